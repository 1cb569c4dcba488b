/*
 * Drives the app in a browser and checks the account's whole life: guest, sign-in, refused or
 * cancelled login, logout and deletion, and how documents are shown. Most tests start with
 * `openMe`, which loads the app as a guest and stops on the Me screen, where `signIn` and
 * `openSettings` find their buttons. `pref` reads what the app keeps in localStorage, and `asApp`
 * builds on it to write through the API under the identity the page holds at that moment. A mark
 * sent before `signIn` is therefore the guest's, and one sent after it is the account's. Each
 * signing-in test picks a different dev account.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** The account as a user meets it: sign-in from Me, the lists, logout, deletion, the documents. */

interface Episode {
  /**
   * `id` names the episode and goes out as `dramas_video_id`, while `dramas_id` names its drama
   * and is what a list cell shows in `data-drama-id`.
   */
  id: number;
  dramas_id: number;
  serial_num: number;
}

const loginPage = (page: Page) => page.getByTestId("login-page");
const sheet = (page: Page) => page.getByTestId("dev-account-sheet");
const toast = (page: Page) => page.getByTestId("toast");
const dialog = (page: Page) => page.getByTestId("common-dialog");
/**
 * Scoped to one tab's page, so cells of the other lists are not counted. Tab 0 holds what was
 * watched, 1 the bookmarks and 2 the likes.
 */
const cells = (page: Page, tab: number) =>
  page.getByTestId(`me-tab-page-${tab}`).getByTestId("drama-grid").getByRole("button");

/** A stored preference of the app (JSON-encoded under "mirelo."). */
function pref(page: Page, key: string): Promise<unknown> {
  // The callback runs in the browser and cannot close over `key`, so the key is passed in as its
  // argument.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`mirelo.${k}`);
    // A missing key gives null, which the tests read as "signed out" or "cleared". A value that is
    // not JSON throws and fails the test.
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/**
 * Works for a guest only: the last check waits for the sign-in prompt in place of a name, so a
 * signed-in page would fail here.
 */
async function openMe(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByTestId("main-page")).toBeVisible();
  await page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("me-name")).toHaveText("點擊登入");
}

/** Calls the API as the app's current user (its device and token). */
async function asApp(page: Page, path: string, data: Record<string, unknown> = {}): Promise<unknown> {
  const device = (await pref(page, "device")) as string;
  // A guest has no token, and a header must be a string, so null becomes an empty one.
  const token = ((await pref(page, "token")) as string | null) ?? "";
  // `page.request` shares cookies with the page's context, so the call carries the same cookies as
  // the app. The slash is added here, so callers pass the path without one.
  const res = await page.request.post(`/${path}`, { headers: { device, token }, data });
  const body = (await res.json()) as { code: number; msg: string; data: unknown };
  // Success is judged by `code` 1 in the body, and the server's `msg` becomes the failure text.
  expect(body.code, body.msg).toBe(1);
  return body.data;
}

/**
 * Keeps the first episode of each drama in the server's order: dramas 7, 7, 9 leave the items at
 * index 0 and 2. A test that takes four needs at least four dramas, or `mark` would get undefined.
 */
async function freeEpisodes(request: APIRequestContext): Promise<Episode[]> {
  // Read under a fixed device of its own, not the page's.
  const res = await request.get("/api/index/videoList", { headers: { device: "catalogue-reader_x" } });
  const list = ((await res.json()) as { data: Episode[] }).data;
  // One episode per drama, so each list cell stands for one write.
  return list.filter((e, i) => list.findIndex((o) => o.dramas_id === e.dramas_id) === i);
}

const mark = (e: Episode) => ({ dramas_video_id: e.id, dramas_id: e.dramas_id });

/**
 * A click toggles the box, so it is clicked only when not yet ticked; a blind click would clear a
 * tick kept from earlier.
 */
async function tickAgreement(page: Page): Promise<void> {
  const box = page.getByTestId("login-agree");
  if ((await box.locator("[data-checked]").getAttribute("data-checked")) !== "true") await box.click();
  // Waits for the tick to show, so that the next tap on the Google button does not come too early.
  await expect(box.locator("[data-checked]")).toHaveAttribute("data-checked", "true");
}

/** From the Me screen's prompt through the account sheet; the login screen closes on success. */
async function signIn(page: Page, uid: string): Promise<void> {
  await page.getByTestId("me-login-prompt").click();
  await expect(loginPage(page)).toBeVisible();
  await tickAgreement(page);
  await page.getByTestId("login-google").click();
  await expect(sheet(page)).toContainText("選擇帳戶");
  await page.getByTestId(`dev-account-${uid}`).click();
  // Waiting for the screen to go makes it possible to read the token or call `asApp` straight
  // after this returns.
  await expect(loginPage(page)).toBeHidden();
}

/** A finger drag across the screen in 12 steps. */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  // Touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= 12; i++) {
    // Each point is measured from the start, so rounding does not add up. A pull of 300 from y 250
    // goes through 275, 300 and so on to exactly 550.
    const point = { x: from.x + (by.x * i) / 12, y: from.y + (by.y * i) / 12 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    // Spreads the moves over about 200 ms, roughly one per frame at 60 Hz, so the app sees a drag
    // and not a jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger pull down on the Me screen, far enough to refresh. */
const pullToRefresh = (page: Page) => drag(page, { x: 180, y: 250 }, { x: 0, y: 300 });

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("me-settings").click();
  await expect(page.getByTestId("setting-page")).toBeVisible();
}

test.describe("account", () => {
  test("a guest signs in from Me: what they watched, liked and bookmarked comes along, and new marks show", async ({
    page,
  }) => {
    await openMe(page);
    // Four different dramas, so that an id tells which write a cell came from: a is liked, b
    // bookmarked and c watched as a guest, while d waits for a like after sign-in.
    const [a, b, c, d] = await freeEpisodes(page.request);
    // These three writes must come before `signIn`: they carry the guest's device and an empty
    // token, and the lists checked later show whether they came along.
    await asApp(page, "api/like/add", mark(a));
    await asApp(page, "api/bookmark/add", mark(b));
    await asApp(page, "api/history/add", { ...mark(c), time: 12, total_time: 60, serial_num: c.serial_num });

    await signIn(page, "dev-google-0001");
    await expect(page.getByTestId("me-name")).toHaveText("林小雨");
    await expect(page.getByTestId("me-id")).toHaveText(/^ID:\d+$/);
    expect(await pref(page, "token")).toMatch(/.{16,}/);

    // An exact count of one also shows that the like and the bookmark did not end up among the
    // watched items.
    await expect(cells(page, 0)).toHaveCount(1);
    await expect(cells(page, 0).first()).toHaveAttribute("data-drama-id", String(c.id));
    // A swipe to the left shows the next list.
    await drag(page, { x: 300, y: 400 }, { x: -220, y: 0 });
    await expect(page.getByTestId("me-tab-1")).toHaveAttribute("aria-selected", "true");
    await expect(cells(page, 1)).toHaveCount(1);
    await expect(cells(page, 1).first()).toHaveAttribute("data-drama-id", String(b.id));
    await page.getByTestId("me-tab-2").click();
    await expect(cells(page, 2)).toHaveCount(1);

    // A like made as the account appears after a pull.
    await asApp(page, "api/like/add", mark(d));
    // The like went straight to the API, past the running app, and the likes list on screen was
    // already loaded with one item.
    await pullToRefresh(page);
    await expect(cells(page, 2)).toHaveCount(2);
    // `evaluateAll` reads once without retrying, so the count of two has to be reached first.
    const ids = await cells(page, 2).evaluateAll((els) => els.map((e) => e.getAttribute("data-drama-id")));
    // Both sides are sorted as strings, so the order on screen does not matter.
    expect(ids.sort()).toEqual([String(a.id), String(d.id)].sort());

    // A tap on an item opens the player at that episode.
    await cells(page, 2).first().click();
    await expect(page.locator('[data-route="/video_page"]').last()).toBeVisible();
  });

  test("without the agreement the Google button only asks for it; the tick survives a reload", async ({
    page,
  }) => {
    const identityCalls: string[] = [];
    // Listens from before the first page load, so a call at any point up to the check is recorded.
    page.on("request", (r) => r.url().includes("/dev/identity/") && identityCalls.push(r.url()));
    await openMe(page);
    await page.getByTestId("me-login-prompt").click();
    await expect(page.getByTestId("login-agree").locator("[data-checked]")).toHaveAttribute(
      "data-checked",
      "false",
    );
    await page.getByTestId("login-google").click();
    await expect(toast(page)).toHaveText("登入前, 請先同意《隱私協議》與《EULA》");
    // A count of zero would pass at once, before the tap had any effect; waiting for the toast
    // first gives this check and the next their meaning.
    await expect(sheet(page)).toHaveCount(0);
    expect(identityCalls).toEqual([]);

    await tickAgreement(page);
    // A reload drops everything held in memory, so a tick seen afterwards must have been stored.
    // It also closes the login screen, hence the walk back through the tabs.
    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible();
    await page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
    await expect(page.getByTestId("me-name")).toHaveText("點擊登入");
    await page.getByTestId("me-login-prompt").click();
    await expect(page.getByTestId("login-agree").locator("[data-checked]")).toHaveAttribute(
      "data-checked",
      "true",
    );
  });

  test("cancelling the account sheet says so and keeps the login screen", async ({ page }) => {
    await openMe(page);
    await page.getByTestId("me-login-prompt").click();
    await tickAgreement(page);
    await page.getByTestId("login-google").click();
    await expect(sheet(page)).toBeVisible();
    await page.getByTestId("dev-account-cancel").click();
    await expect(toast(page)).toHaveText("用戶取消登入");
    await expect(sheet(page)).toHaveCount(0);
    await expect(loginPage(page)).toBeVisible();
    expect(await pref(page, "token")).toBeNull();
  });

  test("a login the server refuses leaves the user as they were", async ({
    page,
    context,
    baseURL,
  }, info) => {
    // Set before any request, so the settings call below and the app's own requests carry the same
    // value. The test id and repeat index keep it different for each test and repeat.
    await context.addCookies([
      { name: "mirelo_dev_scope", value: `refuse-${info.testId}-${info.repeatEachIndex}`, url: baseURL },
    ]);
    // Has to precede the login, which would otherwise be expected to succeed.
    await page.request.post("/dev/settings", { data: { fail: { "api/user/socialLogin": 1 } } });
    await openMe(page);
    // The guest's ID before the attempt, compared at the end to show that the refusal did not
    // change the user.
    const before = await page.getByTestId("me-id").textContent();
    await page.getByTestId("me-login-prompt").click();
    await tickAgreement(page);
    await page.getByTestId("login-google").click();
    await page.getByTestId("dev-account-dev-google-0002").click();
    await expect(toast(page)).not.toHaveText("");
    await expect(loginPage(page)).toBeVisible();
    expect(await pref(page, "token")).toBeNull();
    // The login screen stays open after a refusal, so it must be closed before Me can be checked.
    await page.getByTestId("navi-back").click();
    await expect(page.getByTestId("me-name")).toHaveText("點擊登入");
    await expect(page.getByTestId("me-id")).toHaveText(before ?? "");
  });

  test("logout asks first, empties the lists, and the next request comes from a new device", async ({
    page,
  }) => {
    await openMe(page);
    const [a] = await freeEpisodes(page.request);
    await signIn(page, "dev-google-0003");
    await asApp(page, "api/like/add", mark(a));
    // The likes loaded empty at sign-in, before this like: opening the tab asks again.
    await page.getByTestId("me-tab-2").click();
    await expect(cells(page, 2)).toHaveCount(1);

    await openSettings(page);
    // Matches by prefix, which leaves out `setting-login-row`; that row is checked by itself.
    const rows = page.getByTestId("setting-page").locator('[data-testid^="setting-row-"]');
    // An array checks number, order and text together. After logout the same locator must give
    // three rows, without the one for deletion.
    await expect(rows).toHaveText(["隱私協議", "EULA", "注销帳號", "關於我們"]);
    await expect(page.getByTestId("setting-login-row")).toHaveText("登出");

    await page.getByTestId("setting-login-row").click();
    await expect(dialog(page)).toContainText("您確定要登出嗎?");
    await page.getByTestId("dialog-cancel").click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId("setting-login-row")).toHaveText("登出");

    // Home stored its lists at the start, as a guest's.
    await expect.poll(() => pref(page, "home_lists_guest")).not.toBeNull();
    const oldDevice = await pref(page, "device");
    const devices: string[] = [];
    // Attached just before logout, so any `/api/` request from here on that still carries the old
    // device fails the check below. Playwright gives header names in lower case.
    page.on("request", (r) => r.url().includes("/api/") && devices.push(r.headers()["device"] ?? ""));
    await page.getByTestId("setting-login-row").click();
    await page.getByTestId("dialog-confirm").click();
    await expect(page.getByTestId("setting-login-row")).toHaveText("點擊登入");
    await expect(rows).toHaveText(["隱私協議", "EULA", "關於我們"]);
    const newDevice = await pref(page, "device");
    expect(newDevice).not.toBe(oldDevice);
    expect(newDevice).toMatch(/_[A-Za-z0-9]{10}$/);
    expect(await pref(page, "token")).toBeNull();
    // The guest key was seen filled above, so null here means it was removed and not that it was
    // never written.
    expect([await pref(page, "home_lists_guest"), await pref(page, "home_lists_account")]).toEqual([
      null,
      null,
    ]);
    // `every` is true for an empty array, so at least one request must have been seen first.
    await expect.poll(() => devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d === newDevice)).toBe(true);

    await page.getByTestId("navi-back").click();
    await expect(page.getByTestId("me-name")).toHaveText("點擊登入");
    await expect(page.getByTestId("me-tab-page-2").getByTestId("empty-view")).toBeVisible();
    await page.getByTestId("me-tab-0").click();
    await expect(page.getByTestId("me-tab-page-0").getByTestId("empty-view")).toBeVisible();

    // Signing in again at once works: every login carries an ID token of its own.
    await signIn(page, "dev-google-0003");
    // The like made before logout belongs to the account, so the likes tab must show one cell
    // again.
    await expect(page.getByTestId("me-name")).toHaveText("王美玲");
    await page.getByTestId("me-tab-2").click();
    await expect(cells(page, 2)).toHaveCount(1);
  });

  test("deleting the account asks first; then the server no longer knows the user", async ({ page }) => {
    await openMe(page);
    await signIn(page, "dev-google-0004");
    // Kept now, because deletion clears the stored token and the last step needs it.
    const token = (await pref(page, "token")) as string;
    await openSettings(page);

    await page.getByTestId("setting-row-delete").click();
    await expect(dialog(page)).toContainText("您確定要注销帳號嗎?");
    await page.getByTestId("dialog-cancel").click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId("setting-login-row")).toHaveText("登出");

    await page.getByTestId("setting-row-delete").click();
    await page.getByTestId("dialog-confirm").click();
    await expect(toast(page)).toHaveText("注销成功");
    await expect(page.getByTestId("setting-login-row")).toHaveText("點擊登入");
    expect(await pref(page, "token")).toBeNull();
    expect([await pref(page, "home_lists_guest"), await pref(page, "home_lists_account")]).toEqual([
      null,
      null,
    ]);

    // Sends the old token with an unrelated device, so a signed-in answer could come only from the
    // token.
    const res = await page.request.post("/api/user/getUserStatus", {
      headers: { device: "someone-else_ABCDEFGHIJ", token },
    });
    const status = (await res.json()) as { data: { is_login: number } };
    expect(status.data.is_login).toBe(0);
  });

  test("the documents open from the login screen and the settings", async ({ page }) => {
    await openMe(page);
    await page.getByTestId("me-login-prompt").click();
    await page.getByTestId("login-agreement").getByText("隱私協議").click();
    // `last()` picks the newest of the stacked document screens, and the locator is looked up anew
    // at each use.
    const doc = page.getByTestId("service-page").last();
    await expect(doc.getByTestId("navi-bar")).toContainText("隱私協議");
    await expect(doc.getByTestId("service-content")).not.toBeEmpty();
    await doc.getByTestId("navi-back").click();
    await page.getByTestId("login-agreement").getByText("EULA").click();
    await expect(page.getByTestId("service-page").last().getByTestId("navi-bar")).toContainText("EULA");
    await page.getByTestId("service-page").last().getByTestId("navi-back").click();
    // "關於Mirelo" is only text.
    await page.getByTestId("login-agreement").getByText("關於Mirelo").click();
    // Zero is a valid expectation only because both documents opened before were closed with their
    // back button.
    await expect(page.getByTestId("service-page")).toHaveCount(0);
    await page.getByTestId("navi-back").click();

    await openSettings(page);
    await page.getByTestId("setting-row-about").click();
    await expect(page.getByTestId("service-page").last().getByTestId("navi-bar")).toContainText("關於我們");
    await expect(page.getByTestId("service-page").last().getByTestId("service-content")).not.toBeEmpty();
  });

  test("a document's script, handlers and links run nothing and take the app nowhere", async ({
    page,
    context,
  }) => {
    // Each route to running code writes its own word into `__pwned`, so a failure names the one
    // that ran. The missing image is there to make `onerror` fire.
    const html =
      '<h1>條款</h1><script>window.__pwned = "script"</script>' +
      '<img id="bad" src="nowhere.png" onerror="window.__pwned = \'onerror\'">' +
      '<img id="data" src="data:image/png;base64,iVBORw0KGgo=">' +
      '<a id="js" href="javascript:window.__pwned = \'link\'">js</a> ' +
      '<a id="ext" href="https://example.com/">外部</a>' +
      '<p onclick="window.__pwned = \'click\'" id="p">文字</p>';
    // Must be in place before the document is opened; it answers in the API's usual shape, with
    // `code` 1.
    await page.route("**/api/document/getByCode**", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ code: 1, msg: "", data: { content: html } }),
      }),
    );
    const popups: string[] = [];
    context.on("page", (p) => popups.push(p.url()));
    await openMe(page);
    await openSettings(page);
    await page.getByTestId("setting-row-privacy").click();
    const content = page.getByTestId("service-content");
    await expect(content.locator("h1")).toHaveText("條款");
    // Taken once the document is open, so the comparison covers only what the three clicks do.
    const url = page.url();
    await content.locator("#js").click();
    await content.locator("#ext").click();
    await content.locator("#p").click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
    // handler or new tab time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(page.url()).toBe(url);
    expect(popups).toEqual([]);
    await expect(content.locator("script")).toHaveCount(0);
    // `/./` needs at least one character, so these checks pass when the attribute is gone or
    // empty.
    await expect(content.locator("#bad")).not.toHaveAttribute("onerror", /./);
    await expect(content.locator("#data")).not.toHaveAttribute("src", /./);
    await expect(content.locator("#js")).not.toHaveAttribute("href", /./);
    // The outside link is kept, but a page it opens gets neither a handle on the app's window nor
    // a referrer.
    await expect(content.locator("#ext")).toHaveAttribute("rel", "noopener noreferrer");
    await expect(page.getByTestId("service-page")).toBeVisible();
  });
});
