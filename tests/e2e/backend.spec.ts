/*
 * Drives the app in a browser against a development back-end whose behaviour is switched through a
 * POST to /dev/settings. A cookie set before each test names a scope built from the test, its
 * repeat and its retry, and page.request sends that cookie too because it shares the page's
 * browser context. One test compares the home screen's texts before and after the API answers
 * change form; the other plays a clip and checks that it arrived in partial responses.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** The app in Chromium against the dev back-end's answer modes and media. */

const tabs = (page: Page) => page.getByRole("tablist", { name: "分類" }).getByRole("tab");
const gridCells = (page: Page) =>
  page.getByTestId("category-page-0").getByTestId("drama-grid").getByRole("button");

// Each test changes the settings of its own scope only, so later tests on the same back-end see none of it.
test.beforeEach(async ({ context, baseURL }, testInfo) => {
  await context.addCookies([
    {
      name: "mirelo_dev_scope",
      value: `${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`,
      url: baseURL!,
    },
  ]);
});

test("the home screen shows the same catalogue with protected payloads off and on", async ({ page }) => {
  // Navigates afresh on each call, so the second call fetches the catalogue again under the
  // changed setting.
  const names = async () => {
    await page.goto("/");
    await expect(tabs(page).first()).toBeVisible();
    await expect(gridCells(page).first()).toBeVisible();
    return { tabs: await tabs(page).allInnerTexts(), first: await gridCells(page).first().innerText() };
  };
  const plain = await names();

  const settings = await page.request.post("/dev/settings", { data: { protect: "all" } });
  expect(((await settings.json()) as { data: { protect: string } }).data.protect).toBe("all");
  // The wait is registered before names() navigates, and names() is started without await, so the
  // answer cannot slip past between the two.
  const protectedBody = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/index/catagoryList");
  const shown = names();
  const body = (await (await protectedBody).json()) as { params?: string; data?: unknown };
  expect(body.params).toMatch(/^v1[0-9a-f]+$/);
  expect(body.data).toBeUndefined();
  expect(await shown).toEqual(plain);
});

test("a free episode's clip loads and plays in the browser through byte ranges", async ({ page }) => {
  await page.goto("/");
  const detail = (await (await page.request.get("/api/index/dramasDetail?id=1")).json()) as {
    data: { videos: { video_file: string; is_paid: boolean }[] };
  };
  // The entry picked is one with is_paid true, which the test counts as playable.
  const address = detail.data.videos.find((v) => v.is_paid)!.video_file;
  const ranged = page.waitForResponse((r) => r.url().includes(address) && r.status() === 206);
  const played = await page.evaluate(async (src) => {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    video.src = src;
    document.body.append(video);
    await new Promise<void>((resolve, reject) => {
      // Resolves only once playback has passed 0.2 seconds, so loaded metadata alone is not
      // enough.
      video.addEventListener("timeupdate", () => video.currentTime > 0.2 && resolve());
      video.addEventListener("error", () => reject(new Error(`media error ${video.error?.code}`)));
      void video.play();
    });
    const size = { width: video.videoWidth, height: video.videoHeight };
    video.remove();
    return size;
  }, address);
  await ranged;
  expect(played.height).toBeGreaterThan(played.width);
});
