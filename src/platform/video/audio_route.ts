/**
 * The elements' sound through one running AudioContext. Chromium starts an audio output for every play
 * of an element that has its own, and the video's clock waits for it; routed through a context that is
 * already running, a new episode's first moving frame does not wait. The context starts inside a user
 * gesture (phones refuse it otherwise), and an element is routed only while the context runs: a routed
 * element in a suspended context would be silent.
 */
let context: AudioContext | null = null;
const routed = new Map<HTMLVideoElement, MediaElementAudioSourceNode>();

/** From a user gesture: starts the shared output, or resumes it after the system suspended it. */
export function warmAudioOutput(): void {
  if (typeof AudioContext === "undefined") return;
  try {
    context ??= new AudioContext({ latencyHint: "interactive" });
    if (context.state === "suspended") void context.resume().catch(() => undefined);
  } catch {
    context = null;
  }
}

/** Sends the element's sound through the shared output when it runs; elements stay routed once routed. */
export function routeElementAudio(element: HTMLVideoElement): void {
  if (!context || context.state !== "running" || routed.has(element)) return;
  try {
    const source = context.createMediaElementSource(element);
    source.connect(context.destination);
    routed.set(element, source);
  } catch {
    // An element the browser will not route keeps its own output.
  }
}

/** The element leaves for good: the graph must not keep it alive. */
export function unrouteElementAudio(element: HTMLVideoElement): void {
  routed.get(element)?.disconnect();
  routed.delete(element);
}
