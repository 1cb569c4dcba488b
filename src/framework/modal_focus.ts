/**
 * Keyboard focus around modal surfaces: where it goes when one opens, how Tab stays inside it, where it
 * returns when it closes. Plain DOM functions, shared by the navigator's dialogs and sheets.
 */

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** Whether `el` can take the focus by Tab: rendered, not inert, not taken out of the order. */
export function isTabbable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.tabIndex < 0 || el.closest("[inert]")) return false;
  if (el.matches("[disabled]")) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

/** The elements inside `root` that Tab visits, in document order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(isTabbable);
}

/**
 * Gives the focus to a surface that just opened: the element it marks with `data-autofocus`, else its
 * first control, else the surface itself (which then needs a tabIndex of -1).
 */
export function focusInto(root: HTMLElement): void {
  const marked = root.querySelector("[data-autofocus]");
  const target = (marked && isTabbable(marked) ? marked : undefined) ?? tabbablesIn(root)[0] ?? root;
  target.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round the controls of `root` instead of leaving it. Returns whether it acted. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement): boolean {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return false;
  const items = tabbablesIn(root);
  const active = document.activeElement;
  if (items.length === 0) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active instanceof Node && root.contains(active);
  if (!inside || (e.shiftKey && active === first) || (!e.shiftKey && active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus({ preventScroll: true });
    return true;
  }
  return false;
}

/** Puts the focus back on the control that opened a surface, when that control can still take it. */
export function restoreFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || !opener.isConnected || opener.closest("[inert]")) return;
  const active = document.activeElement;
  // Something else took the focus meanwhile (a screen opened by the dialog's action): leave it there.
  if (active && active !== document.body && active.isConnected && !active.closest("[inert]")) return;
  opener.focus({ preventScroll: true });
}

/** The element that has the focus now, for a surface about to open (null when nothing has it). */
export function currentFocus(): Element | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

/** Whether the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Whether a key typed into `target` belongs to a text field (shortcuts keep out of those). */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
    return true;
  if (target instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(
      target.type,
    );
  return false;
}

/** A focus this soon after a pointer press came from that press. */
const POINTER_FOCUS_MS = 100;
let pointerAt = -Infinity;
let pointerFocused: Element | null = null;

if (typeof window !== "undefined") {
  // Clock readings of our own: synthetic focus events carry no useful time stamp.
  window.addEventListener("pointerdown", () => (pointerAt = performance.now()), true);
  // A key pressed since: the next focus comes from the keyboard (Tab).
  window.addEventListener("keydown", () => (pointerAt = -Infinity), true);
  window.addEventListener(
    "focusin",
    (e) => (pointerFocused = performance.now() - pointerAt < POINTER_FOCUS_MS ? (e.target as Element) : null),
    true,
  );
}

/**
 * Whether `el` has the focus because it was clicked or tapped (not reached with the keyboard). A key
 * press makes any focused control match `:focus-visible`, so that cannot tell the two apart.
 */
export function focusedByPointer(el: Element): boolean {
  const active = document.activeElement;
  return pointerFocused !== null && active === pointerFocused && el.contains(active);
}
