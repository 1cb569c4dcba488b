/**
 * The home screen of the last visit, drawn by a small script inside the page (index.html, built by
 * vite.config.ts from `first_paint_page.ts`) before the app's own scripts have loaded or run: on a
 * returning start the viewer sees the tabs, the featured drama and the grid's posters while the code is
 * still being read. It is a picture of the screen, not the screen: out of the focus order, hidden from
 * screen readers, passing touches through. The app removes it in the same task that puts its own home
 * screen, built from the same stored lists, in the same place (`dismissFirstPaint`).
 *
 * Everything here runs on values kept on the device, so nothing of them becomes markup: elements are made
 * with DOM calls, texts go in as text, and a poster is drawn only from an http(s) address.
 */
import { u } from "../../framework/units";
import {
  APP_GRADIENT,
  BACKGROUND_GRADIENT,
  TEXT_GRADIENT_COLORS,
} from "../../utils/gradient_view/gradient_colors";

/** The stored home lists, a guest's and an account's apart (`HomeListsStore`). */
export const HOME_LISTS_GUEST_KEY = "home_lists_guest";
export const HOME_LISTS_ACCOUNT_KEY = "home_lists_account";

/** The element the picture is drawn in, beside #root. */
export const FIRST_PAINT_ID = "first-paint";

/** Addresses of the interface images the picture shows, by file name (the build's hashed names). */
export type FirstPaintIcons = Record<"search" | "tabHome" | "tabTheatre" | "tabMe", string>;

/** What the picture shows, read from the stored lists. */
export interface FirstScreen {
  tabs: string[];
  featured: { name: string; tags: string; description: string; image: string } | null;
  /** The first grid page's cells; none when the continue row would come between them and the card. */
  cells: { name: string; image: string }[];
}

/** The texts of the screen (the app's catalogue, zh-TW). */
export const FIRST_PAINT_TEXTS = {
  search: "搜尋你想看的劇",
  playNow: "立即播放",
  tabs: ["首頁", "推薦", "我的"],
  offline: "網路連線中斷",
};

/** Grid cells whose posters load at once (the rest as they come near the screen), as the app does. */
const EAGER_WITH_FEATURED = 6;
const EAGER_WITHOUT = 9;

/** A drama's poster address, or "" unless it is http(s) (a relative address is this site's). */
export function posterAddress(value: unknown, base: string): string {
  if (typeof value !== "string" || value === "") return "";
  try {
    const url = new URL(value, base);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The first screen of whoever uses the app now (an account when a token is stored, else the guest), or
 * null: nothing stored, or a value this build cannot read.
 */
export function firstScreenOf(read: (key: string) => string | null, base: string): FirstScreen | null {
  const key = (read("token") ?? "") !== "" ? HOME_LISTS_ACCOUNT_KEY : HOME_LISTS_GUEST_KEY;
  let stored: unknown;
  try {
    stored = JSON.parse(read(key) ?? "null");
  } catch {
    return null;
  }
  if (!isMap(stored) || stored.v !== 1) return null;
  const { categories, top, grid } = stored;
  if (!Array.isArray(categories) || !Array.isArray(top) || !Array.isArray(grid)) return null;
  const tabs = categories.map((c) => (isMap(c) ? text(c.name) : ""));
  if (tabs.length === 0 || tabs.some((t) => t === "")) return null;
  const first = top[0];
  const featured = isMap(first)
    ? {
        name: text(first.name),
        tags: text(first.tags),
        description: text(first.description),
        image: posterAddress(first.image, base),
      }
    : null;
  const cells = grid.filter(isMap).map((item) => ({
    name: text(item.name),
    image: posterAddress(text(item.image) !== "" ? item.image : item.cover_image, base),
  }));
  return { tabs, featured, cells: continueRowLikely(read) ? [] : cells };
}

/** Dramas the viewer has started: home then shows its continue row above the grid, which this picture leaves out. */
function continueRowLikely(read: (key: string) => string | null): boolean {
  try {
    const places = (JSON.parse(read("watch_places") ?? "null") as { places?: unknown } | null)?.places;
    return Array.isArray(places) && places.length > 0;
  } catch {
    return false;
  }
}

type Child = Node | string | null | false;

function el(tag: string, className: string, style: string, children: Child[] = []): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (style) node.style.cssText = style;
  for (const child of children) if (child) node.append(child);
  return node;
}

function svg(tag: string, attributes: Record<string, string>, children: Element[] = []): SVGElement {
  const node = document.createElementNS("http://www.w3.org/2000/svg", tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** Design units above the grid: at least the search entry and the tabs, and the featured card when shown. */
const ABOVE_GRID = 100;
const FEATURED_HEIGHT = 222;
/** One grid row: its 188-unit cells and the 8-unit gap (`.drama-grid`). */
const GRID_ROW = 196;

/**
 * Grid cells that can be on a screen `height` design units tall, and a row more: the others would be
 * under the bottom bar, and drawing them would only delay the first frame.
 */
export function cellsOnScreen(height: number, featured: boolean): number {
  const rows = Math.ceil((height - ABOVE_GRID - (featured ? FEATURED_HEIGHT : 0)) / GRID_ROW) + 1;
  return Math.max(rows, 2) * 3;
}

/** The posters of the screen that load at once: the featured drama's and the first cells'. */
export function firstPosters(screen: FirstScreen): string[] {
  const eager = screen.featured ? EAGER_WITH_FEATURED : EAGER_WITHOUT;
  return [screen.featured?.image ?? "", ...screen.cells.slice(0, eager).map((c) => c.image)].filter(
    (url) => url !== "",
  );
}

/** Pictures asked for ahead, held until they load. */
const fetching = new Set<HTMLImageElement>();

/**
 * Run from the page's head, before its style sheet: asks for the first posters at once, so that they are
 * in the image cache by the time the screen is drawn, and show in its first frame.
 */
export function fetchFirstPosters(read: (key: string) => string | null): void {
  if (location.pathname !== "/" || location.search !== "") return;
  const screen = firstScreenOf(read, location.href);
  for (const url of screen ? firstPosters(screen) : []) {
    const img = new Image();
    img.fetchPriority = "high";
    img.onload = img.onerror = () => fetching.delete(img);
    fetching.add(img);
    img.src = url;
  }
}

/** The app's `NetImage`: the grey box, and the picture faded in once loaded. */
function poster(url: string, eager: boolean): HTMLElement {
  const box = el("div", "", "position:relative;width:100%;height:100%;overflow:hidden;background:#F5F5F5");
  box.dataset.netImage = "loading";
  if (url === "") return box;
  const img = document.createElement("img");
  img.alt = "";
  img.loading = eager ? "eager" : "lazy";
  img.fetchPriority = eager ? "high" : "auto";
  // The first posters were asked for from the head (`fetchFirstPosters`): decoded for the first frame.
  img.decoding = eager ? "sync" : "async";
  img.draggable = false;
  img.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover;opacity:0";
  const loaded = () => {
    box.dataset.netImage = "loaded";
    img.style.opacity = "1";
  };
  img.onload = loaded;
  img.onerror = () => {
    box.dataset.netImage = "failed";
    img.remove();
  };
  img.src = url;
  // Already in the image cache: shown in the first frame, not one load event later.
  if (img.complete && img.naturalWidth > 0) loaded();
  box.append(img);
  return box;
}

/** `MyImage`: one of the interface's images at a width in design units. */
function icon(src: string, width: number): HTMLElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.src = src;
  img.style.cssText = `width:${u(width)};flex:0 0 auto;display:block;object-fit:contain`;
  return el("div", "", "padding-top:calc(var(--u) * 0);flex:0 0 auto;line-height:0", [img]);
}

/** `LinearGradientText`, fully selected (`stop` 1) or plain black. */
function gradientText(
  label: string,
  size: number,
  weight: number,
  selected: boolean,
  align = "",
): HTMLElement {
  const [c0, c1] = selected ? TEXT_GRADIENT_COLORS : ["#000000", "#000000"];
  const span = el(
    "span",
    "",
    "display:inline-block;max-width:100%;vertical-align:top;white-space:nowrap;overflow:hidden;" +
      `text-overflow:ellipsis;font-size:${u(size)};font-weight:${weight};letter-spacing:0;line-height:1.3;` +
      (align ? `text-align:${align};` : "") +
      `color:transparent;background-image:linear-gradient(90deg, ${c0} 0%, ${c1} ${selected ? 100 : 0}%);` +
      "-webkit-background-clip:text;background-clip:text",
  );
  span.textContent = label;
  return span;
}

function textBox(tag: string, className: string, value: string, style = ""): HTMLElement {
  const node = el(tag, className, style);
  node.textContent = value;
  return node;
}

function featuredCard(item: NonNullable<FirstScreen["featured"]>): HTMLElement {
  const playIcon = svg("svg", { class: "home-featured-play-icon", viewBox: "0 0 24 24" }, [
    svg("circle", { cx: "12", cy: "12", r: "10", fill: "none", stroke: "#fff", "stroke-width": "2" }),
    svg("path", { d: "M10 8.5v7l6-3.5z", fill: "#fff" }),
  ]);
  const play = el(
    "div",
    "",
    `width:${u(120)};height:40px;border-radius:99px;background-image:${APP_GRADIENT};` +
      "display:flex;align-items:center;justify-content:center;flex:0 0 auto",
    [
      el("span", "home-featured-play-content", "", [
        playIcon,
        textBox(
          "span",
          "",
          FIRST_PAINT_TEXTS.playNow,
          `display:block;color:#ffffff;font-size:${u(14)};font-weight:500;font-style:normal;letter-spacing:0;` +
            "line-height:1.3;text-align:left;min-height:1.3em;overflow-wrap:anywhere",
        ),
      ]),
    ],
  );
  return el("div", "home-featured", "", [
    el("div", "home-featured-picture", "", [poster(item.image, true)]),
    el("div", "home-featured-body", "", [
      textBox("div", "home-featured-name", item.name),
      textBox("div", "home-featured-tags", item.tags),
      textBox("div", "home-featured-description", item.description),
      el("div", "home-featured-flex", ""),
      el("div", "home-featured-play", "", [play]),
    ]),
  ]);
}

function grid(cells: FirstScreen["cells"], eager: number): HTMLElement {
  return el(
    "div",
    "drama-grid",
    "",
    cells.map((cell, i) =>
      el("div", "drama-cell", "", [
        el("div", "drama-cell-picture", "", [poster(cell.image, i < eager)]),
        textBox("div", "drama-cell-name", cell.name),
      ]),
    ),
  );
}

/** The main page's bottom bar with home selected. */
function bottomBar(icons: FirstPaintIcons): HTMLElement {
  const sources = [icons.tabHome, icons.tabTheatre, icons.tabMe];
  const items = FIRST_PAINT_TEXTS.tabs.map((label, i) =>
    el(
      "div",
      "hit-44",
      "position:relative;width:calc(100% / 3);height:100%;display:flex;flex-direction:column;align-items:center",
      [
        el("div", "", `height:${u(8)};flex:none`),
        icon(sources[i], 22),
        el("div", "", `height:${u(2)};flex:none`),
        el("div", "", "width:100%;text-align:center;line-height:0", [
          i === 0
            ? gradientText(label, 10, 600, true, "center")
            : textBox(
                "span",
                "",
                label,
                `display:block;color:#999999;font-size:${u(10)};font-weight:600;font-style:normal;letter-spacing:0;` +
                  "line-height:1.3;text-align:center;min-height:1.3em;white-space:nowrap;overflow:hidden;" +
                  "text-overflow:ellipsis",
              ),
        ]),
      ],
    ),
  );
  return el(
    "nav",
    "",
    "position:absolute;left:0;right:0;bottom:0;background:#ffffff;box-shadow:0 0 4px rgba(0, 0, 0, 0.12);z-index:1",
    [
      el("div", "", `height:${u(52)};display:flex`, items),
      el("div", "", "height:env(safe-area-inset-bottom, 0px);background:#ffffff"),
    ],
  );
}

/** True when the status bar inset is under 15 px: home then leaves a small gap of its own at the top. */
export function smallStatusBarGap(): boolean {
  const probe = document.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top)";
  document.body.appendChild(probe);
  const small = parseFloat(getComputedStyle(probe).paddingTop || "0") < 15;
  probe.remove();
  return small;
}

/**
 * Draws the stored home screen over #root, when the page opens on home and lists are stored for whoever
 * uses the app now. Layout as the app's home, element for element where it shows (`home_view.tsx`,
 * `home_list_view.tsx`, `main_view.tsx`), on the same classes.
 */
export function paintFirstScreen(read: (key: string) => string | null, icons: FirstPaintIcons): void {
  // Another address (a drama link, a launcher shortcut) opens another screen first.
  if (location.pathname !== "/" || location.search !== "") return;
  const screen = firstScreenOf(read, location.href);
  if (!screen) return;

  const frame = el("div", "app-frame", "");
  const overlay = el("div", "", "", [frame]);
  overlay.id = FIRST_PAINT_ID;
  overlay.inert = true;
  overlay.setAttribute("aria-hidden", "true");
  document.body.append(overlay);
  // The design unit, as the root sets it: the frame's width / 360 (a layout of an empty frame).
  const unit = frame.clientWidth / 360;
  frame.style.setProperty("--u", `${unit}px`);

  const featured = screen.featured;
  const cells = screen.cells.slice(0, cellsOnScreen(frame.clientHeight / unit, featured !== null));
  const list = el("div", "home-list", "", [
    featured && featuredCard(featured),
    featured && el("div", "home-gap-12", ""),
    cells.length > 0 &&
      el("div", featured ? "home-grid-box home-grid-box-2" : "home-grid-box home-grid-box-3", "", [
        grid(cells, featured ? EAGER_WITH_FEATURED : EAGER_WITHOUT),
      ]),
  ]);
  const search = el("button", "home-search", "", [
    icon(icons.search, 16),
    textBox("span", "home-search-placeholder", FIRST_PAINT_TEXTS.search),
  ]);
  search.setAttribute("type", "button");
  const strip = el("div", "home-strip", "", [
    el(
      "div",
      "home-strip-scroller",
      "",
      screen.tabs.map((label, i) =>
        el("div", "home-strip-tab", "", [
          el(
            "div",
            "hit-44",
            `position:relative;height:${u(34)};border-radius:${u(99)};padding:0 ${u(16)};background:#fff;` +
              "display:flex;align-items:center;justify-content:center;flex:none;max-width:100%",
            [gradientText(label, 14, 700, i === 0)],
          ),
        ]),
      ),
    ),
    el("div", "home-strip-end", ""),
  ]);
  const pager = el("div", "home-pager", "", [
    el("div", "home-pager-track", "transform:translate3d(0%, 0px, 0px)", [
      el("div", "home-pager-page", "", [
        el("div", "", "position:relative;width:100%;height:100%;overflow:hidden", [
          el("div", "", "position:absolute;inset:0;overflow-y:auto;overscroll-behavior-y:contain", [
            el("div", "", "", [list]),
          ]),
        ]),
      ]),
    ]),
  ]);
  const home = el("div", "home-page", "", [
    el(
      "div",
      "",
      `position:relative;width:100%;height:100%;background-color:#fff;background-image:${BACKGROUND_GRADIENT}`,
      [
        el("div", "home-safe", "", [
          smallStatusBarGap() && el("div", "home-top-gap", ""),
          search,
          strip,
          el("div", "home-page-area", "", [
            pager,
            !navigator.onLine && textBox("div", "home-offline", FIRST_PAINT_TEXTS.offline),
          ]),
        ]),
      ],
    ),
  ]);
  const slot = el(
    "div",
    "",
    `position:absolute;top:0;right:0;bottom:calc(${u(52)} + env(safe-area-inset-bottom, 0px));left:0`,
    [el("div", "nav-stack", "", [el("div", "nav-layer nav-page", "background:transparent", [home])])],
  );
  frame.append(
    el("div", "", "position:absolute;inset:0;background:var(--color-background)", [slot, bottomBar(icons)]),
  );
}

/**
 * Resolves once the picture has had a frame after this call (at once when there is none): start-up's
 * first work holds the page's thread for a while, and the picture's posters that load meanwhile would
 * wait for it to be shown.
 */
export function firstPaintFrame(): Promise<void> {
  if (typeof document === "undefined" || !document.getElementById(FIRST_PAINT_ID)) return Promise.resolve();
  // A hidden page draws no frames: start-up then waits for none (and never more than a moment).
  if (document.visibilityState !== "visible") return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, FRAME_WAIT_MS);
  });
}

/** The longest start-up waits for the picture's frame (a slow phone's frame takes 100–200 ms). */
const FRAME_WAIT_MS = 300;

/** Takes the picture away: the app's own screen is in its place (or another screen is in front). */
export function dismissFirstPaint(): void {
  if (typeof document !== "undefined") document.getElementById(FIRST_PAINT_ID)?.remove();
}
