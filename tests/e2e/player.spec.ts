import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** The episode player as a user meets it: the theatre feed, a drama opened from it, the selector, likes, history. */

interface VideoState {
  pager: string;
  index: number;
  tag: string;
  paused: boolean;
  time: number;
}

const THEATRE = "short_logic_main";
const DRAMA = "short_logic_second";

/** Every video element on the page with the pager and page it belongs to. */
function videoStates(page: Page): Promise<VideoState[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("video")].map((v) => ({
      pager: v.closest("[data-pager]")?.getAttribute("data-pager") ?? "",
      index: Number(v.closest("[data-testid=video-page]")?.getAttribute("data-index") ?? -1),
      tag: v.closest("[data-testid=video-page]")?.getAttribute("data-tag") ?? "",
      paused: v.paused,
      time: v.currentTime,
    })),
  );
}

/** The videos that are playing now, across all pagers. */
async function playing(page: Page): Promise<VideoState[]> {
  return (await videoStates(page)).filter((v) => !v.paused);
}

function videoOf(states: VideoState[], pager: string, index: number): VideoState | undefined {
  return states.find((v) => v.pager === pager && v.index === index);
}

/** Waits until the page's video plays (time moves, not paused) and is the only one playing. */
async function expectPlays(page: Page, pager: string, index: number): Promise<void> {
  let before = -1;
  await expect
    .poll(
      async () => {
        const states = await videoStates(page);
        const v = videoOf(states, pager, index);
        if (!v || v.paused) return "not playing";
        const others = states.filter((s) => !s.paused && s !== v);
        if (others.length > 0) return `others playing: ${others.map((o) => o.tag).join(",")}`;
        const advanced = before >= 0 && v.time > before;
        before = v.time;
        return advanced ? "ok" : "waiting for time to move";
      },
      { timeout: 15_000, intervals: [300] },
    )
    .toBe("ok");
}

/** Waits until the page's video is paused and stays put. */
async function expectPaused(page: Page, pager: string, index: number): Promise<void> {
  await expect.poll(async () => videoOf(await videoStates(page), pager, index)?.paused ?? true).toBe(true);
  const t0 = videoOf(await videoStates(page), pager, index)?.time;
  await page.waitForTimeout(600);
  const v = videoOf(await videoStates(page), pager, index);
  if (v) {
    expect(v.paused).toBe(true);
    expect(v.time).toBe(t0);
  }
}

/** The page index a pager's scroller rests on. */
function restingPage(page: Page, pager: string): Promise<number> {
  return page.evaluate((p) => {
    const el = document.querySelector<HTMLElement>(`[data-pager="${p}"] [data-testid=pager-scroller]`);
    if (!el) return -1;
    const index = Math.round(el.scrollTop / el.clientHeight);
    // Still moving between two pages.
    return Math.abs(el.scrollTop - index * el.clientHeight) < 1 ? index : -1;
  }, pager);
}

/** The page a pager rests on, once it has come to rest. */
async function settledPage(page: Page, pager: string): Promise<number> {
  await expect.poll(() => restingPage(page, pager)).toBeGreaterThanOrEqual(0);
  return restingPage(page, pager);
}

/** A finger drag from `from` to `to` (heights in the viewport) through the browser's touch input. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 180;
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger flick: `distance` px upward (negative: downward) in `ms`, in moves 8 ms apart, lifted at speed. */
async function flick(page: Page, distance: number, ms: number): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 180;
  const from = distance > 0 ? 700 : 80;
  const steps = Math.max(2, Math.round(ms / 8));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from - (distance * i) / steps }],
    });
    await page.waitForTimeout(ms / steps);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * A flick as a finger sends it: the touch start, three moves 16 ms apart and the lift, stamped on the
 * finger's own clock and sent on a timer without waiting for the page to handle each one (a busy page
 * gets them in a burst). `distance` px upward (negative: downward) in 48 ms.
 */
async function fingerFlick(page: Page, distance: number): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 180;
  const from = distance > 0 ? 675 : 25;
  const t0 = Date.now() / 1000;
  type Touch = {
    type: "touchStart" | "touchMove" | "touchEnd";
    at: number;
    touchPoints: { x: number; y: number }[];
  };
  const events: Touch[] = [
    { type: "touchStart", at: 0, touchPoints: [{ x, y: from }] },
    ...[1, 2, 3].map((i): Touch => ({
      type: "touchMove",
      at: 16 * i,
      touchPoints: [{ x, y: from - (distance * i) / 3 }],
    })),
    { type: "touchEnd", at: 48, touchPoints: [] },
  ];
  const sent = events.map(
    ({ at, ...event }) =>
      new Promise<unknown>((resolve, reject) =>
        setTimeout(
          () =>
            cdp
              .send("Input.dispatchTouchEvent", { ...event, timestamp: t0 + at / 1000 })
              .then(resolve, reject),
          at,
        ),
      ),
  );
  await Promise.all(sent);
  await cdp.detach();
}

/** Keeps the page's main thread busy (40 ms of work every 50 ms) until the returned stop is called. */
async function keepBusy(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __busy?: number };
    w.__busy = window.setInterval(() => {
      const end = performance.now() + 40;
      while (performance.now() < end);
    }, 50);
  });
  return () => page.evaluate(() => clearInterval((window as unknown as { __busy?: number }).__busy));
}

/**
 * A swipe up to the next episode. It drags past half a page, so the page snaps forward even when a busy
 * renderer spaces the touch events out and the browser sees too slow a flick to carry on.
 */
function swipeUp(page: Page): Promise<void> {
  return drag(page, 650, 150);
}

/** How many pages a pager's scroller holds. */
function pageCount(page: Page, pager: string): Promise<number> {
  return page.evaluate((p) => {
    const el = document.querySelector<HTMLElement>(`[data-pager="${p}"] [data-testid=pager-scroller]`);
    return el ? Math.round(el.scrollHeight / el.clientHeight) : -1;
  }, pager);
}

/** The "device" header the app sends, read from its stored preferences. */
async function deviceHeader(page: Page): Promise<Record<string, string>> {
  const raw = await page.evaluate(() => localStorage.getItem("mirelo.device"));
  expect(raw).toBeTruthy();
  return { device: JSON.parse(raw!) as string };
}

function currentPageOf(page: Page, pager: string) {
  return page.locator(`[data-pager="${pager}"] [data-testid=video-page]`);
}

/** A tab of the main page's bottom bar: 0 home, 1 theatre, 2 Me. */
function bottomTab(page: Page, index: number) {
  return page.getByTestId(`tab-${index}`);
}

/**
 * Hides or shows the document the way the system does when the app goes to the background. Headless
 * Chromium keeps every page visible whatever is in front, so the state and its event are set here.
 */
async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

async function openTheatre(page: Page): Promise<void> {
  await page.goto("/");
  await bottomTab(page, 1).click();
  await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
}

/** Opens the drama of the theatre's current episode from its whole-drama bar; returns that episode's tag. */
async function openDramaFromTheatre(page: Page, index: number): Promise<string> {
  const theatrePage = page.locator(
    `[data-pager="${THEATRE}"] [data-testid=video-page][data-index="${index}"]`,
  );
  const tag = (await theatrePage.getAttribute("data-tag"))!;
  await theatrePage.getByTestId("whole-drama-bar").click();
  await expect(page.locator(`[data-pager="${DRAMA}"] [data-testid=video-page]`).first()).toBeVisible();
  return tag;
}

/**
 * Opens the drama of the theatre's first episode and waits until its page plays; returns that page's
 * index and the page itself.
 */
async function openPlayingDrama(page: Page): Promise<{ start: number; current: Locator }> {
  await openTheatre(page);
  await expectPlays(page, THEATRE, 0);
  await openDramaFromTheatre(page, 0);
  const start = await settledPage(page, DRAMA);
  await expectPlays(page, DRAMA, start);
  return { start, current: currentPageOf(page, DRAMA).and(page.locator(`[data-index="${start}"]`)) };
}

test.beforeEach(async ({ page }) => {
  // Watches, on every frame and right after every start of a video, that at most one video plays at any
  // time. A start undone within the same task (a page loading its episode paused) is never heard.
  await page.addInitScript(() => {
    const overlaps: string[] = [];
    (window as unknown as { __overlaps: string[] }).__overlaps = overlaps;
    const check = () => {
      const running = [...document.querySelectorAll("video")].filter((v) => !v.paused);
      if (running.length > 1) {
        overlaps.push(running.map((v) => v.closest("[data-tag]")?.getAttribute("data-tag")).join(" + "));
      }
    };
    document.addEventListener("play", () => setTimeout(check, 0), true);
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
});

test.afterEach(async ({ page }) => {
  const overlaps = await page.evaluate(() => (window as unknown as { __overlaps?: string[] }).__overlaps);
  expect(overlaps ?? [], "two videos played at the same time").toEqual([]);
});

test.describe("theatre feed", () => {
  test("plays an episode, and a swipe up plays the next while the previous pauses", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await expect(page.getByTestId("whole-drama-bar").first()).toContainText(/觀看完整短劇·全\d+集/);

    await swipeUp(page);
    await expect.poll(() => restingPage(page, THEATRE)).toBe(1);
    await expectPlays(page, THEATRE, 1);
    await expectPaused(page, THEATRE, 0);

    await swipeUp(page);
    await expect.poll(() => restingPage(page, THEATRE)).toBe(2);
    await expectPlays(page, THEATRE, 2);

    // Only the pages next to the current one stay mounted.
    const mounted = await page
      .locator(`[data-pager="${THEATRE}"] [data-testid=pager-page]`)
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-index"))));
    expect(mounted.sort()).toEqual([1, 2, 3]);
    expect(await page.locator("video").count()).toBeLessThanOrEqual(5);
  });

  test("the next episode plays as soon as it is dragged more than half in view, before the finger lifts", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: 700 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 180, y: 700 - 35 * i }],
      });
      await page.waitForTimeout(16);
    }
    // The finger is still down with the next page a little over half in view.
    await expectPlays(page, THEATRE, 1);
    await expectPaused(page, THEATRE, 0);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => restingPage(page, THEATRE)).toBe(1);
    await expectPlays(page, THEATRE, 1);
  });

  for (const { distance, ms } of [
    { distance: 500, ms: 80 },
    { distance: 650, ms: 48 },
  ]) {
    test(`a hard flick of ${distance} px in ${ms} ms moves one episode`, async ({ page }) => {
      await openTheatre(page);
      await expectPlays(page, THEATRE, 0);
      await flick(page, distance, ms);
      // Let any fling run out before reading where it rests.
      await page.waitForTimeout(800);
      expect(await settledPage(page, THEATRE)).toBe(1);
      await expectPlays(page, THEATRE, 1);
    });
  }

  test("a finger-paced flick of 650 px in 48 ms moves one episode, forward and back, also on a busy page", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const restsOn = async (expected: number) => {
      await expect.poll(() => restingPage(page, THEATRE), { timeout: 5000 }).toBe(expected);
      // Let any fling run out before reading where it rests.
      await page.waitForTimeout(800);
      expect(await settledPage(page, THEATRE)).toBe(expected);
    };
    await fingerFlick(page, 650);
    await restsOn(1);
    await fingerFlick(page, 650);
    await restsOn(2);
    await fingerFlick(page, -650);
    await restsOn(1);
    const stop = await keepBusy(page);
    await fingerFlick(page, 650);
    await restsOn(2);
    await fingerFlick(page, -650);
    await restsOn(1);
    await stop();
    await expectPlays(page, THEATRE, 1);
  });

  test("finger-paced flicks in a row move one episode each, forward and back", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const restsOn = async (expected: number) => {
      await expect.poll(() => restingPage(page, THEATRE), { timeout: 5000 }).toBe(expected);
      await page.waitForTimeout(800);
      expect(await settledPage(page, THEATRE)).toBe(expected);
    };
    for (let i = 0; i < 4; i++) {
      await fingerFlick(page, 650);
      await page.waitForTimeout(120);
    }
    await restsOn(4);
    for (let i = 0; i < 2; i++) {
      await fingerFlick(page, -650);
      await page.waitForTimeout(120);
    }
    await restsOn(2);
  });

  test("back-to-back flicks move one episode each, forward and back", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    // Flicks this close together each catch the slide of the one before, so the scroll trails the pages
    // the finger chose and the pager carries it on after the browser's own snap: wait for the page, then
    // check that nothing carries it further.
    const restsOn = async (expected: number) => {
      await expect.poll(() => restingPage(page, THEATRE), { timeout: 5000 }).toBe(expected);
      await page.waitForTimeout(800);
      expect(await settledPage(page, THEATRE)).toBe(expected);
    };
    for (let i = 0; i < 8; i++) await flick(page, 500, 80);
    await restsOn(8);
    for (let i = 0; i < 3; i++) await flick(page, -500, 80);
    await restsOn(5);
  });

  test("swiping through a batch loads the next one on its second-to-last page and keeps three pages", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const batch = await pageCount(page, THEATRE);
    let feedRequests = 0;
    page.on("request", (r) => {
      if (r.url().includes("api/index/videoList")) feedRequests++;
    });
    for (let i = 1; i <= batch; i++) {
      await swipeUp(page);
      await expect.poll(() => restingPage(page, THEATRE)).toBe(i);
      // The next batch is asked for once, on arriving at the second-to-last page.
      expect(feedRequests).toBe(i >= batch - 2 ? 1 : 0);
    }
    await expect.poll(() => pageCount(page, THEATRE)).toBe(batch * 2);
    await expectPlays(page, THEATRE, batch);
    const mounted = await page
      .locator(`[data-pager="${THEATRE}"] [data-testid=pager-page]`)
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-index"))));
    expect(mounted.sort((a, b) => a - b)).toEqual([batch - 1, batch, batch + 1]);
    expect(await page.locator("video").count()).toBeLessThanOrEqual(3);
  });

  test("the first visit asks for the feed at the tap, while the player's code is still on its way, and only once", async ({
    page,
  }) => {
    let codeHeld: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (codeHeld = resolve));
    await page.route("**/assets/short_video_player_view-*.js", async (route) => {
      await released;
      await route.continue();
    });
    const feed: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("api/index/videoList")) feed.push(r.url());
    });
    await page.goto("/");
    await bottomTab(page, 1).click();
    await expect.poll(() => feed.length).toBe(1);
    codeHeld();
    await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
    await expectPlays(page, THEATRE, 0);
    // Home and back: the theatre stays built and asks for nothing again.
    await bottomTab(page, 0).click();
    await bottomTab(page, 1).click();
    await expectPlays(page, THEATRE, 0);
    expect(feed).toHaveLength(1);
  });

  test("pulling the feed down reloads it from its first batch and plays again", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const reloaded = page.waitForRequest((r) => r.url().includes("api/index/videoList"));
    await drag(page, 150, 550);
    await reloaded;
    const header = page.locator(`[data-pager="${THEATRE}"] [data-testid=refresh-header]`);
    await expect(header).toBeVisible();
    // The header shows its result for a moment, then the feed is back at its first page.
    await expect(header).toHaveCount(0);
    expect(await restingPage(page, THEATRE)).toBe(0);
    await expectPlays(page, THEATRE, 0);
  });

  test("a tap pauses with the play icon and another resumes", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const current = page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page][data-index="0"]`);
    await current.getByTestId("video-tap").click({ position: { x: 150, y: 300 } });
    await expect(current.getByTestId("play-icon")).toBeVisible();
    await expectPaused(page, THEATRE, 0);
    await current.getByTestId("video-tap").click({ position: { x: 150, y: 300 } });
    await expect(current.getByTestId("play-icon")).toHaveCount(0);
    await expectPlays(page, THEATRE, 0);
  });

  test("leaving the tab pauses the theatre and coming back resumes it", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await bottomTab(page, 0).click();
    await expectPaused(page, THEATRE, 0);
    expect(await playing(page)).toHaveLength(0);
    await bottomTab(page, 1).click();
    await expectPlays(page, THEATRE, 0);
  });

  test("the app going to the background pauses and coming back resumes", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await setAppHidden(page, true);
    await expectPaused(page, THEATRE, 0);
    expect(await playing(page)).toHaveLength(0);
    await setAppHidden(page, false);
    await expectPlays(page, THEATRE, 0);
  });

  test("coming back from the background resumes only the pager on screen", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    // The home tab in front: the theatre stays quiet through the round trip.
    await bottomTab(page, 0).click();
    await expectPaused(page, THEATRE, 0);
    await setAppHidden(page, true);
    await setAppHidden(page, false);
    await expectPaused(page, THEATRE, 0);
    expect(await playing(page)).toHaveLength(0);

    // A drama over the theatre: the drama pauses and resumes, the theatre stays paused.
    await bottomTab(page, 1).click();
    await expectPlays(page, THEATRE, 0);
    await openDramaFromTheatre(page, 0);
    const start = await settledPage(page, DRAMA);
    await expectPlays(page, DRAMA, start);
    await setAppHidden(page, true);
    await expectPaused(page, DRAMA, start);
    expect(await playing(page)).toHaveLength(0);
    await setAppHidden(page, false);
    await expectPlays(page, DRAMA, start);
  });
});

test.describe("drama pager", () => {
  test("the whole-drama bar opens the drama on the episode watched, and the back arrow returns to the theatre", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const theatreTag = await openDramaFromTheatre(page, 0);
    const episodeId = theatreTag.split("_")[0];

    const index = await settledPage(page, DRAMA);
    const tag = await currentPageOf(page, DRAMA)
      .and(page.locator(`[data-index="${index}"]`))
      .getAttribute("data-tag");
    expect(tag?.split("_")[0]).toBe(episodeId);
    await expectPlays(page, DRAMA, index);
    await expectPaused(page, THEATRE, 0);
    await expect(page.getByTestId("pager-back")).toBeVisible();

    await page.getByTestId("pager-back").click();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    // Back on the theatre, its episode goes on.
    await expectPlays(page, THEATRE, 0);
  });

  test("reopening the drama while its previous page is still closing opens a live pager that plays", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await openDramaFromTheatre(page, 0);
    await expectPlays(page, DRAMA, await settledPage(page, DRAMA));
    const details: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/index/dramasDetail")) details.push(r.url());
    });
    // System back, then the whole-drama bar again while the closing route still slides out.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(40);
    await page
      .locator(`[data-pager="${THEATRE}"] [data-testid=video-page][data-index="0"]`)
      .getByTestId("whole-drama-bar")
      .click();
    await expect.poll(() => details.length).toBeGreaterThan(0);
    // The closing route has gone; the new one is on screen and plays.
    await expect(page.locator("[data-route][data-phase=exiting]")).toHaveCount(0);
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(1);
    await expectPlays(page, DRAMA, await settledPage(page, DRAMA));
  });

  test("the selector lists the episodes by position and jumps to the one tapped", async ({ page }) => {
    const { start } = await openPlayingDrama(page);

    await currentPageOf(page, DRAMA)
      .and(page.locator(`[data-index="${start}"]`))
      .getByTestId("whole-drama-bar")
      .click();
    const sheet = page.getByTestId("episode-sheet");
    await expect(sheet).toBeVisible();
    const cells = sheet.getByTestId("episode-cell");
    const count = await cells.count();
    await expect(sheet.getByTestId("episode-sheet-count")).toHaveText(`共${count}集`);
    await expect(cells.first()).toHaveText("1");
    await expect(cells.last()).toHaveText(String(count));
    // Seeded dramas lock their later episodes.
    expect(await sheet.locator("[data-testid=episode-cell][data-locked]").count()).toBeGreaterThan(0);
    // While the sheet is open the episode stays paused.
    await expectPaused(page, DRAMA, start);

    // A locked cell opens the buy dialog over the sheet; closing it leaves the sheet as it was.
    await sheet.locator("[data-testid=episode-cell][data-locked]").first().click();
    await expect(page.getByTestId("buy-dialog")).toBeVisible();
    await page.getByTestId("buy-dialog-close").click();
    await expect(page.getByTestId("buy-dialog")).toHaveCount(0);
    await expect(sheet).toBeVisible();

    // The unlocked episode furthest from the one watched: the pages around it are built on arrival.
    const unlocked = (await cells.evaluateAll((els) => els.map((e) => !e.hasAttribute("data-locked"))))
      .map((free, i) => (free ? i : -1))
      .filter((i) => i >= 0 && i !== start);
    const target = unlocked.reduce((far, i) => (Math.abs(i - start) > Math.abs(far - start) ? i : far));
    await cells.nth(target).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => restingPage(page, DRAMA)).toBe(target);
    await expectPlays(page, DRAMA, target);
    const mounted = await page
      .locator(`[data-pager="${DRAMA}"] [data-testid=pager-page]`)
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-index"))));
    expect(mounted.sort((a, b) => a - b)).toEqual(
      [target - 1, target, target + 1].filter((i) => i >= 0 && i < count),
    );
  });

  test("a locked episode shows its page, plays nothing and shows no loading bar", async ({ page }) => {
    const { start, current } = await openPlayingDrama(page);
    // The selector tells which episode is the first locked one.
    await current.getByTestId("whole-drama-bar").click();
    const sheet = page.getByTestId("episode-sheet");
    const locks = await sheet
      .getByTestId("episode-cell")
      .evaluateAll((els) => els.map((e) => e.hasAttribute("data-locked")));
    const locked = locks.indexOf(true);
    expect(locked).toBeGreaterThan(start);
    await page.getByTestId("sheet-barrier").click({ position: { x: 180, y: 40 } });
    await expect(sheet).toHaveCount(0);

    for (let i = start + 1; i <= locked; i++) {
      await swipeUp(page);
      await expect.poll(() => restingPage(page, DRAMA)).toBe(i);
    }
    await expect(currentPageOf(page, DRAMA).and(page.locator(`[data-index="${locked}"]`))).toBeInViewport();
    await expectPaused(page, DRAMA, locked - 1);
    expect(await playing(page)).toHaveLength(0);
    await expect(page.locator(`[data-pager="${DRAMA}"] [data-testid=loading-bar]`)).toHaveCount(0);
  });

  test("closing the selector without a choice resumes the episode", async ({ page }) => {
    const { start, current } = await openPlayingDrama(page);
    await current.getByTestId("whole-drama-bar").click();
    await expect(page.getByTestId("episode-sheet")).toBeVisible();
    await page.getByTestId("sheet-barrier").click({ position: { x: 180, y: 40 } });
    await expect(page.getByTestId("episode-sheet")).toHaveCount(0);
    await expectPlays(page, DRAMA, start);
  });

  test("dragging the progress bar seeks, clamped to the episode", async ({ page }) => {
    const { current } = await openPlayingDrama(page);
    const area = current.getByTestId("progress-area");
    await expect(current.getByTestId("progress-thumb")).toBeVisible();
    const box = (await area.boundingBox())!;
    const y = box.y + box.height - 8;
    // The looping episode goes on from where it was sent, so record the positions it is sent to.
    await current.locator("video").evaluate((v: HTMLVideoElement) => {
      const seeks: number[] = [];
      (window as unknown as { __seeks: number[] }).__seeks = seeks;
      v.addEventListener("seeking", () => seeks.push(v.currentTime));
    });
    const duration = await current.locator("video").evaluate((v: HTMLVideoElement) => v.duration);
    // Far past the right end: lands on the end.
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 3, y, { steps: 4 });
    await page.mouse.up();
    // The furthest position it was sent to (a loop back to the start is a seek too).
    const furthest = () =>
      page.evaluate(() => Math.max(-1, ...(window as unknown as { __seeks: number[] }).__seeks));
    await expect.poll(furthest).toBeGreaterThan(duration - 0.5);
    expect(await furthest()).toBeLessThanOrEqual(duration);
  });
});

interface EpisodeJson {
  id: number;
  dramas_video_id: number;
  is_liked: boolean;
  is_bookmarked: boolean;
}

/** The server's view of one episode for this device. */
async function serverEpisode(page: Page, dramaId: number, episodeId: number): Promise<EpisodeJson> {
  const res = await page.request.get(`/api/index/dramasDetail?id=${dramaId}`, {
    headers: await deviceHeader(page),
  });
  const body = (await res.json()) as { code: number; data: { videos: EpisodeJson[] } };
  expect(body.code).toBe(1);
  return body.data.videos.find((v) => v.id === episodeId)!;
}

test.describe("likes and history reach the server", () => {
  for (const kind of [
    {
      name: "like",
      button: "like-button",
      count: "like-count",
      image: "video/video_love",
      field: "is_liked",
    },
    {
      name: "bookmark",
      button: "bookmark-button",
      count: "bookmark-count",
      image: "video/video_collect",
      field: "is_bookmarked",
    },
  ] as const) {
    test(`${kind.name} and its undoing change the count at once and reach the server`, async ({ page }) => {
      await openTheatre(page);
      await expectPlays(page, THEATRE, 0);
      const current = page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page][data-index="0"]`);
      const episodeId = Number(await current.getAttribute("data-episode"));
      const dramaId = Number(await current.getAttribute("data-drama"));
      const button = current.getByTestId(kind.button);
      const count = current.getByTestId(kind.count);
      const onServer = async () => (await serverEpisode(page, dramaId, episodeId))[kind.field];
      // Counts include other devices (earlier tests on this back-end); only this device's state is compared.
      const before = Number(await count.textContent());
      await expect(button).toHaveAttribute("aria-pressed", "false");

      await button.click();
      await expect(count).toHaveText(String(before + 1));
      await expect(button).toHaveAttribute("aria-pressed", "true");
      await expect(button.locator("img")).toHaveAttribute("data-image", `${kind.image}_sel.png`);
      await expect.poll(onServer).toBe(true);

      await button.click();
      await expect(count).toHaveText(String(before));
      await expect(button.locator("img")).toHaveAttribute("data-image", `${kind.image}.png`);
      await expect.poll(onServer).toBe(false);

      await button.click();
      await expect(count).toHaveText(String(before + 1));
      await expect.poll(onServer).toBe(true);
    });
  }

  test("a like the server refuses on every attempt is undone with its message", async ({ page }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    const current = page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page][data-index="0"]`);
    const episodeId = Number(await current.getAttribute("data-episode"));
    const dramaId = Number(await current.getAttribute("data-drama"));
    const count = current.getByTestId("like-count");
    const before = Number(await count.textContent());
    // Every attempt reaches the server naming another drama, which the server refuses.
    let attempts = 0;
    await page.route("**/api/like/add", async (route) => {
      attempts++;
      const body = route.request().postDataJSON() as Record<string, unknown>;
      await route.continue({ postData: JSON.stringify({ ...body, dramas_id: String(dramaId + 1) }) });
    });
    await current.getByTestId("like-button").click();
    await expect(count).toHaveText(String(before + 1));
    await expect(count).toHaveText(String(before));
    await expect(current.getByTestId("like-button")).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByTestId("toast")).toHaveText("集數與短劇不符");
    expect(attempts).toBe(3);
    expect((await serverEpisode(page, dramaId, episodeId)).is_liked).toBe(false);
  });

  test("an episode watched for more than a second is in the history after the page goes away", async ({
    page,
  }) => {
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await openDramaFromTheatre(page, 0);
    const start = await settledPage(page, DRAMA);
    const watched = currentPageOf(page, DRAMA).and(page.locator(`[data-index="${start}"]`));
    const episodeId = Number(await watched.getAttribute("data-episode"));
    await expectPlays(page, DRAMA, start);
    await expect
      .poll(async () => videoOf(await videoStates(page), DRAMA, start)?.time ?? 0)
      .toBeGreaterThan(1.6);

    const written = page.waitForRequest((r) => r.url().includes("api/history/add"));
    await page.getByTestId("pager-back").click();
    const body = (await written).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ dramas_video_id: episodeId });
    expect(Number(body.time)).toBeGreaterThanOrEqual(1);

    const headers = await deviceHeader(page);
    await expect
      .poll(async () => {
        const res = await page.request.get("/api/history", { headers });
        const list = ((await res.json()) as { data: { list: EpisodeJson[] } }).data.list;
        return list.map((e) => e.dramas_video_id);
      })
      .toContain(episodeId);
  });
});

test.describe("an episode that fails to load", () => {
  // The clips go straight to the network, where the test breaks them.
  test.use({ serviceWorkers: "block" });

  /** Breaks every request for the clip while `broken()` holds; returns how many were broken. */
  async function breakClip(page: Page, path: string, broken: () => boolean, how: "404" | "reset") {
    const count = { failed: 0 };
    await page.route(
      (url) => url.pathname === path,
      async (route) => {
        if (!broken()) return route.continue();
        count.failed++;
        if (how === "reset") return route.abort("connectionreset");
        return route.fulfill({ status: 404, body: "" });
      },
    );
    return count;
  }

  const loadingBar = (page: Page) => page.locator(`[data-pager="${THEATRE}"] [data-testid=loading-bar]`);
  const pageAt = (page: Page, index: number) =>
    page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page][data-index="${index}"]`);

  test("a neighbour whose clip was reset once reloads and plays when it becomes current", async ({
    page,
  }) => {
    let once = true;
    // The route is set before the neighbour asks for its clip: the first batch is known only from the list.
    await page.route("**/api/index/videoList*", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { video_file: string }[] };
      const path = new URL(body.data[1].video_file, "http://x").pathname;
      await breakClip(page, path, () => once, "reset");
      await route.fulfill({ response });
    });
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await page.waitForTimeout(500);
    once = false;
    await swipeUp(page);
    await expect.poll(() => restingPage(page, THEATRE)).toBe(1);
    await expectPlays(page, THEATRE, 1);
    await expect(loadingBar(page)).toHaveCount(0);
  });

  test("a clip that answers 404 shows 重新載入 without a loading bar, and plays once the network is back", async ({
    page,
  }) => {
    let broken = true;
    let failed = { failed: 0 };
    await page.route("**/api/index/videoList*", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { video_file: string }[] };
      failed = await breakClip(
        page,
        new URL(body.data[1].video_file, "http://x").pathname,
        () => broken,
        "404",
      );
      await route.fulfill({ response });
    });
    await openTheatre(page);
    await expectPlays(page, THEATRE, 0);
    await expect.poll(() => failed.failed).toBeGreaterThan(0);
    await swipeUp(page);
    await expect.poll(() => restingPage(page, THEATRE)).toBe(1);
    const retry = pageAt(page, 1).getByRole("button", { name: "重新載入" });
    await expect(retry).toBeVisible();
    // Past the end of the scroll, the bar stays away: the error came first.
    await page.waitForTimeout(800);
    await expect(loadingBar(page)).toHaveCount(0);

    // A retry while the clip is still missing asks again and shows the control again.
    const before = failed.failed;
    await retry.click();
    await expect.poll(() => failed.failed).toBeGreaterThan(before);
    await expect(retry).toBeVisible();

    // The connection comes back.
    broken = false;
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expectPlays(page, THEATRE, 1);
    await expect(retry).toHaveCount(0);
    await expect(loadingBar(page)).toHaveCount(0);
  });
});
