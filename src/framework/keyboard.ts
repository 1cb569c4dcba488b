/**
 * Opening a screen whose text field should take the typing at once (the search entry). Phones open the
 * keyboard only for a focus made inside the tap itself, while the field mounts a moment later with its
 * route. The tap focuses an invisible stand-in field; the real one takes the focus over when it mounts,
 * and the keyboard stays up.
 */

const HOLD_MS = 1000;

let stand: HTMLInputElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function drop(): void {
  clearTimeout(timer);
  timer = undefined;
  const el = stand;
  stand = null;
  if (!el) return;
  if (document.activeElement === el) el.blur();
  el.remove();
}

/** Call inside the tap that opens the screen: holds the keyboard open until `focusField` (or a second). */
export function holdKeyboard(): void {
  drop();
  const el = document.createElement("input");
  el.type = "text";
  el.tabIndex = -1;
  el.setAttribute("aria-hidden", "true");
  el.setAttribute("data-keyboard-hold", "");
  // 16 px: a smaller text makes iOS zoom the page when the field takes the focus.
  el.style.cssText =
    "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;border:0;padding:0;font-size:16px;pointer-events:none;";
  document.body.appendChild(el);
  el.focus({ preventScroll: true });
  stand = el;
  // Nobody took the focus over (the screen did not open): let the keyboard go.
  timer = setTimeout(drop, HOLD_MS);
}

/** Gives the focus to the field of a screen that just opened, taking it over from the stand-in. */
export function focusField(field: HTMLInputElement | null): void {
  if (!field) return;
  field.focus({ preventScroll: true });
  drop();
}
