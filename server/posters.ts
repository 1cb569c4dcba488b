/** Our own poster and avatar art, drawn as SVG from the drama's data; posters also as WebP pictures. */
import sharp from "sharp";

const PALETTES: [string, string, string][] = [
  ["#f1777c", "#6a3df0", "#ffd1dc"],
  ["#12c2e9", "#c471ed", "#f64f59"],
  ["#fbd786", "#f7797d", "#8e2de2"],
  ["#0f2027", "#2c5364", "#7fd1ff"],
  ["#ff9966", "#ff5e62", "#fff1c1"],
  ["#134e5e", "#71b280", "#e8ffd5"],
  ["#41295a", "#2f0743", "#ff7eb3"],
  ["#c94b4b", "#4b134f", "#ffc371"],
  ["#1d976c", "#93f9b9", "#0b3d2e"],
  ["#eecda3", "#ef629f", "#5b2c6f"],
  ["#3a1c71", "#d76d77", "#ffaf7b"],
  ["#000428", "#004e92", "#9be7ff"],
];

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function hash(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  return h >>> 0;
}

/** Splits a title into lines of at most `width` characters. */
function lines(title: string, width: number): string[] {
  const chars = [...title];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(""));
  return out;
}

export function posterSvg(d: { id: number; name: string; tags: string; palette: number }): string {
  const [a, b, c] = PALETTES[d.palette % PALETTES.length];
  const h = hash(d.name);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    const x = (h >>> (i * 3)) % 300;
    const y = 40 + ((h >>> (i * 2 + 1)) % 260);
    const r = 20 + ((h >>> i) % 70);
    shapes.push(
      `<circle cx="${x}" cy="${y}" r="${r}" fill="${i % 2 ? c : "#ffffff"}" opacity="${0.08 + (i % 3) * 0.05}"/>`,
    );
  }
  const moonX = 60 + (h % 180);
  const titleLines = lines(d.name, 6);
  const fontSize = titleLines.length > 2 ? 30 : 36;
  const startY = 300 - (titleLines.length - 1) * (fontSize + 6);
  const title = titleLines
    .map((line, i) => `<tspan x="150" y="${startY + i * (fontSize + 6)}">${escapeXml(line)}</tspan>`)
    .join("");
  const tag = escapeXml(d.tags.split(",").slice(0, 3).join(" · "));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="300" height="400">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.65"/></linearGradient>
</defs>
<rect width="300" height="400" fill="url(#bg)"/>
${shapes.join("\n")}
<circle cx="${moonX}" cy="90" r="34" fill="${c}" opacity="0.85"/>
<path d="M0 330 L60 250 L110 300 L170 215 L230 290 L300 230 L300 400 L0 400 Z" fill="#000" opacity="0.25"/>
<path d="M130 330 q20 -70 20 -120 q0 -18 12 -18 q12 0 12 18 q0 50 20 120 Z" fill="#000" opacity="0.35"/>
<rect width="300" height="400" fill="url(#fade)"/>
<text text-anchor="middle" font-family="'Noto Sans CJK TC','Noto Sans TC','PingFang TC','Microsoft JhengHei',sans-serif" font-weight="700" font-size="${fontSize}" fill="#fff">${title}</text>
<text x="150" y="360" text-anchor="middle" font-family="'Noto Sans CJK TC','Noto Sans TC',sans-serif" font-size="15" fill="#fff" opacity="0.85">${tag}</text>
<text x="16" y="28" font-family="sans-serif" font-size="13" font-weight="700" fill="#fff" opacity="0.8">MIRELO</text>
</svg>
`;
}

/** Pixel size of a poster picture: sharp on the grid's cells and the featured card on a 2× screen. */
export const POSTER_PICTURE_WIDTH = 240;
const POSTER_PICTURE_QUALITY = 70;

type PosterDrama = Parameters<typeof posterSvg>[0];

/** Rendered pictures by their art, for every back-end in this process (the tests start many). */
const pictures = new Map<string, Promise<Buffer>>();

/**
 * The poster as a WebP picture, as an image host would serve it. The app shows pictures, not SVG: the
 * browser builds a whole document for each SVG image on the page's main thread, while it decodes
 * pictures beside it.
 */
export function posterPicture(d: PosterDrama): Promise<Buffer> {
  const svg = posterSvg(d);
  let picture = pictures.get(svg);
  if (!picture) {
    picture = sharp(Buffer.from(svg))
      .resize(POSTER_PICTURE_WIDTH)
      .webp({ quality: POSTER_PICTURE_QUALITY })
      .toBuffer();
    // A failed render is tried again on the next request.
    picture.catch(() => pictures.delete(svg));
    pictures.set(svg, picture);
  }
  return picture;
}

/** Renders the posters one after another in the background, so that the first screens do not wait for them. */
export async function renderPosters(dramas: Iterable<PosterDrama>): Promise<void> {
  for (const d of dramas) await posterPicture(d).catch(() => undefined);
}

const AVATAR_COLOURS: Record<string, [string, string]> = {
  guest: ["#c9ccd6", "#8d92a3"],
  a1: ["#f1777c", "#ffb199"],
  a2: ["#4facfe", "#00f2fe"],
  a3: ["#a18cd1", "#fbc2eb"],
  a4: ["#43e97b", "#38f9d7"],
};

export function avatarNames(): string[] {
  return Object.keys(AVATAR_COLOURS);
}

export function avatarSvg(name: string): string | undefined {
  const colours = AVATAR_COLOURS[name];
  if (!colours) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="96" height="96" fill="url(#g)"/>
<circle cx="48" cy="38" r="17" fill="#fff" opacity="0.92"/>
<path d="M16 92 q4 -30 32 -30 q28 0 32 30 Z" fill="#fff" opacity="0.92"/>
</svg>
`;
}
