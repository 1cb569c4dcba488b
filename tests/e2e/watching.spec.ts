/*
 * Drives the drama pager in a real browser and judges it by snapshots of the page: `current` reads
 * the DOM once, and the tests poll it until the expected episode, clock or speed appears. A
 * typical test opens an address, waits with `pagerShown` and then `expectPlaying`, and only then
 * moves the clock with `seekCurrent`, which needs a video whose length is known. Episode ids come
 * from the API through `episodesOf`, so what the pager shows is compared with the server's own
 * list. That list counts from 0 while `ep` in an address counts from 1, so `ep=2` is
 * `episodes[1]`.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Keeping on watching: episode addresses opened cold, resuming where the viewer left off (Me's history and
 * home's continue row), a drama that plays on by itself, speed and sharing. Sample clips last about 20 s:
 * the tests move through them by seeking, never by waiting.
 */

const DRAMA = "short_logic_second";

interface Episode {
  id: number;
  serial_num: number;
  /**
   * True for an episode the guest may watch, free ones included. The first false one is where the
   * lock view is expected.
   */
  is_paid: boolean;
}

/** A drama's episodes as a guest sees them. */
async function episodesOf(request: APIRequestContext, dramaId: number): Promise<Episode[]> {
  // Sent by Playwright's own client, not by the page, so routes and request listeners set on the
  // page do not see it.
  const res = await request.get(`/api/index/dramasDetail?id=${dramaId}`, {
    headers: { device: "watching-spec_probe" },
  });
  const body = (await res.json()) as { data: { videos: Episode[] } };
  return body.data.videos;
}

/** The video of the drama pager's current page: its episode, play state and position. */
function current(page: Page) {
  // The function runs inside the browser and cannot see this module's constants, so the pager's
  // name goes in as an argument.
  return page.evaluate((pager) => {
    const box = document.querySelector<HTMLElement>(`[data-pager="${pager}"] [data-testid=pager-scroller]`);
    if (!box) return null;
    // The scroller is taken to be one page tall: at a height of 800, a scroll of 1600 gives 2. In
    // the middle of a move the nearer page counts, so 1100 gives 1 and 1200 already gives 2.
    const index = Math.round(box.scrollTop / box.clientHeight);
    const node = box.querySelector<HTMLElement>(`[data-testid=video-page][data-index="${index}"]`);
    const video = node?.querySelector("video");
    // A page without a video reads as paused at time 0 with rate 0, so `expectPlaying` can never
    // take it for a playing one.
    return {
      index,
      episode: Number(node?.dataset.episode ?? -1),
      paused: video?.paused ?? true,
      time: video?.currentTime ?? 0,
      rate: video?.playbackRate ?? 0,
      pitch: video?.preservesPitch ?? false,
      locked: node?.querySelector("[data-testid=lock-view]") !== null,
    };
  }, DRAMA);
}

/** Waits until the current page's video plays, its clock moving. */
async function expectPlaying(page: Page): Promise<void> {
  // Below zero means no reading yet. The first sample of a playing video is only remembered, and a
  // later one must be greater: 5.9 and then 6.2 passes, while a video that is not paused but
  // stalled at 5.9 keeps waiting.
  let before = -1;
  await expect
    .poll(
      async () => {
        const c = await current(page);
        // The three texts matter only for a failure message, which then tells a paused or absent
        // video from one whose clock stands still.
        if (!c || c.paused) return "not playing";
        const moved = before >= 0 && c.time > before;
        before = c.time;
        return moved ? "playing" : "waiting";
      },
      { timeout: 15_000, intervals: [250] },
    )
    .toBe("playing");
}

/** Moves the current episode to `seconds` (from the end when negative), as the player's own seek would land. */
async function seekCurrent(page: Page, seconds: number): Promise<void> {
  // `evaluate` hands over a single argument, hence one object for both values. The elements are
  // taken as present: with no pager, or on a page without a video, this throws instead of waiting.
  await page.evaluate(
    ({ pager, seconds }) => {
      const box = document.querySelector<HTMLElement>(
        `[data-pager="${pager}"] [data-testid=pager-scroller]`,
      )!;
      const index = Math.round(box.scrollTop / box.clientHeight);
      const video = box.querySelector<HTMLVideoElement>(
        `[data-testid=video-page][data-index="${index}"] video`,
      )!;
      // On a 20 s clip, -1 lands at 19 s, so the last second really plays and the video ends by
      // itself. The length is NaN until the metadata has loaded, and assigning that throws, which
      // is why callers wait for `expectPlaying` first.
      video.currentTime = seconds < 0 ? video.duration + seconds : seconds;
    },
    { pager: DRAMA, seconds },
  );
}

async function pagerShown(page: Page): Promise<void> {
  await expect(page.locator(`[data-pager="${DRAMA}"]`)).toBeVisible();
  // An element still sliding in already counts as visible, so the pager must also sit inside one
  // whose phase has reached `shown`.
  await expect(page.locator('[data-phase="shown"]').locator(`[data-pager="${DRAMA}"]`)).toBeVisible();
}

test.describe("episode addresses", () => {
  test("a deep link opened cold plays that episode over the main page; back goes home", async ({
    page,
    request,
  }) => {
    const episodes = await episodesOf(request, 1);
    await page.goto("/drama/1?ep=2");
    await pagerShown(page);
    await expectPlaying(page);
    expect((await current(page))?.episode).toBe(episodes[1].id);
    await expect(page).toHaveURL(/\/drama\/1\?ep=2$/);

    // A swipe to the next episode: the address follows, in place.
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await current(page))?.episode).toBe(episodes[2].id);
    await expect(page).toHaveURL(/\/drama\/1\?ep=3$/);

    // One step back has to reach home although two episodes were shown. Had the swipe added a
    // history entry of its own, this would land on `ep=2` instead.
    await page.goBack();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    await expect(page.getByTestId("featured-card")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("bad addresses land on the drama's first episode or on home, with a toast", async ({
    page,
    request,
  }) => {
    const episodes = await episodesOf(request, 2);
    await page.goto("/drama/2?ep=999");
    await expect(page.getByTestId("toast")).toHaveText("沒有這一集，從第1集開始播放");
    await pagerShown(page);
    await expect.poll(async () => (await current(page))?.episode).toBe(episodes[0].id);

    // An unknown drama and a path with a part too many must end the same way. Each `goto` loads
    // the page afresh, so the toast of the first round cannot satisfy the second.
    for (const address of ["/drama/99999?ep=1", "/drama/1/extra"]) {
      await page.goto(address);
      await expect(page.getByTestId("toast")).toHaveText("找不到這部短劇");
      await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
      await expect(page.getByTestId("featured-card")).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
    }
  });
});

test("an episode address opens offline from the stored app shell, onto the main page with a word why", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // A first visit starts without a controller. Once there is one, the worker has finished
  // installing and is active; cutting the network earlier could leave nothing to answer the next
  // navigation.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  await context.setOffline(true);
  await page.goto("/drama/1?ep=2");
  await expect(page.getByTestId("toast")).toHaveText("網路連線中斷");
  await expect(page.getByTestId("bottom-bar").getByRole("tab")).toHaveCount(3);
  await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
  await context.setOffline(false);
});

test.describe("resume", () => {
  /** Watches drama `dramaId` from its address up to second `at` of episode `ep`, then leaves it by back. */
  async function watchAndLeave(page: Page, dramaId: number, ep: number, at: number): Promise<number> {
    await page.goto(`/drama/${dramaId}?ep=${ep}`);
    await pagerShown(page);
    await expectPlaying(page);
    await seekCurrent(page, at);
    // The player has seen the position once it reports progress past it.
    await expect.poll(async () => (await current(page))?.time ?? 0).toBeGreaterThan(at + 1);
    // Read before going back, since `current` gives null once the pager is gone. The episode's id
    // is returned for callers to compare after resuming.
    const left = (await current(page))!;
    await page.goBack();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    return left.episode;
  }

  test("from Me's history: the same episode, near the second it was left at", async ({ page }) => {
    const episode = await watchAndLeave(page, 3, 2, 6);
    await page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
    const entry = page.getByTestId("me-tab-page-0").getByTestId("drama-grid").getByRole("button").first();
    await expect(entry).toBeVisible();
    await entry.click();
    await pagerShown(page);
    await expectPlaying(page);
    const c = (await current(page))!;
    expect(c.episode).toBe(episode);
    // The episode was left a little after 7 s. More than 5 rules out a start from the beginning,
    // and less than 12 leaves room for the seconds that play before this reading.
    expect(c.time).toBeGreaterThan(5);
    expect(c.time).toBeLessThan(12);
  });

  test("home's continue row shows the drama, newest first, and resumes it; an address without ep does too", async ({
    page,
  }) => {
    // The order of the two visits matters: drama 5 is watched last, so it must come first in the
    // row.
    const first = await watchAndLeave(page, 4, 3, 6);
    const second = await watchAndLeave(page, 5, 1, 6);
    const row = page.getByTestId("continue-row");
    await expect(row).toBeVisible();
    await expect(row.getByRole("heading")).toHaveText("繼續觀看");
    const cells = row.getByTestId("continue-cell");
    await expect(cells.nth(0)).toHaveAttribute("data-drama-id", "5");
    await expect(cells.nth(1)).toHaveAttribute("data-drama-id", "4");
    await expect(cells.nth(1)).toContainText("看到第3集");

    // The older of the two is opened, so resuming simply whatever was watched last would fail
    // here.
    await cells.nth(1).click();
    await pagerShown(page);
    await expectPlaying(page);
    let c = (await current(page))!;
    expect(c.episode).toBe(first);
    expect(c.time).toBeGreaterThan(5);
    expect(c.time).toBeLessThan(12);
    // Opened inside the app, the drama shows its episode's address too, and back gives home's back.
    await expect(page).toHaveURL(/\/drama\/4\?ep=3$/);
    await page.goBack();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);

    // Cold, by the drama's address alone.
    await page.goto("/drama/5");
    await pagerShown(page);
    await expectPlaying(page);
    c = (await current(page))!;
    expect(c.episode).toBe(second);
    // Drama 5 was left in its first episode, which a fresh start would show as well, so it is the
    // time that proves the resume. Drama 4 has been played since, so positions must be kept for
    // each drama.
    expect(c.time).toBeGreaterThan(5);
    expect(c.time).toBeLessThan(12);
  });
});

test("the continue row is hidden with nothing watched, follows the guest into a sign-in and leaves with the logout", async ({
  page,
}) => {
  const row = page.getByTestId("continue-row");
  const mainTabs = page.getByRole("tablist", { name: "主選單" });
  await page.goto("/");
  // Waiting for home's content first gives the next check its meaning: a page not yet drawn has no
  // continue row either.
  await expect(page.getByTestId("featured-card")).toBeVisible();
  await expect(row).toHaveCount(0);

  await page.goto("/drama/4?ep=3");
  await pagerShown(page);
  await expectPlaying(page);
  await seekCurrent(page, 6);
  await expect.poll(async () => (await current(page))?.time ?? 0).toBeGreaterThan(7);
  await page.goBack();
  await expect(row.getByTestId("continue-cell")).toHaveCount(1);

  // Signed in, the row is the account's: the guest's history came along on the server.
  await mainTabs.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("me-login-prompt").click();
  const agree = page.getByTestId("login-agree");
  // The click toggles the box, so it is made only when the box is not ticked yet; otherwise it
  // would take the consent away.
  if ((await agree.locator("[data-checked]").getAttribute("data-checked")) !== "true") await agree.click();
  await page.getByTestId("login-google").click();
  await page.getByTestId("dev-account-dev-google-0004").click();
  await expect(page.getByTestId("login-page")).toBeHidden();
  await mainTabs.getByRole("tab", { name: "首頁" }).click();
  const cell = row.locator('[data-testid=continue-cell][data-drama-id="4"]');
  await expect(cell).toContainText("看到第3集");

  // Logged out, a new guest has watched nothing.
  await mainTabs.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("me-settings").click();
  await page.getByTestId("setting-login-row").click();
  await page.getByTestId("dialog-confirm").click();
  // Waits for the logout to show before leaving the settings, so that home is looked at as the new
  // guest.
  await expect(page.getByTestId("setting-login-row")).toHaveText("點擊登入");
  await page.getByTestId("navi-back").click();
  await mainTabs.getByRole("tab", { name: "首頁" }).click();
  await expect(page.getByTestId("featured-card")).toBeVisible();
  await expect(row).toHaveCount(0);
});

test.describe("a drama plays on", () => {
  test("the end of an episode moves to the next, which plays from its start; a locked one stops at its lock view", async ({
    page,
    request,
  }) => {
    const episodes = await episodesOf(request, 6);
    // This is an index, one before the first locked episode. If index 5 is locked, it is 4: the
    // address `ep=4` then opens index 3, the first ending leads to index 4 (`ep=5`), and the
    // second to the locked index 5. The drama needs at least two open episodes before a locked
    // one.
    const lastFree = episodes.findIndex((e) => !e.is_paid) - 1;
    const purchases: string[] = [];
    // Listening starts before the first navigation and lasts through the reopening at the end, so
    // the final check covers both visits.
    page.on("request", (r) => {
      if (/api\/order\/create|dev\/store/.test(r.url())) purchases.push(r.url());
    });
    await page.goto(`/drama/6?ep=${lastFree}`);
    await pagerShown(page);
    await expectPlaying(page);

    await seekCurrent(page, -1);
    await expect
      .poll(async () => (await current(page))?.episode, { timeout: 10_000 })
      .toBe(episodes[lastFree].id);
    await expectPlaying(page);
    // A position carried over from the episode before would read about 19 s here.
    expect((await current(page))!.time).toBeLessThan(5);
    await expect(page).toHaveURL(new RegExp(`/drama/6\\?ep=${lastFree + 1}$`));

    await seekCurrent(page, -1);
    await expect
      .poll(async () => (await current(page))?.episode, { timeout: 10_000 })
      .toBe(episodes[lastFree + 1].id);
    const c = (await current(page))!;
    expect(c.locked).toBe(true);
    // That nothing starts cannot be waited for, so a wrong start is given 1.5 s to happen. The
    // count then takes in every video of the document, including the episode just left.
    await page.waitForTimeout(1500);
    const videos = await page.evaluate(
      () => [...document.querySelectorAll("video")].filter((v) => !v.paused).length,
    );
    expect(videos).toBe(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The drama opened again by its address alone resumes onto that lock view.
    await page.goBack();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    await page.goto("/drama/6");
    await pagerShown(page);
    await expect.poll(async () => (await current(page))?.episode).toBe(episodes[lastFree + 1].id);
    expect((await current(page))!.locked).toBe(true);
    expect(purchases).toEqual([]);
  });

  test("the last episode ends on the end card: 重看 starts the drama over, 返回 leaves", async ({ page }) => {
    // The drama cut to its first two (free) episodes: the second is the last one.
    await page.route("**/api/index/dramasDetail?id=6", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { videos: unknown[] } };
      body.data.videos = body.data.videos.slice(0, 2);
      // The real answer's status and headers are kept and only the body is replaced, so the app
      // sees an ordinary, shorter drama.
      await route.fulfill({ response, json: body });
    });
    await page.goto("/drama/6?ep=2");
    await pagerShown(page);
    await expectPlaying(page);
    await seekCurrent(page, -1);
    const card = page.getByTestId("end-card");
    await expect(card).toContainText("已看完全劇");
    await card.getByRole("button", { name: "重看" }).click();
    await expect(card).toHaveCount(0);
    await expect.poll(async () => (await current(page))?.index).toBe(0);
    await expectPlaying(page);

    // The card is needed a second time for its other button, so the last episode is reached and
    // ended again from the restarted drama.
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await current(page))?.index).toBe(1);
    await expectPlaying(page);
    await seekCurrent(page, -1);
    await card.getByRole("button", { name: "返回" }).click();
    await expect(page.locator(`[data-pager="${DRAMA}"]`)).toHaveCount(0);
    await expect(page.getByTestId("featured-card")).toBeVisible();
  });
});

test.describe("speed and share", () => {
  test("倍速 sets the speed for the session, with the pitch kept; a long press plays at 2× until lifted", async ({
    page,
  }) => {
    await page.goto("/drama/1?ep=1");
    await pagerShown(page);
    await expectPlaying(page);
    await page.locator('[data-testid=video-page][data-index="0"]').getByTestId("speed-button").click();
    await page.getByTestId("speed-1.5x").click();
    await expect.poll(async () => (await current(page))?.rate).toBe(1.5);
    expect((await current(page))!.pitch).toBe(true);

    // The next episode keeps the choice.
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await current(page))?.index).toBe(1);
    await expectPlaying(page);
    // The rate belongs to a video element and goes back to its default when a new source loads, so
    // the app has to apply the choice again for this episode.
    await expect.poll(async () => (await current(page))?.rate).toBe(1.5);

    // A long press: twice the speed and the hint while held; lifting goes back to 1.5× and keeps playing.
    const tap = page.locator('[data-testid=video-page][data-index="1"]').getByTestId("video-tap");
    const box = (await tap.boundingBox())!;
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    // Playwright's `tap` presses and lifts in one go. Holding the finger down while checking needs
    // raw touch events, with the `touchEnd` sent only after the checks.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
    await expect(page.getByTestId("hold-hint")).toHaveText("2倍速播放中");
    // The held speed replaces the chosen one and does not multiply it: 2, not 1.5 × 2 = 3.
    await expect.poll(async () => (await current(page))?.rate).toBe(2);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect(page.getByTestId("hold-hint")).toHaveCount(0);
    await expect.poll(async () => (await current(page))?.rate).toBe(1.5);
    // Lifting the finger must not count as a tap as well, since a tap pauses, as the end of this
    // test shows.
    await expectPlaying(page);

    // A tap still pauses.
    await page.touchscreen.tap(finger.x, finger.y);
    await expect.poll(async () => (await current(page))?.paused).toBe(true);
  });

  test("分享 falls back to the clipboard with the episode's address", async ({ page, context, baseURL }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    // Runs before the page's own scripts at each navigation, so the app never meets the real
    // `share`: a property set on `navigator` itself hides the inherited one.
    await page.addInitScript(() => {
      // This browser has no share sheet.
      Object.defineProperty(navigator, "share", { value: undefined });
    });
    await page.goto("/drama/1?ep=2");
    await pagerShown(page);
    await page.locator('[data-testid=video-page][data-index="1"]').getByTestId("share-button").click();
    await expect(page.getByTestId("toast")).toHaveText("已複製連結");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/drama/1?ep=2`);
  });

  test("分享 uses the share sheet with the drama's name where there is one", async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, "share", {
        // Records the data and resolves at once, as if the viewer had completed the share. The
        // list hangs on `window` because the test can only read it back from inside the page.
        value: (data: unknown) => (shared.push(data), Promise.resolve()),
      });
      Object.defineProperty(navigator, "canShare", { value: () => true });
    });
    await page.goto("/drama/1?ep=1");
    await pagerShown(page);
    await page.locator('[data-testid=video-page][data-index="0"]').getByTestId("share-button").click();
    // Comparing the whole list also proves that the sheet was asked for once, not twice.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: "總裁的契約新娘", text: "總裁的契約新娘", url: `${baseURL}/drama/1?ep=1` }]);
  });
});
