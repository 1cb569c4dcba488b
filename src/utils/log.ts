import { AppConfig } from "../config";

/**
 * The developer log: free-text lines on the console, no levels. Tests can capture lines with `captureLog`.
 * A `real` build writes nothing: its lines would only cost time and show internals on users' phones.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function devLog(...parts: unknown[]): void {
  if (AppConfig.platform === "real") return;
  const line = parts.map((p) => (typeof p === "string" ? p : safeText(p))).join(" ");
  for (const sink of sinks) sink(line);
  console.log(line);
}

/** Starts collecting log lines; call the returned function to stop. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

/** Purchase tokens are secrets: only their ends reach the log. */
export function maskSecret(secret: string): string {
  if (secret.length <= 8) return "*".repeat(secret.length);
  return `${secret.slice(0, 4)}…${secret.slice(-4)} (${secret.length})`;
}

function safeText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value !== null && typeof value === "object") {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
