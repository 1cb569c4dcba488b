/*
 * Checks the pure functions behind the buffering line: the visibility a player code leads to, the
 * shape of one sweep and the easing solver beneath it. Nothing is rendered, so the numbers can be
 * checked without a browser's animation clock.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, loadingBarFrame, nextLoadingBarVisibility } from "./loading_bar";

describe("loading bar visibility", () => {
  it.each([
    [true, 2004, false],
    [true, 2019, false],
    [true, -2304, false],
    [true, -5, false],
    [false, 2007, true],
    // Codes the bar does not know leave it as it was.
    [true, 2003, true],
    [false, 2003, false],
    [false, 2005, false],
  ])("visible %s, code %i → %s", (visible, code, expected) => {
    expect(nextLoadingBarVisibility(visible, code)).toBe(expected);
  });
});

describe("loading bar sweep", () => {
  it("starts small and faint at the left, peaks in size mid-sweep and in brightness early, ends as it began", () => {
    for (const t of [0, 1]) {
      const f = loadingBarFrame(t);
      expect(f.position).toBe(t);
      expect(f.scale).toBeCloseTo(0.8, 9);
      expect(f.opacity).toBeCloseTo(0.3, 9);
    }
    // By symmetry the ease-in-out curve gives 0.5 at 0.5, which is where the growing piece ends
    // and the shrinking one begins.
    expect(loadingBarFrame(0.5).scale).toBeCloseTo(1.2, 6);
    // The opacity peak sits where the ease-in curve reaches 0.3, well after 30 % of the time.
    const peak = Array.from({ length: 101 }, (_, i) => i / 100).reduce((best, t) =>
      loadingBarFrame(t).opacity > loadingBarFrame(best).opacity ? t : best,
    );
    // Ease-in reaches 0.3 at about t = 0.486, so the brightest of the 101 samples is 0.49.
    expect(peak).toBeGreaterThan(0.4);
    expect(peak).toBeLessThan(0.6);
    expect(loadingBarFrame(peak).opacity).toBeGreaterThan(0.98);
  });

  it("moves linearly and keeps scale and opacity within their ranges", () => {
    for (let i = 0; i <= 20; i++) {
      const f = loadingBarFrame(i / 20);
      expect(f.position).toBeCloseTo(i / 20, 9);
      // The margin of 1e-9 allows for floating-point rounding at the ends of the range.
      expect(f.scale).toBeGreaterThanOrEqual(0.8 - 1e-9);
      expect(f.scale).toBeLessThanOrEqual(1.2 + 1e-9);
      expect(f.opacity).toBeGreaterThanOrEqual(0.3 - 1e-9);
      expect(f.opacity).toBeLessThanOrEqual(1 + 1e-9);
    }
  });

  it("evaluates easing curves like CSS cubic-bezier", () => {
    const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // The curve is point-symmetric about its middle, so values at t and 1 - t add up to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    // Control points on the diagonal make x and y equal for every parameter, so the curve returns
    // its input.
    const linear = cubicBezier(0.25, 0.25, 0.75, 0.75);
    expect(linear(0.3)).toBeCloseTo(0.3, 6);
    const easeIn = cubicBezier(0.42, 0, 1, 1);
    expect(easeIn(0.5)).toBeLessThan(0.5);
  });
});
