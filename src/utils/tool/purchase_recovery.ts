/**
 * Verification of store purchases with the server, and their recovery: which kept order an unconsumed
 * purchase of the store belongs to, what the server's answer means for it, and when it is consumed.
 */
import { AppConfig } from "../../config";
import { isJsonMap } from "../../modules/model/json_reader";
import type { StorePurchase, StoreService } from "../../platform/types";
import { APIType } from "../http/http_util";
import { devLog, maskSecret } from "../log";
import { RequestUtil, userMessage } from "../widget/request_util";
import { UserOrderCache, type OrderData } from "./order_cache";

/**
 * Refusals that no later try changes: the purchase is another account's, used up, or not one of ours.
 * Such a purchase is left alone in the store (which refunds it) and never consumed here.
 */
export const REFUSED_FOR_GOOD = [
  "這筆購買憑證已經使用過",
  "這筆購買不屬於目前登入的帳號",
  "這筆購買已經消耗",
  "購買憑證無效",
  "購買的商品與訂單不符",
  "這筆購買已經驗證過其他訂單",
  "訂單不存在",
];
/** The server has no open order for a purchase: it waits, unconsumed, for the next order of its product. */
export const NO_ORDER_FOR_PURCHASE = "找不到這筆購買對應的訂單";

/** An order of the cache, as the verification needs it. */
export interface OrderRef {
  userKey: string;
  orderId: string;
  productId: string;
}

/** What a verification unlocked (or found unlocked already); -1 where the server did not say. */
export interface Unlock {
  orderId: string;
  dramasId: number;
  dramasVideoId: number;
}

/**
 * granted: this purchase paid the order (now or before). spent: it paid another order of ours (before,
 * or now the one the store says it was launched for).
 * owned: what the order sells was unlocked already, so the purchase stays unconsumed. refused: for good.
 * unpaired: the server has no order for it. kept: not settled (offline, a server failure); tried again.
 */
export type Outcome = "granted" | "spent" | "owned" | "refused" | "unpaired" | "kept";

export interface Verified {
  outcome: Outcome;
  unlock: Unlock | null;
  message: string;
}

/** A kept order as the pairing reads it. */
export interface KeptOrder {
  orderId: string;
  productId: string;
  /** "" until the store paid it. */
  token: string;
  /** The store said the payment completes later ("稍後完成"). */
  pending: boolean;
  /** When the order was made (ms); 0 when unknown. */
  at: number;
}

/** One verification to run: a purchase with the kept order it belongs to, or none (the server pairs one). */
export interface PairJob {
  orderId: string | null;
  productId: string;
  token: string;
  /** The order was matched with the purchase by its product only. */
  byProduct: boolean;
}

export function keptOrders(orders: Readonly<Record<string, Readonly<OrderData>>>): KeptOrder[] {
  return Object.entries(orders).map(([orderId, d]) => ({
    orderId,
    productId: typeof d.product_id === "string" ? d.product_id : "",
    token: typeof d.purchase_token === "string" ? d.purchase_token : "",
    pending: d.pending === true,
    at: typeof d.at === "number" ? d.at : 0,
  }));
}

/**
 * Pairs the kept orders with the store's unconsumed purchases (null: the store could not be asked):
 * an order with a token takes that purchase, and is gone when the store no longer holds it (consumed
 * after an earlier grant, or refunded); an order without one takes an unclaimed purchase of its
 * product, a payment left to complete later first, then the newest order; a purchase left over has no
 * order here, and the server pairs it.
 */
export function pairPurchases(
  orders: readonly KeptOrder[],
  purchases: readonly Pick<StorePurchase, "productId" | "purchaseToken">[] | null,
  skipTokens: ReadonlySet<string> = new Set(),
): { jobs: PairJob[]; gone: string[] } {
  const jobs: PairJob[] = [];
  const gone: string[] = [];
  const claimed = new Set(orders.map((o) => o.token).filter((t) => t !== ""));
  for (const o of orders) {
    if (o.token === "") continue;
    if (purchases !== null && !purchases.some((p) => p.purchaseToken === o.token)) gone.push(o.orderId);
    else if (!skipTokens.has(o.token))
      jobs.push({ orderId: o.orderId, productId: o.productId, token: o.token, byProduct: false });
  }
  if (purchases === null) return { jobs, gone };
  const waiting = orders
    .filter((o) => o.token === "" && o.productId !== "")
    .sort((a, b) => Number(b.pending) - Number(a.pending) || b.at - a.at);
  const free = purchases.filter((p) => !claimed.has(p.purchaseToken) && !skipTokens.has(p.purchaseToken));
  for (const o of waiting) {
    const match = free.find((p) => p.productId === o.productId);
    if (!match) continue;
    free.splice(free.indexOf(match), 1);
    jobs.push({ orderId: o.orderId, productId: o.productId, token: match.purchaseToken, byProduct: true });
  }
  for (const p of free)
    jobs.push({ orderId: null, productId: p.productId, token: p.purchaseToken, byProduct: false });
  return { jobs, gone };
}

/** Whether `unlock` opens episode `dramasVideoId` of drama `dramasId`. */
export function opens(unlock: Unlock | null, dramasId: number, dramasVideoId: number): boolean {
  if (!unlock) return false;
  return (
    unlock.dramasVideoId === dramasVideoId || (unlock.dramasId === dramasId && unlock.dramasVideoId === -1)
  );
}

/** A store update in the log, its token masked. */
export function logPurchase(p: StorePurchase): void {
  devLog(`Android 验单→${p.purchaseId}`);
  devLog(`Android 验单→${maskSecret(p.purchaseToken)}`);
  devLog(`Android 验单→${p.transactionDate ?? ""}`);
  devLog(`Android 验单→${p.status}`);
  devLog(
    `Android 验单→${JSON.stringify({ ...p, purchaseToken: maskSecret(p.purchaseToken), error: p.error?.message ?? null })}`,
  );
}

function unlockOf(data: unknown, orderId: string): Unlock {
  const d = isJsonMap(data) ? data : {};
  return {
    orderId: typeof d.order_id === "string" ? d.order_id : orderId,
    dramasId: typeof d.dramas_id === "number" ? d.dramas_id : -1,
    dramasVideoId: typeof d.dramas_video_id === "number" ? d.dramas_video_id : -1,
  };
}

/** The server's answer to a verification, as an outcome. */
export function outcomeOf(success: boolean, data: unknown, message: string, sentOrderId: string): Outcome {
  if (success) {
    const d = isJsonMap(data) ? data : {};
    if (d.status === "owned") return "owned";
    if (sentOrderId === "" || d.order_id === undefined || String(d.order_id) === sentOrderId)
      return "granted";
    return "spent";
  }
  if (message.includes(NO_ORDER_FOR_PURCHASE)) return "unpaired";
  return REFUSED_FOR_GOOD.some((m) => message.includes(m)) ? "refused" : "kept";
}

/** Verifies purchases with the server and consumes the ones it granted; the order cache follows. */
export class PurchaseRecovery {
  /** Tokens refused for good in this session. */
  private readonly _settled = new Set<string>();
  /** Tokens the server has no order for (or found unlocked already): a new order may still take them. */
  private readonly _leftover = new Set<string>();

  constructor(private readonly _store: StoreService) {}

  /** Another user signed in: what this session learnt of the last one's purchases no longer holds. */
  forgetUser(): void {
    this._settled.clear();
    this._leftover.clear();
  }

  /** Whether `token` was refused for good earlier in this session. */
  isSettled(token: string): boolean {
    return this._settled.has(token);
  }

  /**
   * Asks the server to verify `token` for `order` (null: the server pairs an order by the purchase's
   * product). The order is kept with its token first, so a closed app or a lost answer sends it again.
   */
  async verify(
    order: OrderRef | null,
    productId: string,
    token: string,
    byProduct: boolean,
    userKey: string,
  ): Promise<Verified> {
    const orderId = order?.orderId ?? "";
    const body: Record<string, string> = {
      order_id: orderId,
      purchase_token: token,
      package_name: AppConfig.androidPackage,
    };
    if (!order) body.product_id = productId;
    if (order) await keepToken(order, token);
    const result = await RequestUtil.appNewRequest<unknown>(APIType.verifyGooglePlay, {
      dataParams: body,
      isPost: true,
      isShow: true,
      maxRetries: 1,
    });
    devLog(`验单====>${JSON.stringify(result.data)}`);
    const message = userMessage(result.message);
    const outcome = outcomeOf(result.success, result.data, message, orderId);
    const unlock = result.success ? unlockOf(result.data, orderId) : null;
    const putBack = async () => {
      // Matched by product only: the order waits for a purchase of its own.
      if (order && byProduct) await cachePut(userKey, orderId, { product_id: productId, at: Date.now() });
      else if (order) await cacheRemove(userKey, orderId);
    };
    switch (outcome) {
      case "granted":
        if (await this.consume(token, productId)) {
          if (order) await cacheRemove(order.userKey, orderId);
          if (unlock && unlock.orderId !== orderId) await cacheRemove(userKey, unlock.orderId);
        }
        break;
      case "spent":
        // It paid another of our orders (earlier, or the one it was launched for): the payment is spent.
        if (await this.consume(token, productId)) {
          await putBack();
          if (unlock && unlock.orderId !== orderId) await cacheRemove(userKey, unlock.orderId);
        }
        break;
      case "owned":
        devLog(`已解锁，购买不消耗，留待商店退款：${orderId} ${maskSecret(token)}`);
        this._leftover.add(token);
        if (order) await cacheRemove(order.userKey, orderId);
        break;
      case "refused":
        devLog(`验单被拒，购买不消耗：${orderId} ${maskSecret(token)} ${message}`);
        this._settled.add(token);
        await putBack();
        break;
      case "unpaired":
        devLog(`购买没有对应的订单，不消耗：${productId} ${maskSecret(token)}`);
        this._leftover.add(token);
        break;
      case "kept":
        devLog(`验单未通过，订单保留待下次重试：${orderId} ${message}`);
        break;
    }
    return { outcome, unlock, message };
  }

  /**
   * Settles the store's unconsumed purchases of user `userKey` (of `productId` only, when given), each
   * with its kept order, else with an order the server pairs (unless `pairOnServer` is false: the
   * purchases left without an order are then answered, not sent). Orders in `busy` are left alone, and
   * so are the purchases of `busyProducts` that no kept order holds the token of.
   */
  async recover(
    userKey: string,
    options: {
      productId?: string;
      busy?: ReadonlySet<string>;
      busyProducts?: ReadonlySet<string>;
      pairOnServer?: boolean;
    } = {},
  ): Promise<{ results: Verified[]; kept: number; leftover: string[] }> {
    const none = { results: [], kept: 0, leftover: [] };
    let orders: KeptOrder[];
    try {
      orders = keptOrders(await UserOrderCache.getUserOrders(userKey));
    } catch (error) {
      devLog("订单缓存读取失败:", error);
      return none;
    }
    const busy = options.busy ?? new Set<string>();
    orders = orders.filter((o) => !busy.has(o.orderId));
    let purchases: StorePurchase[] | null = null;
    try {
      if (await this._store.isAvailable()) purchases = await this._store.listPurchases();
    } catch (error) {
      devLog("查询未消耗商品失败:", error);
    }
    // A purchase with no order is not sent for pairing again; a new order of its product may take it.
    const skip =
      options.pairOnServer === false ? this._settled : new Set([...this._settled, ...this._leftover]);
    const { jobs, gone } = pairPurchases(orders, purchases, skip);
    for (const orderId of gone) {
      devLog(`订单的购买已不在商店：${orderId}`);
      await cacheRemove(userKey, orderId);
    }
    const results: Verified[] = [];
    const leftover: string[] = [];
    let kept = 0;
    for (const job of jobs) {
      if (options.productId !== undefined && job.productId !== options.productId) continue;
      const ownToken = job.orderId !== null && !job.byProduct;
      if (!ownToken && options.busyProducts?.has(job.productId)) continue;
      if (job.orderId === null && options.pairOnServer === false) {
        leftover.push(job.token);
        continue;
      }
      devLog(`发现未消耗商品：${job.productId}，正在验单...`);
      const order = job.orderId === null ? null : { userKey, orderId: job.orderId, productId: job.productId };
      const verified = await this.verify(order, job.productId, job.token, job.byProduct, userKey);
      if (verified.outcome === "kept") kept += 1;
      results.push(verified);
    }
    return { results, kept, leftover };
  }

  async consume(token: string, productId: string): Promise<boolean> {
    try {
      await this._store.consume(token);
      devLog(`已消耗：${productId}`);
      return true;
    } catch (error) {
      // Left for the next recovery, which finds the order granted and consumes then.
      devLog(`消耗失败：${productId} ${maskSecret(token)}`, error);
      return false;
    }
  }
}

/** Files `order` with the purchase that paid it, to be verified now or by a later recovery. */
export async function keepToken(order: OrderRef, token: string): Promise<void> {
  await cachePut(order.userKey, order.orderId, {
    order_id: order.orderId,
    purchase_token: token,
    package_name: AppConfig.androidPackage,
    product_id: order.productId,
    at: Date.now(),
  });
}

export async function cachePut(userKey: string, orderId: string, data: OrderData): Promise<void> {
  try {
    await UserOrderCache.put(userKey, orderId, data);
  } catch (error) {
    devLog("订单缓存写入失败:", error);
  }
}

export async function cacheRemove(userKey: string, orderId: string): Promise<void> {
  try {
    await UserOrderCache.remove(userKey, orderId);
  } catch (error) {
    devLog("订单缓存删除失败:", error);
  }
}
