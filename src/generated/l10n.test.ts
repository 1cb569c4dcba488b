/*
 * Checks which text `S` gives after a locale is loaded and which locales the delegate calls
 * supported. The cases share one delegate and, through it, the module-wide locale, so a text case
 * loads its locale before reading and the hook puts zh_TW back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationDelegate, S } from "./l10n";

const delegate = new AppLocalizationDelegate();

afterEach(() => delegate.load({ languageCode: "zh", countryCode: "TW" }));

describe("shared texts", () => {
  it("come from the zh_TW catalogue", async () => {
    await delegate.load({ languageCode: "zh", countryCode: "TW" });
    expect([S.home, S.mine, S.theater, S.exitInfo, S.refreshing, S.delete_account_info]).toEqual([
      "首頁",
      "我的",
      "推薦",
      "您確定要登出嗎?",
      "重新整理中…",
      "您確定要注销帳號嗎?",
    ]);
  });

  // Only the first row reads a catalogue. The other two read the defaults, which override these
  // same keys, and `sure` comes from the spread zh_TW texts in all three.
  it.each([
    [
      "en",
      { languageCode: "en" },
      ["Home", "Mine", "Theater", "您確定要注销帳號嗎", "您確定要删除搜尋紀錄嗎"],
    ],
    [
      "fr (no catalogue: defaults)",
      { languageCode: "fr" },
      ["Home", "Mine", "Theater", "您確定要注销帳號嗎", "您確定要删除搜尋紀錄嗎"],
    ],
    [
      "zh without country (defaults)",
      { languageCode: "zh" },
      ["Home", "Mine", "Theater", "您確定要注销帳號嗎", "您確定要删除搜尋紀錄嗎"],
    ],
  ])("for %s", async (_, locale, expected) => {
    await delegate.load(locale);
    expect([S.home, S.mine, S.theater, S.delete_account_info, S.delete_search_info]).toEqual(expected);
    expect(S.sure).toBe("確定");
  });

  it.each([
    [{ languageCode: "en" }, true],
    [{ languageCode: "zh", countryCode: "TW" }, true],
    [{ languageCode: "fr" }, false],
  ])("supports %j: %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
    expect(delegate.shouldReload).toBe(false);
  });
});
