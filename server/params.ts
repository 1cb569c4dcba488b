/**
 * Reading request parameters. The app sends ids as decimal text in bodies and queries, so
 * every reader takes both a JSON number and its decimal text, and refuses anything else.
 */
import { refuse } from "./http_errors";

export type Params = Record<string, unknown>;

/**
 * Largest integer a double holds without gaps, 9007199254740991; above it two different ids could
 * parse to the same number.
 */
const MAX_ID = 2 ** 53 - 1;

/**
 * Undefined, null and "" count as absent; anything else must be a whole number. 1.5 and "1.5" are
 * refused, while " 42 " gives 42.
 */
export function optionalInt(params: Params, key: string): number | undefined {
  const value = params[key];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  // Sixteen digits can still exceed MAX_ID, so the parsed value is checked again:
  // "9007199254740993" rounds to 9007199254740992 and is refused.
  if (typeof value === "string" && /^-?\d{1,16}$/.test(value.trim())) {
    const n = Number(value.trim());
    if (Math.abs(n) <= MAX_ID) return n;
  }
  return refuse(`參數 ${key} 必須是整數`);
}

export function requiredInt(params: Params, key: string): number {
  const value = optionalInt(params, key);
  if (value === undefined) return refuse(`缺少參數 ${key}`);
  return value;
}

export function optionalNumber(params: Params, key: string): number | undefined {
  const value = params[key];
  if (value === undefined || value === null || value === "") return undefined;
  // Other types become NaN, so the finite check below refuses them along with text such as "abc"
  // or "Infinity".
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) return refuse(`參數 ${key} 必須是數字`);
  return n;
}

export function optionalText(params: Params, key: string, maxLength: number): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return refuse(`參數 ${key} 必須是文字`);
  if (value.length > maxLength) return refuse(`參數 ${key} 過長`);
  return value;
}

export function requiredText(params: Params, key: string, maxLength: number): string {
  const value = optionalText(params, key, maxLength);
  // Blank text counts as missing here, but accepted text is returned untrimmed.
  if (value === undefined || value.trim() === "") return refuse(`缺少參數 ${key}`);
  return value;
}

/** Page number: absent means 1; anything below 1 is taken as 1. */
export function pageParam(params: Params): number {
  const page = optionalInt(params, "page") ?? 1;
  // The range is 1 to 100000: -3 gives 1, 250000 gives 100000. Text such as "abc" is refused
  // earlier by optionalInt.
  return Math.min(Math.max(page, 1), 100000);
}
