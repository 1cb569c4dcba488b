import { unrouteElementAudio } from "./audio_route";

/**
 * The video elements the views draw into. They are kept and handed out again rather than made per page:
 * an element unlocked for sound by a tap stays unlocked (WebKit grants that per element), and a long
 * session holds no more elements than the mounted views plus a couple of spares.
 */
const MAX_SPARE = 2;
const spare: HTMLVideoElement[] = [];
const live = new Set<HTMLVideoElement>();

function create(): HTMLVideoElement {
  const element = document.createElement("video");
  element.playsInline = true;
  element.preload = "auto";
  // Range answers cut by the media worker must be readable across origins (a CDN).
  element.crossOrigin = "anonymous";
  element.disablePictureInPicture = true;
  element.disableRemotePlayback = true;
  element.controls = false;
  element.setAttribute("data-testid", "video-view");
  live.add(element);
  return element;
}

/** A clean element for a view: a spare one when there is one. */
export function acquireVideoElement(): HTMLVideoElement {
  return spare.pop() ?? create();
}

/** Takes an element back from a view that went away: emptied, detached and kept as a spare if room. */
export function releaseVideoElement(element: HTMLVideoElement): void {
  element.pause();
  if (element.hasAttribute("src")) {
    element.removeAttribute("src");
    element.load();
  }
  element.remove();
  element.muted = false;
  element.loop = false;
  element.removeAttribute("style");
  element.removeAttribute("class");
  delete element.dataset.viewId;
  if (spare.length < MAX_SPARE && !spare.includes(element)) spare.push(element);
  else {
    live.delete(element);
    unrouteElementAudio(element);
  }
}

/** Every element in use or kept. */
export function videoElements(): Iterable<HTMLVideoElement> {
  return live;
}
