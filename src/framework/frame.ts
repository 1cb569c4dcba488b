/** Runs `action` once, after the next frame has been drawn (a timer where there are no frames, as in tests). */
export function afterFrame(action: () => void): void {
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
    requestAnimationFrame(() => setTimeout(action, 0));
  } else {
    setTimeout(action, 0);
  }
}
