/**
 * The light colour scheme generated from the seed colour: tonal palettes that keep the seed's hue and
 * vary its lightness (CIE L*, the "tone"), as the platform's seed-based schemes do.
 */
export const SEED_COLOR = 0xfff1777c;

type Lab = [number, number, number];

function srgbToLinear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function linearToSrgb(v: number): number {
  const c = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, c)) * 255);
}

const WHITE = [0.95047, 1, 1.08883];

function f(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29;
}

function fInv(t: number): number {
  return t > 6 / 29 ? t ** 3 : (108 / 841) * (t - 4 / 29);
}

function argbToLab(argb: number): Lab {
  const r = srgbToLinear((argb >> 16) & 255);
  const g = srgbToLinear((argb >> 8) & 255);
  const b = srgbToLinear(argb & 255);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / WHITE[0];
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / WHITE[1];
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / WHITE[2];
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

function labToRgb([l, a, b]: Lab): [number, number, number] | null {
  const fy = (l + 16) / 116;
  const x = fInv(fy + a / 500) * WHITE[0];
  const y = fInv(fy) * WHITE[1];
  const z = fInv(fy - b / 200) * WHITE[2];
  const lin = [
    3.2406 * x - 1.5372 * y - 0.4986 * z,
    -0.9689 * x + 1.8758 * y + 0.0415 * z,
    0.0557 * x - 0.204 * y + 1.057 * z,
  ];
  if (lin.some((v) => v < -0.0005 || v > 1.0005)) return null;
  return [linearToSrgb(lin[0]), linearToSrgb(lin[1]), linearToSrgb(lin[2])];
}

/** The colour of `tone` (0…100) with the seed's hue and `chroma`, reduced until it fits in sRGB. */
export function toneOf(seed: number, tone: number, chroma?: number): string {
  const [, a, b] = argbToLab(seed);
  const hue = Math.atan2(b, a);
  let c = chroma ?? Math.hypot(a, b);
  for (; c >= 0; c -= 0.5) {
    const rgb = labToRgb([tone, c * Math.cos(hue), c * Math.sin(hue)]);
    if (rgb) return `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  }
  const g = linearToSrgb(fInv((tone + 16) / 116));
  return `#${[g, g, g].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** CSS custom properties of the scheme, set on the app frame. */
export function schemeFromSeed(seed: number = SEED_COLOR): Record<string, string> {
  const [, a, b] = argbToLab(seed);
  const chroma = Math.max(48, Math.hypot(a, b));
  return {
    "--color-primary": toneOf(seed, 40, chroma),
    "--color-on-primary": "#ffffff",
    "--color-primary-container": toneOf(seed, 90, chroma),
    "--color-on-primary-container": toneOf(seed, 10, chroma),
    "--color-secondary": toneOf(seed, 40, 16),
    "--color-secondary-container": toneOf(seed, 90, 16),
    "--color-background": toneOf(seed, 98, 4),
    "--color-surface": toneOf(seed, 98, 4),
    "--color-on-surface": toneOf(seed, 10, 4),
    "--color-outline": toneOf(seed, 50, 8),
    "--color-error": "#ba1a1a",
  };
}
