import type { Locator, Page, Route } from "@playwright/test";
import type { DevHooks } from "../../src/dev_hooks";
import { expect, test } from "./fixtures";

/** The application shell: main page and bottom bar, routes and the browser's back, dialog, overlay, texts. */

/** Calls a development hook of the app (or reads a value of it) inside the page, once the hooks are in. */
async function dev<K extends keyof DevHooks>(
  page: Page,
  name: K,
  ...args: DevHooks[K] extends (...a: infer A) => unknown ? A : []
): Promise<unknown> {
  await page.waitForFunction(() => "__mireloDev" in window);
  return page.evaluate(
    ([key, values]) => {
      const h = (window as unknown as { __mireloDev: Record<string, unknown> }).__mireloDev;
      const v = h[key];
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).apply(h, values) : v;
    },
    [name, args] as [string, unknown[]],
  );
}

const LABELS = ["首頁", "推薦", "我的"];
const ICONS = ["tab_home", "tab_video", "tab_me"];

/** The bottom bar: a navigation landmark holding the tab list. */
const bar = (page: Page) => page.getByRole("navigation", { name: "主選單" });
const tab = (page: Page, i: number) =>
  bar(page).getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: LABELS[i] });
const mainRoute = (page: Page) => page.locator('[data-route="/main_page"]');
const searchRoute = (page: Page) => page.locator('[data-route="/search"]');
const dialog = (page: Page) => page.getByTestId("common-dialog");
const overlay = (page: Page) => page.getByTestId("loading-overlay");

/** The route layer that takes a tap at (x, y): what the user sees on top there. */
function routeAt(page: Page, x: number, y: number): Promise<string | undefined> {
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest<HTMLElement>("[data-route]")?.dataset.route,
    [x, y],
  );
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(tab(page, 0)).toHaveAttribute("aria-selected", "true");
  // The home page's first load shows the overlay; the checks start once it is gone.
  await expect(overlay(page)).toHaveCount(0);
}

/** What a bar item shows: its icon file, whether it is tinted, and whether the label is a gradient. */
async function itemLook(item: Locator) {
  return item.evaluate((el) => {
    const icon = el.querySelector<HTMLElement>("[data-image]")!;
    const img = icon instanceof HTMLImageElement ? icon : icon.querySelector("img");
    return {
      icon: icon.dataset.image,
      tint: icon.dataset.tint ?? null,
      loaded: !!img && img.complete && img.naturalWidth > 0,
      gradient: el.querySelector("[data-gradient-text]") !== null,
    };
  });
}

async function background(el: Locator): Promise<string> {
  return el.evaluate((e) => getComputedStyle(e).backgroundColor);
}

const WHITE = "rgb(255, 255, 255)";
const CLEAR = "rgba(0, 0, 0, 0)";

const SIZES = [
  { name: "phone 360 × 780", viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true },
  { name: "desktop 1280 × 800", viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
];

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.hasTouch });

    test("the bottom bar's three tabs switch, the theatre's bar is clear with white icons, tabs stay alive", async ({
      page,
    }) => {
      const press = (i: number) => (size.hasTouch ? tab(page, i).tap() : tab(page, i).click());
      await openApp(page);

      // The column: the whole phone width, or a phone-shaped column in the middle of a wide screen.
      const frame = (await page.locator("[data-app-frame]").boundingBox())!;
      if (size.isMobile) expect(frame.width).toBe(size.viewport.width);
      else {
        expect(frame.width).toBeLessThanOrEqual(430);
        expect(frame.x * 2 + frame.width).toBeCloseTo(size.viewport.width, 0);
      }
      // Each item is a third of the column wide.
      for (let i = 0; i < 3; i++) {
        expect((await tab(page, i).boundingBox())!.width).toBeCloseTo(frame.width / 3, 0);
      }

      const expectBar = async (selected: number) => {
        const theater = selected === 1;
        for (let i = 0; i < 3; i++) {
          await expect(tab(page, i)).toHaveAttribute("aria-selected", String(i === selected));
          await expect(tab(page, i)).toHaveText(LABELS[i]);
          await expect
            .poll(() => itemLook(tab(page, i)))
            .toEqual({
              icon: `${ICONS[i]}${i === selected ? "_sel" : ""}.png`,
              tint: theater && i !== selected ? "#ffffff" : null,
              loaded: true,
              gradient: i === selected,
            });
        }
        await expect.poll(() => background(bar(page))).toBe(theater ? CLEAR : WHITE);
        await expect.poll(() => background(page.getByTestId("bottom-inset"))).toBe(theater ? CLEAR : WHITE);
      };

      await expectBar(0);
      // The theatre and Me tabs are built on their first visit only.
      await expect(page.locator("[data-tab-slot]")).toHaveCount(1);
      await page.locator('[data-tab-slot="0"]').evaluate((el) => ((el as HTMLElement).dataset.kept = "1"));

      await press(1);
      await expectBar(1);
      await expect(page.locator('[data-tab-slot="1"] [data-route="/video_page"]')).toBeVisible();
      await expect(page.locator('[data-tab-slot="0"]')).toBeHidden();

      await press(2);
      await expectBar(2);
      await press(2);
      await expectBar(2);

      await press(0);
      await expectBar(0);
      await expect(page.locator("[data-tab-slot]")).toHaveCount(3);
      await expect(page.locator('[data-tab-slot="0"]')).toHaveAttribute("data-kept", "1");
    });
  });
}

test("the theatre's video runs under the clear bottom bar; its controls stay on top and the page's own stay clear", async ({
  page,
}) => {
  await openApp(page);
  const box = async (l: Locator) => (await l.boundingBox())!;
  const main = await box(page.getByTestId("main-page"));
  const barBox = await box(bar(page));
  // Home ends above the bar.
  expect(
    (await box(page.locator('[data-tab-slot="0"]'))).y +
      (await box(page.locator('[data-tab-slot="0"]'))).height,
  ).toBeCloseTo(barBox.y, 0);

  await tab(page, 1).tap();
  const current = page.locator('[data-pager="short_logic_main"] [data-testid=video-page][data-index="0"]');
  await expect(current).toBeVisible();
  // The slot and the page reach the bottom of the screen, behind the bar.
  const slot = await box(page.locator('[data-tab-slot="1"]'));
  expect(slot.y + slot.height).toBeCloseTo(main.y + main.height, 0);
  const pageBox = await box(current);
  expect(pageBox.y + pageBox.height).toBeCloseTo(main.y + main.height, 0);
  // What lies under the bar is the video's tap layer; the bar still takes the taps on its items.
  const under = await page.evaluate(
    ([x, y]) =>
      document
        .elementsFromPoint(x, y)
        .map((e) => (e as HTMLElement).dataset.testid)
        .filter(Boolean),
    [barBox.x + barBox.width / 6, barBox.y + barBox.height / 2],
  );
  expect(under[0]).toBe("tab-0");
  expect(under).toContain("video-tap");
  // The like and bookmark column, the title and the whole-drama bar end above the bar.
  for (const id of ["bookmark-button", "whole-drama-bar"]) {
    const b = await box(current.getByTestId(id));
    expect(b.y + b.height, id).toBeLessThanOrEqual(barBox.y);
  }
  const title = await box(current.locator(".video-page__title"));
  expect(title.y + title.height).toBeLessThanOrEqual(barBox.y);

  // Opened from home, a drama's pager covers the bar and keeps its own layout at the screen's bottom.
  await tab(page, 0).tap();
  await page.getByTestId("featured-card").locator(".home-featured-picture").tap();
  const drama = page
    .locator('[data-route="/video_page"]')
    .last()
    .locator("[data-testid=whole-drama-bar]")
    .first();
  await expect(drama).toBeVisible();
  const dramaBar = await box(drama);
  expect(dramaBar.y + dramaBar.height).toBeGreaterThan(barBox.y);
});

test("the browser's back closes a pushed route, and after a reload the app and its back still work", async ({
  page,
}) => {
  await openApp(page);
  const appUrl = page.url();

  await page.getByTestId("home-search").click();
  await expect(searchRoute(page)).toHaveAttribute("data-phase", "shown");
  await expect(mainRoute(page)).toHaveAttribute("data-route-current", "false");
  // The pushed screen covers the main page, bottom bar included.
  expect(await routeAt(page, 180, 770)).toBe("/search");

  // A tap on an empty part of the screen closes the keyboard.
  const field = searchRoute(page).getByRole("searchbox");
  await field.focus();
  await expect(field).toBeFocused();
  await page.touchscreen.tap(180, 500);
  await expect(field).not.toBeFocused();

  await page.goBack();
  await expect(searchRoute(page)).toHaveCount(0);
  await expect(mainRoute(page)).toHaveAttribute("data-route-current", "true");
  expect(page.url()).toBe(appUrl);

  await page.getByTestId("home-search").click();
  await expect(searchRoute(page)).toBeVisible();
  await page.reload();
  await expect(tab(page, 0)).toHaveAttribute("aria-selected", "true");
  await expect(searchRoute(page)).toHaveCount(0);

  await page.getByTestId("home-search").click();
  await expect(searchRoute(page)).toBeVisible();
  await page.goBack();
  await expect(searchRoute(page)).toHaveCount(0);
  await expect(mainRoute(page)).toHaveAttribute("data-route-current", "true");
  expect(page.url()).toBe(appUrl);

  // A screen closed inside the app takes its history entry along: the next back leaves the app, as
  // the back key does on a phone's first screen, instead of doing nothing.
  await page.getByTestId("home-search").click();
  await expect(searchRoute(page)).toHaveAttribute("data-phase", "shown");
  await page.getByTestId("search-back").click();
  await expect(searchRoute(page)).toHaveCount(0);
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

test.describe("common dialog", () => {
  /** Opens the search history's delete question, with "總裁" in the history. */
  async function askToDeleteHistory(page: Page): Promise<void> {
    const history = page.getByTestId("search-history");
    if ((await history.count()) === 0) {
      const field = searchRoute(page).getByRole("searchbox");
      await field.fill("總裁");
      await field.press("Enter");
      await expect(page.getByTestId("search-results")).toBeVisible();
      await page.getByTestId("search-back").click();
    }
    await expect(history).toContainText("總裁");
    await page.getByTestId("search-history-delete").click();
    await expect(page.locator('[data-route="dialog"]')).toHaveAttribute("data-phase", "shown");
    await expect(dialog(page)).toContainText("您確定要删除搜尋紀錄嗎?");
  }

  test("ignores barrier taps; cancel and back close it without confirming; confirm deletes", async ({
    page,
  }) => {
    await openApp(page);
    await page.getByTestId("home-search").click();
    await expect(searchRoute(page)).toBeVisible();
    const history = page.getByTestId("search-history");

    await askToDeleteHistory(page);
    await page.touchscreen.tap(20, 40);
    await page.touchscreen.tap(340, 760);
    await expect(page.locator('[data-route="dialog"]')).toHaveAttribute("data-phase", "shown");
    await expect(dialog(page)).toBeVisible();

    await dialog(page).getByTestId("dialog-cancel").tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(history).toContainText("總裁");

    // Back closes the dialog first; the screen under it stays.
    await askToDeleteHistory(page);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(searchRoute(page)).toHaveAttribute("data-route-current", "true");
    await expect(history).toContainText("總裁");

    await askToDeleteHistory(page);
    await dialog(page).getByTestId("dialog-confirm").tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(history).toHaveCount(0);
    await expect(searchRoute(page)).toHaveAttribute("data-route-current", "true");
  });

  test("confirm runs once however often it is pressed; a long message wraps inside the card", async ({
    page,
  }) => {
    await openApp(page);
    // The barrier lies over the whole main page, bottom bar included.
    await dev(page, "askConfirm", "?");
    await expect(page.locator('[data-route="dialog"]')).toHaveAttribute("data-phase", "shown");
    expect(await routeAt(page, 180, 770)).toBe("dialog");
    await dialog(page).getByTestId("dialog-cancel").click();
    await expect(dialog(page)).toHaveCount(0);

    // Over the search screen, whose empty lower half takes a stray second tap harmlessly.
    await page.getByTestId("home-search").click();
    await expect(searchRoute(page)).toHaveAttribute("data-phase", "shown");
    const long = "這是一段很長的確認訊息，".repeat(8);
    await dev(page, "askConfirm", long);
    await expect(dialog(page)).toContainText(long.slice(0, 10));
    await expect(page.locator('[data-route="dialog"]')).toHaveAttribute("data-phase", "shown");
    // Layout sizes, not the opening transition's scaled box.
    const layout = await dialog(page).evaluate((card: HTMLElement) => {
      const message = [...card.querySelectorAll("span")].find((e) => e.textContent!.length > 40)!;
      const confirm = card.querySelector<HTMLElement>('[data-testid="dialog-confirm"]')!;
      const top = (e: HTMLElement) => e.getBoundingClientRect().top - card.getBoundingClientRect().top;
      return {
        width: card.offsetWidth,
        messageLines: Math.round(message.offsetHeight / parseFloat(getComputedStyle(message).lineHeight)),
        buttonsBelow: top(confirm) >= top(message) + message.offsetHeight,
      };
    });
    expect(layout.width).toBe(310);
    expect(layout.messageLines).toBeGreaterThan(2);
    expect(layout.buttonsBelow).toBe(true);

    await dialog(page).getByTestId("dialog-confirm").dblclick();
    await expect(dialog(page)).toHaveCount(0);

    await dev(page, "askConfirm", "再一次?");
    const confirm = dialog(page).getByTestId("dialog-confirm");
    await confirm.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    expect(await dev(page, "confirmations")).toBe(2);
  });
});

test.describe("English browser", () => {
  test.use({ locale: "en-US" });

  test("still shows the Traditional Chinese texts", async ({ page }) => {
    await openApp(page);
    expect(await page.evaluate(() => navigator.language)).toBe("en-US");
    await expect(bar(page)).toHaveText(LABELS.join(""));
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-Hant-TW");
    await page.getByTestId("home-search").click();
    await expect(searchRoute(page).getByRole("searchbox")).toHaveAttribute("placeholder", "搜尋你想看的劇");
  });
});

/** The computed font size of every element holding text, by its text. */
async function textSizes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const el of document.querySelectorAll("[data-app-frame] *")) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      const key = `${el.tagName}:${el.textContent!.trim().slice(0, 24)}`;
      if (own && !(key in out)) out[key] = getComputedStyle(el).fontSize;
    }
    return out;
  });
}

test("a larger default font size in the browser leaves every text at its designed size", async ({
  page,
  browser,
  baseURL,
}) => {
  await openApp(page);
  const designed = await textSizes(page);
  const designedBar = (await bar(page).boundingBox())!.height;

  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  try {
    const large = await context.newPage();
    const cdp = await context.newCDPSession(large);
    await cdp.send("Page.enable");
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    await openApp(large);
    // The setting is in force: text sized by the browser's default would be twice as large.
    expect(
      await large.evaluate(() => {
        const probe = document.createElement("div");
        probe.style.fontSize = "medium";
        document.body.append(probe);
        return getComputedStyle(probe).fontSize;
      }),
    ).toBe("32px");

    const scaled = await textSizes(large);
    const shared = Object.keys(designed).filter((k) => k in scaled);
    expect(shared).toEqual(expect.arrayContaining(LABELS.map((l) => expect.stringContaining(l))));
    expect(Object.fromEntries(shared.map((k) => [k, scaled[k]]))).toEqual(
      Object.fromEntries(shared.map((k) => [k, designed[k]])),
    );
    expect((await bar(large).boundingBox())!.height).toBeCloseTo(designedBar, 1);
  } finally {
    await context.close();
  }
});

test.describe("loading overlay", () => {
  test("overlapping requests share one indicator, which goes with the last answer", async ({ page }) => {
    await openApp(page);
    const held: Route[] = [];
    await page.route(
      (url) => url.pathname.endsWith("/api/index/dramasList") && url.searchParams.has("keyword"),
      (route) => void held.push(route),
    );
    await page.getByTestId("home-search").click();
    const field = searchRoute(page).getByRole("searchbox");
    await field.fill("總裁");
    await page.getByTestId("search-submit").click();
    await page.getByTestId("search-submit").click();
    await expect.poll(() => held.length).toBe(2);
    await expect(overlay(page)).toHaveCount(1);
    expect(await dev(page, "loadingCount")).toBe(2);

    await held[0].continue();
    await expect.poll(() => dev(page, "loadingCount")).toBe(1);
    await expect(overlay(page)).toHaveCount(1);

    await held[1].continue();
    await expect(overlay(page)).toHaveCount(0);
    expect(await dev(page, "loadingCount")).toBe(0);
  });

  test("a show without a hide disappears 10 seconds later; a hide without a show changes nothing", async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    // Every show schedules a hide 10 s on, and a late one ends a newer indicator early: let the start-up
    // requests' late hides pass first.
    await page.clock.runFor(10_500);

    await dev(page, "hideLoading");
    expect(await dev(page, "loadingCount")).toBe(0);

    await dev(page, "showLoading");
    await expect(overlay(page)).toHaveCount(1);
    await page.clock.runFor(9_500);
    await expect(overlay(page)).toHaveCount(1);
    await page.clock.runFor(600);
    await expect(overlay(page)).toHaveCount(0);
    expect(await dev(page, "loadingCount")).toBe(0);
  });
});

test("a cold start fetches its style sheet once and logs no warning; the viewport lets the user zoom", async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning" || m.type() === "error") warnings.push(m.text());
  });
  const sheets: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "stylesheet" || r.url().endsWith(".css")) sheets.push(new URL(r.url()).pathname);
  });
  await openApp(page);
  // Chromium reports an unused preload a few seconds after the load event.
  await page.waitForTimeout(3500);
  expect(warnings).toEqual([]);
  const appSheet = sheets.filter((s) => /\/assets\/app-[^/]+\.css$/.test(s));
  expect(appSheet).toHaveLength(1);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).toContain("width=device-width");
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
});

test("Chromium finds the app installable: standalone, portrait, with its theme colour and icons", async ({
  page,
}) => {
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  const { manifest } = (await cdp.send("Page.getAppManifest")) as {
    manifest: { display: string; orientation: string; themeColor: string; icons: { url: string }[] };
  };
  expect(manifest).toMatchObject({
    display: "kStandalone",
    orientation: "PORTRAIT",
    // Home's top colour: the splash and the bars continue the first screen.
    themeColor: "rgba(249,216,209,1)",
    backgroundColor: "rgba(249,216,209,1)",
  });
  // The test browser's contexts are private windows; that is the only thing that may stand in the way.
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  for (const icon of manifest.icons) {
    const res = await page.request.get(icon.url);
    expect(res.headers()["content-type"], icon.url).toBe("image/png");
  }
});
