/*
 * Plays purchases through from end to end against a shared test server: read a drama, create an
 * order, buy in the development store, send the purchase token for verification, then read the
 * drama again to see what was unlocked. Orders and unlocked episodes stay on the server from one
 * test to the next, so the tests that pay use different dramas and mostly compare counts before
 * and after. Two accounts are signed in once for the whole run, and some tests sign in a further
 * one to keep its open orders or purchases apart. The rule that pairs a payment with an order is
 * also tested directly, without the server.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DramasModel, VideoItemModel, VideoModel } from "../src/modules/model/video_item_model";
import { accountTag, pairOrder, type OrderCandidate } from "./purchases";
import {
  call,
  devStoreToken,
  PACKAGE,
  raw,
  signIn,
  useTestServer,
  verifyPurchase,
  type Who,
} from "./test_support";

const shared = useTestServer();

/**
 * Answers go through the app's own models, so the tests see `isPaid`, `videoFile` and the goods as
 * the app would. A refused answer carries no data and makes this throw, so it suits only dramas
 * that exist.
 */
async function detail(dramaId: number, who: Who) {
  const answer = await call<{ videos: Record<string, unknown>[]; dramas: Record<string, unknown> }>(
    shared.base,
    `api/index/dramasDetail?id=${dramaId}`,
    who,
  );
  return {
    videos: answer.data!.videos.map((v) => VideoModel.fromJson(v)),
    drama: DramasModel.fromJson(answer.data!.dramas),
  };
}

/**
 * An episode id of -1, the default, stands for the whole series; verification answers use the same
 * value. Ids are sent as strings. The raw answer is returned, refusals included, so callers check
 * `code` themselves.
 */
async function createOrder(who: Who, goodsId: number, dramaId: number, episodeId = -1) {
  return call<{ order_id: string; google_id: string; price: number }>(shared.base, "api/order/create", {
    method: "POST",
    ...who,
    body: {
      goods_id: String(goodsId),
      dramas_id: String(dramaId),
      dramas_video_id: String(episodeId),
      pay_way: "google_pay",
    },
  });
}

/** Buys in the dev store as `who` (the buyer unless told): the store binds the purchase to that account. */
function storeToken(productId: string, who: Who = buyer): Promise<string> {
  return devStoreToken(shared.base, who, productId);
}

/**
 * Counts paid orders only: an order that was created but never paid does not raise the total.
 * Since earlier tests add to it, compare it with a value taken at the start of the test.
 */
async function paidCount(who: Who): Promise<number> {
  return (await call<{ total: number }>(shared.base, "api/order/index", who)).data!.total;
}

function verify(who: Who, orderId: string, purchaseToken: string, packageName = PACKAGE) {
  return verifyPurchase(shared.base, who, orderId, purchaseToken, packageName);
}

/**
 * Assigned in beforeAll, so these are undefined while tests are being collected. Tables for
 * it.each cannot use them directly; the rows below carry a word or a function instead, which the
 * test resolves when it runs.
 */
let buyer: Who;
let other: Who;

beforeAll(async () => {
  // The two use different accounts as well as different devices, so `other` can show that a
  // purchase does not leak to someone else.
  buyer = { device: "buyer_1", token: await signIn(shared.base, "buyer_1", "dev-google-0001") };
  other = { device: "other_1", token: await signIn(shared.base, "other_1", "dev-google-0002") };
});

describe("single episode", () => {
  it("unlocks exactly the bought episode for the buyer, whose media then plays", async () => {
    const { videos, drama } = await detail(4, buyer);
    const locked = videos.find((v) => !v.isPaid)!;
    const single = drama.goods.dramasVideoGoods;
    const order = await createOrder(buyer, single.id, 4, locked.id);
    expect(order.code).toBe(1);
    // The buyer's tag, which the app hands to Play with the purchase.
    expect(order.data).toMatchObject({
      google_id: single.googleId,
      price: single.price,
      account_tag: accountTag("dev-google-0001"),
    });

    const verified = await verify(buyer, order.data!.order_id, await storeToken(single.googleId));
    // toEqual rather than toMatchObject: the answer must name the order, drama and episode that
    // were paid, with no further fields.
    expect(verified.data).toEqual({
      order_id: order.data!.order_id,
      status: "paid",
      dramas_id: 4,
      dramas_video_id: locked.id,
    });

    const after = await detail(4, buyer);
    const bought = after.videos.find((v) => v.id === locked.id)!;
    expect(bought.isPaid).toBe(true);
    expect(bought.videoFile).toMatch(/^\/media\/v\/\d+\.mp4\?u=\d+&e=\d+&k=/);
    // Exactly one episode fewer is locked. This catches a grant that opens more than was bought,
    // which the check on the single episode would miss.
    expect(after.videos.filter((v) => !v.isPaid).length).toBe(videos.filter((v) => !v.isPaid).length - 1);
    expect((await raw(shared.base, bought.videoFile)).status).toBe(200);
    // The same path without its query is refused, so the link plays only with the parameters the
    // server put in it.
    expect((await raw(shared.base, bought.videoFile.split("?")[0])).status).toBe(403);
    // Nobody else gets it.
    expect((await detail(4, other)).videos.find((v) => v.id === locked.id)!.isPaid).toBe(false);

    const orders = await call<Record<string, unknown>>(shared.base, "api/order/index", {
      ...buyer,
      query: { page: 1 },
    });
    const list = VideoItemModel.fromJson(orders.data!);
    // Expects the buyer's list to hold this one purchase, so this test must run before others that
    // pay as `buyer`. The later check on `other` likewise needs that account to have paid for
    // nothing yet.
    expect(list.list.map((v) => v.id)).toEqual([locked.id]);
    expect((orders.data!.list as Record<string, unknown>[])[0]).toMatchObject({
      order_id: order.data!.order_id,
      price: single.price,
    });
    expect((await call<{ total: number }>(shared.base, "api/order/index", other)).data!.total).toBe(0);
  });

  // The episode is given as a function because drama 5's list is known only once the test has
  // fetched it. The last number is the drama whose goods are ordered; the order itself is for
  // drama 5 in all three rows.
  it.each([
    ["a free episode", (v: VideoModel[]) => v[0].id, 5],
    ["an episode of another drama", () => 1001, 5],
    ["goods of another drama", (v: VideoModel[]) => v.at(-1)!.id, 1],
  ])("refuses an order for %s", async (_name, episode, goodsDrama) => {
    const { videos } = await detail(5, buyer);
    // The goods id is worked out from the drama: 5 gives 51, which belongs to drama 5, while 1
    // gives 11, which does not and must be refused.
    const answer = await createOrder(buyer, goodsDrama * 10 + 1, 5, episode(videos));
    expect(answer.code).toBe(0);
  });
});

describe("verification", () => {
  // Each row spoils one part of an otherwise valid verification. An empty product means the right
  // one for the drama, and a key missing from the last object means the normal value is sent.
  it.each([
    ["the wrong product", "mirelo.series.6", {}],
    ["an unknown purchase token", "", { purchaseToken: "made-up-token" }],
    ["another package", "", { packageName: "com.example.other" }],
    ["another user's order", "", { caller: "other" }],
    ["an unknown order", "", { orderId: "MR-nothing" }],
  ] as const)("refuses %s and unlocks nothing", async (_name, product, change) => {
    const { videos, drama } = await detail(6, buyer);
    const locked = videos.filter((v) => !v.isPaid);
    const single = drama.goods.dramasVideoGoods;
    const order = await createOrder(buyer, single.id, 6, locked[0].id);
    // `in` tests whether the row has the key at all. A row without its own token buys a real one,
    // so that the refusal comes from the part the row changed and not from the token.
    const purchaseToken =
      "purchaseToken" in change ? change.purchaseToken : await storeToken(product || single.googleId);
    const answer = await verify(
      "caller" in change ? other : buyer,
      "orderId" in change ? change.orderId : order.data!.order_id,
      purchaseToken,
      "packageName" in change ? change.packageName : PACKAGE,
    );
    expect(answer.code).toBe(0);
    // The message must contain at least one Chinese character, as it is text for the user.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    // Both accounts are checked because in one row `other` sends the buyer's order. The same count
    // serves for both, since neither has bought anything in drama 6.
    expect((await detail(6, buyer)).videos.filter((v) => !v.isPaid).length).toBe(locked.length);
    expect((await detail(6, other)).videos.filter((v) => !v.isPaid).length).toBe(locked.length);
  });

  it("grants a purchase token once and an order once; a repeat is answered as done, not granted again", async () => {
    const { videos, drama } = await detail(7, buyer);
    const locked = videos.filter((v) => !v.isPaid);
    const single = drama.goods.dramasVideoGoods;
    const before = await paidCount(buyer);
    const first = await createOrder(buyer, single.id, 7, locked[0].id);
    // Both orders are created before either is paid, so the second is still open when the first
    // token is sent again with its id.
    const second = await createOrder(buyer, single.id, 7, locked[1].id);
    const token = await storeToken(single.googleId);
    const granted = await verify(buyer, first.data!.order_id, token);
    // Kept for the comparison below: a repeated token must bring back this very answer, with the
    // first order's id and episode, whatever order it is sent with.
    expect(granted.data).toMatchObject({ status: "paid", dramas_video_id: locked[0].id });
    // The same token again (its answer was lost), even named with another order: the earlier grant.
    expect((await verify(buyer, second.data!.order_id, token)).data).toEqual(granted.data);
    // Another account cannot use it at all.
    expect((await verify(other, "", token)).code).toBe(0);
    // A second payment for an order already paid grants nothing and leaves its token unused.
    const extra = await storeToken(single.googleId);
    expect((await verify(buyer, first.data!.order_id, extra)).data).toMatchObject({ status: "owned" });
    // That token then pays the next order of its product.
    expect((await verify(buyer, second.data!.order_id, extra)).data).toMatchObject({ status: "paid" });

    // Two verifications of one order at the same time: exactly one grants.
    const third = await createOrder(buyer, single.id, 7, locked[2].id);
    // Each call has its own token, so what they compete for is the order. A shared token would
    // test the repeat case above instead.
    const results = await Promise.all([
      verify(buyer, third.data!.order_id, await storeToken(single.googleId)),
      verify(buyer, third.data!.order_id, await storeToken(single.googleId)),
    ]);
    // Sorted because either call may win; what matters is one "paid" and one "owned".
    expect(results.map((r) => r.data?.status).sort()).toEqual(["owned", "paid"]);
    // Three episodes were opened by four tokens: the first token, `extra`, and one of the last
    // two. The losing token adds neither an episode nor a paid order.
    expect((await detail(7, buyer)).videos.filter((v) => !v.isPaid).length).toBe(locked.length - 3);
    expect(await paidCount(buyer)).toBe(before + 3);
  });

  it("two orders of one episode (two tabs): the second payment is answered as owned and grants nothing", async () => {
    const { videos, drama } = await detail(10, buyer);
    const episode = videos.find((v) => !v.isPaid)!;
    const single = drama.goods.dramasVideoGoods;
    const before = await paidCount(buyer);
    // Both orders must exist before the first payment, because the server refuses to create an
    // order for an episode that is already owned.
    const [a, b] = [
      await createOrder(buyer, single.id, 10, episode.id),
      await createOrder(buyer, single.id, 10, episode.id),
    ];
    expect((await verify(buyer, a.data!.order_id, await storeToken(single.googleId))).data?.status).toBe(
      "paid",
    );
    // The answer names order b, the one that was sent, although the episode was paid for through
    // order a.
    expect((await verify(buyer, b.data!.order_id, await storeToken(single.googleId))).data).toEqual({
      order_id: b.data!.order_id,
      status: "owned",
      dramas_id: 10,
      dramas_video_id: episode.id,
    });
    // Once it is owned, no order for it is made at all.
    const again = await createOrder(buyer, single.id, 10, episode.id);
    // The message says that this episode can already be watched.
    expect(again).toMatchObject({ code: 0, msg: "這一集已經可以觀看" });
    expect(await paidCount(buyer)).toBe(before + 1);
  });
});

describe("a purchase the app no longer has an order for", () => {
  // Sends a token with an empty order id, so the server has to find the order from the product and
  // the account. The plain `verify` helper names an order instead.
  function verifyBare(who: Who, productId: string, purchaseToken: string) {
    return call<{ order_id: string; status: string; dramas_id: number; dramas_video_id: number }>(
      shared.base,
      "api/order/verifyGooglePlay",
      {
        method: "POST",
        ...who,
        body: { order_id: "", product_id: productId, purchase_token: purchaseToken, package_name: PACKAGE },
      },
    );
  }

  it("pays the buyer's newest open order of its product, skipping what is owned", async () => {
    // Uses an account the earlier tests leave alone. Pairing looks at the account's open orders,
    // and the buyer still has unpaid ones from the refused verifications.
    const shopper = { device: "bare_1", token: await signIn(shared.base, "bare_1", "dev-google-0004") };
    const { videos, drama } = await detail(11, shopper);
    const locked = videos.filter((v) => !v.isPaid);
    const single = drama.goods.dramasVideoGoods;
    const older = await createOrder(shopper, single.id, 11, locked[0].id);
    const newer = await createOrder(shopper, single.id, 11, locked[1].id);
    const token = await devStoreToken(shared.base, shopper, single.googleId);
    // Both orders fit the product, and the newer one is paid: locked[1], not locked[0].
    expect((await verifyBare(shopper, single.googleId, token)).data).toMatchObject({
      order_id: newer.data!.order_id,
      status: "paid",
      dramas_video_id: locked[1].id,
    });
    // Another account's purchase, or one of another product, pays nothing.
    expect((await verifyBare(buyer, single.googleId, await storeToken(single.googleId))).code).toBe(0);
    const wrong = await devStoreToken(shared.base, shopper, single.googleId);
    // The token was bought for the single-episode product but is sent as a series product. The
    // refusal must not use it up, as the next step pays with the same token.
    expect((await verifyBare(shopper, "mirelo.series.11", wrong)).code).toBe(0);
    // The newer order is paid by now and no longer counts as open, so the pairing falls back to
    // the older one.
    expect((await verifyBare(shopper, single.googleId, wrong)).data?.order_id).toBe(older.data!.order_id);
    // Nothing open left: refused, and the purchase stays for the store to refund.
    const spare = await devStoreToken(shared.base, shopper, single.googleId);
    expect(await verifyBare(shopper, single.googleId, spare)).toMatchObject({
      code: 0,
      msg: "找不到這筆購買對應的訂單",
    });
    // A whole-series product names its drama: its order is made for it.
    const series = await devStoreToken(shared.base, shopper, drama.goods.dramasGoods.googleId);
    // No series order was created in this test, and yet the payment succeeds, with -1 in place of
    // an episode.
    expect((await verifyBare(shopper, drama.goods.dramasGoods.googleId, series)).data).toMatchObject({
      status: "paid",
      dramas_id: 11,
      dramas_video_id: -1,
    });
    expect((await detail(11, shopper)).videos.every((v) => v.isPaid)).toBe(true);
  });

  it("a payment completed later pays the order it was launched for, not a newer one of its product", async () => {
    const shopper = { device: "late_1", token: await signIn(shared.base, "late_1", "dev-google-0004") };
    const { videos, drama } = await detail(12, shopper);
    // The order of the list matters: `sixth` is the first episode still locked and `seventh` the
    // one after it.
    const [sixth, seventh] = videos.filter((v) => !v.isPaid);
    const single = drama.goods.dramasVideoGoods;
    // "稍後完成" on one episode, then the next episode's order (its sheet cancelled); the payment lands after.
    const launched = await createOrder(shopper, single.id, 12, sixth.id);
    const opened = await createOrder(shopper, single.id, 12, seventh.id);
    // The last argument ties the purchase to the order it was launched for. Without it, the newest
    // open order would be paid, which here is `opened`.
    const late = await devStoreToken(shared.base, shopper, single.googleId, launched.data!.order_id);
    // Sent bare (the device kept nothing) or with the newer order (paired by product): the launching order.
    expect((await verifyBare(shopper, single.googleId, late)).data).toMatchObject({
      order_id: launched.data!.order_id,
      status: "paid",
      dramas_video_id: sixth.id,
    });
    // A second purchase tied to the same order. Its "owned" answer below must leave the token
    // usable, because the step after that pays `opened` with it.
    const again = await devStoreToken(shared.base, shopper, single.googleId, launched.data!.order_id);
    // Its order is paid already: the second payment stays unused, for the store to refund.
    expect((await verifyBare(shopper, single.googleId, again)).data).toMatchObject({
      order_id: launched.data!.order_id,
      status: "owned",
    });
    // Named with an open order of its product (the app putting it towards the episode on screen): that one.
    expect((await verify(shopper, opened.data!.order_id, again)).data).toMatchObject({
      order_id: opened.data!.order_id,
      status: "paid",
      dramas_video_id: seventh.id,
    });
    // Two payments for two orders open both episodes, even though both purchases were launched for
    // the first.
    const after = await detail(12, shopper);
    expect(after.videos.filter((v) => v.isPaid && [sixth.id, seventh.id].includes(v.id))).toHaveLength(2);
  });

  it("a payment launched for one order pays it even when the app names another of its product", async () => {
    const shopper = { device: "late_2", token: await signIn(shared.base, "late_2", "dev-google-0004") };
    const { videos, drama } = await detail(13, shopper);
    const [first, second] = videos.filter((v) => !v.isPaid);
    const single = drama.goods.dramasVideoGoods;
    const launched = await createOrder(shopper, single.id, 13, first.id);
    // This `other` is an order and hides the second account of the same name within this test.
    const other = await createOrder(shopper, single.id, 13, second.id);
    const token = await devStoreToken(shared.base, shopper, single.googleId, launched.data!.order_id);
    // The launching order is still open, so it wins over the order named in the request. In the
    // test before, it was already paid, and so the named order was used.
    expect((await verify(shopper, other.data!.order_id, token)).data).toMatchObject({
      order_id: launched.data!.order_id,
      status: "paid",
      dramas_video_id: first.id,
    });
    // The order that was named stays unpaid and its episode locked: one payment opens one episode.
    expect(lockedIds(await detail(13, shopper))).toContain(second.id);
  });

  // In the middle rows "b" is newer than "a" and would win on age alone, so the answer "a" shows
  // that the rule in question removed it. The rows are built during collection and need no server.
  it.each([
    [
      "the newest open order of the product",
      [order("a", 3_001_000), order("b", 3_003_000), order("c", 3_002_000)],
      "b",
    ],
    [
      "not one of another product",
      [order("a", 3_001_000), order("b", 3_003_000, { google_id: "p.other" })],
      "a",
    ],
    ["not one paid already", [order("a", 3_001_000), order("b", 3_003_000, { status: "paid" })], "a"],
    ["not one for something owned", [order("a", 3_001_000), order("b", 3_003_000, { owned: true })], "a"],
    ["not one made after the payment", [order("a", 3_001_000), order("b", 1_000_000_000)], "a"],
    ["not one made long before it", [order("a", 100_000)], undefined],
    ["none when nothing fits", [order("a", 3_001_000, { owned: true })], undefined],
  ] as const)("pairs %s", (_name, candidates, expected) => {
    // The payment is made at 4_000_000. An order at 3_001_000 is 999_000 older and fits; one at
    // 100_000 is 3_900_000 older and is too old; one at 1_000_000_000 comes after the payment and
    // is skipped.
    expect(pairOrder(candidates, "p.single", 4_000_000)?.order_id).toBe(expected);
  });
});

function lockedIds(d: { videos: VideoModel[] }): number[] {
  return d.videos.filter((v) => !v.isPaid).map((v) => v.id);
}

/**
 * The defaults describe an open order of "p.single" for something not yet owned, so a row states
 * only what differs. `change` is spread last in order to override them.
 */
function order(id: string, createdAt: number, change: Partial<OrderCandidate> = {}): OrderCandidate {
  return {
    order_id: id,
    google_id: "p.single",
    status: "created",
    created_at: createdAt,
    owned: false,
    ...change,
  };
}

describe("whole series", () => {
  it("unlocks every episode of the drama and refuses further orders for it", async () => {
    const { drama } = await detail(8, buyer);
    const series = drama.goods.dramasGoods;
    expect(series.savedAmount).toBeGreaterThan(0);
    // No episode is passed, so the order is sent with -1, for the whole series.
    const order = await createOrder(buyer, series.id, 8);
    expect(order.code).toBe(1);
    const verified = await verify(buyer, order.data!.order_id, await storeToken(series.googleId));
    expect(verified.data).toMatchObject({ status: "paid", dramas_id: 8, dramas_video_id: -1 });

    const after = await detail(8, buyer);
    // Checks the video address as well as the paid flag: an episode marked as paid but without a
    // file could not be played.
    expect(after.videos.every((v) => v.isPaid && v.videoFile !== "")).toBe(true);
    // Once the series is owned, both a second series order and an order for a single episode are
    // refused.
    expect((await createOrder(buyer, series.id, 8)).code).toBe(0);
    expect((await createOrder(buyer, drama.goods.dramasVideoGoods.id, 8, after.videos.at(-1)!.id)).code).toBe(
      0,
    );
    expect((await detail(8, other)).videos.at(-1)!.isPaid).toBe(false);
  });
});

describe("development store", () => {
  it("lists, acknowledges and consumes purchases; consumed ones are no longer owned", async () => {
    // Two ids are asked for and one product comes back: an unknown id is left out and does not
    // fail the request.
    const products = await call<{ products: { product_id: string; price: string; currency_code: string }[] }>(
      shared.base,
      "dev/store/products",
      { query: { ids: "mirelo.series.9,unknown.product" } },
    );
    expect(products.data!.products).toEqual([
      expect.objectContaining({
        product_id: "mirelo.series.9",
        currency_code: "TWD",
        price: expect.stringMatching(/^NT\$\d+$/),
      }),
    ]);
    // An account of its own, because the list of owned purchases is compared in full below and a
    // purchase from another test would break it.
    const shopper = { device: "shopper_1", token: await signIn(shared.base, "shopper_1", "dev-google-0003") };
    const bought = await call<{ purchase_token: string; account: string }>(
      shared.base,
      "dev/store/purchase",
      {
        method: "POST",
        token: shopper.token,
        body: { product_id: "mirelo.series.9" },
      },
    );
    expect(bought.data!.account).toBe("dev-google-0003");
    const purchase_token = bought.data!.purchase_token;
    // A function, not a stored answer, so that the list is read again after each change.
    const owned = () =>
      call<{ purchases: { purchase_token: string; acknowledged: boolean }[] }>(
        shared.base,
        "dev/store/purchases",
        {
          token: shopper.token,
        },
      );
    expect((await owned()).data!.purchases).toEqual([
      expect.objectContaining({ purchase_token, acknowledged: false }),
    ]);
    const mark = (path: string) =>
      call(shared.base, path, { method: "POST", token: shopper.token, body: { purchase_token } });
    // Acknowledging does not consume: the purchase still counts as owned until the separate call
    // below.
    expect((await mark("dev/store/acknowledge")).data).toMatchObject({ acknowledged: true, consumed: false });
    await mark("dev/store/consume");
    expect((await owned()).data!.purchases).toEqual([]);
    // Consuming works once; a repeat with the same token is refused.
    expect((await mark("dev/store/consume")).code).toBe(0);
    expect(
      (
        await call(shared.base, "dev/store/purchase", {
          method: "POST",
          token: shopper.token,
          body: { product_id: "nope" },
        })
      ).code,
    ).toBe(0);
  });
});
