/**
 * Purchase verification. The development store lives on this server (/dev/store/*); a
 * production deployment verifies with Google Play's Developer API, configured by setting.
 */
import { randomBytes } from "node:crypto";
import type { Store } from "./store";
import { hashToken } from "./users";

export interface VerifyResult {
  ok: boolean;
  /** Refusal text for the app when not ok. */
  message: string;
  /** The store's own order id of the payment, which may verify one order only. */
  storeOrderId?: string;
  /** When the store took the payment (ms), where it says. */
  purchaseTime?: number;
  /** The order the app launched the purchase for, where the store keeps it with the purchase. */
  launchedFor?: string;
}

export interface VerifyInput {
  packageName: string;
  productId: string;
  purchaseToken: string;
  /** The signed-in buyer's Google account id (the user's social id). */
  account: string;
}

export interface PurchaseVerifier {
  verify(input: VerifyInput): Promise<VerifyResult>;
}

/**
 * What the app passes to Play as the obfuscated account id when it launches a purchase, and what
 * a verification expects back where Play carries one: a hash, so Play never sees the account id.
 */
export function accountTag(account: string): string {
  return hashToken(`mirelo-account:${account}`);
}

export interface StorePurchase {
  purchase_token: string;
  order_id: string;
  product_id: string;
  account: string;
  purchase_time: number;
  /** The app's order that the purchase was launched for ("" when it named none). */
  launched_for: string;
  acknowledged: boolean;
  consumed: boolean;
}

interface StoreRow extends Omit<StorePurchase, "acknowledged" | "consumed"> {
  acknowledged: number;
  consumed: number;
}

function toPurchase(row: StoreRow): StorePurchase {
  return { ...row, acknowledged: row.acknowledged === 1, consumed: row.consumed === 1 };
}

export interface StoreProduct {
  product_id: string;
  title: string;
  description: string;
  price: string;
  price_amount_micros: number;
  currency_code: string;
}

/** The development store: issues purchase tokens for our products and remembers them. */
export class DevStore implements PurchaseVerifier {
  constructor(private readonly _store: Store) {}

  async products(ids?: string[]): Promise<StoreProduct[]> {
    const rows = await this._store.all<{ google_id: string; type: number; price: number; name: string }>(
      `SELECT g.google_id, g.type, g.price, d.name FROM goods g JOIN dramas d ON d.id = g.dramas_id
       ORDER BY g.type, g.google_id`,
    );
    const seen = new Map<string, StoreProduct>();
    for (const r of rows) {
      if (seen.has(r.google_id)) continue;
      seen.set(r.google_id, {
        product_id: r.google_id,
        title: r.type === 1 ? `單集解鎖 NT$${r.price}` : `《${r.name}》全集解鎖`,
        description: r.type === 1 ? "解鎖一集付費短劇" : `解鎖《${r.name}》的全部集數`,
        price: `NT$${r.price}`,
        price_amount_micros: r.price * 1_000_000,
        currency_code: "TWD",
      });
    }
    const all = [...seen.values()];
    return ids ? all.filter((p) => ids.includes(p.product_id)) : all;
  }

  /** A payment; `launchedFor` is the app's order that opened the flow, kept with the purchase. */
  async purchase(productId: string, account: string, launchedFor = ""): Promise<StorePurchase | undefined> {
    if ((await this.products([productId])).length === 0) return undefined;
    const purchase: StorePurchase = {
      purchase_token: randomBytes(24).toString("base64url"),
      order_id: `GPA.${randomBytes(8).readBigUInt64BE() % 10n ** 16n}`,
      product_id: productId,
      account,
      purchase_time: Date.now(),
      launched_for: launchedFor,
      acknowledged: false,
      consumed: false,
    };
    await this._store.run(
      "INSERT INTO store_purchases (purchase_token, order_id, product_id, account, purchase_time, launched_for) VALUES (?, ?, ?, ?, ?, ?)",
      [purchase.purchase_token, purchase.order_id, productId, account, purchase.purchase_time, launchedFor],
    );
    return purchase;
  }

  /** The account's purchases not consumed yet (what the store lists as owned). */
  async owned(account: string): Promise<StorePurchase[]> {
    const rows = await this._store.all<StoreRow>(
      "SELECT * FROM store_purchases WHERE consumed = 0 AND account = ? ORDER BY purchase_time, purchase_token",
      [account],
    );
    return rows.map(toPurchase);
  }

  /** Every purchase of the account, consumed ones too (what it was charged for). */
  async history(account: string): Promise<StorePurchase[]> {
    const rows = await this._store.all<StoreRow>(
      "SELECT * FROM store_purchases WHERE account = ? ORDER BY purchase_time, purchase_token",
      [account],
    );
    return rows.map(toPurchase);
  }

  async find(token: string): Promise<StorePurchase | undefined> {
    const row = await this._store.get<StoreRow>("SELECT * FROM store_purchases WHERE purchase_token = ?", [
      token,
    ]);
    return row ? toPurchase(row) : undefined;
  }

  /** Marks a purchase; returns the updated record, or nothing for an unknown token. */
  async mark(token: string, field: "acknowledged" | "consumed"): Promise<StorePurchase | undefined> {
    const sql =
      field === "consumed"
        ? "UPDATE store_purchases SET consumed = 1, acknowledged = 1 WHERE purchase_token = ?"
        : "UPDATE store_purchases SET acknowledged = 1 WHERE purchase_token = ?";
    await this._store.run(sql, [token]);
    return this.find(token);
  }

  async verify(input: VerifyInput): Promise<VerifyResult> {
    const purchase = await this.find(input.purchaseToken);
    if (!purchase) return { ok: false, message: "購買憑證無效" };
    if (purchase.account !== input.account) return { ok: false, message: "這筆購買不屬於目前登入的帳號" };
    if (purchase.product_id !== input.productId) return { ok: false, message: "購買的商品與訂單不符" };
    if (purchase.consumed) return { ok: false, message: "這筆購買已經消耗" };
    return {
      ok: true,
      message: "",
      storeOrderId: purchase.order_id,
      purchaseTime: purchase.purchase_time,
      launchedFor: purchase.launched_for,
    };
  }
}

/**
 * Google Play Developer API (purchases.products.get). Needs the API origin and an OAuth access
 * token of a service account allowed to read the app's orders; without them it refuses.
 */
export class PlayApiVerifier implements PurchaseVerifier {
  constructor(
    private readonly _apiUrl: string,
    private readonly _accessToken: string,
  ) {}

  async verify(input: VerifyInput): Promise<VerifyResult> {
    if (this._apiUrl === "" || this._accessToken === "") {
      return { ok: false, message: "伺服器尚未設定 Google Play 驗證，請稍後再試" };
    }
    const url =
      `${this._apiUrl.replace(/\/+$/, "")}/androidpublisher/v3/applications/${encodeURIComponent(input.packageName)}` +
      `/purchases/products/${encodeURIComponent(input.productId)}/tokens/${encodeURIComponent(input.purchaseToken)}`;
    try {
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${this._accessToken}` },
        signal: AbortSignal.timeout(8000),
      });
      if (!response.ok) return { ok: false, message: "購買憑證無效" };
      return checkPlayPurchase((await response.json()) as PlayProductPurchase, input);
    } catch {
      return { ok: false, message: "暫時無法驗證購買，請稍後再試" };
    }
  }
}

/** The fields of Play's ProductPurchase that a grant depends on. */
export interface PlayProductPurchase {
  purchaseState?: unknown;
  consumptionState?: unknown;
  productId?: unknown;
  orderId?: unknown;
  obfuscatedExternalAccountId?: unknown;
  purchaseTimeMillis?: unknown;
}

/** Play's answer for a token grants the order only if every part of it agrees. */
export function checkPlayPurchase(body: PlayProductPurchase, input: VerifyInput): VerifyResult {
  // purchaseState 0: purchased (1 cancelled, 2 pending).
  if (body.purchaseState !== 0) return { ok: false, message: "購買尚未完成" };
  // consumptionState 0: not consumed yet; a consumed purchase has already been granted.
  if (body.consumptionState !== 0) return { ok: false, message: "這筆購買已經消耗" };
  if (body.productId !== undefined && body.productId !== input.productId)
    return { ok: false, message: "購買的商品與訂單不符" };
  if (typeof body.orderId !== "string" || body.orderId === "") return { ok: false, message: "購買憑證無效" };
  const tag = body.obfuscatedExternalAccountId;
  if (tag !== undefined && tag !== "" && tag !== accountTag(input.account))
    return { ok: false, message: "這筆購買不屬於目前登入的帳號" };
  const time = Number(body.purchaseTimeMillis);
  return {
    ok: true,
    message: "",
    storeOrderId: body.orderId,
    purchaseTime: Number.isFinite(time) && time > 0 ? time : undefined,
  };
}

/** An order of the buyer that a store purchase arriving without one may pay for. */
export interface OrderCandidate {
  order_id: string;
  google_id: string;
  status: string;
  created_at: number;
  /** What it sells is already unlocked for the buyer. */
  owned: boolean;
}

/** The store's clock and ours may differ by this much. */
const CLOCK_SLACK_MS = 5 * 60_000;
/** An order older than this before the payment was abandoned, not paid by it. */
const PAIR_WINDOW_MS = 60 * 60_000;

/**
 * The order a store purchase pays for when the app no longer knows it (its storage was cleared): the
 * buyer's newest unpaid order of that product made in the hour before the payment, for something still
 * locked.
 * Every episode at one price shares a product, so an older order of it is a purchase abandoned earlier.
 */
export function pairOrder(
  candidates: readonly OrderCandidate[],
  productId: string,
  purchaseTime?: number,
): OrderCandidate | undefined {
  return candidates
    .filter(
      (o) =>
        o.google_id === productId &&
        o.status === "created" &&
        !o.owned &&
        (purchaseTime === undefined ||
          (o.created_at <= purchaseTime + CLOCK_SLACK_MS && o.created_at >= purchaseTime - PAIR_WINDOW_MS)),
    )
    .sort((a, b) => b.created_at - a.created_at)[0];
}
