/**
 * The application's icons, drawn by us as SVG. Each entry names its file under public/assets/images/,
 * its size in pixels (3× the design size, so it stays sharp on dense screens) and its drawing on a 24 × 24 grid
 * unless it says otherwise. `make_icons.ts` writes the .svg files as they are and rasterises the .png ones.
 */
export interface IconSource {
  /**
   * Path below the images folder, subfolder included. make_icons.ts reads it twice: a .svg ending
   * means the text is written unrasterised, and a launcher prefix such as app_icon_ selects
   * public/ over src/.
   */
  file: string;
  /**
   * For a PNG this sets viewport, image and clip width alike, so it is the exact output width: 66
   * stands for a 22 pixel design size. SVG entries are written without it.
   */
  width: number;
  /**
   * May differ from width; the drawing is then scaled to fit and centred, not stretched, so its
   * viewBox should have nearly the same proportions.
   */
  height: number;
  /**
   * A complete document, since it is saved or loaded as an image by itself and cannot reach styles
   * or gradients elsewhere.
   */
  svg: string;
}

const PINK = "#F1777C";
const GREY = "#999999";

/**
 * The ids are referenced as url(#app) and url(#diag), so rename both sides together. Gradient
 * coordinates are fractions of the filled shape's own box, so each shape runs through the full
 * colour range whatever its size.
 */
const defs = `<defs>
  <linearGradient id="app" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#F16F9F"/><stop offset="1" stop-color="#E76145"/>
  </linearGradient>
  <linearGradient id="diag" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FFC1DF"/><stop offset="0.45" stop-color="#F676BA"/><stop offset="1" stop-color="#E76145"/>
  </linearGradient>
</defs>`;

/**
 * Wraps ready markup, unescaped, into a document. Another viewBox crops or shifts the grid: "3 1
 * 18 21" shows x 3 to 21 and y 1 to 22, trimming the margin around the lock.
 */
function svg(body: string, viewBox = "0 0 24 24"): string {
  // The xmlns is required for the text to work as a standalone image. With no width or height
  // attribute, the size comes from whoever displays it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${defs}${body}</svg>`;
}

/**
 * Width is in grid units, so it scales with the icon: 1.8 on a 66 pixel icon is 1.8 × 66 / 24,
 * about 5 pixels. Round caps reach half the width past each end, so leave that much room at the
 * edges.
 */
function stroke(d: string, color: string, width = 1.8): string {
  // Paths are filled black by default; fill="none" keeps open outlines from turning into solid
  // shapes.
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

// Tab icons: an outline in grey when not selected, a gradient-filled shape when selected.
const HOUSE = "M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4.2v-5.6H9.2v5.6H5A1.5 1.5 0 0 1 3.5 19z";
/**
 * Two subpaths, the box and the tilted lid, which meet at y 8.5. The selected tab draws its own
 * closed lid, ending slightly higher, so a gap still separates the two once both are filled.
 */
const CLAP =
  "M3.5 8.5h17V18a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18zM3.5 8.5l1.1-3.6a1.5 1.5 0 0 1 1.8-1l12.9 3.4a1.5 1.5 0 0 1 1.1 1.2";
const PLAY_IN_CLAP = "M10.3 11.6v5.3l4.6-2.65z";
/**
 * A circle of radius 4.1 around (12, 7.9), made of two half arcs because a single arc ending where
 * it starts draws nothing.
 */
const PERSON_HEAD = "M12 3.8a4.1 4.1 0 1 1 0 8.2 4.1 4.1 0 0 1 0-8.2z";
/**
 * Left open at the bottom, so the stroked outline has no base line; the selected tab fills a
 * separate, closed and slightly wider shape.
 */
const PERSON_BODY = "M4 20.3c.6-3.9 3.9-6.3 8-6.3s7.4 2.4 8 6.3";

/**
 * Both states of a tab share one size, so swapping them does not shift the layout. White details
 * come last in each body because later elements paint over earlier ones.
 */
const tabs: IconSource[] = [
  {
    file: "tab_home.png",
    width: 66,
    height: 66,
    svg: svg(stroke(HOUSE, GREY) + stroke("M9.2 20.5v-5.6h5.6v5.6", GREY)),
  },
  {
    file: "tab_home_sel.png",
    width: 66,
    height: 66,
    svg: svg(
      `<path d="${HOUSE}" fill="url(#app)"/><rect x="10.2" y="15.6" width="3.6" height="4.9" rx=".6" fill="#fff"/>`,
    ),
  },
  {
    file: "tab_video.png",
    width: 66,
    height: 66,
    svg: svg(stroke(CLAP, GREY) + `<path d="${PLAY_IN_CLAP}" fill="${GREY}"/>`),
  },
  {
    file: "tab_video_sel.png",
    width: 66,
    height: 66,
    svg: svg(
      `<path d="M3.5 8.5h17V18a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18z" fill="url(#app)"/>` +
        `<path d="M3.6 7.4l1-3a1.5 1.5 0 0 1 1.8-1l12.9 3.4a1.4 1.4 0 0 1 1 1z" fill="url(#app)"/>` +
        `<path d="${PLAY_IN_CLAP}" fill="#fff"/>`,
    ),
  },
  {
    file: "tab_me.png",
    width: 66,
    height: 66,
    svg: svg(stroke(PERSON_HEAD, GREY) + stroke(PERSON_BODY, GREY)),
  },
  {
    file: "tab_me_sel.png",
    width: 66,
    height: 66,
    svg: svg(
      `<path d="${PERSON_HEAD}" fill="url(#app)"/><path d="M3.8 20.6c.5-4.1 3.9-6.7 8.2-6.7s7.7 2.6 8.2 6.7z" fill="url(#app)"/>`,
    ),
  },
];

const HEART =
  "M12 20.3s-7.6-4.6-8.9-9.6C2.3 7.5 4.4 4.6 7.4 4.6c1.9 0 3.5 1.1 4.6 2.7 1.1-1.6 2.7-2.7 4.6-2.7 3 0 5.1 2.9 4.3 6.1-1.3 5-8.9 9.6-8.9 9.6z";
/**
 * Relative steps except for L12 16.8, the inner corner at the bottom. Moving the start point
 * therefore shifts only the corners before that one and distorts the star.
 */
const STAR = "M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6.1L12 16.8l-5.4 3 1.2-6.1-4.5-4.2 6.1-.7z";
const LOCK_BODY = "M5.5 10.5h13a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z";
/**
 * Open at both ends, which land on the body's top edge at y 10.5, so it has to be stroked; the
 * round caps overlap the body and hide the joint.
 */
const LOCK_SHACKLE = "M8 10.5V8a4 4 0 0 1 8 0v2.5";

/**
 * The rgba fills keep their transparency in the PNG, because the screenshot is taken without a
 * background, and the picture underneath shows through.
 */
const video: IconSource[] = [
  {
    file: "video/video_love.png",
    width: 90,
    height: 90,
    svg: svg(
      `<path d="${HEART}" fill="rgba(255,255,255,0.95)" stroke="rgba(0,0,0,0.15)" stroke-width=".6"/>`,
    ),
  },
  {
    file: "video/video_love_sel.png",
    width: 90,
    height: 90,
    svg: svg(`<path d="${HEART}" fill="#FF3B5C"/>`),
  },
  {
    file: "video/video_collect.png",
    width: 90,
    height: 90,
    svg: svg(
      `<path d="${STAR}" fill="rgba(255,255,255,0.95)" stroke="rgba(0,0,0,0.15)" stroke-width=".6" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "video/video_collect_sel.png",
    width: 90,
    height: 90,
    svg: svg(`<path d="${STAR}" fill="#FFC531" stroke="#FFB100" stroke-width=".6" stroke-linejoin="round"/>`),
  },
  {
    file: "video/video_play.png",
    width: 162,
    height: 162,
    svg: svg(
      `<circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.35)"/><path d="M9.6 7.4v9.2c0 .5.5.8.9.5l7-4.6a.6.6 0 0 0 0-1L10.5 6.9c-.4-.3-.9 0-.9.5z" fill="rgba(255,255,255,0.92)"/>`,
    ),
  },
  {
    file: "video/video_lock.png",
    width: 42,
    height: 48,
    svg: svg(
      `<path d="${LOCK_BODY}" fill="${PINK}"/>` +
        stroke(LOCK_SHACKLE, PINK, 2.4) +
        `<circle cx="12" cy="15.3" r="1.5" fill="#fff"/>`,
      "3 1 18 21",
    ),
  },
  {
    file: "video/new_lock.png",
    width: 42,
    height: 42,
    svg: svg(
      `<path d="${LOCK_BODY}" fill="#fff"/>` +
        stroke(LOCK_SHACKLE, "#fff", 2.2) +
        `<circle cx="12" cy="15.3" r="1.5" fill="${PINK}"/>`,
    ),
  },
  {
    file: "video/close.png",
    width: 72,
    height: 72,
    svg: svg(stroke("M6.5 6.5l11 11M17.5 6.5l-11 11", "#3D3D3D", 2)),
  },
];

/**
 * The logo repeats the path of the unmaskable mark in appIcon, so a change to the mark has to be
 * made in both places.
 */
const common: IconSource[] = [
  {
    file: "all.png",
    width: 48,
    height: 48,
    svg: svg(
      `<rect x="3.5" y="3.5" width="7" height="7" rx="1.6" fill="#fff"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.6" fill="#fff"/>` +
        `<rect x="3.5" y="13.5" width="7" height="7" rx="1.6" fill="#fff"/><path d="M14.5 13.8v6.4l5.3-3.2z" fill="#fff"/>`,
    ),
  },
  {
    file: "delete.png",
    width: 60,
    height: 60,
    svg: svg(
      stroke(
        "M4 6.5h16M9.5 6.5V4.8c0-.7.5-1.3 1.2-1.3h2.6c.7 0 1.2.6 1.2 1.3v1.7M6.2 6.5l.9 12.6c.1 1 .9 1.7 1.9 1.7h6c1 0 1.8-.7 1.9-1.7l.9-12.6M10 10.5v6.2M14 10.5v6.2",
        "#000",
        1.7,
      ),
    ),
  },
  {
    file: "search.png",
    width: 54,
    height: 54,
    svg: svg(stroke("M10.8 4.2a6.6 6.6 0 1 1 0 13.2 6.6 6.6 0 0 1 0-13.2zM15.6 15.6l4.4 4.4", "#8A8A8A", 2)),
  },
  {
    file: "logo.png",
    width: 210,
    height: 210,
    svg: svg(
      `<rect x="1" y="1" width="22" height="22" rx="6" fill="url(#diag)"/>` +
        `<path d="M6.3 17V7.6c0-.5.6-.8 1-.4l4.7 4.6 4.7-4.6c.4-.4 1-.1 1 .4V17" fill="none" stroke="#fff" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: "me/google.png",
    width: 72,
    height: 72,
    svg: svg(
      `<path d="M20.6 12.2c0-.6-.1-1.2-.2-1.8H12v3.4h4.8a4.2 4.2 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z" fill="#4285F4"/>` +
        `<path d="M12 21c2.4 0 4.5-.8 5.9-2.2L15 16.5c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H4v2.3A9 9 0 0 0 12 21z" fill="#34A853"/>` +
        `<path d="M7 13.7a5.4 5.4 0 0 1 0-3.4V8H4a9 9 0 0 0 0 8z" fill="#FBBC05"/>` +
        `<path d="M12 6.6c1.3 0 2.5.5 3.4 1.3l2.6-2.6A9 9 0 0 0 4 8l3 2.3c.7-2.1 2.7-3.7 5-3.7z" fill="#EA4335"/>`,
    ),
  },
];

/** Vector icons used as they are (tinted by the views where needed). */
const vectors: IconSource[] = [
  { file: "common/back.svg", width: 24, height: 24, svg: svg(stroke("M15.5 4.5 8 12l7.5 7.5", "#000", 2.2)) },
  {
    file: "common/chevron_right.svg",
    width: 24,
    height: 24,
    svg: svg(stroke("M9.5 5.5 16 12l-6.5 6.5", "#000", 2)),
  },
  {
    file: "common/empty_inbox.svg",
    width: 24,
    height: 24,
    svg: svg(
      stroke(
        "M4 13.5 6.3 5.6c.2-.7.8-1.1 1.5-1.1h8.4c.7 0 1.3.4 1.5 1.1L20 13.5V18a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18zM4 13.5h4.6a3.4 3.4 0 0 0 6.8 0H20",
        "#000",
        1.5,
      ),
    ),
  },
  {
    file: "common/settings.svg",
    width: 24,
    height: 24,
    svg: svg(
      stroke(
        "M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM10.3 3.5h3.4l.5 2.3 1.6.9 2.2-.8 1.7 2.9-1.8 1.6v1.8l1.8 1.6-1.7 2.9-2.2-.8-1.6.9-.5 2.3h-3.4l-.5-2.3-1.6-.9-2.2.8-1.7-2.9 1.8-1.6v-1.8L4.3 8.8 6 5.9l2.2.8 1.6-.9z",
        "#000",
        1.6,
      ),
    ),
  },
  {
    file: "common/play_circle.svg",
    width: 24,
    height: 24,
    svg: svg(
      stroke("M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z", "#fff", 1.8) +
        `<path d="M10 8.4v7.2l5.6-3.6z" fill="#fff"/>`,
    ),
  },
  {
    file: "common/checkbox_on.svg",
    width: 24,
    height: 24,
    svg: svg(
      stroke(
        "M5.5 3.5h13a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM7.5 12.2l3.1 3.1 6-6.2",
        "#757575",
        1.8,
      ),
    ),
  },
  {
    file: "common/checkbox_off.svg",
    width: 24,
    height: 24,
    svg: svg(
      stroke(
        "M5.5 3.5h13a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z",
        "#757575",
        1.8,
      ),
    ),
  },
];

/**
 * Launchers may crop a maskable icon to a circle of radius 40%, here 9.6 units. The smaller mark's
 * farthest ends, near (8.2, 15.6), lie about 5.2 units from the centre, or 6 with the stroke, so
 * they survive the cut.
 */
function appIcon(maskable: boolean): string {
  // The maskable form keeps the mark inside the central safe circle and fills the whole square.
  const mark = maskable
    ? `<path d="M8.2 15.6V8.9c0-.4.4-.6.7-.3L12 11.7l3.1-3.1c.3-.3.7-.1.7.3v6.7" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M6.3 17V7.6c0-.5.6-.8 1-.4l4.7 4.6 4.7-4.6c.4-.4 1-.1 1 .4V17" fill="none" stroke="#fff" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Without rounding the gradient reaches every corner, leaving no transparent gap under a
  // launcher's own mask. The other form has nothing to cut it, so it rounds itself: 5.2 units is
  // about 42 pixels at 192.
  const face = maskable
    ? `<rect width="24" height="24" fill="url(#diag)"/>`
    : `<rect x="0" y="0" width="24" height="24" rx="5.2" fill="url(#diag)"/>`;
  // The face must come first, or it would paint over the mark.
  return svg(face + mark);
}

/**
 * The names must keep the prefixes that make_icons.ts tests for, or the files land in src/ instead
 * of public/. The touch icon takes the full square form, as the system rounds its corners itself.
 */
const appIcons: IconSource[] = [
  // The tab icon: small, so it takes little of the link while the first screen loads.
  { file: "app_icon_48.png", width: 48, height: 48, svg: appIcon(false) },
  { file: "app_icon_192.png", width: 192, height: 192, svg: appIcon(false) },
  { file: "app_icon_512.png", width: 512, height: 512, svg: appIcon(false) },
  { file: "app_icon_maskable_512.png", width: 512, height: 512, svg: appIcon(true) },
  { file: "apple_touch_icon.png", width: 180, height: 180, svg: appIcon(true) },
];

// The launcher shortcut "搜尋": a white magnifier inside the safe circle of a full gradient square, so the
// launcher may cut it to any shape.
const shortcuts: IconSource[] = [
  {
    file: "shortcut_search_96.png",
    width: 96,
    height: 96,
    svg: svg(
      `<rect width="24" height="24" fill="url(#diag)"/>` +
        stroke("M11.2 7.4a3.8 3.8 0 1 1 0 7.6 3.8 3.8 0 0 1 0-7.6zM14 14l2.6 2.6", "#fff", 1.6),
    ),
  },
];

/**
 * An icon is generated only if its group is spread in here. File names need to be unique, since a
 * later entry with the same name would overwrite the earlier file, and the command line selects by
 * the exact name, such as video/close.png.
 */
export const ICONS: IconSource[] = [...tabs, ...video, ...common, ...vectors, ...appIcons, ...shortcuts];
