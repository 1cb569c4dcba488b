/*
 * Exercises the home screen and the search through touch and clicks, and checks both what is
 * displayed and which requests the page sent for it. Expected values mostly come from calling the
 * same API directly through api(), while watchDramaLists records the page's own list requests so
 * that tests can count them. Failures and delays are set through /dev/settings under a per-test
 * scope cookie, so that cookie has to be in place before the first request. The warm-start tests
 * also inject recordFirstPaint before a reload, which collects snapshots inside the page that are
 * read back later.
 */
import type { APIRequestContext, Locator, Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Home and search in the phone viewport, against the dev back-end's seeded catalogue. */

interface CategoryJson {
  id: number;
  name: string;
}

interface DramaJson {
  id: number;
  name: string;
}

type Query = Record<string, string>;

/**
 * Checks that the answer's code is 1 before handing out its data, so a refused call fails the test
 * here and not later on a missing field. T is only asserted, not verified. These calls do not pass
 * through the page, so watchDramaLists does not count them.
 */
async function api<T>(request: APIRequestContext, path: string, params: Query = {}): Promise<T> {
  const res = await request.get(`/${path}`, { params });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(1);
  return body.data;
}

const categoriesOf = (request: APIRequestContext) => api<CategoryJson[]>(request, "api/index/catagoryList");

/** Every drama-list request the page sends, as its query. */
function watchDramaLists(page: Page): Query[] {
  // The returned array is live and keeps growing after the function returns. Requests sent before
  // the call are missing from it, so call it before the action to be counted.
  const seen: Query[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // A parameter that was not sent leaves no key at all, which is what lets a test check that
    // "catagory_id" is absent.
    if (url.pathname.endsWith("/api/index/dramasList")) seen.push(Object.fromEntries(url.searchParams));
  });
  return seen;
}

const tabs = (page: Page) => page.getByRole("tablist", { name: "分類" }).getByRole("tab");
const pageOf = (page: Page, i: number) => page.getByTestId(`category-page-${i}`);
const gridCells = (scope: Locator) => scope.getByTestId("drama-grid").getByRole("button");

/** What the home screen showed at one moment: texts, poster states and where things were. */
interface Shot {
  /**
   * One of "painted", "gone" or "app", in the order the shots are taken.
   */
  layer: string;
  tabs: string[];
  featured: { name: string; poster: string } | null;
  /**
   * Here poster is the load state, a space, then the image address; box is "x,y,width,height".
   */
  cells: { name: string; poster: string; box: string }[];
  /**
   * Positions matched by index to the fixed selector list in shoot, so two shots can be compared
   * with a plain equality check.
   */
  boxes: string[];
}

/**
 * Runs in the page before its scripts: shoots the picture the page's script draws, as that script ends;
 * then, in the moment the picture goes, the picture as it was (its posters: it no longer has a place) and
 * the app's screen that took its place (`window.firstPaintShots`).
 */
function recordFirstPaint(): void {
  // Playwright sends this function to the page as source text, so it can use no value from the
  // module around it. The Shot type is fine because types vanish before it runs.
  const shots: Shot[] = [];
  (window as unknown as { firstPaintShots: Shot[] }).firstPaintShots = shots;
  // Gives exact coordinates as text, so equal strings mean an element did not move or resize at
  // all. A missing element gives "none" and still keeps its slot.
  const box = (el: Element | null) => {
    const r = el?.getBoundingClientRect();
    return r ? `${r.x},${r.y},${r.width},${r.height}` : "none";
  };
  const poster = (el: Element | null) => {
    const image = el?.querySelector("[data-net-image]");
    // The space is written even when there is no img element, so the text can always be split into
    // a state and an address.
    return `${image?.getAttribute("data-net-image")} ${image?.querySelector("img")?.src ?? ""}`;
  };
  const shoot = (layer: string, root: Element) => {
    const featured = root.querySelector(".home-featured");
    shots.push({
      layer,
      tabs: [...root.querySelectorAll(".home-strip-tab")].map((t) => t.textContent ?? ""),
      featured: featured && {
        name: featured.querySelector(".home-featured-name")?.textContent ?? "",
        poster: poster(featured),
      },
      cells: [...root.querySelectorAll(".drama-cell")].map((c) => ({
        name: c.querySelector(".drama-cell-name")?.textContent ?? "",
        poster: poster(c),
        box: box(c),
      })),
      boxes: [".home-search", ".home-strip-tab", ".home-featured-picture", ".home-featured-play", "nav"].map(
        (selector) => box(root.querySelector(selector)),
      ),
    });
  };
  // Observer callbacks run as microtasks once the running script has ended, before the browser
  // paints again. That is why the first shot sees the finished picture, and why the app's screen
  // is read in the same moment the picture is removed.
  new MutationObserver((records, observer) => {
    for (const record of records) {
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.id === "first-paint") shoot("painted", node);
      for (const node of record.removedNodes)
        if (node instanceof HTMLElement && node.id === "first-paint") {
          // The node is already detached, so its boxes would all measure zero; only its texts and
          // poster states are of use in this shot.
          shoot("gone", node);
          shoot("app", document.getElementById("root")!);
          // Ends the recording, so the list holds no shots from later changes.
          observer.disconnect();
        }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** A finger drag from one point to another, through the browser's touch input. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Touch events are sent over the DevTools protocol, which ties these gestures to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Twelve moves with 16 ms pauses make the drag last about 0.2 seconds. For a drag from y 40 to y
  // 340 each step is 25 pixels, and step 12 lands exactly on the target.
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // An ending touch must carry an empty point list, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A horizontal swipe across the screen at height `y`. */
const swipe = (page: Page, fromX: number, toX: number, y: number) =>
  drag(page, { x: fromX, y }, { x: toX, y });

/**
 * Tapping opens the drama's episode pager on "/video_page": it asks for that drama's episodes and shows the
 * first one, on screen, in the opened drama's pager.
 */
async function expectPagerOpened(page: Page, id: string, tap: () => Promise<void>): Promise<void> {
  // Listening starts before the tap, because the request may go out before tap() returns.
  const detail = page.waitForRequest((req) => {
    const url = new URL(req.url());
    return url.pathname.endsWith("/api/index/dramasDetail") && url.searchParams.get("id") === id;
  });
  await tap();
  await detail;
  // Takes the last match in document order, in case more than one such route is mounted.
  const route = page.locator('[data-route="/video_page"]').last();
  await expect(route).toBeVisible();
  const first = route.locator('[data-pager="short_logic_second"] [data-testid=video-page][data-index="0"]');
  // At least nine tenths of the page must be on screen, so a pager that stopped between two
  // episodes does not pass.
  await expect(first).toBeInViewport({ ratio: 0.9 });
  await expect(first).toHaveAttribute("data-drama", id);
}

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(tabs(page).first()).toBeVisible();
}

// Each test changes the server's settings for its own scope only, so tests running beside it are not disturbed.
test.beforeEach(async ({ context, baseURL }, testInfo) => {
  // The cookie goes in before a test opens a page or posts settings, so both act in the same
  // scope. Including the retry number gives a repeated run a scope of its own.
  await context.addCookies([
    {
      name: "mirelo_dev_scope",
      value: `${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`,
      url: baseURL!,
    },
  ]);
});

test.describe("home catalogue", () => {
  test("shows the server's categories in order; the first tab asks for its header and grid without a category id", async ({
    page,
    request,
  }) => {
    const categories = await categoriesOf(request);
    // The id 0 marks the category that is requested without a catagory_id, which the checks below
    // rely on.
    expect(categories[0].id).toBe(0);
    const lists = watchDramaLists(page);
    await openHome(page);

    await expect(tabs(page)).toHaveText(categories.map((c) => c.name));
    await expect(tabs(page).first()).toHaveAttribute("aria-selected", "true");
    await expect(pageOf(page, 0).getByTestId("featured-card")).toBeVisible();
    await expect(gridCells(pageOf(page, 0)).first()).toBeVisible();

    // Exactly one header request and one grid request are expected. They may go out in either
    // order, so their types are sorted before comparing.
    expect(lists).toHaveLength(2);
    expect(lists.map((q) => q.index_type).sort()).toEqual(["1", "2"]);
    expect(lists.every((q) => !("catagory_id" in q))).toBe(true);
    expect(lists.find((q) => q.index_type === "2")?.page).toBe("1");
  });

  test("tapping and swiping categories loads each once; the other tabs have no featured card", async ({
    page,
    request,
  }) => {
    const categories = await categoriesOf(request);
    const lists = watchDramaLists(page);
    await openHome(page);
    await expect(gridCells(pageOf(page, 0)).first()).toBeVisible();
    // Query values are text, so the numeric id is converted first. The filter runs on each call
    // and therefore sees requests added since the last one.
    const forCategory = (id: number) => lists.filter((q) => q.catagory_id === String(id));

    // Tap the second tab.
    await tabs(page).nth(1).click();
    await expect(tabs(page).nth(1)).toHaveAttribute("aria-selected", "true");
    await expect(gridCells(pageOf(page, 1)).first()).toBeVisible();
    // Comparing the whole list checks the count and the parameters together: a second request or
    // an extra parameter would fail it.
    expect(forCategory(categories[1].id)).toEqual([
      { index_type: "2", page: "1", catagory_id: String(categories[1].id) },
    ]);
    await expect(pageOf(page, 1).getByTestId("featured-card")).toHaveCount(0);

    // Swipe on to the third, then back to the second: only the third is new.
    const box = (await page.getByTestId("home-pager").boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger moves left across 70 percent of the pager's width, which brings in the next tab.
    // On a pager 400 pixels wide that is from x 340 to x 60.
    await swipe(page, box.x + box.width * 0.85, box.x + box.width * 0.15, y);
    await expect(tabs(page).nth(2)).toHaveAttribute("aria-selected", "true");
    await expect(gridCells(pageOf(page, 2)).first()).toBeVisible();
    await swipe(page, box.x + box.width * 0.15, box.x + box.width * 0.85, y);
    await expect(tabs(page).nth(1)).toHaveAttribute("aria-selected", "true");

    // Back to the first tab by a tap: it has its lists already.
    await tabs(page).first().click();
    await expect(tabs(page).first()).toHaveAttribute("aria-selected", "true");
    // The slide has ended, which is when a tab without lists would ask for them.
    await expect(tabs(page).first()).toHaveAttribute("data-ratio", "1.000");

    // The total of 4 is made up of two requests for the first tab and one each for the second and
    // third. Returning to a tab must add none.
    expect(forCategory(categories[1].id)).toHaveLength(1);
    expect(forCategory(categories[2].id)).toHaveLength(1);
    expect(lists.filter((q) => q.index_type === "1")).toHaveLength(1);
    expect(lists).toHaveLength(4);
  });

  test("a swipe halfway shows both neighbouring tabs partly highlighted", async ({ page }) => {
    await openHome(page);
    await expect(gridCells(pageOf(page, 0)).first()).toBeVisible();
    const box = (await page.getByTestId("home-pager").boundingBox())!;
    const y = box.y + box.height / 2;
    // The touches are sent by hand here instead of through drag(), because the finger has to stay
    // down while the highlight values are read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 300, y }] });
    for (const x of [290, 260, 220, 180, 120]) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(30);
    }
    // How highlighted each tab is: strictly between 0 and 1 on both neighbours.
    const stops = await tabs(page).evaluateAll((els) =>
      els.slice(0, 2).map((e) => Number(e.getAttribute("data-ratio"))),
    );
    // The finger lifts only after the values were read; before this the pager is still held at 180
    // pixels from where the drag began.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    expect(stops).toHaveLength(2);
    for (const s of stops) {
      // The margins of 0.1 and 0.9 leave out a tab that has barely begun or almost finished
      // changing.
      expect(s).toBeGreaterThan(0.1);
      expect(s).toBeLessThan(0.9);
    }
  });

  test("a tab shows the spinner until its first answer, then its grid", async ({ page }) => {
    await openHome(page);
    await expect(gridCells(pageOf(page, 0)).first()).toBeVisible();
    // The delay is set after the first tab has loaded, so it slows only what follows. At 800 ms
    // the spinner stays long enough to be observed.
    await page.request.post("/dev/settings", { data: { apiLatencyMs: 800 } });

    await tabs(page).nth(1).click();
    await expect(pageOf(page, 1).getByRole("progressbar")).toBeVisible();
    await expect(gridCells(pageOf(page, 1)).first()).toBeVisible();
    await expect(pageOf(page, 1).getByRole("progressbar")).toHaveCount(0);
  });

  test("pulling the first tab down reloads its header and first page", async ({ page }) => {
    await openHome(page);
    const first = pageOf(page, 0);
    await expect(gridCells(first).first()).toBeVisible();
    // Recording begins after the first load, so the two requests expected below can only come from
    // the pull.
    const lists = watchDramaLists(page);

    const box = (await page.getByTestId("home-pager").boundingBox())!;
    const x = box.x + box.width / 2;
    // Pulls straight down by 300 pixels, starting 40 pixels below the pager's top edge.
    await drag(page, { x, y: box.y + 40 }, { x, y: box.y + 340 });
    // Polled because the requests may leave some time after the finger has lifted.
    await expect.poll(() => lists.length).toBe(2);
    expect(lists.map((q) => q.index_type).sort()).toEqual(["1", "2"]);
    expect(lists.find((q) => q.index_type === "2")?.page).toBe("1");
    await expect(first.getByTestId("featured-card")).toBeVisible();
    await expect(gridCells(first).first()).toBeVisible();
  });

  test("one pull from a list scrolled a few pixels scrolls it to the top and refreshes in the same drag", async ({
    page,
  }) => {
    await openHome(page);
    const first = pageOf(page, 0);
    await expect(gridCells(first).first()).toBeVisible();
    // Where a load-more leaves a list: a few pixels from its top.
    const scroller = first.getByTestId("refresher-scroll");
    await scroller.evaluate((el) => (el.scrollTop = 14));
    // Confirms that the list really is scrollable and stayed at 14, as otherwise the drag would
    // start from the top and prove nothing new.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(14);
    const lists = watchDramaLists(page);

    const box = (await page.getByTestId("home-pager").boundingBox())!;
    const x = box.x + box.width / 2;
    // This pull is 360 pixels, 60 more than the plain one, which leaves room for the 14 pixels
    // that first go into scrolling.
    await drag(page, { x, y: box.y + 40 }, { x, y: box.y + 400 });
    await expect.poll(() => lists.length).toBe(2);
    expect(lists.find((q) => q.index_type === "2")?.page).toBe("1");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test("pulling the empty view of a failed list refreshes it", async ({ page }) => {
    // Both first requests of the first tab (header list and grid) are refused.
    await page.request.post("/dev/settings", { data: { fail: { "api/index/dramasList": 2 } } });
    await openHome(page);
    const first = pageOf(page, 0);
    await expect(first.getByTestId("empty-view")).toBeVisible();
    // The two configured refusals were used up by opening the screen, so the requests recorded
    // from here on get real answers.
    const lists = watchDramaLists(page);

    const box = (await page.getByTestId("home-pager").boundingBox())!;
    const x = box.x + box.width / 2;
    await drag(page, { x, y: box.y + 40 }, { x, y: box.y + 340 });
    await expect.poll(() => lists.length).toBe(2);
    await expect(gridCells(first).first()).toBeVisible();
    await expect(first.getByTestId("featured-card")).toBeVisible();
    await expect(first.getByTestId("empty-view")).toHaveCount(0);
  });

  test("load-more on a short category reaches the no-more footer", async ({ page, request }) => {
    const categories = await categoriesOf(request);
    // The shortest category that still has dramas: its second page is empty.
    const counts = await Promise.all(
      categories.map(async (c, i) => {
        // Asks for the first page of each category the way the page does, leaving the id out for
        // category 0.
        const data = await api<{ list: DramaJson[] }>(request, "api/index/dramasList", {
          index_type: "2",
          page: "1",
          ...(c.id === 0 ? {} : { catagory_id: String(c.id) }),
        });
        return { i, id: c.id, n: data.list.length };
      }),
    );
    // Of first pages with 0, 5, 9 and 20 dramas this picks the one with 5. Each entry carries its
    // tab position i, which filtering and sorting would otherwise lose.
    const short = counts.filter((c) => c.n > 0 && c.n < 12).sort((a, b) => a.n - b.n)[0];
    // Without this check a changed seed would surface as an unclear error on short.i; the message
    // says what the test needs.
    expect(short, "the seed has a short category").toBeTruthy();

    const lists = watchDramaLists(page);
    await openHome(page);
    await tabs(page).nth(short.i).click();
    const target = pageOf(page, short.i);
    await expect(gridCells(target)).toHaveCount(short.n);

    // Scroll the category's list to its end; the footer loads page 2, which is empty.
    await target.evaluate((el) => {
      // Scrolls every overflowing element in the tab to its end, so the test need not know which
      // one is the list's scroller. The extra pixel of tolerance ignores rounding differences in
      // heights.
      for (const node of el.querySelectorAll<HTMLElement>("*")) {
        if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== "visible") {
          node.scrollTop = node.scrollHeight;
        }
      }
    });
    await expect(target.getByText("內容已全部顯示")).toBeVisible();
    // Page 2 must be asked for once and then no more, even though the footer stays in view.
    expect(lists.filter((q) => q.catagory_id === String(short.id)).map((q) => q.page)).toEqual(["1", "2"]);
    await expect(gridCells(target)).toHaveCount(short.n);
  });

  test("a warm start paints the last visit's lists before any answer, then the fresh ones in place, asked for once", async ({
    page,
  }) => {
    await openHome(page);
    const first = pageOf(page, 0);
    await expect(gridCells(first).first()).toBeVisible();
    // Kept for comparison after the reload. The cells can be visible before the lists are written
    // to storage, hence the poll that follows.
    const storedNames = await gridCells(first).allTextContents();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("mirelo.home_lists_guest") !== null))
      .toBe(true);

    // Every home answer is held until the stored screen has been checked.
    const held: Route[] = [];
    // Holds the last path segment of each request, while held keeps the unanswered routes
    // themselves.
    const asked: string[] = [];
    await page.route(
      (url) => /\/api\/index\/(catagoryList|dramasList)$/.test(url.pathname),
      (route) => {
        asked.push(new URL(route.request().url()).pathname.split("/").pop()!);
        held.push(route);
      },
    );
    // The route handler and this script must both be in place before the reload, since they have
    // to catch its very first requests.
    await page.addInitScript(recordFirstPaint);
    // The picture, the start-up code and the screen ask for the same posters: each goes out once.
    const posterRequests: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname.startsWith("/posters/")) posterRequests.push(req.url());
    });
    await page.reload();
    // No home answer has been released yet, so a selected tab at this point can only come from
    // stored data.
    await expect(tabs(page).first()).toHaveAttribute("aria-selected", "true");
    // The page's own script drew the stored screen first, before the app ran. The app's screen took its
    // place: the same texts where they were, and the posters.
    const shots = await page.evaluate(
      () => (window as unknown as { firstPaintShots: Shot[] }).firstPaintShots,
    );
    // Fixes the number and order of shots, which the destructuring in the next statement depends
    // on.
    expect(shots.map((s) => s.layer)).toEqual(["painted", "gone", "app"]);
    const [painted, gone, app] = shots;
    expect(painted.cells.slice(0, 6).map((c) => c.name)).toEqual(storedNames.slice(0, 6));
    expect(painted.featured?.name).toBe(await first.locator(".home-featured-name").textContent());
    expect(app.tabs.slice(0, painted.tabs.length)).toEqual(painted.tabs);
    expect(app.boxes).toEqual(painted.boxes);
    // The picture may hold fewer cells than the app's grid, so comparisons are limited to the
    // number it drew.
    const visible = painted.cells.length;
    expect(app.cells.slice(0, visible).map((c) => [c.name, c.box])).toEqual(
      painted.cells.map((c) => [c.name, c.box]),
    );
    // Each poster from the same address; none that the picture showed is grey on the screen after it.
    const posters = (shot: Shot) =>
      [shot.featured!, ...shot.cells.slice(0, visible)].map((c) => c.poster.split(" "));
    // Each entry is a pair of load state and address, with the featured poster first and the cells
    // after it in order.
    const [before, after] = [posters(gone), posters(app)];
    expect(after.map(([, src]) => src)).toEqual(before.map(([, src]) => src));
    // Collects only posters that went from loaded to something else. One that was still loading in
    // the picture may be in any state afterwards.
    expect(before.filter(([state], i) => state === "loaded" && after[i][0] !== "loaded")).toEqual([]);
    await expect(page.locator("#first-paint")).toHaveCount(0);
    await expect(first.getByTestId("featured-card")).toBeVisible();
    await expect(gridCells(first).first()).toBeVisible();
    // The stored names are cut to the number of cells now present, so the check is on content and
    // order, not on how many are rendered.
    expect(await gridCells(first).allTextContents()).toEqual(
      storedNames.slice(0, await gridCells(first).count()),
    );
    // With their posters, from the browser's cache.
    await expect(first.getByTestId("featured-card").locator("[data-net-image]")).toHaveAttribute(
      "data-net-image",
      "loaded",
    );
    await expect(gridCells(first).first().locator("[data-net-image]")).toHaveAttribute(
      "data-net-image",
      "loaded",
    );
    await expect(page.getByTestId("loading-overlay")).toHaveCount(0);
    await expect(page.getByTestId("home-offline")).toHaveCount(0);
    // Three held routes are expected: the category list, the header list and the grid. Waiting for
    // all of them ensures that the loop below releases every one.
    await expect.poll(() => held.length).toBe(3);

    // Scrolled a little, then the answers come, the grid's first drama renamed: the same cells show it,
    // where they were.
    const scroller = first.getByTestId("refresher-scroll");
    await scroller.evaluate((el) => (el.scrollTop = 120));
    // A handle stays bound to this one DOM node, whereas a locator would look the cell up again
    // and also accept a replacement.
    const cell = await gridCells(first).first().elementHandle();
    // splice(0) empties held and loops over the removed routes, so a route caught during the loop
    // does not join it.
    for (const route of held.splice(0)) {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { list?: { name: string }[] } };
      const url = new URL(route.request().url());
      // Only the grid answer has index_type "2"; the category and header answers pass through
      // unchanged.
      if (url.searchParams.get("index_type") === "2") body.data.list![0].name = "新上架的劇";
      await route.fulfill({ response, json: body });
    }
    await expect(gridCells(first).first()).toContainText("新上架的劇");
    // Still being connected shows that the cell was updated in place and not rebuilt.
    expect(await cell!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(120);
    await expect(page.getByTestId("loading-overlay")).toHaveCount(0);
    // Leaves time for a repeated request to show up before the requests are counted.
    await page.waitForTimeout(300);
    expect(asked.sort()).toEqual(["catagoryList", "dramasList", "dramasList"]);
    expect(posterRequests.length).toBeGreaterThan(0);
    // A Set drops repeats, so the two lists are equal only if no address was asked for twice.
    expect(posterRequests).toEqual([...new Set(posterRequests)]);
  });

  test("the first paint draws stored texts as text and no poster from a script address", async ({ page }) => {
    await openHome(page);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("mirelo.home_lists_guest") !== null))
      .toBe(true);
    // If this text were parsed as HTML, its error handler would set window.hacked, which the last
    // check looks for.
    const markup = `<img src="/x" onerror="window.hacked = 1">`;
    await page.evaluate((markup) => {
      const key = "mirelo.home_lists_guest";
      // The stored value is JSON text wrapped in a JSON string, so it takes two parses to read
      // and, below, two stringify calls to write back.
      const lists = JSON.parse(JSON.parse(localStorage.getItem(key)!) as string) as {
        categories: { name: string }[];
        top: { name: string }[];
        grid: { name: string; image: string; cover_image: string }[];
      };
      lists.categories[0].name = markup;
      lists.top[0].name = markup;
      // Both image fields are replaced, so the drama's original poster addresses are gone from the
      // entry.
      Object.assign(lists.grid[0], { name: markup, image: "javascript:window.hacked = 2", cover_image: "" });
      localStorage.setItem(key, JSON.stringify(JSON.stringify(lists)));
    }, markup);
    await page.addInitScript(recordFirstPaint);
    await page.reload();
    await expect(page.locator("#first-paint")).toHaveCount(0);
    // Only the first shot is needed, the one of the picture drawn from storage.
    const [painted] = await page.evaluate(
      () => (window as unknown as { firstPaintShots: Shot[] }).firstPaintShots,
    );
    expect([painted.tabs[0], painted.featured?.name, painted.cells[0].name]).toEqual([
      markup,
      markup,
      markup,
    ]);
    // The trailing space belongs to the expected value: it separates the state from an address
    // that was never set.
    expect(painted.cells[0].poster).toBe("loading ");
    // The neighbouring cell was left alone and must still have its poster address, which shows
    // that the picture does draw posters.
    expect(painted.cells[1].poster).toMatch(/ http:\/\/.+\/posters\//);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  test("a failed category request shows the reload button, and reloading brings the tabs", async ({
    page,
  }) => {
    // A count of 1 refuses the first category request only, so the request sent by the reload
    // button succeeds.
    await page.request.post("/dev/settings", { data: { fail: { "api/index/catagoryList": 1 } } });
    await page.goto("/");
    const reload = page.getByText("重新載入");
    await expect(reload).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);

    await reload.click();
    await expect(tabs(page).first()).toBeVisible();
    await expect(reload).toHaveCount(0);
    await expect(gridCells(pageOf(page, 0)).first()).toBeVisible();
  });

  test("tapping a drama opens its episode pager on the first episode", async ({ page }) => {
    await openHome(page);
    const cell = gridCells(pageOf(page, 0)).first();
    await expect(cell).toBeVisible();
    // The id is read before the tap, while the cell is certain to be on screen, and is then
    // matched against both the request and the pager.
    const id = (await cell.getAttribute("data-drama-id"))!;
    await expectPagerOpened(page, id, () => cell.click());
  });
});

test.describe("search", () => {
  async function openSearch(page: Page): Promise<Locator> {
    await openHome(page);
    await page.getByTestId("home-search").click();
    const field = page.getByPlaceholder("搜尋你想看的劇");
    await expect(field).toBeVisible();
    return field;
  }

  async function search(page: Page, field: Locator, keyword: string): Promise<void> {
    await field.fill(keyword);
    await field.press("Enter");
    // The history has to give way first; then either outcome counts as a finished search, and the
    // caller checks which one it expects.
    await expect(page.getByTestId("search-history")).toHaveCount(0);
    await expect(page.getByTestId("search-results").or(page.getByTestId("search-empty"))).toBeVisible();
  }

  const chips = (page: Page) => page.getByTestId("search-history").locator(".search-chip");

  test("a tap on the home search entry opens the search with the field focused, the entry sized like it", async ({
    page,
  }) => {
    await openHome(page);
    const entry = page.getByTestId("home-search");
    // Measures the entry before it is tapped, for comparison with the real field once the search
    // has opened.
    const entryLook = await entry.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      fontSize: getComputedStyle(el.querySelector(".home-search-placeholder")!).fontSize,
    }));
    await entry.tap();
    const field = page.getByPlaceholder("搜尋你想看的劇");
    await expect(field).toBeFocused();
    // Typing goes straight into the field, as the phone's keyboard would.
    await page.keyboard.type("總裁");
    await expect(field).toHaveValue("總裁");
    const fieldLook = await field.evaluate((el) => ({
      height: el.closest("form")!.getBoundingClientRect().height,
      fontSize: getComputedStyle(el).fontSize,
    }));
    // Equal height and font size mean the entry does not appear to jump when the field takes its
    // place.
    expect(entryLook).toEqual(fieldLook);
    // The stand-in that keeps a phone's keyboard up while the screen opens is gone.
    await expect(page.locator("[data-keyboard-hold]")).toHaveCount(0);
  });

  test("finds a drama of the catalogue by a word of its name; back returns to the history, then leaves", async ({
    page,
    request,
  }) => {
    const dramas = await api<{ list: DramaJson[] }>(request, "api/index/dramasList", {
      index_type: "2",
      page: "1",
    });
    const wanted = dramas.list[0];
    // A three-character prefix is enough to test matching on part of a name.
    const keyword = wanted.name.slice(0, 3);
    const field = await openSearch(page);

    await search(page, field, keyword);
    const results = page.getByTestId("search-results");
    await expect(results.getByRole("button", { name: wanted.name })).toBeVisible();

    // The first step back clears the results but keeps the search open with its history; only the
    // second one leaves the screen.
    await page.goBack();
    await expect(field).toHaveValue("");
    await expect(chips(page)).toHaveText([keyword]);
    await expect(results).toHaveCount(0);

    await page.goBack();
    await expect(field).toHaveCount(0);
    await expect(tabs(page).first()).toBeVisible();
  });

  test("a keyword that matches nothing shows the empty view", async ({ page }) => {
    const field = await openSearch(page);
    await search(page, field, "查無此劇zzz");
    await expect(page.getByTestId("search-empty")).toBeVisible();
    await expect(page.getByText("暫無數據")).toBeVisible();
  });

  test("the history keeps A,B,A as B,A, never holds more than nine, and the delete dialog empties it", async ({
    page,
  }) => {
    const field = await openSearch(page);
    for (const k of ["A", "B", "A"]) {
      await search(page, field, k);
      // Going back returns to the history view with the field still there, ready for the next
      // keyword.
      await page.getByTestId("search-back").click();
    }
    // Newest entries come first, so A then B gives B, A. Searching A again leaves that order as it
    // is and does not move A to the front.
    await expect(chips(page)).toHaveText(["B", "A"]);

    for (let i = 1; i <= 10; i++) {
      await search(page, field, `k${i}`);
      await page.getByTestId("search-back").click();
    }
    // By now 12 different keywords were searched, A, B and k1 to k10, and 9 remain with the newest
    // in front.
    await expect(chips(page)).toHaveCount(9);
    await expect(chips(page).first()).toHaveText("k10");

    // Cancel keeps the history; confirm empties it, also after reopening the screen.
    await page.getByTestId("search-history-delete").click();
    await page.getByRole("button", { name: "取消" }).click();
    await expect(page.getByTestId("dialog-confirm")).toHaveCount(0);
    await expect(chips(page)).toHaveCount(9);
    await page.getByTestId("search-history-delete").click();
    await expect(page.getByText("您確定要删除搜尋紀錄嗎?").first()).toBeVisible();
    await page.getByTestId("dialog-confirm").click();
    await expect(page.getByTestId("search-history")).toHaveCount(0);

    await page.getByTestId("search-back").click();
    // Waits until the old search screen is gone, so the final check looks at a newly opened one.
    await expect(page.locator('[data-route="/search"]')).toHaveCount(0);
    await page.getByTestId("home-search").click();
    await expect(page.getByPlaceholder("搜尋你想看的劇")).toBeVisible();
    await expect(page.getByTestId("search-history")).toHaveCount(0);
  });

  test("tapping a result opens the drama's pager", async ({ page, request }) => {
    const dramas = await api<{ list: DramaJson[] }>(request, "api/index/dramasList", {
      index_type: "2",
      page: "1",
    });
    const wanted = dramas.list[0];
    const field = await openSearch(page);
    await search(page, field, wanted.name);
    const cell = page.getByTestId("search-results").getByRole("button", { name: wanted.name });
    // The API gives the id as a number, while the query and the data-drama attribute hold text.
    await expectPagerOpened(page, String(wanted.id), () => cell.click());
  });
});
