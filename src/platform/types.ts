/**
 * Contracts of the outside services the application uses. Each has a browser implementation, an
 * in-memory or development one, and is chosen in one place (`src/platform/index.ts`).
 * Implementations declare `satisfies` against these types.
 */

/** Persistent key-value store: text, boolean and text-list values. Reads are synchronous, writes report success. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
}
