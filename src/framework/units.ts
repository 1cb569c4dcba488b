/**
 * Design units: the screens are drawn on a 360 × 780 canvas. One unit is the app frame's width / 360,
 * kept in the CSS variable --u on the frame (set by the root). Font sizes use the same unit, in px-based
 * lengths, so the browser's font-size setting never rescales them.
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 780;

/** A length of `n` design units, for inline styles. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** The current size of one design unit in CSS pixels, for code that needs numbers (gestures, canvases). */
export function unitPx(): number {
  if (typeof document === "undefined") return 1;
  const frame = document.querySelector<HTMLElement>("[data-app-frame]");
  const width = frame?.clientWidth ?? window.innerWidth;
  return width / DESIGN_WIDTH;
}
