import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

/** Markup a document may not carry: nothing that runs, submits, embeds another page or changes the base. */
const FORBID_TAGS = [
  "script",
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "base",
  "meta",
  "link",
  "svg",
  "math",
];

function isHttp(address: string): boolean {
  try {
    const url = new URL(address, window.location.href);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

let purifier: Purifier | null = null;

/** One purifier of our own, so its rules never leak into another user of the library. */
function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook("afterSanitizeAttributes", (node) => {
    if (!(node instanceof Element)) return;
    node.removeAttribute("target");
    if (node.tagName === "A") {
      const href = node.getAttribute("href") ?? "";
      if (href !== "" && isHttp(href)) {
        // Should a link ever be followed, it opens apart from the app and learns nothing of it.
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      } else {
        node.removeAttribute("href");
      }
    }
    if (node.tagName === "IMG") {
      node.removeAttribute("srcset");
      const src = node.getAttribute("src") ?? "";
      if (!isHttp(src)) node.removeAttribute("src");
    }
    const style = node.getAttribute("style");
    // A style may not fetch anything (backgrounds, fonts): images come from <img> only.
    if (style !== null && /url\s*\(|@import|expression\s*\(/i.test(style)) node.removeAttribute("style");
  });
  purifier = p;
  return p;
}

/** The server's document HTML made harmless: no script, no handler, no javascript: or data: address. */
export function sanitizeDocument(html: string): string {
  if (html === "") return "";
  return instance().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ["srcset", "formaction", "action", "ping", "background", "poster"],
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}
