/**
 * What the first adaptive episode needs before it can show a picture, started before the episode
 * player's code is here: hls.js itself, and the stream's first requests (master playlist, the rendition
 * it will start on, its init segment and first segment). Small, and imported by the first screen's
 * code, so the theatre's first tap (or home, once its first posters are in) can start these at once
 * instead of after the player's own chunks have crossed a slow link.
 */
import type { default as HlsType, FetchLoader } from "hls.js";
import { browserSaveData } from "../save_data";
import {
  SAVE_DATA_MAX_LINES,
  parseMaster,
  startRendition,
  type MasterEntry,
  type RenditionLimits,
} from "./rendition";
import { expectedThroughput } from "./throughput";

export type HlsClass = typeof HlsType;
export type FetchLoaderClass = typeof FetchLoader;

let loaded: HlsClass | undefined;
let streamingLoader: FetchLoaderClass | undefined;
let loading: Promise<HlsClass | undefined> | undefined;

/** Whether this browser can play HLS through Media Source Extensions (or Managed Media Source). */
export function mseAvailable(): boolean {
  if (typeof window === "undefined") return false;
  return "MediaSource" in window || "ManagedMediaSource" in window;
}

/** hls.js, once it has loaded (synchronously, for the paths that must not wait). */
export function loadedHls(): HlsClass | undefined {
  return loaded;
}

/** hls.js's fetch loader, where this browser can read a download as it arrives (once hls.js has loaded). */
export function loadedStreamingLoader(): FetchLoaderClass | undefined {
  return streamingLoader;
}

/** Loads hls.js once; resolves with nothing where it cannot play (no MSE) or failed to load. */
export function loadHls(): Promise<HlsClass | undefined> {
  if (loaded) return Promise.resolve(loaded);
  if (!mseAvailable()) return Promise.resolve(undefined);
  loading ??= import("hls.js/light")
    .then((module) => {
      const Hls = module.default;
      loaded = Hls.isSupported() ? Hls : undefined;
      streamingLoader = module.fetchSupported() ? module.FetchLoader : undefined;
      return loaded;
    })
    .catch((error: unknown) => {
      console.warn("hls.js could not load:", error);
      // A later episode may try again (the network may be back).
      loading = undefined;
      return undefined;
    });
  return loading;
}

export function isHls(url: string): boolean {
  return /\.m3u8($|[?#])/i.test(url);
}

/**
 * What a picture may be at most: the element's box (the window's, ahead of one) in device pixels, and
 * 640 lines while the browser asks to save data.
 */
export function screenLimits(element?: HTMLElement | null, maxPixels?: number): RenditionLimits {
  const ratio = window.devicePixelRatio || 1;
  const width = element?.clientWidth || window.innerWidth;
  const height = element?.clientHeight || window.innerHeight;
  const cover = element ? getComputedStyle(element).objectFit === "cover" : false;
  return {
    maxWidth: width * ratio,
    maxHeight: height * ratio,
    cover,
    ...(maxPixels ? { maxPixels } : {}),
    ...(browserSaveData() ? { maxLines: SAVE_DATA_MAX_LINES } : {}),
  };
}

/** One stream's warm-up: each file is asked for once, however many callers want it. */
interface Warm {
  master: Promise<MasterEntry[]>;
  /** The rendition the last warm-up of its segments chose, so the player starts on the files fetched. */
  chosen?: string;
  playlists: Map<string, Promise<string>>;
  /** Segment downloads under way or done. */
  files: Map<string, Promise<void>>;
}

const warms = new Map<string, Warm>();

const text = async (address: string) => {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${response.status}`);
  return response.text();
};

/**
 * Fetches what a stream's player will ask for first, into the browser's cache (the files are immutable)
 * or the media worker's: the master playlist and the playlist of the rendition it would start on now,
 * and with `segments` that rendition's init segment and first segment too. Resolves once the last of
 * these has been asked for (the downloads go on). Failures are left to the player, which asks again.
 */
export async function warmStream(
  url: string,
  options: { segments: boolean; limits?: RenditionLimits; throughputBps?: number },
): Promise<void> {
  if (!isHls(url) || typeof fetch !== "function" || typeof location === "undefined") return;
  const master = new URL(url, location.href).href;
  let warm = warms.get(master);
  if (!warm) {
    const entries = text(master).then((body) => parseMaster(body, master));
    warm = { master: entries, playlists: new Map(), files: new Map() };
    warms.set(master, warm);
  }
  const entry = warm;
  try {
    const pick = startRendition(
      await entry.master,
      options.limits ?? screenLimits(),
      options.throughputBps ?? expectedThroughput(),
    );
    if (!pick) return;
    let playlist = entry.playlists.get(pick.url);
    if (!playlist) entry.playlists.set(pick.url, (playlist = text(pick.url)));
    const body = await playlist;
    if (!options.segments) return;
    entry.chosen = pick.url;
    const map = /#EXT-X-MAP:.*URI="([^"]+)"/.exec(body)?.[1];
    const first = body.split("\n").find((line) => line.trim() !== "" && !line.startsWith("#"));
    for (const file of [map, first]) {
      if (!file) continue;
      const address = new URL(file.trim(), pick.url).href;
      if (entry.files.has(address)) continue;
      const download = fetch(address)
        .then((response) => response.blob())
        .then(
          () => undefined,
          () => void entry.files.delete(address),
        );
      entry.files.set(address, download);
    }
  } catch {
    // Asked for again by the player, which reports what went wrong; a later warm-up starts afresh.
    if (warms.get(master) === entry) warms.delete(master);
  }
}

/** The rendition whose first segments a warm-up fetched for this stream, if any. */
export function warmedRendition(masterUrl: string): string | undefined {
  return warms.get(new URL(masterUrl, location.href).href)?.chosen;
}

/**
 * Whether a warm-up fetched this file. A player's request for it is answered by that download (from the
 * cache, or joining it part-way), so its speed says nothing of the link.
 */
export function warmedFile(url: string): boolean {
  const href = new URL(url, location.href).href;
  for (const warm of warms.values()) if (warm.files.has(href)) return true;
  return false;
}

/** Forgets the warm-ups (tests). */
export function resetStreamStarts(): void {
  warms.clear();
}
