/**
 * Which rendition of an adaptive stream to play or fetch ahead. Shared by the players and the media
 * worker, so a pre-download fetches the rendition the player will start on.
 */

/** Header the media worker puts on the answers it gives from its cache. */
export const CACHE_HIT_HEADER = "x-mirelo-cache";

export interface Rendition {
  width: number;
  height: number;
  /** Peak bit rate, bits/s. */
  bandwidth: number;
}

export interface RenditionLimits {
  /** The picture's pixels on screen: the element's size × devicePixelRatio (or the window's, ahead of one). */
  maxWidth: number;
  maxHeight: number;
  /** An upper bound of width × height (the pre-download's preferred resolution). */
  maxPixels?: number;
  /** Save-Data: at most this many lines. */
  maxLines?: number;
  /** The picture covers the box (cropped) rather than fitting inside it. */
  cover?: boolean;
}

/** Lines a rendition may have while the browser asks to save data. */
export const SAVE_DATA_MAX_LINES = 640;

/**
 * Share of the expected throughput a start may spend: its first segment (2 s of media) must arrive in
 * well under a second, so the first frame does not wait for a large rendition; the player steps up after.
 */
const START_SHARE = 0.35;

/** Renditions a player may use: those that fit the limits, and always the smallest one. */
export function allowedRenditions<R extends Rendition>(
  renditions: readonly R[],
  limits: RenditionLimits,
): R[] {
  const bySize = [...renditions].sort((a, b) => a.bandwidth - b.bandwidth);
  // A picture fits when it is drawn at its own size or larger (a little slack for rounding): inside the
  // box along both sides, or, when it covers the box, along one.
  const scale = (r: R) => {
    const x = limits.maxWidth / Math.max(1, r.width);
    const y = limits.maxHeight / Math.max(1, r.height);
    return limits.cover ? Math.max(x, y) : Math.min(x, y);
  };
  const fits = (r: R) =>
    scale(r) >= 1 / 1.05 &&
    (limits.maxPixels === undefined || r.width * r.height <= limits.maxPixels) &&
    (limits.maxLines === undefined || r.height <= limits.maxLines);
  const allowed = bySize.filter(fits);
  return allowed.length > 0 ? allowed : bySize.slice(0, 1);
}

/** The rendition to start on: the largest allowed one whose rate the expected throughput carries. */
export function startRendition<R extends Rendition>(
  renditions: readonly R[],
  limits: RenditionLimits,
  throughputBps: number,
): R | undefined {
  const allowed = allowedRenditions(renditions, limits);
  let pick = allowed[0];
  for (const r of allowed) if (r.bandwidth <= throughputBps * START_SHARE) pick = r;
  return pick;
}

export interface MasterEntry extends Rendition {
  /** The rendition's playlist, absolute. */
  url: string;
}

/** The renditions a master playlist lists; empty for a media playlist. */
export function parseMaster(text: string, baseUrl: string): MasterEntry[] {
  const lines = text.split(/\r?\n/);
  const entries: MasterEntry[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith("#EXT-X-STREAM-INF:")) continue;
    const attributes = lines[i].slice(18);
    const bandwidth = Number(/(?:^|,)BANDWIDTH=(\d+)/.exec(attributes)?.[1] ?? 0);
    const size = /RESOLUTION=(\d+)x(\d+)/.exec(attributes);
    const uri = lines.slice(i + 1).find((l) => l.trim() !== "" && !l.startsWith("#"));
    if (!uri) continue;
    entries.push({
      url: new URL(uri.trim(), baseUrl).href,
      bandwidth,
      width: size ? Number(size[1]) : 0,
      height: size ? Number(size[2]) : 0,
    });
  }
  return entries;
}
