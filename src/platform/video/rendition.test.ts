/*
 * Checks the choice of rendition on a four-rung ladder, with no player or network. The size limits
 * are tested first, then the start, which applies those limits before it weighs throughput.
 * Playlist parsing is tested apart, on literal text.
 */
import { describe, expect, it } from "vitest";
import { allowedRenditions, parseMaster, startRendition, type RenditionLimits } from "./rendition";

/**
 * Listed largest first, while allowedRenditions returns ascending bandwidth, so the tests also
 * depend on its sort.
 */
const ladder = [
  { name: "1280", width: 720, height: 1280, bandwidth: 2_200_000 },
  { name: "960", width: 540, height: 960, bandwidth: 1_300_000 },
  { name: "640", width: 360, height: 640, bandwidth: 770_000 },
  { name: "426", width: 240, height: 426, bandwidth: 390_000 },
];
/** A phone: 360 × 780 CSS pixels at 2 device pixels each. */
const phone: RenditionLimits = { maxWidth: 720, maxHeight: 1560 };

describe("rendition choice", () => {
  // A rung fits when its scale is at least 1/1.05, about 0.95. For the covered 300 × 960 box, the
  // 960 rung scales by max(300/540, 960/960) = 1 and fits; the 1280 rung reaches only 0.75.
  it.each([
    ["a phone's screen holds every rung", phone, 1280],
    ["a box half as wide (contained picture)", { maxWidth: 360, maxHeight: 780 }, 640],
    ["a covered picture counts by its longer side", { maxWidth: 300, maxHeight: 960, cover: true }, 960],
    ["the pre-download's preference bounds the pixels", { ...phone, maxPixels: 540 * 960 }, 960],
    ["Save-Data stops at 640 lines", { ...phone, maxLines: 640 }, 640],
    ["a box smaller than every rung keeps the smallest", { maxWidth: 100, maxHeight: 100 }, 426],
  ])("%s", (_case, limits, top) => {
    const allowed = allowedRenditions(ladder, limits);
    expect(allowed.at(-1)!.height).toBe(top);
    expect(allowed[0].height).toBe(426);
  });

  // At 4,000,000 bit/s the budget is 1,400,000, which carries the 960 rung (1,300,000) but not the
  // 1280 one. At 50,000 no rung is affordable, so the smallest is used.
  it.each([
    [10_000_000, "1280"],
    // A start spends at most 35 % of what the link is expected to carry.
    [4_000_000, "960"],
    [2_500_000, "640"],
    [1_600_000, "426"],
    [50_000, "426"],
  ])("starts at %d bit/s on the %s rung", (bps, name) => {
    expect(startRendition(ladder, phone, bps)?.name).toBe(name);
  });

  it("reads a master playlist's renditions with absolute addresses (keys included)", () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      '#EXT-X-STREAM-INF:BANDWIDTH=2200000,AVERAGE-BANDWIDTH=2000000,RESOLUTION=720x1280,CODECS="avc1.64001f,mp4a.40.2",FRAME-RATE=30.000',
      "1280p/index.m3u8?u=1&e=2&k=abc",
      "#EXT-X-STREAM-INF:BANDWIDTH=390000,RESOLUTION=240x426",
      "",
      "426p/index.m3u8",
    ].join("\n");
    expect(parseMaster(text, "http://h/media/v/1/k/master.m3u8")).toEqual([
      {
        url: "http://h/media/v/1/k/1280p/index.m3u8?u=1&e=2&k=abc",
        bandwidth: 2_200_000,
        width: 720,
        height: 1280,
      },
      { url: "http://h/media/v/1/k/426p/index.m3u8", bandwidth: 390_000, width: 240, height: 426 },
    ]);
    // A media playlist has no stream entries, so the result is empty rather than an error.
    expect(parseMaster("#EXTM3U\n#EXTINF:2,\nseg_000.m4s\n", "http://h/a.m3u8")).toEqual([]);
  });
});
