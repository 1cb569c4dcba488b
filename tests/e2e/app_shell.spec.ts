import type { Page } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, startBackend, stopBackend, test } from "./fixtures";

/**
 * The app shell kept by the service worker: the app opens offline after one visit, says there is no
 * connection where its lists would be, recovers when the network returns, and moves to a new build once
 * its toast is tapped.
 */

/** Resolves once the worker controls the page, which it does only after storing the shell. */
async function shellStored(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

test("after one visit the app opens offline with its tabs and a no-connection state, and recovers online", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("drama-grid").first()).toBeVisible();
  await shellStored(page);

  // Offline, home shows the lists of the last visit, posters and all, and says there is no connection.
  await context.setOffline(true);
  await page.reload();
  const notice = page.getByTestId("home-offline");
  await expect(notice).toHaveText("網路連線中斷");
  const firstPage = page.getByTestId("category-page-0");
  await expect(firstPage.getByTestId("featured-card")).toBeVisible();
  const posters = firstPage.getByTestId("drama-grid").locator("img");
  await expect(posters.first()).toBeVisible();
  await expect
    .poll(() => posters.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

  // Without stored lists, home has only its no-connection state.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith("mirelo.home_lists_")) localStorage.removeItem(key);
  });
  await page.reload();
  await expect(page.getByTestId("bottom-bar").getByRole("tab")).toHaveCount(3);
  const categories = page.getByTestId("home-categories-empty");
  await expect(categories.getByText("網路連線中斷")).toBeVisible();
  await expect(categories.getByTestId("empty-reload")).toHaveText("重新載入");
  // A reload tapped while still offline keeps the state and its button.
  await categories.getByTestId("empty-reload").click();
  await expect(categories.getByTestId("empty-reload")).toBeVisible();

  // The theatre's code comes from the stored shell too; its feed says the same.
  await page.getByTestId("tab-1").click();
  const feed = page.getByTestId("feed-empty");
  await expect(feed.getByText("網路連線中斷")).toBeVisible();
  await expect(feed.getByTestId("empty-reload")).toBeVisible();

  // The network returns: both lists load by themselves.
  await context.setOffline(false);
  await expect(
    page.locator('[data-pager="short_logic_main"] [data-testid=video-page]').first(),
  ).toBeVisible();
  await expect(feed).toHaveCount(0);
  await page.getByTestId("tab-0").click();
  await expect(page.getByTestId("drama-grid").first().getByRole("button").first()).toBeVisible();
  await expect(categories).toHaveCount(0);
});

test("a launcher shortcut opens its screen offline", async ({ page, context }) => {
  await page.goto("/");
  await shellStored(page);
  await context.setOffline(true);
  await page.goto("/?shortcut=search");
  await expect(page.locator('[data-route="/search"]')).toBeVisible();
  await context.setOffline(false);
});

test("a new build waits behind the running one until its toast is tapped", async ({ page }) => {
  // A back-end of its own, over a copy of the build that the test can replace under it.
  const staticDir = mkdtempSync(join(tmpdir(), "mirelo-shell-"));
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-shell-data-"));
  cpSync("dist", staticDir, { recursive: true });
  const { child, url } = await startBackend(dataDir, staticDir);
  try {
    await page.goto(url);
    await expect(page.getByTestId("bottom-bar")).toBeVisible();
    await shellStored(page);

    // The next build: another index.html, so another revision of it in another worker script.
    const index = join(staticDir, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("<head>", '<head><meta name="mirelo-build" content="2">'),
    );
    const worker = join(staticDir, "sw.js");
    const script = readFileSync(worker, "utf8");
    const listed = /"revision":"[^"]+","url":"index\.html"/;
    expect(script).toMatch(listed);
    writeFileSync(worker, script.replace(listed, '"revision":"next-build","url":"index.html"'));

    // The running build keeps the page (no reload of its own) and offers the new one.
    await page.reload();
    await expect(page.locator('meta[name="mirelo-build"]')).toHaveCount(0);
    const toast = page.getByTestId("toast");
    await expect(toast).toHaveText("新版本已就緒", { timeout: 15_000 });
    await expect(page.locator('meta[name="mirelo-build"]')).toHaveCount(0);

    await toast.click();
    await expect(page.locator('meta[name="mirelo-build"]')).toHaveCount(1);
    await expect(page.getByTestId("bottom-bar")).toBeVisible();
  } finally {
    await stopBackend(child);
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
