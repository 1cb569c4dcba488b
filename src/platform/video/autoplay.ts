/**
 * Autoplay with sound needs a user gesture on phones. The first tap anywhere primes the mounted video
 * elements; an element the browser refused to start with sound plays muted and is unmuted on the next tap.
 */
const mutedByPolicy = new Set<HTMLVideoElement>();
let installed = false;
let primed = false;
let elementsSource: () => Iterable<HTMLVideoElement> = () => [];

function onGesture(): void {
  for (const element of mutedByPolicy) element.muted = false;
  mutedByPolicy.clear();
  if (primed) return;
  primed = true;
  // A play call made inside the gesture unlocks each element for later calls with sound (WebKit).
  for (const element of elementsSource()) {
    if (!element.paused || !element.currentSrc) continue;
    element.play().catch(() => undefined);
    element.pause();
  }
}

/** Listens for the user's taps once, before any other handler sees them. */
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
