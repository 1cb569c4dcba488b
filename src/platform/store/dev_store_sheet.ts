/**
 * The development store's purchase sheet. It stands where Google Play's own sheet would: outside the
 * app's screens, above everything the app draws (its loading indicator included), so it is built on the
 * document directly rather than as one of the app's routes.
 */
import type { StoreProduct } from "../types";

/** What the user chose in the store sheet. */
export type DevStoreChoice = "pay" | "cancel" | "fail" | "later";

const CHOICES: { choice: DevStoreChoice; label: string; primary?: boolean }[] = [
  { choice: "pay", label: "付款", primary: true },
  { choice: "cancel", label: "取消" },
  { choice: "fail", label: "付款失敗" },
  { choice: "later", label: "稍後完成" },
];

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.style.cssText = css;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * While the sheet is up, the app under it is inert, Tab goes round the sheet's buttons and Escape
 * cancels, as with the app's own dialogs; the focus goes back where it was when the sheet closes.
 * Returns the undoing.
 */
function holdFocus(sheet: HTMLElement, first: HTMLElement, onEscape: () => void): () => void {
  const opener = document.activeElement;
  const app = document.getElementById("root");
  const wasInert = app?.inert ?? false;
  if (app) app.inert = true;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      // Ours alone: the app's dialog under the sheet must not close with it.
      e.preventDefault();
      e.stopImmediatePropagation();
      onEscape();
      return;
    }
    if (e.key !== "Tab") return;
    const buttons = [...sheet.querySelectorAll<HTMLElement>("button")];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    e.preventDefault();
    const next = at < 0 ? 0 : (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next]?.focus();
  };
  window.addEventListener("keydown", onKey, true);
  first.focus({ preventScroll: true });
  return () => {
    window.removeEventListener("keydown", onKey, true);
    if (app) app.inert = wasInert;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
}

/** Shows the sheet for `product`; resolves with the user's choice (a tap outside cancels). */
export function showDevStoreSheet(product: StoreProduct): Promise<DevStoreChoice> {
  return new Promise((resolve) => {
    const root = styled(
      "div",
      "position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center;" +
        "background:rgba(0,0,0,0.45);font-family:system-ui,sans-serif;",
    );
    root.setAttribute("data-testid", "dev-store-sheet");
    const sheet = styled(
      "div",
      "width:100%;max-width:430px;box-sizing:border-box;background:#fff;color:#202124;" +
        "border-radius:16px 16px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom, 0px));",
    );
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-label", "測試商店");
    sheet.append(
      styled("div", "font-size:13px;color:#5f6368;margin-bottom:12px;", "測試商店"),
      styled("div", "font-size:17px;font-weight:600;margin-bottom:4px;", product.title),
      styled("div", "font-size:13px;color:#5f6368;margin-bottom:12px;", product.description),
      styled("div", "font-size:22px;font-weight:700;margin-bottom:16px;", product.price),
    );
    const buttons = styled("div", "display:grid;grid-template-columns:1fr 1fr;gap:10px;");
    let done = false;
    let release = () => {};
    const finish = (choice: DevStoreChoice) => {
      if (done) return;
      done = true;
      root.remove();
      release();
      resolve(choice);
    };
    for (const { choice, label, primary } of CHOICES) {
      const button = styled(
        "button",
        "height:44px;border-radius:22px;font-size:15px;font-weight:600;cursor:pointer;" +
          (primary
            ? "background:#01875f;color:#fff;border:none;grid-column:1 / span 2;"
            : "background:#fff;color:#01875f;border:1px solid #dadce0;"),
        label,
      );
      button.type = "button";
      button.addEventListener("click", (e) => {
        e.stopPropagation();
        finish(choice);
      });
      buttons.append(button);
    }
    sheet.append(buttons);
    sheet.addEventListener("click", (e) => e.stopPropagation());
    root.addEventListener("click", () => finish("cancel"));
    root.append(sheet);
    document.body.append(root);
    release = holdFocus(sheet, buttons.firstElementChild as HTMLElement, () => finish("cancel"));
  });
}
