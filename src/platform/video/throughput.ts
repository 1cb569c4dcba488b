/**
 * The expected media throughput: what the players measured last (kept across sessions), else what the
 * browser reports of the connection (`navigator.connection.downlink`), else a cautious phone-link guess.
 */

const STORAGE_KEY = "mirelo.video.throughput_bps";
const FALLBACK_BPS = 1_000_000;
/** How often a new measurement is written down. */
const SAVE_INTERVAL_MS = 5000;

let kept: number | undefined;
let lastSave = 0;

interface ConnectionInfo {
  downlink?: number;
}

function connection(): ConnectionInfo | undefined {
  return typeof navigator === "undefined"
    ? undefined
    : (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

function read(): number | undefined {
  if (kept !== undefined) return kept;
  try {
    const value = Number(localStorage.getItem(STORAGE_KEY));
    if (Number.isFinite(value) && value > 0) kept = value;
  } catch {
    // Storage may be unavailable (private modes); the estimate then lives for the session.
  }
  return kept;
}

/** Bits per second the next start can count on. */
export function expectedThroughput(): number {
  const measured = read();
  const downlink = connection()?.downlink;
  const reported = typeof downlink === "number" && downlink > 0 ? downlink * 1_000_000 : undefined;
  // Yesterday's estimate may come from another network: the browser's current figure, when lower, wins.
  if (measured !== undefined) return reported !== undefined ? Math.min(measured, reported) : measured;
  return reported ?? FALLBACK_BPS;
}

/** A player's estimate after a download from the network (never one answered from a cache). */
export function noteThroughput(bps: number): void {
  if (!Number.isFinite(bps) || bps <= 0) return;
  kept = bps;
  const now = Date.now();
  if (now - lastSave < SAVE_INTERVAL_MS) return;
  lastSave = now;
  try {
    localStorage.setItem(STORAGE_KEY, String(Math.round(bps)));
  } catch {
    // see read()
  }
}

/** Forgets the session's estimate (tests). */
export function resetThroughputForTests(): void {
  kept = undefined;
  lastSave = 0;
}
