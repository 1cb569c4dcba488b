/** The application gradient, left to right; the negative stops leave only its pink-to-orange end in the box. */
export const APP_GRADIENT = "linear-gradient(90deg, #FFC1DF -56.62%, #F676BA -11.69%, #E76145 100%)";

/** The screen background: the same colours at 25 % opacity, from the bottom slightly left of centre to the top slightly right
 * (the 12° tilt of a square box, as it falls on a phone-shaped one). */
export const BACKGROUND_GRADIENT =
  "linear-gradient(6deg, rgba(255, 193, 223, 0.25) 0%, rgba(246, 118, 186, 0.25) 28.69%, rgba(231, 97, 69, 0.25) 100%)";

/**
 * The top edge of the screen background (its orange end at 25 % over white): the status bar's colour on the
 * home screen, and the splash colour of the installed app, so the bar continues the screen. Also in
 * index.html and the manifest.
 */
export const HOME_TOP_COLOR = "#F9D8D1";

/** Default colours of gradient text: orange red on the left to pink. */
export const TEXT_GRADIENT_COLORS = ["#E76145", "#F676BA"];

/** Linear mix of two #RRGGBB colours: t = 0 gives `from`, 1 gives `to`. */
export function blendColor(from: string, to: string, t: number): string {
  const a = parse(from);
  const b = parse(to);
  const k = Math.min(1, Math.max(0, t));
  const mix = a.map((v, i) => Math.round(v + (b[i] - v) * k));
  return `rgb(${mix[0]}, ${mix[1]}, ${mix[2]})`;
}

function parse(hex: string): number[] {
  const h = hex.replace("#", "");
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
}
