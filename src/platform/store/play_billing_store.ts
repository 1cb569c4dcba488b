/**
 * Google Play Billing inside a Trusted Web Activity: the Digital Goods API for products, owned purchases
 * and consumption, the Payment Request API for the purchase itself. Digital Goods v2 has no acknowledge
 * of its own: consuming a purchase acknowledges it.
 */
import {
  StoreError,
  type StoreProduct,
  type StorePurchase,
  type StoreService,
  type StoreSubscription,
} from "../types";
import { PurchaseListeners } from "./purchase_listeners";
import { once } from "../lazy_load";

export const PLAY_BILLING_METHOD = "https://play.google.com/billing";
/** The shape of the server's buyer tag; Play takes an obfuscated account id of at most 64 characters. */
const ACCOUNT_TAG = /^[0-9a-f]{64}$/;
const UNAVAILABLE_TEXT = "無法使用應用程式內購買服務";

/** The parts of the Digital Goods service this store uses. */
export interface DigitalGoodsService {
  getDetails(itemIds: string[]): Promise<
    {
      itemId: string;
      title: string;
      description?: string;
      price: { currency: string; value: string };
    }[]
  >;
  listPurchases(): Promise<{ itemId: string; purchaseToken: string }[]>;
  consume(purchaseToken: string): Promise<void>;
}

/** The parts of a Payment Request answer this store uses. */
export interface PlayPaymentResponse {
  details: unknown;
  complete(result?: "success" | "fail" | "unknown"): Promise<void>;
}

export interface PlayPaymentRequest {
  show(): Promise<PlayPaymentResponse>;
}

export type PlayPaymentRequestConstructor = new (
  methods: { supportedMethods: string; data: { sku: string } }[],
  details: { total: { label: string; amount: { currency: string; value: string } } },
) => PlayPaymentRequest;

/** Where the two APIs come from: the window in the app, a fixture in tests. */
export interface PlayBillingEnvironment {
  getDigitalGoodsService?: (serviceProvider: string) => Promise<DigitalGoodsService>;
  PaymentRequest?: PlayPaymentRequestConstructor;
}

function browserEnvironment(): PlayBillingEnvironment {
  if (typeof window === "undefined") return {};
  const w = window as unknown as PlayBillingEnvironment;
  return {
    getDigitalGoodsService:
      typeof w.getDigitalGoodsService === "function" ? w.getDigitalGoodsService.bind(window) : undefined,
    PaymentRequest: typeof w.PaymentRequest === "function" ? w.PaymentRequest : undefined,
  };
}

function formatPrice(price: { currency: string; value: string }): string {
  const amount = Number(price.value);
  if (!Number.isFinite(amount)) return `${price.currency} ${price.value}`;
  try {
    return new Intl.NumberFormat("zh-TW", {
      style: "currency",
      currency: price.currency,
      maximumFractionDigits: Number.isInteger(amount) ? 0 : 2,
    }).format(amount);
  } catch {
    return `${price.currency} ${price.value}`;
  }
}

function tokenOf(details: unknown): string {
  if (details === null || typeof details !== "object") return "";
  const token = (details as { purchaseToken?: unknown }).purchaseToken;
  return typeof token === "string" ? token : "";
}

function update(
  productId: string,
  status: StorePurchase["status"],
  extra: Partial<StorePurchase> = {},
): StorePurchase {
  return {
    productId,
    purchaseToken: "",
    purchaseId: "",
    transactionDate: null,
    status,
    error: null,
    pendingCompletePurchase: false,
    ...extra,
  };
}

export class PlayBillingStore implements StoreService {
  private readonly _listeners = new PurchaseListeners();
  /** Payment answers whose flow is still open, by purchase token. */
  private readonly _open = new Map<string, PlayPaymentResponse>();

  constructor(private readonly _env: PlayBillingEnvironment = browserEnvironment()) {}

  async isAvailable(): Promise<boolean> {
    try {
      await this._digitalGoods();
      return this._env.PaymentRequest !== undefined;
    } catch {
      return false;
    }
  }

  purchaseUpdates(
    onPurchases: (purchases: StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): StoreSubscription {
    return this._listeners.add(onPurchases, onError);
  }

  async queryProducts(ids: string[]): Promise<StoreProduct[]> {
    const service = await this._digitalGoods();
    const details = await service.getDetails(ids);
    return details
      .filter((d) => ids.includes(d.itemId))
      .map((d) => ({
        productId: d.itemId,
        title: d.title,
        description: d.description ?? "",
        price: formatPrice(d.price),
      }));
  }

  /**
   * `accountTag` is the server's tag of the buyer (64 hex digits): Play keeps it with the purchase as
   * its obfuscated account id and gives it back to the server's verification, which refuses a
   * purchase made under another account. Anything else is not sent. The order itself is not sent:
   * the order kept on the device binds the purchase.
   */
  async buyConsumable(product: StoreProduct, accountTag: string, _orderId = ""): Promise<void> {
    const Request = this._env.PaymentRequest;
    // The message of a launch failure is shown to the user as it is.
    if (!Request) throw new StoreError("store_unavailable", UNAVAILABLE_TEXT);
    try {
      await this._digitalGoods();
    } catch {
      throw new StoreError("store_unavailable", UNAVAILABLE_TEXT);
    }
    let request: PlayPaymentRequest;
    try {
      const data = ACCOUNT_TAG.test(accountTag)
        ? { sku: product.productId, obfuscatedAccountId: accountTag }
        : { sku: product.productId };
      request = new Request([{ supportedMethods: PLAY_BILLING_METHOD, data }], {
        // Play Billing charges the product's own price; the total is required by the API only.
        total: { label: product.title || product.productId, amount: { currency: "TWD", value: "0" } },
      });
    } catch {
      throw new StoreError("launch_failed", "無法開啟付款畫面，請稍後再試");
    }
    // The flow runs on; its outcome is delivered on the stream.
    request.show().then(
      (response) => {
        const token = tokenOf(response.details);
        if (token === "") {
          void response.complete("fail").catch(() => undefined);
          this._listeners.emit([
            update(product.productId, "error", {
              error: new StoreError("purchase_failed", "the store gave no purchase token"),
            }),
          ]);
          return;
        }
        this._open.set(token, response);
        this._listeners.emit([
          update(product.productId, "purchased", {
            purchaseToken: token,
            transactionDate: Date.now(),
            pendingCompletePurchase: true,
          }),
        ]);
      },
      (error: unknown) => {
        const name = error instanceof Error ? error.name : "";
        if (name === "AbortError") {
          this._listeners.emit([update(product.productId, "canceled")]);
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        this._listeners.emit([
          update(product.productId, "error", { error: new StoreError("purchase_failed", message) }),
        ]);
      },
    );
  }

  async listPurchases(): Promise<StorePurchase[]> {
    const service = await this._digitalGoods();
    const owned = await service.listPurchases();
    return owned.map((p) => update(p.itemId, "purchased", { purchaseToken: p.purchaseToken }));
  }

  async consume(purchaseToken: string): Promise<void> {
    const service = await this._digitalGoods();
    await service.consume(purchaseToken);
  }

  async completePurchase(purchase: StorePurchase): Promise<void> {
    const response = this._open.get(purchase.purchaseToken);
    if (!response) return;
    this._open.delete(purchase.purchaseToken);
    await response.complete("success");
  }

  // A refusal is not kept: the next call asks again (the Play app may have been updated meanwhile).
  private readonly _digitalGoods = once((): Promise<DigitalGoodsService> => {
    const get = this._env.getDigitalGoodsService;
    if (!get)
      return Promise.reject(new StoreError("store_unavailable", "Digital Goods API is not available"));
    return get(PLAY_BILLING_METHOD);
  });
}
