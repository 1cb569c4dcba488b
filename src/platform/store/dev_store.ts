/**
 * The development store: the dev back-end's stand-in for Google Play (/dev/store/*) behind a store sheet
 * of the app's own. Paying issues a real purchase token that the back-end verifies.
 */
import {
  StoreError,
  type HttpClient,
  type StoreOptions,
  type StoreProduct,
  type StorePurchase,
  type StoreService,
  type StoreSubscription,
} from "../types";
import { PurchaseListeners } from "./purchase_listeners";
import { showDevStoreSheet, type DevStoreChoice } from "./dev_store_sheet";

export type { DevStoreChoice };
/**
 * The purchase flow emits nothing until this promise resolves, so a chooser must resolve with a
 * choice for every way its interface can close.
 */
export type DevStoreChooser = (product: StoreProduct) => Promise<DevStoreChoice>;

/** A "later" payment completes after this long, as a slow payment method does. */
export const DEV_PENDING_MS = 3000;

/**
 * Only the token and product id are proven strings before the cast to this shape; the other two
 * fields are checked again where they are read.
 */
interface WirePurchase {
  purchase_token: string;
  order_id: string;
  product_id: string;
  purchase_time: number;
}

/**
 * Excludes null and arrays explicitly because typeof reports "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Requires a token and a product id and throws bad_answer without them. The rest is optional: an
 * answer holding just those two gives an empty purchaseId and a null transactionDate.
 */
function purchaseOf(wire: unknown): StorePurchase {
  if (!isRecord(wire) || typeof wire.purchase_token !== "string" || typeof wire.product_id !== "string") {
    throw new StoreError("bad_answer", "the store answered an unreadable purchase");
  }
  const p = wire as unknown as WirePurchase;
  return {
    productId: p.product_id,
    purchaseToken: p.purchase_token,
    purchaseId: typeof p.order_id === "string" ? p.order_id : "",
    transactionDate: typeof p.purchase_time === "number" ? p.purchase_time : null,
    status: "purchased",
    error: null,
    pendingCompletePurchase: false,
  };
}

export class DevStore implements StoreService {
  private readonly _listeners = new PurchaseListeners();

  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
    private readonly _options: StoreOptions,
    private readonly _choose: DevStoreChooser = showDevStoreSheet,
    private readonly _pendingMs = DEV_PENDING_MS,
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  purchaseUpdates(
    onPurchases: (purchases: StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): StoreSubscription {
    return this._listeners.add(onPurchases, onError);
  }

  async queryProducts(ids: string[]): Promise<StoreProduct[]> {
    // The ids travel as one encoded parameter: ["a", "b"] is sent as ids=a%2Cb.
    const data = await this._call("get", `dev/store/products?ids=${encodeURIComponent(ids.join(","))}`);
    // An answer without a products array counts as an empty catalogue, not an error; a refusal or
    // transport failure still rejects.
    const list = isRecord(data) && Array.isArray(data.products) ? data.products : [];
    return list.filter(isRecord).map((p) => ({
      productId: String(p.product_id ?? ""),
      title: String(p.title ?? ""),
      description: String(p.description ?? ""),
      price: String(p.price ?? ""),
    }));
  }

  /**
   * Resolves without waiting for the choice or the payment, so a caller learns the outcome only
   * through purchaseUpdates. The account tag is unused: the back-end gets the account name
   * instead.
   */
  async buyConsumable(product: StoreProduct, _accountTag: string, orderId = ""): Promise<void> {
    // The store's account is the one signed in when its flow opened: a payment completed later is
    // taken from it even if the app has signed out meanwhile, as Play does.
    const buyer = { token: this._options.sessionToken(), account: this._options.accountName() };
    // The sheet is the store's flow: the outcome arrives on the stream.
    void this._choose(product).then((choice) => this._settle(product, choice, orderId, buyer));
  }

  async listPurchases(): Promise<StorePurchase[]> {
    const account = encodeURIComponent(this._options.accountName());
    const data = await this._call("get", `dev/store/purchases?account=${account}`);
    const list = isRecord(data) && Array.isArray(data.purchases) ? data.purchases : [];
    // Stricter than the product query: one unreadable entry rejects the whole listing instead of
    // being dropped.
    return list.map(purchaseOf);
  }

  async consume(purchaseToken: string): Promise<void> {
    await this._call("post", "dev/store/consume", { purchase_token: purchaseToken });
  }

  async completePurchase(_purchase: StorePurchase): Promise<void> {
    // The sheet closed with the choice: nothing stays open.
  }

  /**
   * Turns the choice into updates. "cancel" and "fail" emit one update without calling the
   * back-end, while "pay" posts the purchase at once. "later" emits "pending", waits, then posts
   * in the same way, so its listeners get two updates: "pending", then "purchased" or "error".
   */
  private async _settle(
    product: StoreProduct,
    choice: DevStoreChoice,
    orderId: string,
    buyer: { token: string; account: string },
  ): Promise<void> {
    const blank = (status: StorePurchase["status"], error: StoreError | null = null): StorePurchase => ({
      productId: product.productId,
      purchaseToken: "",
      purchaseId: "",
      transactionDate: null,
      status,
      error,
      pendingCompletePurchase: false,
    });
    if (choice === "cancel") return this._listeners.emit([blank("canceled")]);
    if (choice === "fail")
      return this._listeners.emit([blank("error", new StoreError("purchase_failed", "付款失敗"))]);
    if (choice === "later") {
      this._listeners.emit([blank("pending")]);
      await new Promise((resolve) => setTimeout(resolve, this._pendingMs));
    }
    // Nothing awaits this method, so failures must leave as updates. Network errors, refusals and
    // unreadable answers all become purchase_failed here, keeping only their message.
    try {
      // The buyer's token is passed explicitly because the default would read the session now,
      // which may have changed during a "later" wait.
      const data = await this._call(
        "post",
        "dev/store/purchase",
        { product_id: product.productId, account: buyer.account, launched_for: orderId },
        buyer.token,
      );
      this._listeners.emit([purchaseOf(data)]);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._listeners.emit([blank("error", new StoreError("purchase_failed", message))]);
    }
  }

  /** One call in the back-end's envelope; a refusal or a transport failure throws `StoreError`. */
  private async _call(
    method: "get" | "post",
    path: string,
    body?: unknown,
    token = this._options.sessionToken(),
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      token,
      "content-type": "application/json;charset=utf-8",
    };
    // Declared outside the try so that only transport failures are reported as "network"; parsing
    // has its own error code below.
    let text: string;
    try {
      // The base address may end in a slash or not: bases x and x/ both give x/dev/store/consume.
      // A POST without a body sends {}, a GET sends none.
      const response = await this._http.send({
        method,
        url: (this._baseUrl.endsWith("/") ? this._baseUrl : `${this._baseUrl}/`) + path,
        headers,
        body: method === "post" ? JSON.stringify(body ?? {}) : undefined,
      });
      text = response.text;
    } catch (error) {
      throw new StoreError("network", error instanceof Error ? error.message : String(error));
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new StoreError("bad_answer", "the store answered no JSON");
    }
    if (!isRecord(envelope)) throw new StoreError("bad_answer", "the store answered no envelope");
    // Success is strictly the number 1, so a string "1" is refused too. The back-end's msg becomes
    // the error message.
    if (envelope.code !== 1) throw new StoreError("refused", String(envelope.msg ?? ""));
    // The payload is returned unchecked; each caller that uses it validates its shape.
    return envelope.data;
  }
}
