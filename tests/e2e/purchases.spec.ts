/*
 * Purchases of locked episodes are driven through the page, and the outcome is read from two
 * sides: on screen by toasts, paywalls and playback, and over the API by paid orders and purchases
 * still unconsumed. A signed-in test gets its own user, reaches a locked episode, taps a buy
 * button and answers the store sheet through payInStore, whose label picks the outcome. Guests are
 * followed by the device id the app stores. Request counters and route handlers have to be in
 * place before the tap they observe. The last group breaks verification after payment, then starts
 * the app again and expects the payment to be granted.
 */
import { expect, test } from "./fixtures";
import {
  countRequests,
  DRAMA,
  DRAMA_ID,
  dramaDetail,
  dramaPage,
  expectPlays,
  freshUser,
  lockedEpisodes,
  openDrama,
  paidOrders,
  payInStore,
  shownLock,
  signedInOnLockedEpisode,
  startAs,
  storeSheet,
  unconsumed,
} from "./purchase_support";

/** Buying locked episodes as a user does: the paywall, the store sheet, and recovery of unverified payments. */

test.describe("buying", () => {
  test("one episode: both prices shown, paid in the store, it plays and the next locked one keeps its paywall", async ({
    page,
  }) => {
    const user = await freshUser(page.request);
    const { detail, locked, lock } = await signedInOnLockedEpisode(page, user);
    const goods = detail.dramas.goods;
    // Expected prices come from the drama's own goods data, so the test holds when prices change:
    // option 0 is the single episode, option 1 the whole series.
    await expect(lock.getByTestId("lock-option-0").getByTestId("lock-price")).toHaveText(
      `${goods.dramas_video_goods.price}台幣`,
    );
    await expect(lock.getByTestId("lock-option-1").getByTestId("lock-price")).toHaveText(
      `${goods.dramas_goods.price}台幣`,
    );
    await expect(lock.getByTestId("lock-option-0")).toHaveAttribute("data-selected", "true");
    // The highlight follows a tap on a card.
    await lock.getByTestId("lock-option-1").click({ position: { x: 10, y: 30 } });
    await expect(lock.getByTestId("lock-option-1")).toHaveAttribute("data-selected", "true");

    // The single-episode button buys one episode whatever the highlight.
    await lock.getByTestId("lock-buy-0").click();
    // The amount tells which product was ordered. Option 1 is highlighted at this point, so the
    // episode price here shows that the button decided.
    await expect(storeSheet(page)).toContainText(`NT$${goods.dramas_video_goods.price}`);
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toHaveText("購買成功");
    await expect(dramaPage(page, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    await expectPlays(page, locked[0]);
    // Together with the count of 0 on locked[0], this tells a single-episode purchase from a
    // series purchase, which would clear both paywalls. toHaveCount needs the neighbouring page to
    // be built, not visible.
    await expect(dramaPage(page, locked[1]).getByTestId("lock-view")).toHaveCount(1);

    // These two reads do not retry, so they belong after the success toast. One paid order and no
    // unconsumed purchase mean the payment was both granted and consumed.
    expect(await paidOrders(page.request, user)).toHaveLength(1);
    expect(await unconsumed(page.request, user)).toEqual([]);
  });

  test("the whole series from the selector: dialog and selector close, and every episode plays", async ({
    page,
  }) => {
    const user = await freshUser(page.request);
    await startAs(page, user);
    await page.goto("/");
    const detail = await dramaDetail(page.request, user, DRAMA_ID);
    const first = detail.videos[0].id;
    await openDrama(page, DRAMA_ID, first);
    await expectPlays(page, first);
    await dramaPage(page, first).getByTestId("whole-drama-bar").click();
    const sheet = page.getByTestId("episode-sheet");
    // The last locked cell is taken to be the drama's last episode: the playback check at the end
    // uses the last entry of detail.videos as the episode tapped here.
    await sheet.locator("[data-testid=episode-cell][data-locked]").last().click();
    const dialog = page.getByTestId("buy-dialog");
    await expect(dialog).toBeVisible();
    await dialog.getByTestId("lock-buy-1").click();
    await expect(storeSheet(page)).toContainText(`NT$${detail.dramas.goods.dramas_goods.price}`);
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toHaveText("購買成功");
    await expect(dialog).toHaveCount(0);
    await expect(sheet).toHaveCount(0);

    const after = await dramaDetail(page.request, user, DRAMA_ID);
    // Being marked paid is not enough to play; the server must also hand out a file for the
    // episode.
    expect(after.videos.every((v) => v.is_paid && v.video_file !== "")).toBe(true);
    await expect(page.locator(`[data-pager="${DRAMA}"] [data-testid=lock-view]`)).toHaveCount(0);
    // Playback began on the first episode, so this also checks that the app moved to the one
    // chosen in the selector.
    const bought = detail.videos[detail.videos.length - 1].id;
    await expectPlays(page, bought);
    expect(await unconsumed(page.request, user)).toEqual([]);
  });

  test("cancelling in the store sheet charges nothing and keeps the paywall", async ({ page }) => {
    const user = await freshUser(page.request);
    const { lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "取消");
    await expect(page.getByTestId("toast")).toHaveText("用戶取消支付");
    await expect(lock).toBeVisible();
    expect(await unconsumed(page.request, user)).toEqual([]);
    expect(await paidOrders(page.request, user)).toEqual([]);
    // Nothing is left waiting: the next tap starts a new purchase.
    await lock.getByTestId("lock-buy-0").click();
    // Cancelling again works only if the second tap really opened a new store sheet.
    await payInStore(page, "取消");
  });

  test("a payment that fails in the store charges nothing; one completed later unlocks the episode", async ({
    page,
  }) => {
    const user = await freshUser(page.request);
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款失敗");
    await expect(lock).toBeVisible();
    expect(await unconsumed(page.request, user)).toEqual([]);

    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "稍後完成");
    // A slow payment method: the store completes it a few seconds later.
    await expect(page.getByTestId("toast")).toHaveText("購買成功", { timeout: 15_000 });
    await expectPlays(page, locked[0]);
    // The failed attempt and the delayed one used the same user, so a single paid order shows that
    // the failure left none behind.
    expect(await paidOrders(page.request, user)).toHaveLength(1);
    expect(await unconsumed(page.request, user)).toEqual([]);
  });

  test("two taps while a purchase runs start one purchase", async ({ page }) => {
    const user = await freshUser(page.request);
    const { lock } = await signedInOnLockedEpisode(page, user);
    const orders = countRequests(page, "/api/order/create");
    const button = lock.getByTestId("lock-buy-0");
    await button.click();
    // The store sheet may already cover the button, so force skips the checks that would wait for
    // it to be clear. A rejected click is fine too; what matters is the number of orders.
    await button.click({ force: true, noWaitAfter: true }).catch(() => undefined);
    await expect(storeSheet(page)).toHaveCount(1);
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toHaveText("購買成功");
    expect(orders.count).toBe(1);
    expect(await paidOrders(page.request, user)).toHaveLength(1);
  });
});

test.describe("a guest", () => {
  test("is asked to sign in first; the login screen opens, and leaving it keeps the paywall", async ({
    page,
  }) => {
    await page.goto("/");
    await page.waitForFunction(() => localStorage.getItem("mirelo.device")?.includes("_"));
    // The app stores the id as JSON text, so it is parsed to drop the quotes. API calls made with
    // it then see the same guest as the page.
    const device = JSON.parse((await page.evaluate(() => localStorage.getItem("mirelo.device")))!) as string;
    const detail = await dramaDetail(page.request, { device }, DRAMA_ID);
    const locked = lockedEpisodes(detail);
    await openDrama(page, DRAMA_ID, locked[0]);
    const lock = await shownLock(page, locked[0]);
    const orders = countRequests(page, "/api/order/create");
    await lock.getByTestId("lock-buy-0").click();
    const dialog = page.getByTestId("common-dialog");
    await expect(dialog).toContainText("請您登入後操作");
    await expect(dialog.getByTestId("dialog-cancel")).toHaveText("取消");
    await dialog.getByTestId("dialog-confirm").click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
    await expect(lock).toBeVisible();
    // The sign-in question has to come before any order is created, not after the server turns one
    // down.
    expect(orders.count).toBe(0);
    await expect(storeSheet(page)).toHaveCount(0);
  });
});

test.describe("a guest who signs in", () => {
  test("comes back to the episode, which reloads, and can then buy it", async ({ page }) => {
    // A Google account with nothing bought yet.
    await freshUser(page.request, "dev-google-0004");
    await page.goto("/");
    await page.waitForFunction(() => localStorage.getItem("mirelo.device")?.includes("_"));
    const device = JSON.parse((await page.evaluate(() => localStorage.getItem("mirelo.device")))!) as string;
    // The list is read as a guest but still fits after signing in, because the account used has
    // bought nothing.
    const locked = lockedEpisodes(await dramaDetail(page.request, { device }, DRAMA_ID));
    await openDrama(page, DRAMA_ID, locked[0]);
    const lock = await shownLock(page, locked[0]);
    await lock.getByTestId("lock-buy-0").click();
    await page.getByTestId("common-dialog").getByTestId("dialog-confirm").click();

    const login = page.getByTestId("login-page");
    await expect(login).toBeVisible();
    const box = page.getByTestId("login-agree");
    // The box may already be ticked, and a blind click would then clear it.
    if ((await box.locator("[data-checked]").getAttribute("data-checked")) !== "true") await box.click();
    // Counting starts after the guest's own load of the drama, so only requests from the sign-in
    // onwards can satisfy the check below.
    const reloads = countRequests(page, "/api/index/dramasDetail");
    await page.getByTestId("login-google").click();
    await page.getByTestId("dev-account-dev-google-0004").click();
    await expect(login).toBeHidden();

    await expect.poll(() => reloads.count).toBeGreaterThan(0);
    // With at least 90% of its page in view, the episode is the current one and not a neighbour in
    // the pager.
    await expect(dramaPage(page, locked[0])).toBeInViewport({ ratio: 0.9 });
    await expect(lock).toBeVisible();
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toContainText("購買成功");
    await expectPlays(page, locked[0]);
  });
});

test.describe("no payment is lost", () => {
  // The media service worker would take the app's requests past the test's routes.
  test.use({ serviceWorkers: "block" });

  test("a verification the server refuses is granted at the next start, without paying again, consumed once", async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const user = await freshUser(page.request);
    // The value differs per test and per repeat, for example ending in -0 and then -1. The cookie
    // is set before the settings call so that this call and the app's later requests carry the
    // same one.
    await context.addCookies([
      {
        name: "mirelo_dev_scope",
        value: `purchases-${testInfo.testId}-${testInfo.repeatEachIndex}`,
        url: baseURL!,
      },
    ]);
    // The test relies on the first verification being refused and the one after the reload going
    // through.
    await page.request.post("/dev/settings", { data: { fail: { "api/order/verifyGooglePlay": 1 } } });
    const consumes = countRequests(page, "/dev/store/consume");
    const { locked, lock } = await signedInOnLockedEpisode(page, user);

    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toHaveText("驗單失敗，請稍後重試");
    await expect(lock).toBeVisible();
    expect(await unconsumed(page.request, user)).toHaveLength(1);
    // An unverified payment must stay unconsumed. The counter spans the reload, so it goes from 0
    // here to exactly 1 at the end.
    expect(consumes.count).toBe(0);

    // The reload reopens the drama at its episode's address, which plays once the purchase is granted.
    await page.reload();
    // Nothing is tapped after the reload; the app recovers the payment by itself, hence the
    // polling.
    await expect.poll(() => unconsumed(page.request, user), { timeout: 15_000 }).toEqual([]);
    expect(await paidOrders(page.request, user)).toHaveLength(1);
    await expectPlays(page, locked[0]);
    await expect(dramaPage(page, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    expect(consumes.count).toBe(1);
    await expect(storeSheet(page)).toHaveCount(0);
  });

  test("an app closed between payment and verification is granted at the next start", async ({
    page,
    context,
  }) => {
    const user = await freshUser(page.request);
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    // The verification never reaches the server, and the app is closed before it tries again. (A
    // request still held when the page closes is let through by the browser, so it is cut first.)
    let cut: () => void = () => undefined;
    const verificationCut = new Promise<void>((resolve) => (cut = resolve));
    // The handler belongs to this page only, so the page opened later in the same context can
    // reach the server.
    await page.route("**/api/order/verifyGooglePlay", async (route) => {
      await route.abort("connectionreset").catch(() => undefined);
      cut();
    });
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await verificationCut;
    // Closing before the token is stored would leave the next start without this record. The new
    // page shares the context, and with it this storage.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("mirelo.user_order_cache") ?? ""))
      .toContain("purchase_token");
    await page.close();
    expect(await paidOrders(context.request, user)).toEqual([]);

    const next = await context.newPage();
    await startAs(next, user);
    await next.goto("/");
    await expect.poll(() => paidOrders(next.request, user), { timeout: 15_000 }).toHaveLength(1);
    await expect.poll(() => unconsumed(next.request, user)).toEqual([]);
    // The cache is JSON text inside a JSON string, so one parse gives the string {} and not an
    // object. A missing key falls back to the same value and counts as empty.
    await expect
      .poll(() =>
        next.evaluate(() => JSON.parse(localStorage.getItem("mirelo.user_order_cache") ?? '"{}"') as string),
      )
      .toBe("{}");
    await openDrama(next, DRAMA_ID, locked[0]);
    await expectPlays(next, locked[0]);
  });
});
