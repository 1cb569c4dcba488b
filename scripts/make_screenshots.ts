/**
 * Takes the web manifest's screenshots (the install dialog and store listings show them) from the running
 * app: home, the theatre feed and search results, on a 360 × 780 phone at device pixel ratio 1.5, written to
 * public/assets/screenshots/. Run: npx tsx scripts/make_screenshots.ts
 * (STATIC_DIR=dist skips the build and serves that folder.)
 *
 * Builds the app into a temporary folder and starts the dev back-end with its seeded catalogue, our own
 * posters and sample clips.
 */
import { chromium, type Page } from "@playwright/test";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildApp, startBackend } from "../bench/support";
import { chromiumPath } from "./chromium_path";

/** 540 × 1170 pixels: sharp enough for an install dialog, about half the bytes of 2×. */
const SCALE = 1.5;
const OUT = join(import.meta.dirname, "..", "public", "assets", "screenshots");

/** Waits until every image box in view has its picture, and the frame after. */
async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll("[data-net-image]")].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.width > 0 && el.closest("[inert]") === null;
    });
    return boxes.length > 0 && boxes.every((el) => el.getAttribute("data-net-image") !== "loading");
  });
  await page.waitForTimeout(600);
}

async function shoot(page: Page, name: string): Promise<void> {
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`${name}.png ${(statSync(path).size / 1000).toFixed(0)} kB`);
}

async function run(): Promise<void> {
  let built: string | undefined;
  const staticDir = process.env.STATIC_DIR || (built = buildApp("screenshots"));
  const backend = await startBackend(staticDir, "screenshots");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    mkdirSync(OUT, { recursive: true });
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: "zh-TW",
    });
    const page = await context.newPage();

    await page.goto("/");
    await page.getByTestId("drama-grid").first().waitFor();
    await picturesShown(page);
    await shoot(page, "home");

    await page.getByTestId("tab-1").click();
    // A frame well into the first episode, not its first black one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("video")].some((v) => !v.paused && v.currentTime > 1.5),
    );
    await shoot(page, "theatre");

    await page.getByTestId("tab-0").click();
    const answer = await page.request.get("/api/index/dramasList?index_type=2&page=1", {
      headers: { device: "screenshots_device_0000000000" },
    });
    const { data } = (await answer.json()) as { data: { list: { name: string }[] } };
    await page.getByTestId("home-search").click();
    const field = page.getByPlaceholder("搜尋你想看的劇");
    await field.fill(data.list[0].name.slice(0, 1));
    await field.press("Enter");
    await page.getByTestId("search-results").waitFor();
    await picturesShown(page);
    await page.locator("input").blur();
    await shoot(page, "search");
    await context.close();
  } finally {
    await browser.close();
    backend.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
