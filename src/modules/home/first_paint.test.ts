/*
 * Checks how `firstScreenOf` turns stored home lists into the screen to draw: whose lists it
 * reads, which values it refuses and when it drops the grid. The cases build a valid stored value
 * with `lists`, change what they are about and hand it over through `reader`. Poster addresses are
 * checked separately, and the last test ties the picture's fixed texts to the app's own.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationDelegate, S } from "../../generated/l10n";
import { FIRST_PAINT_TEXTS, firstScreenOf, posterAddress } from "./first_paint";
import { SEARCH_PLACEHOLDER } from "./home_view";

const BASE = "https://app.example/";

/**
 * `extra` is spread last, so a case can replace a whole top-level field, such as `v`. The first
 * tab's name shows which stored lists were read.
 */
const lists = (tab: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 1,
    categories: [
      { id: 0, name: tab },
      { id: 3, name: "古裝" },
    ],
    top: [{ id: 1, name: "總裁的契約新娘", tags: "甜寵", description: "一紙婚約", image: "/posters/1.webp" }],
    grid: [
      { id: 2, name: "長安月下", image: "/posters/2.webp", cover_image: "/covers/2.webp" },
      { id: 3, name: "神醫下山", image: "", cover_image: "/covers/3.webp" },
    ],
    ...extra,
  });

/**
 * Answers null for a key that is not stored, as `localStorage.getItem` does.
 */
const reader = (values: Record<string, string>) => (key: string) => values[key] ?? null;

describe("the first paint's screen from the stored lists", () => {
  it("reads the account's lists while a token is stored and the guest's otherwise", () => {
    const stored = { home_lists_guest: lists("訪客"), home_lists_account: lists("會員") };
    expect(firstScreenOf(reader(stored), BASE)?.tabs).toEqual(["訪客", "古裝"]);
    expect(firstScreenOf(reader({ ...stored, token: "t-1" }), BASE)?.tabs).toEqual(["會員", "古裝"]);
    // An account without lists of its own sees none, not the guest's.
    expect(firstScreenOf(reader({ home_lists_guest: lists("訪客"), token: "t-1" }), BASE)).toBeNull();
  });

  it("takes the featured drama and the grid, a cell's cover standing in for a missing image", () => {
    const screen = firstScreenOf(reader({ home_lists_guest: lists("推薦") }), BASE);
    expect(screen?.featured).toEqual({
      name: "總裁的契約新娘",
      tags: "甜寵",
      description: "一紙婚約",
      image: "https://app.example/posters/1.webp",
    });
    // The first drama has both pictures and keeps its image; only the second falls back to its
    // cover.
    expect(screen?.cells).toEqual([
      { name: "長安月下", image: "https://app.example/posters/2.webp" },
      { name: "神醫下山", image: "https://app.example/covers/3.webp" },
    ]);
  });

  // A bad value gives null for the whole screen, not a partial one, and broken JSON must not
  // throw.
  it.each([
    ["damaged", "{not json"],
    ["another build's", lists("推薦", { v: 2 })],
    ["without tabs", lists("推薦", { categories: [] })],
    ["with a nameless tab", lists("推薦", { categories: [{ id: 0 }] })],
    ["not lists", JSON.stringify({ v: 1, categories: "推薦", top: [], grid: [] })],
  ])("draws nothing from a %s value", (_, value) => {
    expect(firstScreenOf(reader({ home_lists_guest: value }), BASE)).toBeNull();
  });

  // One stored place is enough to drop the cells. The featured drama and the screen itself stay.
  it("leaves the grid out when the continue row would stand above it", () => {
    const places = JSON.stringify({ owner: "d:1", places: [{ dramaId: 4 }] });
    const screen = firstScreenOf(reader({ home_lists_guest: lists("推薦"), watch_places: places }), BASE);
    expect(screen?.featured?.name).toBe("總裁的契約新娘");
    expect(screen?.cells).toEqual([]);
  });

  // Relative paths resolve against the base, and http and https addresses pass unchanged. Other
  // schemes and values that are not strings give an empty address.
  it.each([
    ["/posters/1.webp", "https://app.example/posters/1.webp"],
    ["https://cdn.example/p.webp", "https://cdn.example/p.webp"],
    ["http://192.168.1.5:8080/p.webp", "http://192.168.1.5:8080/p.webp"],
    ["javascript:alert(1)", ""],
    ["data:image/svg+xml,<svg onload=alert(1)>", ""],
    ["blob:https://app.example/1", ""],
    ["", ""],
    [42, ""],
  ])("draws the poster %s from %s", (value, address) => {
    expect(posterAddress(value, BASE)).toBe(address);
  });
});

it("the picture's own texts are the app's", async () => {
  // `S` reads the module-wide locale, so zh_TW is loaded before the comparison. Changing one of
  // these texts in the catalogue alone fails here.
  await new AppLocalizationDelegate().load({ languageCode: "zh", countryCode: "TW" });
  expect(FIRST_PAINT_TEXTS).toEqual({
    search: SEARCH_PLACEHOLDER,
    playNow: S.play_now,
    tabs: [S.home, S.theater, S.mine],
    offline: S.no_connection,
  });
});
