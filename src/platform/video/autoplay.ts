/**
 * Autoplay with sound needs a user gesture on phones. Every tap unlocks the loaded video elements not
 * unlocked yet; the views reuse elements (video_elements.ts), so pages that come later get unlocked ones
 * and start with sound. An element the browser still refuses to start with sound plays muted and is
 * unmuted on the next tap.
 */
import { warmAudioOutput } from "./audio_route";

const mutedByPolicy = new Set<HTMLVideoElement>();
const unlocked = new WeakSet<HTMLVideoElement>();
let installed = false;
let elementsSource: () => Iterable<HTMLVideoElement> = () => [];

function onGesture(): void {
  warmAudioOutput();
  for (const element of mutedByPolicy) element.muted = false;
  mutedByPolicy.clear();
  for (const element of elementsSource()) {
    if (unlocked.has(element)) continue;
    // A playing element is unlocked already. An empty one waits for a later tap: starting elements
    // without a source made Chromium's pager miss swipes.
    if (!element.paused) {
      unlocked.add(element);
      continue;
    }
    if (!element.currentSrc) continue;
    unlocked.add(element);
    // Started and stopped inside the gesture: later starts with sound are allowed (WebKit).
    element.play().catch(() => undefined);
    element.pause();
  }
}

/** Listens for the user's taps before any other handler sees them. */
export function installGesturePriming(elements: () => Iterable<HTMLVideoElement>): void {
  elementsSource = elements;
  if (installed || typeof document === "undefined") return;
  installed = true;
  for (const type of ["pointerdown", "touchend", "keydown"]) {
    document.addEventListener(type, onGesture, { capture: true, passive: true });
  }
}

/**
 * Starts an element: with sound where allowed, muted where the browser refuses. Resolves when the
 * element plays, or rejects with the browser's error when it cannot play at all.
 */
export async function playAllowingMute(element: HTMLVideoElement): Promise<void> {
  try {
    await element.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== "NotAllowedError") throw error;
    element.muted = true;
    mutedByPolicy.add(element);
    await element.play();
  }
}

/** Forgets an element that leaves the page. */
export function forgetElement(element: HTMLVideoElement): void {
  mutedByPolicy.delete(element);
}
