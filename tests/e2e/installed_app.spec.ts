import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * The installed app's looks and manners: the bars' colour follows the screen in front, Save-Data cuts the
 * pre-downloads, a launcher shortcut opens its screen.
 */

const THEATRE = "short_logic_main";
const DRAMA = "short_logic_second";
const HOME_TOP = "#F9D8D1";

const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));

async function expectThemeColor(page: Page, color: string): Promise<void> {
  await expect.poll(() => themeColor(page)).toBe(color);
}

test("the bars take home's top colour, black over the theatre and a drama, white over other screens", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("home-search")).toBeVisible();
  await expectThemeColor(page, HOME_TOP);

  await page.getByTestId("tab-1").click();
  await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
  await expectThemeColor(page, "#000000");

  // The Me tab declares nothing of its own.
  await page.getByTestId("tab-2").click();
  await expectThemeColor(page, "#ffffff");

  await page.getByTestId("tab-0").click();
  await expectThemeColor(page, HOME_TOP);
  await page.getByTestId("drama-grid").getByRole("button").first().click();
  await expect(page.locator(`[data-pager="${DRAMA}"] [data-testid=video-page]`).first()).toBeVisible();
  await expectThemeColor(page, "#000000");

  await page.goBack();
  await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
  await expectThemeColor(page, HOME_TOP);

  await page.getByTestId("home-search").click();
  await expect(page.locator('[data-route="/search"]')).toBeVisible();
  await expectThemeColor(page, "#ffffff");
  await page.goBack();
  await expectThemeColor(page, HOME_TOP);
});

/** Opens the theatre with the kit's pre-download calls recorded; returns them and the first batch's addresses. */
async function theatrePreDownloads(page: Page, saveData: boolean) {
  if (saveData) {
    // Chromium offers no switch for Save-Data: the page sees the connection a data saver would report.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "connection", {
        configurable: true,
        value: { saveData: true, effectiveType: "4g", addEventListener() {}, removeEventListener() {} },
      });
    });
  }
  // The batch may be asked for ahead of the tap, once home's first screen is in.
  const batch = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/index/videoList");
  await page.goto("/?probe");
  await page.waitForFunction(() => typeof window.__videoKit === "function");
  await page.evaluate(() => {
    const kit = window.__videoKit!();
    const asked: { url: string; sizeMb: number }[] = [];
    (window as unknown as { __asked: typeof asked }).__asked = asked;
    const start = kit.startPreDownload.bind(kit);
    kit.startPreDownload = (url, sizeMb, ...rest) => {
      asked.push({ url, sizeMb });
      return start(url, sizeMb, ...rest);
    };
  });
  await page.getByTestId("tab-1").click();
  const { data } = (await (await batch).json()) as { data: { video_file: string }[] };
  await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
  // Pre-downloads start right after the batch; give the queue time to move on past its first tasks.
  await page.waitForTimeout(1500);
  const asked = await page.evaluate(
    () => (window as unknown as { __asked: { url: string; sizeMb: number }[] }).__asked,
  );
  return { asked, files: data.map((v) => v.video_file) };
}

test("with Save-Data the theatre fetches ahead only the next episode's first 1 MB", async ({ page }) => {
  const { asked, files } = await theatrePreDownloads(page, true);
  expect(asked).toEqual([{ url: files[1], sizeMb: 1 }]);
});

test("without Save-Data the theatre fetches ahead the first 3 MB of the batch's first episodes", async ({
  page,
}) => {
  const { asked, files } = await theatrePreDownloads(page, false);
  expect(asked.length).toBeGreaterThan(1);
  expect(asked.map((a) => a.url)).toEqual(files.slice(0, asked.length));
  expect(new Set(asked.map((a) => a.sizeMb))).toEqual(new Set([3]));
});

interface WebManifest {
  shortcuts: { name: string; url: string; icons: { src: string }[] }[];
  screenshots: { src: string; sizes: string; type: string; form_factor: string }[];
}

test("the manifest's 搜尋 shortcut opens search over home, and back returns home", async ({ page }) => {
  const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as WebManifest;
  const shortcut = manifest.shortcuts.find((s) => s.name === "搜尋")!;
  expect((await page.request.get(shortcut.icons[0].src)).headers()["content-type"]).toBe("image/png");
  await page.goto(shortcut.url);
  await expect(page.locator('[data-route="/search"]')).toBeVisible();
  // The address no longer asks for the shortcut: a reload starts on home as usual.
  expect(new URL(page.url()).search).toBe("");
  await page.goBack();
  await expect(page.locator('[data-route="/search"]')).toHaveCount(0);
  await expect(page.getByTestId("home-search")).toBeVisible();
});

test("the manifest's screenshots are phone-shaped PNGs of the sizes it declares", async ({ page }) => {
  const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as WebManifest;
  expect(manifest.screenshots.length).toBeGreaterThan(0);
  for (const shot of manifest.screenshots) {
    const body = await (await page.request.get(shot.src)).body();
    // A PNG's IHDR chunk holds its width and height at bytes 16 and 20.
    expect(body.subarray(1, 4).toString("latin1"), shot.src).toBe("PNG");
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
    expect(shot).toMatchObject({ type: "image/png", form_factor: "narrow" });
  }
});

test("the first screen's scripts ask the browser to compile them as they stream in; the other screens' do not", async ({
  page,
}) => {
  const html = await (await page.request.get("/")).text();
  const firstLoad = [
    ...html.matchAll(/<(?:script[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  expect(firstLoad.length).toBeGreaterThanOrEqual(2);
  const firstLine = async (path: string) => (await (await page.request.get(path)).text()).split("\n")[0];
  for (const path of firstLoad) expect(await firstLine(path), path).toBe("//# allFunctionsCalledOnLoad");
  // The worker's list names every built script: the lazy screens' ones compile as usual.
  const worker = await (await page.request.get("/sw.js")).text();
  const lazy = [...worker.matchAll(/"url":"(assets\/[^"]+\.js)"/g)]
    .map((m) => `/${m[1]}`)
    .filter((path) => !firstLoad.includes(path));
  expect(lazy.length).toBeGreaterThan(0);
  expect(await firstLine(lazy[0])).not.toContain("allFunctionsCalledOnLoad");
});
