/**
 * Checked reads of decoded JSON: a present value of the wrong type throws a `TypeError`, so a
 * malformed answer fails where it enters instead of surfacing later in a view.
 */
export type JsonMap = Record<string, unknown>;

/**
 * Arrays and null are excluded by hand because `typeof` reports "object" for both.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Lists and null are tested before `typeof`, which would call both an object. Other values show
 * type and content: the text 5 gives `string "5"`, the number 1.5 gives `number 1.5`.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  if (typeof value === "object") return "an object";
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The `never` return type tells the compiler that nothing runs after the call; that is what
 * narrows `value` to the checked type in the readers' return statements.
 */
function wrongType(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/**
 * Folds a missing key into null, so the readers need a single test and treat the two alike.
 */
function present(json: JsonMap, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

/** A whole JSON number; 1.5 or "5" fail. */
export function optInt(json: JsonMap, key: string): number | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) wrongType(key, "an integer", value);
  return value;
}

/** A finite JSON number, whole or not. */
export function optNumber(json: JsonMap, key: string): number | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) wrongType(key, "a number", value);
  return value;
}

export function int(json: JsonMap, key: string, fallback: number): number {
  // `??` replaces only null: a sent 0 stays 0, and a mistyped value throws instead of taking the
  // fallback.
  return optInt(json, key) ?? fallback;
}

/**
 * Null counts as missing here, while 0 is accepted.
 */
export function requiredInt(json: JsonMap, key: string): number {
  const value = optInt(json, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

export function optText(json: JsonMap, key: string): string | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== "string") wrongType(key, "a text", value);
  return value;
}

export function text(json: JsonMap, key: string, fallback: string): string {
  // An empty text that was sent is kept, even when the fallback differs.
  return optText(json, key) ?? fallback;
}

export function requiredText(json: JsonMap, key: string): string {
  const value = optText(json, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

export function bool(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = present(json, key);
  if (value === null) return fallback;
  // Nothing is converted: 1 and "true" throw.
  if (typeof value !== "boolean") wrongType(key, "a boolean", value);
  return value;
}

export function optMap(json: JsonMap, key: string): JsonMap | null {
  const value = present(json, key);
  if (value === null) return null;
  if (!isJsonMap(value)) wrongType(key, "an object", value);
  return value;
}

/**
 * An empty list passes. The elements come back as `unknown`, so the caller has to check each one.
 */
export function requiredList(json: JsonMap, key: string): unknown[] {
  const value = present(json, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  if (!Array.isArray(value)) wrongType(key, "a list", value);
  return value;
}

/** Fails unless the value is a JSON object (a list element, a factory's input). */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) wrongType(what, "an object", value);
  return value;
}
