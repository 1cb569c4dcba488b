import { SERVICE_WORKER_URL } from "../app_update";
import type { VideoPlayerKit } from "../types";
import { BrowserVideoPlayerKit } from "./browser_kit";
import { FakeVideoPlayerKit } from "./fake_kit";
import { loadHls, mseAvailable } from "./stream_start";
import { exposeKit } from "./probe";

/** Limit and folder of the shared media cache. */
export const MEDIA_CACHE_LIMIT_MB = 3000;
export const MEDIA_CACHE_FOLDER = "postfixPath";

let kit: VideoPlayerKit | undefined;
let cacheStarted = false;

/** The kit in use: the browser's where there is a document, the in-memory one elsewhere (unit tests). */
export function videoPlayerKit(): VideoPlayerKit {
  if (!kit) {
    kit =
      typeof document !== "undefined"
        ? new BrowserVideoPlayerKit(SERVICE_WORKER_URL)
        : new FakeVideoPlayerKit();
  }
  return kit;
}

/** Replaces the kit (tests). */
export function useVideoPlayerKit(replacement: VideoPlayerKit): void {
  kit = replacement;
  cacheStarted = false;
}

/** Sets up the shared media cache once, before the first player or pre-download. */
export function startVideoKit(): void {
  if (cacheStarted) return;
  cacheStarted = true;
  videoPlayerKit()
    .setGlobalCache(MEDIA_CACHE_LIMIT_MB, MEDIA_CACHE_FOLDER)
    .catch(() => undefined);
}

exposeKit(videoPlayerKit);

// This module comes with the episode player's code: hls.js starts loading with it, before the feed's
// first list is even asked for, so the first stream does not wait for the library.
if (typeof window !== "undefined" && mseAvailable()) void loadHls();
