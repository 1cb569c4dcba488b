/*
 * Runs the purchase service end to end against one test server and compares three places: the
 * server's paid orders, the store's unconsumed purchases and the orders kept on the device.
 * Payments come from a scripted store choice or from a direct server call. `start` builds the
 * signed-in setup, and the helpers after it talk to the server without going through the service.
 * The server lives for the whole run, so a user's orders carry over between cases that sign in
 * with the same uid. The registry is emptied after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { call, signIn, startTestServer, type TestServer } from "../../../server/test_support";
import { ServiceRegistry } from "../../framework/service_registry";
import { UserService } from "../../modules/me/user_service";
import { FetchHttpClient } from "../../platform/http_client";
import type { MemoryPreferences } from "../../platform/preferences";
import { DevStore, type DevStoreChoice } from "../../platform/store/dev_store";
import { PlayBillingStore } from "../../platform/store/play_billing_store";
import { Toast } from "../../framework/toast";
import { setupTestPlatform } from "../../../test_support/testing";
import { captureLog } from "../log";
import { IAPService, currentUserKey } from "./iap_service";
import { UserOrderCache } from "./order_cache";

/** The purchase service against the real dev back-end and its store: verification, consumption, recovery. */

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = `${server.url}/`;
});
afterAll(() => server.dispose());

afterEach(() => {
  ServiceRegistry.delete(IAPService, { force: true });
  ServiceRegistry.delete(UserService, { force: true });
  ServiceRegistry.resetForTests();
});

interface Setup {
  iap: IAPService;
  prefs: MemoryPreferences;
  who: { device: string; token: string };
  userKey: string;
  episodeId: number;
  otherEpisodeId: number;
  single: { id: number; google_id: string };
  choices: DevStoreChoice[];
}

/**
 * Goes up with each device made; together with the time it gives every sign-in a device name of
 * its own, even for a uid used before.
 */
let deviceSeq = 0;

/** A signed-in user on a device of its own, the purchase service started with the dev store. */
async function start(uid: string): Promise<Setup> {
  const device = `iaptest${++deviceSeq}${Date.now()}_abcdefghij`;
  const token = await signIn(server.url, device, uid);
  const { prefs } = setupTestPlatform({ baseUrl: base, preferences: { device, token } });
  const users = ServiceRegistry.put(new UserService(), { permanent: true });
  await users.fetchUser();
  const choices: DevStoreChoice[] = [];
  // Each opened store sheet takes one queued choice. With none queued it cancels, so a case that
  // opens a sheet it did not plan for pays nothing.
  const store = new DevStore(
    new FetchHttpClient(),
    base,
    { sessionToken: () => prefs.getString("token") ?? "", accountName: currentUserKey },
    async () => choices.shift() ?? "cancel",
    300,
  );
  const iap = ServiceRegistry.put(await IAPService.create(store), { permanent: true });
  // Work begun by `create` must end first, or it could mix with the orders and payments the case
  // sets up next.
  await iap.idle();
  const detail = await call<{
    videos: { id: number; is_paid: boolean }[];
    dramas: { goods: { dramas_video_goods: { id: number; google_id: string } } };
  }>(server.url, "api/index/dramasDetail?id=2", { device, token });
  // Read afresh for each case, because earlier cases may have bought episodes for the same user.
  // If episodes 5, 6 and 7 came back with only 5 paid, `episodeId` would be 6 and `otherEpisodeId`
  // 7.
  const lockedIds = detail.data!.videos.filter((v) => !v.is_paid).map((v) => v.id);
  const episodeId = lockedIds[0];
  return {
    iap,
    prefs,
    who: { device, token },
    userKey: currentUserKey(),
    episodeId,
    otherEpisodeId: lockedIds[1],
    single: detail.data!.dramas.goods.dramas_video_goods,
    choices,
  };
}

async function unconsumed(s: Setup): Promise<{ purchase_token: string }[]> {
  const answer = await call<{ purchases: { purchase_token: string }[] }>(server.url, "dev/store/purchases", {
    query: { account: s.userKey },
    token: s.who.token,
  });
  return answer.data!.purchases;
}

/**
 * Reads the first page only. The cases expect the newest order first, and an order that was
 * created but not paid is expected to be absent.
 */
async function paidOrders(s: Setup): Promise<string[]> {
  const answer = await call<{ list: { order_id: string }[] }>(server.url, "api/order/index", {
    ...s.who,
    query: { page: 1 },
  });
  return answer.data!.list.map((o) => o.order_id);
}

/**
 * Creates the order directly on the server, so the device keeps no record of it unless the case
 * adds one with `UserOrderCache.put`.
 */
async function createOrder(s: Setup, episodeId = s.episodeId): Promise<string> {
  const answer = await call<{ order_id: string }>(server.url, "api/order/create", {
    method: "POST",
    ...s.who,
    body: {
      goods_id: String(s.single.id),
      dramas_id: "2",
      dramas_video_id: String(episodeId),
      pay_way: "google_pay",
    },
  });
  return answer.data!.order_id;
}

/**
 * Pays in the store with no `launched_for`, so the purchase names its product and account but no
 * order. Pairing it with an order is left to the service or the server.
 */
async function storePurchase(s: Setup): Promise<string> {
  const answer = await call<{ purchase_token: string }>(server.url, "dev/store/purchase", {
    method: "POST",
    token: s.who.token,
    body: { product_id: s.single.google_id, account: s.userKey },
  });
  return answer.data!.purchase_token;
}

/** Deletes the account's user on the back-end, orders and all, so the next sign-in starts afresh. */
async function forget(uid: string): Promise<void> {
  const device = `forget${++deviceSeq}${Date.now()}_abcdefghij`;
  const token = await signIn(server.url, device, uid);
  // Code 1 is success. It is checked here so that a failed reset shows at once and not as a
  // puzzling order list later.
  expect((await call(server.url, "api/user/cancel", { method: "POST", device, token, body: {} })).code).toBe(
    1,
  );
}

describe("IAPService", () => {
  it("keeps a refused purchase unconsumed with its token, and grants it on the next recovery", async () => {
    const s = await start("dev-google-0001");
    // Makes verification fail once: the purchase itself uses up the failure, so the `recover` call
    // further down gets through.
    await call(server.url, "dev/settings", {
      method: "POST",
      body: { fail: { "api/order/verifyGooglePlay": 1 } },
    });
    const log = captureLog();
    const paid = vi.fn();
    s.choices.push("pay");
    await s.iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, paid, s.single.google_id);
    // `buyProduct` can return before the payment has been handled, so the result is polled for.
    await vi.waitFor(async () => expect(await unconsumed(s)).toHaveLength(1));
    const [{ purchase_token: token }] = await unconsumed(s);
    await vi.waitFor(() => expect(s.prefs.getString("user_order_cache")).toContain("purchase_token"));
    // The checks that follow say that something did not happen; they would pass too early while
    // the service was still working.
    await s.iap.idle();
    expect(paid).not.toHaveBeenCalled();
    expect(await paidOrders(s)).toEqual([]);
    expect(s.iap.isPlaying).toBe(false);

    await s.iap.recover();
    expect(await paidOrders(s)).toEqual([s.iap.currentOrderId]);
    expect(await unconsumed(s)).toEqual([]);
    expect(JSON.parse(s.prefs.getString("user_order_cache")!)).toEqual({});
    expect(s.iap.lastGrant).toMatchObject({ dramasId: 2, dramasVideoId: s.episodeId });
    log.stop();
    // Without this check an empty log would satisfy the next line, which requires that no line
    // contains the whole purchase token.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.filter((line) => line.includes(token))).toEqual([]);
  });

  it("matches a kept order without a token with an unconsumed purchase of its product", async () => {
    const s = await start("dev-google-0002");
    const orderId = await createOrder(s);
    await storePurchase(s);
    // The entry holds no `purchase_token`, so the product id is the only link between this order
    // and the store's purchase.
    await UserOrderCache.put(s.userKey, orderId, { product_id: s.single.google_id });

    await s.iap.recover();
    expect(await paidOrders(s)).toEqual([orderId]);
    expect(await unconsumed(s)).toEqual([]);
    expect(await UserOrderCache.getUserOrders(s.userKey)).toEqual({});
  });

  it("consumes a purchase the server granted before its answer was lost", async () => {
    const s = await start("dev-google-0003");
    const orderId = await createOrder(s);
    const token = await storePurchase(s);
    const body = { order_id: orderId, purchase_token: token, package_name: "com.mirelo.shortdrama" };
    // Verifies directly on the server, which grants the order but leaves the purchase unconsumed.
    // The entry kept below then looks as if the answer had never reached the device.
    const granted = await call(server.url, "api/order/verifyGooglePlay", { method: "POST", ...s.who, body });
    expect(granted.code).toBe(1);
    await UserOrderCache.put(s.userKey, orderId, { ...body, product_id: s.single.google_id });

    await s.iap.recover();
    expect(await unconsumed(s)).toEqual([]);
    expect(await UserOrderCache.getUserOrders(s.userKey)).toEqual({});
    // Still one order: recovering a payment that was already granted must not grant a second one.
    expect(await paidOrders(s)).toEqual([orderId]);
  });

  it("with nothing kept on the device (storage cleared), has the server pair the store's purchase", async () => {
    const s = await start("dev-google-0003");
    // An earlier case left a paid order for this user, so the new order is checked as an addition
    // in front of the old list.
    const before = await paidOrders(s);
    const orderId = await createOrder(s);
    await storePurchase(s);
    await s.iap.recover();
    expect(await paidOrders(s)).toEqual([orderId, ...before]);
    expect(await unconsumed(s)).toEqual([]);
    expect(Toast.current?.text).toBe("購買成功");
    expect(s.iap.lastGrant).toMatchObject({ dramasId: 2, dramasVideoId: s.episodeId });
  });

  it("binds a payment completed later to its own order; the product meanwhile says it is busy", async () => {
    const s = await start("dev-google-0004");
    s.choices.push("later");
    const first = vi.fn();
    await s.iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, first, s.single.google_id);
    // The second purchase must start only once the first is recorded as pending, since that state
    // is what should stop it.
    await vi.waitFor(() => expect(s.prefs.getString("user_order_cache")).toContain('"pending":true'));
    const second = vi.fn();
    const creates = await paidOrders(s);
    expect(
      await s.iap.buyProduct(
        "2",
        String(s.otherEpisodeId),
        String(s.single.id),
        null,
        second,
        s.single.google_id,
      ),
    ).toBe("stopped");
    expect(Toast.current?.text).toBe("上一筆購買處理中，請稍候");
    // The payment completes by itself after a delay, so the wait is longer than the default of one
    // second.
    await vi.waitFor(() => expect(first).toHaveBeenCalled(), { timeout: 2000 });
    expect(second).not.toHaveBeenCalled();
    // Exactly one more than before: the first order was paid, and the stopped purchase added none.
    expect(await paidOrders(s)).toHaveLength(creates.length + 1);
    const detail = await call<{ videos: { id: number; is_paid: boolean }[] }>(
      server.url,
      "api/index/dramasDetail?id=2",
      s.who,
    );
    const paid = detail.data!.videos.filter((v) => v.is_paid).map((v) => v.id);
    expect(paid).toContain(s.episodeId);
    // Both episodes are sold as the same product, so this shows that the payment went to its own
    // order and not just to any order of that product.
    expect(paid).not.toContain(s.otherEpisodeId);
  });

  it("a payment completed later, after the app and its storage are gone, pays the order it was launched for", async () => {
    const s = await start("dev-google-0001");
    s.choices.push("later");
    await s.iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, null, s.single.google_id);
    await vi.waitFor(() => expect(s.prefs.getString("user_order_cache")).toContain('"pending":true'));
    // Noted now, because the service instance holding it is about to be deleted.
    const launched = s.iap.currentOrderId;
    // The app closes and its storage is cleared; another episode of the same product gets an order.
    ServiceRegistry.delete(IAPService, { force: true });
    s.prefs.remove("user_order_cache");
    // This order is newer and has the same product, so a pairing by product or by latest order
    // would choose it wrongly.
    const opened = await createOrder(s, s.otherEpisodeId);
    await vi.waitFor(async () => expect(await unconsumed(s)).toHaveLength(1), { timeout: 2000 });

    // A new store and service, as after a restart. What they know of the payment has to come from
    // the server, because the kept orders were removed.
    const again = new DevStore(new FetchHttpClient(), base, {
      sessionToken: () => s.who.token,
      accountName: currentUserKey,
    });
    const iap = ServiceRegistry.put(await IAPService.create(again), { permanent: true });
    await iap.idle();
    await iap.recover();
    const paid = await paidOrders(s);
    expect(paid).toContain(launched);
    expect(paid).not.toContain(opened);
    expect(await unconsumed(s)).toEqual([]);
    expect(iap.lastGrant).toMatchObject({ dramasId: 2, dramasVideoId: s.episodeId });
  });

  it("a payment left over from a race pays the next episode of its product bought, with no new charge", async () => {
    // An earlier case left paid orders for this user, while the exact lists below need an empty
    // history.
    await forget("dev-google-0002");
    // Taken before any payment of this case, so that the count at the end leaves out charges made
    // by earlier cases.
    const since = Date.now();
    const s = await start("dev-google-0002");
    // Another device bought this episode too: its payment is unused, and the episode is owned.
    const granted = await createOrder(s);
    const body = {
      order_id: granted,
      purchase_token: await storePurchase(s),
      package_name: "com.mirelo.shortdrama",
    };
    expect(
      (await call(server.url, "api/order/verifyGooglePlay", { method: "POST", ...s.who, body })).code,
    ).toBe(1);
    // A second payment for the product while no unpaid order exists: recovery has nothing to pair
    // it with and must leave it unconsumed.
    await storePurchase(s);
    await s.iap.recover();
    expect(await unconsumed(s)).toHaveLength(1);
    expect(await paidOrders(s)).toEqual([granted]);

    // The store sheet would cancel: it is never opened.
    const paid = vi.fn();
    const result = await s.iap.buyProduct(
      "2",
      String(s.otherEpisodeId),
      String(s.single.id),
      null,
      paid,
      s.single.google_id,
    );
    expect(result).toBe("granted");
    expect(paid).toHaveBeenCalledWith(true, { order: s.iap.currentOrderId });
    expect(await unconsumed(s)).toEqual([]);
    expect(await paidOrders(s)).toEqual([s.iap.currentOrderId, granted]);
    const charges = await call<{ purchases: { purchase_time: number }[] }>(
      server.url,
      "dev/store/purchases",
      { query: { all: "1" }, token: s.who.token },
    );
    // `all` also returns consumed purchases. The two are the payment for `granted` and the
    // left-over one; a third would mean that `buyProduct` had charged again.
    expect(charges.data!.purchases.filter((p) => p.purchase_time >= since)).toHaveLength(2);
  });

  it("a kept order matched by product with another order's payment: the payment's own order is paid and shown", async () => {
    const s = await start("dev-google-0003");
    const own = await createOrder(s);
    const newer = await createOrder(s, s.otherEpisodeId);
    // Two kept orders of one product, told apart by `at`: 1 for the older and 2 for the newer.
    // Neither has a token, so the product alone cannot decide between them.
    await UserOrderCache.put(s.userKey, own, { product_id: s.single.google_id, at: 1 });
    await UserOrderCache.put(s.userKey, newer, { product_id: s.single.google_id, at: 2 });
    // `launched_for` ties this payment to the older order, and that link must win over a match by
    // product.
    await call(server.url, "dev/store/purchase", {
      method: "POST",
      token: s.who.token,
      body: { product_id: s.single.google_id, launched_for: own },
    });

    await s.iap.recover();
    const paid = await paidOrders(s);
    expect(paid).toContain(own);
    expect(paid).not.toContain(newer);
    expect(await unconsumed(s)).toEqual([]);
    // Only the paid order leaves the device; the newer one stays and waits for a payment of its
    // own.
    expect(Object.keys(await UserOrderCache.getUserOrders(s.userKey))).toEqual([newer]);
    expect(Toast.current?.text).toBe("購買成功");
    expect(s.iap.lastGrant).toMatchObject({ dramasId: 2, dramasVideoId: s.episodeId });
  });

  it("a payment completed after its buyer signed out says nothing, and is granted at the buyer's next sign-in", async () => {
    const s = await start("dev-google-0004");
    s.choices.push("later");
    const paid = vi.fn();
    await s.iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, paid, s.single.google_id);
    await vi.waitFor(() => expect(s.prefs.getString("user_order_cache")).toContain('"pending":true'));
    // Spied on from here, so that messages from opening the purchase do not count.
    const shown = vi.spyOn(Toast, "show");
    const users = ServiceRegistry.find(UserService);
    await users.logout();
    // The store takes the payment from the account that opened its flow.
    await vi.waitFor(async () => expect(await unconsumed(s)).toHaveLength(1), { timeout: 2000 });
    // The token is kept on the device although nobody is signed in; the later grant depends on it.
    await vi.waitFor(() => expect(s.prefs.getString("user_order_cache")).toContain("purchase_token"));
    await s.iap.idle();
    expect(paid).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(await paidOrders(s)).not.toContain(s.iap.currentOrderId);

    // Putting the token back and fetching the user acts as the next sign-in. `recover` is not
    // called here: the service has to notice the user's return itself.
    await s.prefs.setString("token", s.who.token);
    await users.fetchUser();
    await vi.waitFor(async () => expect(await paidOrders(s)).toContain(s.iap.currentOrderId));
    await s.iap.idle();
    expect(await unconsumed(s)).toEqual([]);
    expect(shown).toHaveBeenCalledWith("購買成功");
    shown.mockRestore();
  });

  it("forgets a cancelled purchase's order and consumes nothing", async () => {
    const s = await start("dev-google-0004");
    s.choices.push("cancel");
    await s.iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, null, s.single.google_id);
    await vi.waitFor(() => expect(s.iap.isPlaying).toBe(false));
    await s.iap.idle();
    // Polled, because the order may be removed a little after `isPlaying` turns false.
    await vi.waitFor(async () => expect(await UserOrderCache.getUserOrders(s.userKey)).toEqual({}));
    expect(await unconsumed(s)).toEqual([]);
  });

  it("tells a browser without a store so, and forgets the order it created", async () => {
    const s = await start("dev-google-0001");
    // The empty object acts as a browser without a billing interface. The tag lets this instance
    // stand beside the one registered by `start`.
    const iap = ServiceRegistry.put(await IAPService.create(new PlayBillingStore({})), { tag: "no-store" });
    await iap.buyProduct("2", String(s.episodeId), String(s.single.id), null, null, s.single.google_id);
    expect(Toast.current?.text).toBe("無法使用應用程式內購買服務");
    expect(iap.isPlaying).toBe(false);
    expect(await UserOrderCache.getUserOrders(s.userKey)).toEqual({});
    // The clean-up after each case deletes `IAPService` without a tag, so the tagged instance is
    // removed here.
    ServiceRegistry.delete(IAPService, { tag: "no-store", force: true });
  });

  it("consumes a token the server already granted to another order, and lets the unpaid order wait", async () => {
    const s = await start("dev-google-0002");
    const granted = await createOrder(s);
    const waiting = await createOrder(s, s.otherEpisodeId);
    const token = await storePurchase(s);
    const body = { order_id: granted, purchase_token: token, package_name: "com.mirelo.shortdrama" };
    expect(
      (await call(server.url, "api/order/verifyGooglePlay", { method: "POST", ...s.who, body })).code,
    ).toBe(1);
    // The waiting order has the same product as the spent token, so recovery may try the two
    // together; the server has already given that token to `granted`.
    await UserOrderCache.put(s.userKey, waiting, { product_id: s.single.google_id });

    await s.iap.recover();
    expect(await unconsumed(s)).toEqual([]);
    const paid = await paidOrders(s);
    expect(paid).toContain(granted);
    expect(paid).not.toContain(waiting);
    // The entry must come out without a `purchase_token`, or the spent token would stay tied to
    // this order. `at` was not given above, so only its type is checked.
    expect(await UserOrderCache.getUserOrders(s.userKey)).toEqual({
      [waiting]: { product_id: s.single.google_id, at: expect.any(Number) },
    });
  });
});
