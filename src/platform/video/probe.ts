import { AppConfig } from "../../config";
import type { VideoPlayerKit } from "../types";

/**
 * Measurement hooks for the swipe benchmark and the media cache's browser tests, switched on by the
 * query parameter "probe" in development builds.
 * Records the end of every touch and the first presented frame after every play request.
 */
export interface ProbeFrame {
  url: string;
  viewId: number;
  /** performance.now() when play was asked for. */
  requestedAt: number;
  /** When the first frame after that request was presented (performance.now() time base). */
  presentationTime: number;
}

export interface VideoProbe {
  frames: ProbeFrame[];
  touchEnds: number[];
}

declare global {
  interface Window {
    __videoProbe?: VideoProbe;
    /** The kit in use, for measurements and browser tests of the media cache. */
    __videoKit?: () => VideoPlayerKit;
  }
}

/** A switch of the page address; only development builds have any (a `real` build ignores them). */
function queryFlag(name: string): string | null {
  if (typeof location === "undefined" || AppConfig.platform !== "dev") return null;
  return new URLSearchParams(location.search).get(name);
}

let probe: VideoProbe | null | undefined;

function currentProbe(): VideoProbe | null {
  if (probe !== undefined) return probe;
  probe = null;
  if (queryFlag("probe") === null || typeof window === "undefined") return probe;
  const created: VideoProbe = { frames: [], touchEnds: [] };
  window.__videoProbe = created;
  window.addEventListener("touchend", (e) => created.touchEnds.push(e.timeStamp), {
    capture: true,
    passive: true,
  });
  window.addEventListener("pointerup", (e) => created.touchEnds.push(e.timeStamp), {
    capture: true,
    passive: true,
  });
  probe = created;
  return probe;
}

/** Registers a frame callback before a play request so the first frame presented after it is recorded. */
export function probeBeforePlay(element: HTMLVideoElement, url: string, viewId: number): void {
  const p = currentProbe();
  if (!p || typeof element.requestVideoFrameCallback !== "function") return;
  const requestedAt = performance.now();
  element.requestVideoFrameCallback((_now, meta) => {
    p.frames.push({ url, viewId, requestedAt, presentationTime: meta.presentationTime });
  });
}

/** Pre-download can be switched off with "predownload=0" (used to compare with and without it). */
export function preDownloadDisabled(): boolean {
  return queryFlag("predownload") === "0";
}

/** Starts the probe early (at start-up) so the first touches are recorded too. */
export function installProbe(): void {
  currentProbe();
}

/** With "probe", hands the kit to measurements and browser tests; never otherwise. */
export function exposeKit(kit: () => VideoPlayerKit): void {
  if (typeof window === "undefined" || queryFlag("probe") === null) return;
  window.__videoKit = kit;
}
