import type { Preferences } from "./types";

type Stored = string | boolean | string[];

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** Typed reads over a raw value source; a value of another type reads as absent. */
abstract class TypedPreferences {
  protected abstract _get(key: string): unknown;
  protected abstract _put(key: string, value: Stored): boolean;
  protected abstract _delete(key: string): boolean;
  abstract containsKey(key: string): boolean;

  getString(key: string): string | null {
    const value = this._get(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._get(key);
    return typeof value === "boolean" ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._get(key);
    return isStringList(value) ? [...value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve(this._put(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return Promise.resolve(this._put(key, value));
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return Promise.resolve(this._put(key, [...value]));
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve(this._delete(key));
  }
}

/** Kept in `localStorage`, each value JSON-encoded under a prefixed key so other data on the origin is left alone. */
export class LocalStoragePreferences extends TypedPreferences implements Preferences {
  static readonly prefix = "mirelo.";

  constructor(private readonly _storage: Storage = localStorage) {
    super();
  }

  protected _get(key: string): unknown {
    const raw = this._storage.getItem(LocalStoragePreferences.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  protected _put(key: string, value: Stored): boolean {
    try {
      this._storage.setItem(LocalStoragePreferences.prefix + key, JSON.stringify(value));
      return true;
    } catch {
      // Quota exceeded or storage disabled (private mode): the write is reported as failed.
      return false;
    }
  }

  protected _delete(key: string): boolean {
    try {
      this._storage.removeItem(LocalStoragePreferences.prefix + key);
      return true;
    } catch {
      return false;
    }
  }

  containsKey(key: string): boolean {
    return this._storage.getItem(LocalStoragePreferences.prefix + key) !== null;
  }
}

/** In memory, for tests and for browsers where storage is unavailable. */
export class MemoryPreferences extends TypedPreferences implements Preferences {
  private readonly _values = new Map<string, Stored>();
  /** Set to make every write fail, as a full or disabled storage would. */
  failWrites = false;

  constructor(initial: Record<string, Stored> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  protected _get(key: string): unknown {
    return this._values.get(key) ?? null;
  }

  protected _put(key: string, value: Stored): boolean {
    if (this.failWrites) return false;
    this._values.set(key, value);
    return true;
  }

  protected _delete(key: string): boolean {
    if (this.failWrites) return false;
    this._values.delete(key);
    return true;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }
}
