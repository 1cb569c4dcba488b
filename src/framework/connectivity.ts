/** Calls `listener` whenever the browser reports that the network is back; returns the way to stop. */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
