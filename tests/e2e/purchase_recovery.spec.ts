/*
 * Walks a browser through purchases that fail, overlap or finish late, and then checks what the
 * back-end recorded, not just what the screen says. Each test notes the time, makes a fresh user,
 * opens a locked episode, and works its paywall and the store sheet. `tally` then reads charges
 * and paid orders back for that user. The time must be noted before the first payment, because
 * charges are filtered by it. `freshUser` deletes the account's earlier user, so two tests sharing
 * an account id must not run at once against one back-end.
 */
import type { BrowserContext, Page, TestInfo } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  buyElsewhere,
  charges,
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
  type SignedInUser,
} from "./purchase_support";

/**
 * Money on unhappy paths, counted in the back-end: charges (the dev store's purchases), grants (paid
 * orders) and consumptions, for one user per test.
 */

interface Tally {
  charged: number;
  /**
   * Has no time filter, unlike the charges, and comes from the first page of orders. A fresh user
   * starts with no orders, so the two counts can still be compared.
   */
  granted: number;
  consumed: number;
}

/**
 * The two reads run one after the other, not as a snapshot, so call this once the purchase has
 * settled, or poll it. `consumed` is counted from the same list as `charged` and can't exceed it.
 * A payment taken but not yet verified gives charged 1, granted 0, consumed 0.
 */
async function tally(page: Page, user: SignedInUser, since: number): Promise<Tally> {
  const bought = await charges(page.request, user, since);
  return {
    charged: bought.length,
    granted: (await paidOrders(page.request, user)).length,
    consumed: bought.filter((p) => p.consumed).length,
  };
}

/** Makes the back-end refuse the next `times` verifications of this test's pages with a server failure. */
async function failVerifications(
  context: BrowserContext,
  page: Page,
  baseURL: string,
  testInfo: TestInfo,
  times: number,
): Promise<void> {
  // Must be set before the settings request below: `page.request` shares the context's cookies, so
  // that request carries this scope too. The test id and repeat index keep one test's failures
  // away from another's, and from its own repeats.
  await context.addCookies([
    {
      name: "mirelo_dev_scope",
      value: `recovery-${testInfo.testId}-${testInfo.repeatEachIndex}`,
      url: baseURL,
    },
  ]);
  // With `times` at 1, the first verification fails and the next can succeed, which the recovery
  // steps depend on.
  await page.request.post("/dev/settings", { data: { fail: { "api/order/verifyGooglePlay": times } } });
}

const toast = (page: Page) => page.getByTestId("toast");

// In these three tests the store takes the payment and the first verification is refused. They
// differ in what brings on the second attempt: a new sign-in, another tap, or the app's own timer.
test.describe("no double charge, no lost payment", () => {
  // The media service worker would take the app's requests past the dev settings' scope cookie.
  test.use({ serviceWorkers: "block" });

  test("a refused verification, then the device's storage gone: signing in grants it once", async ({
    page,
    context,
    browser,
    baseURL,
  }, testInfo) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0002");
    await failVerifications(context, page, baseURL!, testInfo, 1);
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(toast(page)).toHaveText("驗單失敗，請稍後重試");
    // Closing the page also stops the app's timed retry, so the grant has to come from the new
    // profile.
    await page.close();

    // A new browser profile: nothing kept; the user signs in through the login screen.
    const fresh = await browser.newContext({ serviceWorkers: "block" });
    const next = await fresh.newPage();
    await next.goto("/");
    // Waits until the app has stored a device identity of its own, with the underscore that
    // `newDevice` also puts in its ids.
    await next.waitForFunction(() => localStorage.getItem("mirelo.device")?.includes("_"));
    await openDrama(next, DRAMA_ID, locked[0]);
    await (await shownLock(next, locked[0])).getByTestId("lock-buy-0").click();
    await next.getByTestId("common-dialog").getByTestId("dialog-confirm").click();
    const box = next.getByTestId("login-agree");
    // Clicks just when the box is unticked, since a click on a ticked one would clear the
    // agreement.
    if ((await box.locator("[data-checked]").getAttribute("data-checked")) !== "true") await box.click();
    await next.getByTestId("login-google").click();
    // It has to be the account that paid, as the payment is found again through the user and not
    // through anything on the device.
    await next.getByTestId(`dev-account-${user.uid}`).click();

    await expect(toast(next)).toHaveText("購買成功", { timeout: 15_000 });
    await expect(dramaPage(next, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    await expectPlays(next, locked[0]);
    await expect(storeSheet(next)).toHaveCount(0);
    // These reads use the token from `freshUser`, not the one the new profile received, so that
    // earlier token must still be accepted.
    expect(await tally(next, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
    await fresh.close();
  });

  test("a refused verification, then 立即解鎖 again: the kept payment is used, nothing is charged twice", async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const since = Date.now();
    const user = await freshUser(page.request);
    await failVerifications(context, page, baseURL!, testInfo, 1);
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(toast(page)).toHaveText("驗單失敗，請稍後重試");
    await expect(lock).toBeVisible();

    // This tap has to land before the app's own retry, 5 s after the refusal, removes the paywall.
    await lock.getByTestId("lock-buy-0").click();
    await expect(toast(page)).toHaveText("購買成功");
    await expect(storeSheet(page)).toHaveCount(0);
    await expectPlays(page, locked[0]);
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
  });

  test("the server failing at verification: the app tries again by itself once it is back", async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0003");
    await failVerifications(context, page, baseURL!, testInfo, 1);
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(toast(page)).toHaveText("驗單失敗，請稍後重試");
    // No tap, no reload, no return to the foreground: the retry 5 s later grants it.
    await expect(dramaPage(page, locked[0]).getByTestId("lock-view")).toHaveCount(0, { timeout: 15_000 });
    // A missing paywall doesn't prove playback. `expectPlays` needs two samples with the clock
    // moving, such as 0.4 and then 0.7, so a frozen first frame fails.
    await expectPlays(page, locked[0]);
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
  });
});

test.describe("one purchase at a time", () => {
  test("two tabs of one user buying one episode: one charge, and the other tab's paywall goes", async ({
    page,
    context,
  }) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0004");
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    const other = await context.newPage();
    // Init scripts belong to one page, so the second tab needs its own, added before it loads.
    await startAs(other, user);
    await other.goto("/");
    await openDrama(other, DRAMA_ID, locked[0]);
    const otherLock = await shownLock(other, locked[0]);

    await lock.getByTestId("lock-buy-0").click();
    // The first tab's purchase must be under way before the second tab taps, or there would be
    // nothing to hold it back.
    await expect(storeSheet(page)).toBeVisible();
    await otherLock.getByTestId("lock-buy-0").click();
    await expect(toast(other)).toHaveText("上一筆購買處理中，請稍候");
    await expect(storeSheet(other)).toHaveCount(0);
    await payInStore(page, "付款");
    await expect(toast(page)).toHaveText("購買成功");
    // Bought in the first tab: the second one's paywall reloads away by itself.
    await expect(dramaPage(other, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
  });

  test("稍後完成 on one episode, another's store sheet cancelled: the payment unlocks its own episode", async ({
    page,
  }) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0001");
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "稍後完成");

    // The next episode costs the same product: it waits for the first; its series sheet is cancelled.
    await page.keyboard.press("ArrowDown");
    const next = await shownLock(page, locked[1]);
    // The pager slides after the key press; waiting for 90% in view keeps the next taps on this
    // episode.
    await expect(dramaPage(page, locked[1])).toBeInViewport({ ratio: 0.9 });
    await expect(next.getByTestId("lock-option-0")).toContainText(`解鎖第`);
    await next.getByTestId("lock-buy-0").click();
    await expect(toast(page)).toHaveText("上一筆購買處理中，請稍候");
    await expect(storeSheet(page)).toHaveCount(0);
    // The series is a different product from the single episode, so its sheet opens while the
    // first payment is still pending.
    await next.getByTestId("lock-buy-1").click();
    await payInStore(page, "取消");

    // Asks the back-end because the page now shows the other episode, and the store settles the
    // delayed payment a little later.
    await expect
      .poll(
        async () =>
          (await dramaDetail(page.request, user, DRAMA_ID)).videos.filter((v) => v.is_paid).map((v) => v.id),
        {
          timeout: 15_000,
        },
      )
      .toContain(locked[0]);
    const after = await dramaDetail(page.request, user, DRAMA_ID);
    expect(lockedEpisodes(after)).toContain(locked[1]);
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
    // The store kept the payment with the order that launched it, which is the one paid.
    const [charge] = await charges(page.request, user, since);
    expect([charge.launched_for]).toEqual((await paidOrders(page.request, user)).map((o) => o.order_id));
    await expect(next).toBeVisible();
  });
});

test.describe("what the buyer sees", () => {
  test("Me's purchase records name the episode, its price and date, and a purchase shows at once", async ({
    page,
  }) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0002");
    await startAs(page, user);
    await page.goto("/");
    await page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
    await page.getByTestId("me-tab-3").click();
    // Starting from an empty list means the single tile found later can come from this purchase
    // alone.
    await expect(page.getByTestId("me-tab-page-3").getByTestId("empty-view")).toBeVisible();

    const detail = await dramaDetail(page.request, user, DRAMA_ID);
    const episode = detail.videos.find((v) => !v.is_paid)!;
    await openDrama(page, DRAMA_ID, episode.id);
    const lock = await shownLock(page, episode.id);
    await expect(lock.getByTestId("lock-option-0")).toContainText(`解鎖第${episode.serial_num}集`);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "付款");
    await expect(toast(page)).toHaveText("購買成功");
    await page.goBack();

    const tiles = page.getByTestId("me-tab-page-3").getByTestId("drama-grid").getByRole("button");
    await expect(tiles).toHaveCount(1);
    await expect(tiles.getByTestId("cell-episode")).toHaveText(`第${episode.serial_num}集`);
    const today = new Date();
    // Months count from 0, so March is 2 and prints as 3, with no leading zeros.
    await expect(tiles.getByTestId("cell-purchase")).toHaveText(
      `NT$${detail.dramas.goods.dramas_video_goods.price} · ${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
    );
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
  });

  test("a payment completed after the buyer signed out says nothing; the buyer's next sign-in grants it once", async ({
    page,
  }) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0004");
    const shown: string[] = [];
    // The function and the observer must both be in place before the page first loads, which
    // happens in `signedInOnLockedEpisode`.
    await page.exposeFunction("__seenToast", (text: string) => shown.push(text));
    await page.addInitScript(() => {
      // Records toasts that appear and vanish between two checks. One toast may be recorded
      // several times, so the test looks for unwanted texts and doesn't count them.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="toast"]')?.textContent ?? "";
        if (text) (window as unknown as { __seenToast(t: string): void }).__seenToast(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const { locked, lock } = await signedInOnLockedEpisode(page, user);
    await lock.getByTestId("lock-buy-0").click();
    await payInStore(page, "稍後完成");

    // Signed out before the store takes the payment (a few seconds later).
    await page.goBack();
    await page.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
    await page.getByTestId("me-settings").click();
    // From here on the page must not be reloaded: the script from `startAs` would store the token
    // again and undo the sign-out.
    await page.getByTestId("setting-login-row").click();
    await page.getByTestId("common-dialog").getByTestId("dialog-confirm").click();
    await expect(page.getByTestId("setting-login-row")).toHaveText("點擊登入");
    await expect.poll(async () => (await tally(page, user, since)).charged, { timeout: 10_000 }).toBe(1);
    // An absence can't be waited for, so this gives a wrong toast a second to show up after the
    // charge.
    await page.waitForTimeout(1000);
    expect(shown.filter((t) => t.includes("購買"))).toEqual([]);
    // The money is taken but nothing is granted or consumed, so the payment is still there for the
    // next sign-in.
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 0, consumed: 0 });

    // The buyer signs in again: the kept payment is verified, once, and said.
    await page.getByTestId("navi-back").click();
    await page.getByTestId("me-login-prompt").click();
    const box = page.getByTestId("login-agree");
    if ((await box.locator("[data-checked]").getAttribute("data-checked")) !== "true") await box.click();
    await page.getByTestId("login-google").click();
    await page.getByTestId(`dev-account-${user.uid}`).click();
    await expect(toast(page)).toHaveText("購買成功", { timeout: 15_000 });
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
    const detail = await dramaDetail(page.request, user, DRAMA_ID);
    expect(lockedEpisodes(detail)).not.toContain(locked[0]);
  });

  test("a paywall whose episode was bought on another device reloads, unlocked, and charges nothing", async ({
    page,
  }) => {
    const since = Date.now();
    const user = await freshUser(page.request, "dev-google-0003");
    const { detail, locked, lock } = await signedInOnLockedEpisode(page, user);
    // Bought after the paywall is on screen, so the page shows a lock the back-end no longer has.
    await buyElsewhere(page.request, user, detail, locked[0]);

    await lock.getByTestId("lock-buy-0").click();
    await expect(toast(page)).toHaveText("這一集已經可以觀看");
    await expect(storeSheet(page)).toHaveCount(0);
    await expect(dramaPage(page, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    await expectPlays(page, locked[0]);
    // The one charge is the purchase made elsewhere; a payment from this page would make it 2.
    expect(await tally(page, user, since)).toEqual({ charged: 1, granted: 1, consumed: 1 });
  });
});
