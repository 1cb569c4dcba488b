/*
 * Runs the Play store against an in-memory fixture that supplies both browser APIs through the
 * injected environment. A purchase goes through the fixture's payment request, which records its
 * arguments and, on success, adds an owned item; the store then reports the outcome to its
 * listeners. Tests set the fixture's outcome or failure flag before the call that reads it, and
 * subscribe before buying. The recorded arrays then show what the store sent, completed and
 * consumed.
 */
import { describe, expect, it } from "vitest";
import { StoreError, type StorePurchase } from "../types";
import {
  PLAY_BILLING_METHOD,
  PlayBillingStore,
  type DigitalGoodsService,
  type PlayBillingEnvironment,
  type PlayPaymentResponse,
} from "./play_billing_store";

/** A stand-in for the Play app behind the two browser APIs: what it offers, owns, and how a payment ends. */
class PlayFixture {
  readonly owned: { itemId: string; purchaseToken: string }[] = [];
  readonly consumed: string[] = [];
  readonly requests: { methods: unknown; details: unknown }[] = [];
  readonly completed: string[] = [];
  /** How the next `show()` ends. */
  outcome: { token: string } | { error: string } | { noToken: true } = { token: "tok-1" };
  /**
   * Read on each service request, so flipping it between calls models a refusal that later clears.
   */
  serviceFails = false;

  readonly service: DigitalGoodsService = {
    getDetails: async (ids) =>
      [
        { itemId: "mirelo.ep.single.30", title: "單集", price: { currency: "TWD", value: "30" } },
        {
          itemId: "mirelo.series.1",
          title: "全集",
          description: "全部",
          price: { currency: "TWD", value: "199" },
        },
      ].filter((d) => ids.includes(d.itemId)),
    // Returns a copy, so a list already handed out does not change when consume splices the owned
    // items.
    listPurchases: async () => [...this.owned],
    consume: async (token) => {
      const at = this.owned.findIndex((p) => p.purchaseToken === token);
      // Consuming an unknown or already consumed token rejects, so a repeated consume would fail a
      // test.
      if (at < 0) throw new Error("not owned");
      this.owned.splice(at, 1);
      this.consumed.push(token);
    },
  };

  environment(): PlayBillingEnvironment {
    return PlayFixture._environment(this);
  }

  /**
   * Takes the fixture as a parameter because, inside the PaymentRequest class below, "this" is the
   * request and not the fixture.
   */
  private static _environment(fixture: PlayFixture): PlayBillingEnvironment {
    return {
      getDigitalGoodsService: async (provider) => {
        // Refuses any provider other than the billing method, so the tests also check the
        // identifier the store asks with.
        if (provider !== PLAY_BILLING_METHOD || fixture.serviceFails) throw new Error("unsupported");
        return fixture.service;
      },
      PaymentRequest: class {
        constructor(methods: unknown, details: unknown) {
          fixture.requests.push({ methods, details });
        }
        async show(): Promise<PlayPaymentResponse> {
          const outcome = fixture.outcome;
          if ("error" in outcome) {
            const error = new Error("stopped");
            // The store tells a cancellation from a failure by the error's name alone, so the name
            // is what the outcome sets.
            error.name = outcome.error;
            throw error;
          }
          const details = "token" in outcome ? { purchaseToken: outcome.token } : {};
          // Ownership begins when the payment succeeds, before complete is called. The item id is
          // fixed, so successful purchases in these tests use that product.
          if ("token" in outcome)
            fixture.owned.push({ itemId: "mirelo.ep.single.30", purchaseToken: outcome.token });
          return {
            details,
            complete: async (result) => {
              fixture.completed.push(result ?? "unknown");
            },
          };
        }
      },
    };
  }
}

/**
 * Resolves with the next batch of updates and then unsubscribes. The callback can use sub because
 * updates arrive after purchaseUpdates has returned.
 */
function nextUpdate(store: PlayBillingStore): Promise<StorePurchase[]> {
  return new Promise((resolve, reject) => {
    const sub = store.purchaseUpdates((purchases) => {
      sub.cancel();
      resolve(purchases);
    }, reject);
  });
}

describe("PlayBillingStore", () => {
  // The first tag is "ab" 32 times, which makes the 64 lowercase hex digits the store requires.
  // The other two fail that pattern, and the field is then left out of the request data.
  it.each([
    ["the buyer's tag", "ab".repeat(32), { obfuscatedAccountId: "ab".repeat(32) }],
    ["no tag", "", {}],
    ["anything not shaped like a tag", "mirelo.ep.single.30", {}],
  ])("sends Play %s as the obfuscated account id", async (_name, tag, extra) => {
    const fixture = new PlayFixture();
    const store = new PlayBillingStore(fixture.environment());
    const [product] = await store.queryProducts(["mirelo.ep.single.30"]);
    // Subscribed before buying, because buyConsumable does not wait for the payment and its
    // outcome could be emitted before the awaiting test resumes.
    const update = nextUpdate(store);
    await store.buyConsumable(product, tag);
    await update;
    expect(fixture.requests[0].methods).toEqual([
      { supportedMethods: PLAY_BILLING_METHOD, data: { sku: "mirelo.ep.single.30", ...extra } },
    ]);
  });

  // Each case removes one thing the store needs: the service getter, the payment constructor, or
  // the service's consent.
  it.each([
    [
      "without the Digital Goods API",
      (f: PlayFixture) => ({ ...f.environment(), getDigitalGoodsService: undefined }),
    ],
    ["without Payment Request", (f: PlayFixture) => ({ ...f.environment(), PaymentRequest: undefined })],
    [
      "when the service is refused",
      (f: PlayFixture) => {
        f.serviceFails = true;
        return f.environment();
      },
    ],
  ])("is not available %s, and buying throws a StoreError", async (_name, env) => {
    const fixture = new PlayFixture();
    const store = new PlayBillingStore(env(fixture));
    expect(await store.isAvailable()).toBe(false);
    const product = { productId: "mirelo.ep.single.30", title: "單集", description: "", price: "NT$30" };
    await expect(store.buyConsumable(product, "x")).rejects.toThrow(StoreError);
    // The launch must fail before a payment request is even constructed.
    expect(fixture.requests).toEqual([]);
  });

  it("asks for the service again after a refusal", async () => {
    const fixture = new PlayFixture();
    fixture.serviceFails = true;
    const store = new PlayBillingStore(fixture.environment());
    expect(await store.isAvailable()).toBe(false);
    fixture.serviceFails = false;
    // Passes only if the earlier rejection was not remembered by the store.
    expect(await store.isAvailable()).toBe(true);
  });

  it("offers the products the store knows, with their prices", async () => {
    const store = new PlayBillingStore(new PlayFixture().environment());
    const products = await store.queryProducts(["mirelo.series.1", "unknown"]);
    // The unknown id is simply absent from the result. Only the digits of the price are pinned,
    // since the symbol and spacing come from Intl formatting.
    expect(products).toEqual([
      {
        productId: "mirelo.series.1",
        title: "全集",
        description: "全部",
        price: expect.stringContaining("199"),
      },
    ]);
  });

  it("buys through Payment Request with the product's sku, and reports the purchase token on the stream", async () => {
    const fixture = new PlayFixture();
    const store = new PlayBillingStore(fixture.environment());
    const [product] = await store.queryProducts(["mirelo.ep.single.30"]);
    const update = nextUpdate(store);
    // The second argument is not a valid tag, so the request expected below carries the sku alone.
    await store.buyConsumable(product, "mirelo.ep.single.30");
    const [purchase] = await update;
    expect(fixture.requests[0].methods).toEqual([
      { supportedMethods: PLAY_BILLING_METHOD, data: { sku: "mirelo.ep.single.30" } },
    ]);
    expect(purchase).toMatchObject({
      productId: "mirelo.ep.single.30",
      purchaseToken: "tok-1",
      status: "purchased",
      pendingCompletePurchase: true,
    });
    // Nothing is consumed until asked: the payment waits for the server.
    expect(fixture.consumed).toEqual([]);
    expect(await store.listPurchases()).toMatchObject([
      { productId: "mirelo.ep.single.30", purchaseToken: "tok-1" },
    ]);

    await store.completePurchase(purchase);
    // The first call removes the open payment answer, so the repeat finds nothing and "success" is
    // recorded once.
    await store.completePurchase(purchase);
    expect(fixture.completed).toEqual(["success"]);
    // Completing the payment sheet leaves the item owned; consuming it is what empties the
    // listing.
    await store.consume("tok-1");
    expect(fixture.consumed).toEqual(["tok-1"]);
    expect(await store.listPurchases()).toEqual([]);
  });

  // The first two cases make show() reject. The third resolves with empty details, which the store
  // must turn into an error rather than a purchase.
  it.each([
    ["an AbortError is a cancellation", { error: "AbortError" }, "canceled"],
    ["another error is a failure", { error: "NotSupportedError" }, "error"],
    ["an answer without a token is a failure", { noToken: true as const }, "error"],
  ])("%s", async (_name, outcome, status) => {
    const fixture = new PlayFixture();
    fixture.outcome = outcome;
    const store = new PlayBillingStore(fixture.environment());
    const [product] = await store.queryProducts(["mirelo.ep.single.30"]);
    const update = nextUpdate(store);
    await store.buyConsumable(product, "x");
    const [purchase] = await update;
    expect(purchase.status).toBe(status);
    // An update that is not a purchase must not carry a token.
    expect(purchase.purchaseToken).toBe("");
  });
});
