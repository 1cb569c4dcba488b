/*
 * Drives the app in a real browser and judges it by what the document shows: pager scroll offsets,
 * unpaused videos, the focused element, and the route layers' data-phase. The helpers at the top
 * form a chain, openTheatre leading to openDrama and then dramaPlaying, and each waits until its
 * screen has settled before a test sends input. Feeds are told apart by their data-pager tag, and
 * a feed counts as settled once restingPage and playingPage give the same index. openDrama hands
 * back the index it landed on, and tests count from that number instead of assuming 0.
 */
import { createRequire } from "node:module";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Screen readers, keyboards and a desktop browser: axe-core's checks on the main screens, keyboard and
 * wheel journeys on a 1280 × 800 desktop, reduced motion, and the touch size of the small controls.
 */

const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * Values of the data-pager attribute. The pager helpers take one, which keeps a lookup inside a
 * single feed.
 */
const THEATRE = "short_logic_main";
const DRAMA = "short_logic_second";

/**
 * Colour pairs the design prescribes that fall under 4.5:1 (foreground on background, as axe reports
 * them): the featured card's tags (1.54:1) and description (grey at 55 %, 1.96:1), and the unselected
 * labels of the bottom tabs (2.84:1).
 */
const PRESCRIBED_COLOURS = new Set(["#f7cc2f on #ffffff", "#b9b9b9 on #ffffff", "#999999 on #ffffff"]);

/**
 * A violation cut down to what helps when a test fails, since the whole list is printed in the
 * diff. `colours` and `ratio` stay undefined for findings that carry no colour data.
 */
interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: { target: string; colours?: string; ratio?: number }[];
}

/** Runs axe-core in the page; returns its serious and critical findings, prescribed colours left out. */
async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  // The script defines window.axe in the current document only, so the screen must be reached
  // first: a later page load would drop it.
  await page.addScriptTag({ path: AXE_PATH });
  // This callback runs in the browser and sees nothing of this module, and its result must survive
  // serialisation. That is why it returns plain strings and numbers, and why PRESCRIBED_COLOURS is
  // applied only afterwards.
  const found = await page.evaluate(async () => {
    type Node = {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        // The first check with a foreground colour supplies the pair, written in the format of the
        // PRESCRIBED_COLOURS entries, e.g. "#999999 on #ffffff". Changing either format alone
        // would stop the exceptions from matching.
        const data = n.any.find((a) => a.data?.fgColor)?.data;
        return {
          target: n.target.join(" "),
          colours: data ? `${data.fgColor} on ${data.bgColor}` : undefined,
          ratio: data?.contrastRatio,
        };
      }),
    }));
  });
  // Exceptions are removed node by node and for color-contrast only, then findings left without
  // nodes go. A contrast finding with one prescribed pair and one other pair keeps the other; with
  // the prescribed pair alone it disappears. A node without colours looks up "" and stays.
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      ...v,
      nodes:
        v.id === "color-contrast" ? v.nodes.filter((n) => !PRESCRIBED_COLOURS.has(n.colours ?? "")) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
}

/** A tab of the bottom bar. */
function menuTab(page: Page, name: string): Locator {
  // Scoped to the bottom bar's tablist because the home screen has a second tablist, the
  // categories.
  return page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name });
}

function pager(page: Page, tag: string): Locator {
  return page.locator(`[data-pager="${tag}"]`);
}

/** The page index a pager's scroller rests on, -1 while it moves. */
function restingPage(page: Page, tag: string): Promise<number> {
  // With a height of 800, scrollTop 1600 gives index 2 and no remainder, so 2; scrollTop 1500 also
  // rounds to 2 but lies 100 px off, so -1. The tolerance of under 1 px allows for fractional
  // offsets. A missing scroller gives -1, and so does a height of 0, whose NaN fails the
  // comparison.
  return page.evaluate((p) => {
    const el = document.querySelector<HTMLElement>(`[data-pager="${p}"] [data-testid=pager-scroller]`);
    if (!el) return -1;
    const index = Math.round(el.scrollTop / el.clientHeight);
    return Math.abs(el.scrollTop - index * el.clientHeight) < 1 ? index : -1;
  }, tag);
}

/** Which page of a pager has a playing video (-1: none). */
function playingPage(page: Page, tag: string): Promise<number> {
  // Takes the first unpaused video in document order. `paused` turns false as soon as playback is
  // requested, so a clip that is still buffering counts as playing.
  return page.evaluate((p) => {
    const v = [...document.querySelectorAll<HTMLVideoElement>(`[data-pager="${p}"] video`)].find(
      (x) => !x.paused,
    );
    return Number(v?.closest("[data-testid=video-page]")?.getAttribute("data-index") ?? -1);
  }, tag);
}

/**
 * Position first, then playback, which gets 15 s because the clip may still have to load. Both are
 * polled since -1 is a normal value along the way.
 */
async function expectOn(page: Page, tag: string, index: number): Promise<void> {
  await expect.poll(() => restingPage(page, tag)).toBe(index);
  await expect.poll(() => playingPage(page, tag), { timeout: 15_000 }).toBe(index);
}

/** Test id, or the text, of the element that has the focus. */
function focused(page: Page): Promise<string> {
  // The test id wins over the aria-label, and the tag name stands in when neither exists, so focus
  // on a bare body reads "BODY". Tests compare against these exact strings.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute("aria-label") ?? el?.tagName ?? "";
  });
}

/**
 * Returns only when episode 0 rests and plays, so a key pressed next acts on a feed that is ready.
 */
async function openTheatre(page: Page): Promise<void> {
  await page.goto("/");
  await menuTab(page, "推薦").click();
  await expectOn(page, THEATRE, 0);
}

/** Opens the drama of the theatre's first episode; resolves once its page plays. */
async function openDrama(page: Page): Promise<number> {
  // The drama may open on an episode other than the first, hence the returned index.
  await openTheatre(page);
  await wholeDramaButton(page, THEATRE, 0).click();
  return dramaPlaying(page);
}

/**
 * Waits until the drama pager has slid in, rests on the page it opened on and plays it; returns that page.
 * (A click during the slide makes Playwright scroll the pager to find its target, onto another page.)
 */
async function dramaPlaying(page: Page): Promise<number> {
  // `last()` picks the layer latest in the document should several video pages be stacked.
  await expect(page.locator('[data-route="/video_page"]').last()).toHaveAttribute("data-phase", "shown");
  await expect
    .poll(
      async () => {
        // Both readings must agree. Without `at >= 0`, a moving pager with nothing playing would
        // compare -1 with -1 and pass.
        const at = await playingPage(page, DRAMA);
        return at >= 0 && (await restingPage(page, DRAMA)) === at;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return playingPage(page, DRAMA);
}

/** Opens the privacy policy from the login screen with a text several screens long; returns its scroller. */
async function openLongDocument(page: Page): Promise<Locator> {
  const html = Array.from(
    { length: 60 },
    (_, i) => `<p>第 ${i + 1} 條：本應用程式依法保護您的個人資料。</p>`,
  );
  // Registered before the app loads, so the document request cannot slip past it. Sixty paragraphs
  // make the text long enough for PageDown, End and Home to have somewhere to go.
  await page.route("**/api/document/getByCode**", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ code: 1, msg: "", data: { content: html.join("") } }),
    }),
  );
  await page.goto("/");
  await menuTab(page, "我的").click();
  await expect(page.getByTestId("me-header")).toBeVisible();
  // Under load a tap that lands as the Me screen comes in sometimes opens nothing (the login screen's own
  // check above has the same race); the document is what this test is about.
  const login = page.locator('[data-route="/login"]');
  await expect(async () => {
    // The prompt is pressed only while no login layer exists; a repeated attempt would otherwise
    // click at a screen already covered by the one coming in.
    if ((await login.count()) === 0) await page.getByTestId("me-login-prompt").click();
    await expect(login).toHaveAttribute("data-phase", "shown", { timeout: 3000 });
  }).toPass();
  await page.getByTestId("login-agreement").getByText("隱私協議").click();
  await expect(page.locator('[data-route="/servicePage"]')).toHaveAttribute("data-phase", "shown");
  const scroller = page.getByTestId("service-scroller");
  // Sixty paragraphs prove that the stubbed text is on screen, not merely that the page opened.
  await expect(scroller.locator("p")).toHaveCount(60);
  return scroller;
}

/**
 * The index matters because neighbouring pages can carry the same bar, and Playwright refuses to
 * click a locator that matches more than one element.
 */
function wholeDramaButton(page: Page, tag: string, index: number): Locator {
  return pager(page, tag)
    .locator(`[data-testid=video-page][data-index="${index}"]`)
    .getByTestId("whole-drama-bar")
    .getByRole("button");
}

test.describe("on a desktop", () => {
  // bypassCSP lets seriousFindings inject axe whatever content policy the page sets; the other
  // options present a device with a mouse and no touch.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, bypassCSP: true });

  /** Each screen axe checks, and the way there from a fresh start. */
  const SCREENS: { name: string; reach(page: Page): Promise<void> }[] = [
    {
      name: "home",
      // Each `reach` ends by waiting for something that belongs to the finished screen, so that
      // axe does not examine a half-loaded one.
      reach: async (page) => {
        await page.goto("/");
        await expect(page.getByTestId("featured-card")).toBeVisible();
      },
    },
    { name: "the theatre feed", reach: openTheatre },
    {
      name: "a drama pager with the episode selector open",
      reach: async (page) => {
        // The argument is awaited before the locator is built: the drama opens first, then the
        // button is looked up on the page that plays.
        await wholeDramaButton(page, DRAMA, await openDrama(page)).click();
        await expect(page.getByRole("dialog", { name: "選集" })).toBeVisible();
      },
    },
    {
      name: "search with results",
      reach: async (page) => {
        await page.goto("/");
        await page.getByTestId("home-search").click();
        const field = page.getByRole("searchbox", { name: "搜尋短劇" });
        await field.fill("總裁");
        await field.press("Enter");
        await expect(page.getByTestId("search-results")).toBeVisible();
      },
    },
    {
      name: "Me",
      reach: async (page) => {
        await page.goto("/");
        await menuTab(page, "我的").click();
        await expect(page.getByTestId("me-header")).toBeVisible();
      },
    },
    {
      name: "login",
      reach: async (page) => {
        await page.goto("/");
        await menuTab(page, "我的").click();
        await page.getByTestId("me-login-prompt").click();
        await expect(page.locator('[data-route="/login"]')).toBeVisible();
      },
    },
    {
      name: "a long document",
      reach: async (page) => {
        await openLongDocument(page);
      },
    },
  ];
  for (const screen of SCREENS) {
    test(`axe finds nothing serious or critical on ${screen.name}`, async ({ page }) => {
      await screen.reach(page);
      // Comparing with an empty list, not a count, puts the offending rules, targets and colours
      // into the failure output.
      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  test("the arrow keys move the feed one episode each, from the moment it shows", async ({ page }) => {
    await openTheatre(page);
    // Sent without waiting in between: presses that arrive during a move must add up, so three
    // lead from 0 to 3.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await expectOn(page, THEATRE, 3);
    await page.keyboard.press("k");
    await expectOn(page, THEATRE, 2);
    // Two different keys in a row, again without a pause: from 2 to 4.
    await page.keyboard.press("PageDown");
    await page.keyboard.press("j");
    await expectOn(page, THEATRE, 4);
  });

  test("in a drama pager, three ArrowDowns move three episodes and one wheel notch one more", async ({
    page,
  }) => {
    const start = await openDrama(page);
    // The pager has just been opened by a click; the keys work without a click on the video.
    // The later episodes are locked and show their unlock offer instead of playing: where the
    // pager rests is what counts.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => restingPage(page, DRAMA)).toBe(start + 3);
    // The poll passes the moment the index is reached. Reading again after 800 ms catches a move
    // that overshoots late.
    await page.waitForTimeout(800);
    expect(await restingPage(page, DRAMA)).toBe(start + 3);
    const box = (await pager(page, DRAMA).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the pager first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative delta turns the wheel upwards, so the pager goes back by one: opened on 0, it
    // moves from 3 to 2.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => restingPage(page, DRAMA)).toBe(start + 2);
    await page.waitForTimeout(800);
    expect(await restingPage(page, DRAMA)).toBe(start + 2);
  });

  test("Space plays and pauses; on a focused button it presses that button alone", async ({ page }) => {
    await openTheatre(page);
    const current = pager(page, THEATRE).locator('[data-testid=video-page][data-index="0"]');
    // The page offers 播放 while paused and 暫停 while playing, so the button's name tells the state
    // apart from the video element itself.
    await page.keyboard.press("Space");
    await expect(current.getByRole("button", { name: "播放" })).toBeVisible();
    await expect.poll(() => playingPage(page, THEATRE)).toBe(-1);
    await page.keyboard.press("Space");
    await expect.poll(() => playingPage(page, THEATRE), { timeout: 15_000 }).toBe(0);

    // Reached by the keyboard, the like button takes Space itself.
    const like = current.getByTestId("like-button");
    // The focus is read before each press, so the loop stops on the button and does not tab past
    // it; 12 presses are the limit.
    for (let i = 0; i < 12 && (await focused(page)) !== "like-button"; i++) await page.keyboard.press("Tab");
    await expect(like).toBeFocused();
    await page.keyboard.press("Space");
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await expect(current.getByRole("button", { name: "暫停" })).toBeVisible();
    // Had Space reached the player as well, the video would have paused by now.
    await page.waitForTimeout(300);
    expect(await playingPage(page, THEATRE)).toBe(0);
  });

  test("one wheel notch moves exactly one episode, and one trackpad swipe too", async ({ page }) => {
    await openTheatre(page);
    const box = (await pager(page, THEATRE).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 100);
    await expectOn(page, THEATRE, 1);
    await page.waitForTimeout(800);
    expect(await restingPage(page, THEATRE)).toBe(1);

    // A trackpad: many small deltas rising and fading, with no pause between them.
    await page.waitForTimeout(300);
    // Fifteen events about 16 ms apart add up to 214 px, more than twice the 100 px of a notch,
    // and still have to count as a single move.
    for (const dy of [2, 6, 14, 30, 40, 40, 30, 20, 12, 8, 5, 3, 2, 1, 1]) {
      await page.mouse.wheel(0, dy);
      await page.waitForTimeout(16);
    }
    await expectOn(page, THEATRE, 2);
    await page.waitForTimeout(800);
    expect(await restingPage(page, THEATRE)).toBe(2);

    await page.waitForTimeout(300);
    await page.mouse.wheel(0, -100);
    await expectOn(page, THEATRE, 1);
  });

  test("the selector is a dialog: focus on the episode playing, Tab kept inside, Escape back to its button", async ({
    page,
  }) => {
    const start = await openDrama(page);
    const opener = wholeDramaButton(page, DRAMA, start);
    // Opened from the keyboard with the button focused, so that there is a known place for Escape
    // to return to.
    await opener.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "選集" });
    await expect(sheet).toBeVisible();
    const playing = sheet.locator("[aria-current=true]");
    await expect(playing).toHaveCount(1);
    await expect(playing).toBeFocused();
    // Page indexes start at 0 and episode names at 1: index 0 is 第1集.
    await expect(playing).toHaveAccessibleName(`第${start + 1}集`);
    await expect(sheet.getByRole("button", { name: /未解鎖$/ }).first()).toBeVisible();

    // However far Tab goes, it stays in the sheet: the like and bookmark buttons behind it are out of reach.
    const cells = await sheet.getByTestId("episode-cell").count();
    // Every third press goes backwards, so the focus is tried in both directions. The check
    // follows each press, as a brief escape would be missed at the end; focus falling back to the
    // body fails too.
    for (let i = 0; i < cells + 2; i++) {
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(true);
    }

    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Closing the selector must leave the same episode resting and playing.
    await expectOn(page, DRAMA, start);
  });

  test("the confirmation dialog takes the focus, keeps it and gives it back; Escape cancels", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByTestId("home-search").click();
    const field = page.getByRole("searchbox", { name: "搜尋短劇" });
    await field.fill("總裁");
    await field.press("Enter");
    // The search just made gives the search screen a history, which the delete button needs.
    await page.getByTestId("search-back").click();
    const remove = page.getByRole("button", { name: "刪除搜尋紀錄" });
    await remove.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "您確定要删除搜尋紀錄嗎?" });
    await expect(dialog).toBeVisible();
    // Cancel gets the focus first, so a stray Enter deletes nothing. The two Tabs below go to
    // confirm and round to cancel again.
    await expect(page.getByTestId("dialog-cancel")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.getByTestId("dialog-confirm")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.getByTestId("dialog-cancel")).toBeFocused();
    // The screen under the dialog is inert.
    await expect(page.locator('[data-route="/search"]')).toHaveAttribute("inert", "");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(remove).toBeFocused();
    // The history still being there shows that Escape cancelled and did not confirm.
    await expect(page.getByTestId("search-history")).toBeVisible();
  });

  test("a document's scroller holds the focus as it opens and scrolls with the keys", async ({ page }) => {
    const scroller = await openLongDocument(page);
    await expect(scroller).toBeFocused();
    await expect(scroller).toHaveAttribute("aria-label", "隱私協議");
    const top = () => scroller.evaluate((el) => el.scrollTop);
    // Pixels left below the visible part; 0 at the very end, with under 2 accepted below for
    // fractional offsets.
    const left = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // A key pressed while a smooth scroll still runs may cut it short: each is pressed until it has acted.
    const press = (key: string, done: () => Promise<boolean>) =>
      expect(async () => {
        // Repeating is harmless: End and Home lead to the same place each time, and another
        // PageDown only goes further past the 300 px asked for.
        await page.keyboard.press(key);
        await expect.poll(done, { timeout: 1500 }).toBe(true);
      }).toPass();
    await press("PageDown", async () => (await top()) > 300);
    await press("End", async () => (await left()) < 2);
    await press("Home", async () => (await top()) === 0);
  });

  test("home and search work with Tab and Enter alone", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("featured-card")).toBeVisible();
    // Tab from the start of the page reaches the search entry, the category tabs and 立即播放.
    const seen: string[] = [];
    // Stops at the first hit, after 20 presses at most. `seen` keeps every stop on the way, and
    // the checks below ask only that the three were passed, not in which order.
    for (let i = 0; i < 20 && !seen.includes(S_PLAY_NOW); i++) {
      await page.keyboard.press("Tab");
      seen.push(await focused(page));
    }
    expect(seen).toContain("home-search");
    expect(seen).toContain("category-tab-1");
    expect(seen).toContain(S_PLAY_NOW);
    await page.keyboard.press("Enter");
    await expect(pager(page, DRAMA)).toBeVisible();
    // Any index will do, since what matters here is that some episode plays.
    await expect.poll(() => playingPage(page, DRAMA), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
    await page.getByTestId("pager-back").focus();
    await page.keyboard.press("Enter");
    await expect(pager(page, DRAMA)).toHaveCount(0);
    // Back where it was opened.
    await expect(page.getByRole("button", { name: S_PLAY_NOW })).toBeFocused();

    await page.getByTestId("home-search").focus();
    await page.keyboard.press("Enter");
    const field = page.getByRole("searchbox", { name: "搜尋短劇" });
    // The field must have the focus on arrival, because the text is typed without a click.
    await expect(field).toBeFocused();
    await page.keyboard.type("總裁");
    await page.keyboard.press("Enter");
    const results = page.getByTestId("search-results");
    await expect(results).toBeVisible();
    let reached = false;
    // How many controls lie between the field and the results is left open, up to six. Enter then
    // opens whichever result has the focus.
    for (let i = 0; i < 6 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate(() => !!document.activeElement?.closest("[data-testid=search-results]"));
    }
    expect(reached).toBe(true);
    await page.keyboard.press("Enter");
    await expect(pager(page, DRAMA)).toBeVisible();
  });

  test("the progress bar is a slider: arrows seek 5 s, a tap seeks to its point", async ({ page }) => {
    const start = await openDrama(page);
    const current = pager(page, DRAMA).locator(`[data-testid=video-page][data-index="${start}"]`);
    const slider = current.getByRole("slider", { name: "播放進度" });
    await expect(slider).toBeVisible();
    // Seconds take two digits and minutes as many as needed, e.g. 0分05秒，共1分30秒.
    await expect(slider).toHaveAttribute("aria-valuetext", /^\d+分\d{2}秒，共\d+分\d{2}秒$/);
    const video = current.locator("video");
    // Logs the target of each seek as it begins. Reading currentTime later would be unreliable,
    // since playback moves it on.
    await video.evaluate((v: HTMLVideoElement) => {
      const seeks: number[] = [];
      (window as unknown as { __seeks: number[] }).__seeks = seeks;
      v.addEventListener("seeking", () => seeks.push(v.currentTime));
    });
    const seeks = () => page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);

    await slider.focus();
    await page.keyboard.press("Home");
    await expect.poll(async () => (await seeks()).at(-1)).toBe(0);
    await page.keyboard.press("ArrowRight");
    // Counted from the 0 that Home set: a 60 s clip gives 5, a clip of 3.4 s gives 3, as the step
    // cannot pass the end.
    await expect.poll(async () => (await seeks()).at(-1)).toBe(Math.min(5, Math.round(duration)));
    expect(await restingPage(page, DRAMA)).toBe(start);

    const box = (await slider.boundingBox())!;
    // Halfway across and 8 px above the slider's lower edge, so the seek should land at half the
    // duration, give or take a second. The fallback of -9 keeps the poll from passing before any
    // seek is logged.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 8);
    await expect
      .poll(async () => Math.abs(((await seeks()).at(-1) ?? -9) - duration / 2))
      .toBeLessThanOrEqual(1);
  });

  test("with reduced motion, routes fade and the loading bar stands still", async ({ page }) => {
    // Set before loading, so the app sees the preference from its first render.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    await menuTab(page, "推薦").click();
    await expect(pager(page, THEATRE).getByTestId("video-page").first()).toBeVisible();
    // The bar may come and go as the clip loads: every bar seen at one instant stands still.
    const steady = await pager(page, THEATRE)
      .getByTestId("loading-bar")
      .evaluateAll((bars) => bars.map((b) => b.getAttribute("data-steady")));
    expect(steady.every((s) => s === "true")).toBe(true);
    await wholeDramaButton(page, THEATRE, 0).click();
    const layer = page.locator('[data-route="/video_page"][role=main]');
    // Collects the property names in the keyframes of the layer's current animations, so it has to
    // run right after the click, while the route is still coming in. The opacity check below also
    // keeps an empty list from passing.
    const frames = await layer.evaluate((el) =>
      el
        .getAnimations()
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => Object.keys(k))),
    );
    expect(frames.flat()).not.toContain("transform");
    expect(frames.flat()).toContain("opacity");
    // Counts the document's animations whose target lies in a loading bar; the optional calls skip
    // animations without a target element.
    const moving = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect).target?.closest?.("[data-testid=loading-bar]")).length,
    );
    expect(moving).toBe(0);
  });
});

/**
 * Usable in the tests above because their bodies run after the whole module has been evaluated.
 * Read directly in a describe body above this line, it would throw.
 */
const S_PLAY_NOW = "立即播放";

test.describe("on a small phone", () => {
  test.use({ viewport: { width: 320, height: 690 } });

  test("like, bookmark, back, the category tabs and the tab items take a 44 × 44 px touch", async ({
    page,
  }) => {
    /** Whether every point 21.5 px from the control's centre hits the control. */
    const coversTouch = (target: Locator) =>
      target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Corners of a 43 px square, half a pixel inside the 44 px one on each side: for a centre
        // at 100 the probes fall at 78.5 and 121.5. Probing at exactly 22 could hit the neighbour.
        return [
          [-21.5, -21.5],
          [21.5, -21.5],
          [-21.5, 21.5],
          [21.5, 21.5],
        ].every(([dx, dy]) => {
          // Hit-testing and the bounding box both use viewport coordinates. A point off screen
          // gives null, and one covered by another element gives that element; either fails the
          // control.
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          return hit !== null && el.contains(hit);
        });
      });
    await page.goto("/");
    const strip = page.getByRole("tablist", { name: "分類" });
    // Waits for the categories to appear, since the probe reads the layout once and does not
    // retry.
    await expect(strip.getByRole("tab").nth(1)).toBeVisible();
    expect(await coversTouch(strip.getByRole("tab").nth(1))).toBe(true);
    for (const name of ["首頁", "推薦", "我的"]) expect(await coversTouch(menuTab(page, name))).toBe(true);

    await menuTab(page, "推薦").click();
    const current = pager(page, THEATRE).locator('[data-testid=video-page][data-index="0"]');
    await expect(current).toBeVisible();
    expect(await coversTouch(current.getByTestId("like-button"))).toBe(true);
    expect(await coversTouch(current.getByTestId("bookmark-button"))).toBe(true);
    await wholeDramaButton(page, THEATRE, 0).click();
    await expect(page.getByTestId("pager-back")).toBeVisible();
    // Gives the incoming page time to come to rest, as the button's box and the hit test must
    // refer to its final position.
    await page.waitForTimeout(400);
    expect(await coversTouch(page.getByTestId("pager-back"))).toBe(true);
  });
});
