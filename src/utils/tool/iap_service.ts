import { OpQueue } from "../../platform/op_queue";
import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from "mobx";
import { AppConfig } from "../../config";
import { AppLifecycle, type AppLifecycleObserver } from "../../framework/app_lifecycle";
import { onNetworkBack } from "../../framework/connectivity";
import { LogicController } from "../../framework/logic_controller";
import { Navigation } from "../../framework/navigator";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { S } from "../../generated/l10n";
import { sp } from "../../globals";
import { MeLogic } from "../../modules/me/me_logic";
import { UserService } from "../../modules/me/user_service";
import { isJsonMap } from "../../modules/model/json_reader";
import { Platform } from "../../platform";
import {
  StoreError,
  type StorePurchase,
  type StoreService,
  type StoreSubscription,
} from "../../platform/types";
import { APIType } from "../http/http_util";
import { devLog, maskSecret } from "../log";
import { showCommonDialog } from "../widget/dialog_utils";
import { LoadingOverlay } from "../widget/loading_overlay";
import { RequestUtil, userMessage } from "../widget/request_util";
import { UserOrderCache, type OrderData } from "./order_cache";

/** Called after the server accepted a purchase: true and {"order": order id}. */
export type PaySuccessCallback = (success: boolean, data: Record<string, string>) => void;
/** Called when a login screen opened by a purchase closes, with the login state then. */
export type LoginResultCallback = (isLogin: boolean) => void;

/** Refusals that mean the payment was already granted: the order or the token was verified before. */
export const ORDER_ALREADY_VERIFIED = "這筆訂單已完成驗證";
export const TOKEN_ALREADY_USED = "這筆購買憑證已經使用過";

/** A grant found by recovery (not by the purchase on screen): open lock views of the drama reload. */
export interface Grant {
  /** -1 when the server did not say which drama. */
  dramasId: number;
  dramasVideoId: number;
  seq: number;
}

/** An order of the cache, as the verification needs it. */
interface OrderRef {
  userKey: string;
  orderId: string;
  productId: string;
}

/** The purchase `buyProduct` launched and the store has not paid yet. */
interface LivePurchase extends OrderRef {
  onPaySuccess: PaySuccessCallback | null;
}

type Outcome = "granted" | "kept" | "token_spent" | "order_done" | "owned";

function purchaseText(p: StorePurchase): string {
  return JSON.stringify({
    ...p,
    purchaseToken: maskSecret(p.purchaseToken),
    error: p.error?.message ?? null,
  });
}

/** The store name of the user whose orders are filed and recovered: the signed-in user's id, "-1" for none. */
export function currentUserKey(): string {
  const user = ServiceRegistry.maybeFind(UserService)?.user;
  return user && user.is_login !== 0 && user.id > 0 ? String(user.id) : "-1";
}

/**
 * Sells locked episodes: the server creates an order, the store takes the payment, the server verifies
 * the purchase token and grants the episodes. A purchase is consumed only once the server has accepted
 * it; until then it stays in the store and in the order cache, and is sent again at every start and
 * sign-in, so a payment is never lost to a dropped connection, a refusal or a closed app.
 */
export class IAPService extends LogicController {
  /** A purchase started by `buyProduct` is in progress; further calls are ignored meanwhile. */
  isPlaying = false;
  /** The latest order created by `buyProduct`. */
  currentOrderId = "";
  /** The callback of the latest `buyProduct` that passed the guard. */
  onPaySuccess: PaySuccessCallback | null = null;
  /** The latest grant found by recovery. */
  lastGrant: Grant | null = null;

  private _subscription: StoreSubscription | null = null;
  private _live: LivePurchase | null = null;
  /** Verification work (purchase updates, recovery) runs one task at a time. */
  private readonly _work = new OpQueue();
  private _userWatch: IReactionDisposer | null = null;
  private _grants = 0;
  /** Back in the foreground or back online: a purchase kept by a failure gets another try. */
  private readonly _onLifecycle: AppLifecycleObserver = (state) => {
    if (state === "resumed") this._retryKept();
  };
  private _stopWatchingNetwork: (() => void) | null = null;

  constructor(readonly store: StoreService) {
    super();
    makeObservable<IAPService, "_setPlaying" | "_setGrant">(this, {
      isPlaying: observable,
      lastGrant: observableRef,
      _setPlaying: action,
      _setGrant: action,
    });
  }

  /** Created asynchronously, as the registration at start-up awaits it. */
  static async create(store?: StoreService): Promise<IAPService> {
    return new IAPService(
      store ??
        Platform.store({
          sessionToken: () => sp().getString("token") ?? "",
          accountName: currentUserKey,
        }),
    );
  }

  /** The signed-in user's key in the order cache ("-1" for none), read when an order is filed. */
  get userKey(): string {
    return currentUserKey();
  }

  override onInit(): void {
    this._listenPurchase();
    // At start (the first user status) and after every sign-in: send what is still unverified.
    this._userWatch = reaction(
      () => currentUserKey(),
      (key) => {
        if (key !== "-1") void this.recover();
      },
      { fireImmediately: true },
    );
    AppLifecycle.addObserver(this._onLifecycle);
    this._stopWatchingNetwork = onNetworkBack(() => this._retryKept());
  }

  override onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._userWatch?.();
    this._userWatch = null;
    AppLifecycle.removeObserver(this._onLifecycle);
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = null;
  }

  /** Clears the in-progress flag (a lock view went away). */
  resetIsPlaying(): void {
    this._setPlaying(false);
  }

  /** Completes when the verification work asked for so far has finished (for tests). */
  idle(): Promise<void> {
    return this._work.run(() => undefined);
  }

  /**
   * Starts a purchase of goods item `goodsId` (store product `productId`) for an episode of a drama.
   * Completes once the store's flow has been launched or the attempt has failed.
   */
  async buyProduct(
    dramasId: string,
    dramasVideoId: string,
    goodsId: string,
    onLoginResult: LoginResultCallback | null,
    onPaySuccess: PaySuccessCallback | null,
    productId: string,
  ): Promise<void> {
    if (this.isPlaying) return;
    this._setPlaying(true);
    this.onPaySuccess = onPaySuccess;
    const users = ServiceRegistry.maybeFind(UserService);
    // Tapped before the first user status arrived: who buys decides the order's owner and the prompt.
    if (users && users.user === null) await users.fetchUser();
    if (users && !users.isLogin) {
      this._setPlaying(false);
      void showCommonDialog(
        S.cancle,
        () => {
          void Navigation.pushNamed("/login").then(() =>
            onLoginResult?.(ServiceRegistry.maybeFind(UserService)?.isLogin ?? false),
          );
        },
        "登入",
        S.handle_before_login,
      );
      return;
    }
    LoadingOverlay.show();
    const result = await RequestUtil.appNewRequest<unknown>(APIType.orderCreate, {
      dataParams: {
        goods_id: goodsId,
        dramas_id: dramasId,
        dramas_video_id: dramasVideoId,
        pay_way: "google_pay",
      },
      isPost: true,
      isShow: false,
      maxRetries: 1,
    });
    if (!result.success) {
      LoadingOverlay.hide();
      Toast.show("訂單創建失敗,請稍後重試");
      devLog(`订单创建失败: ${result.message}`);
      this._setPlaying(false);
      return;
    }
    const data = isJsonMap(result.data) ? result.data : {};
    const orderId = data.order_id === undefined || data.order_id === null ? "" : String(data.order_id);
    this.currentOrderId = orderId;
    const userKey = this.userKey;
    this._live = { userKey, orderId, productId, onPaySuccess };
    // The product is kept with the order: after a crash it finds its unconsumed purchase by it.
    void this._cachePut(userKey, orderId, { product_id: productId });
    await this._startPurchase(productId);
  }

  /**
   * Sends every unverified purchase of the signed-in user to the server again: kept orders with their
   * purchase token, and kept orders without one matched with an unconsumed purchase of their product.
   * Accepted ones are consumed and forgotten; refused ones stay for the next try.
   */
  recover(): Promise<void> {
    return this._enqueue(() => this._handleUnconsumedPurchases());
  }

  private _retryKept(): void {
    if (this.userKey !== "-1") void this.recover();
  }

  // ——— launching ———

  private async _startPurchase(productId: string): Promise<void> {
    if (!(await this._available())) {
      devLog(`商店不可用-->${productId}`);
      Toast.show(S.buy_error_service);
      return this._abandonLaunch();
    }
    let products: Awaited<ReturnType<StoreService["queryProducts"]>> = [];
    try {
      products = await this.store.queryProducts([productId]);
    } catch (error) {
      devLog(`查询商品失败 ${productId}:`, error);
    }
    if (products.length === 0) {
      devLog(`找不到商品 ${productId}`);
      Toast.show(S.buy_no_goods);
      return this._abandonLaunch();
    }
    try {
      await this.store.buyConsumable(products[0], productId);
    } catch (error) {
      this._setPlaying(false);
      if (error instanceof StoreError) {
        Toast.show(error.code === "storekit2_purchase_cancelled" ? "用戶取消支付" : (error.message ?? ""));
        devLog(`支付出错-----${error.code}-->${error.message}`);
      } else {
        devLog("支付出错-----", error);
      }
      LoadingOverlay.hide();
      // Nothing was paid: the order has no purchase to wait for.
      this._forgetLive();
    }
    // Launched: the overlay stays until the store's answer arrives.
  }

  private _abandonLaunch(): void {
    LoadingOverlay.hide();
    this._forgetLive();
    this._setPlaying(false);
  }

  /** Drops the live order from the cache: its payment did not happen. */
  private _forgetLive(): void {
    const live = this._live;
    this._live = null;
    if (live) void this._cacheRemove(live.userKey, live.orderId);
  }

  // ——— purchase updates ———

  private _listenPurchase(): void {
    this._subscription = this.store.purchaseUpdates(
      (purchases) => {
        LoadingOverlay.hide();
        void this._enqueue(async () => {
          for (const purchase of purchases) await this._handleUpdate(purchase);
        });
      },
      (error) => devLog("purchaseStream error:", error),
    );
  }

  private async _handleUpdate(purchase: StorePurchase): Promise<void> {
    devLog(`purchase.status=${purchase.status} ${purchase.error?.message ?? null}`);
    switch (purchase.status) {
      case "pending":
        this._setPlaying(false);
        break;
      case "purchased":
      case "restored":
        await this._handleSuccess(purchase);
        break;
      case "error":
        await this._handleError(purchase);
        this._setPlaying(false);
        break;
      case "canceled":
        await this._handleError(purchase);
        Toast.show("用戶取消支付");
        this._setPlaying(false);
        break;
    }
  }

  private async _handleSuccess(purchase: StorePurchase): Promise<void> {
    this._setPlaying(false);
    try {
      await this._verifyAndroid(purchase);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      devLog(`验单异常: ${String(error)}\n${stack}`);
      Toast.show("驗單失敗，請稍後重試");
    }
    if (purchase.pendingCompletePurchase) await this._complete(purchase);
  }

  /** A failed or cancelled payment: its order has nothing to verify. */
  private async _handleError(purchase: StorePurchase): Promise<void> {
    if (purchase.pendingCompletePurchase) await this._complete(purchase);
    const live = this._live;
    if (live && live.productId === purchase.productId) this._forgetLive();
  }

  private async _verifyAndroid(purchase: StorePurchase): Promise<void> {
    devLog(`Android 验单→${purchase.purchaseId}`);
    devLog(`Android 验单→${maskSecret(purchase.purchaseToken)}`);
    devLog(`Android 验单→${maskSecret(purchase.purchaseToken)}`);
    devLog(`Android 验单→${purchase.transactionDate ?? ""}`);
    devLog(`Android 验单→${purchase.status}`);
    devLog(`Android 验单→${purchaseText(purchase)}`);
    const live = this._live;
    if (live && live.productId === purchase.productId) {
      this._live = null;
      await this._notifyServerSuccess(live, purchase.purchaseToken, {
        onPaySuccess: live.onPaySuccess,
        speculative: false,
      });
      return;
    }
    // Paid outside this process's purchase (a slow payment that completed later): find its order.
    const order = await this._unpairedOrder(this.userKey, purchase.productId);
    if (!order) {
      devLog(`未找到订单，购买保留待下次验单：${purchase.productId}`);
      return;
    }
    await this._notifyServerSuccess(order, purchase.purchaseToken, { onPaySuccess: null, speculative: true });
  }

  // ——— verification ———

  /**
   * Asks the server to verify `token` for `order`. The order is kept with its token first, so that a
   * closed app or a lost answer sends it again later. `speculative`: the order was matched with the
   * purchase by product only.
   */
  private async _notifyServerSuccess(
    order: OrderRef,
    token: string,
    options: { onPaySuccess: PaySuccessCallback | null; speculative: boolean },
  ): Promise<Outcome> {
    const body = {
      order_id: order.orderId,
      purchase_token: token,
      package_name: AppConfig.androidPackage,
    };
    await this._cachePut(order.userKey, order.orderId, { ...body, product_id: order.productId });
    const result = await RequestUtil.appNewRequest<unknown>(APIType.verifyGooglePlay, {
      dataParams: body,
      isPost: true,
      isShow: true,
      maxRetries: 1,
    });
    devLog(`验单====>${JSON.stringify(result.data)}`);
    const message = userMessage(result.message);
    const data = isJsonMap(result.data) ? result.data : {};
    const outcome: Outcome = result.success
      ? data.status === "owned"
        ? "owned"
        : data.order_id === undefined || String(data.order_id) === order.orderId
          ? "granted"
          : "token_spent"
      : message.includes(ORDER_ALREADY_VERIFIED)
        ? options.speculative
          ? "order_done"
          : "granted"
        : message.includes(TOKEN_ALREADY_USED)
          ? "token_spent"
          : "kept";

    switch (outcome) {
      case "granted": {
        options.onPaySuccess?.(true, { order: order.orderId });
        if (await this._consume(token, order.productId))
          await this._cacheRemove(order.userKey, order.orderId);
        if (!options.onPaySuccess) {
          this._setGrant(
            typeof data.dramas_id === "number" ? data.dramas_id : -1,
            typeof data.dramas_video_id === "number" ? data.dramas_video_id : -1,
          );
        }
        ServiceRegistry.maybeFind(MeLogic)?.getVideoList(3);
        break;
      }
      case "token_spent":
        // The payment was granted through another order: it is spent, and this order waits for its own.
        if (await this._consume(token, order.productId)) {
          if (options.speculative)
            await this._cachePut(order.userKey, order.orderId, { product_id: order.productId });
          else await this._cacheRemove(order.userKey, order.orderId);
        }
        break;
      case "order_done":
        await this._cacheRemove(order.userKey, order.orderId);
        break;
      case "owned":
        // Unlocked by another purchase already: this payment is left unconsumed for the store to refund.
        devLog(`已解锁，购买不消耗：${order.orderId}`);
        await this._cacheRemove(order.userKey, order.orderId);
        this._setGrant(
          typeof data.dramas_id === "number" ? data.dramas_id : -1,
          typeof data.dramas_video_id === "number" ? data.dramas_video_id : -1,
        );
        break;
      case "kept":
        devLog(`验单未通过，订单保留待下次重试：${order.orderId} ${message}`);
        if (options.onPaySuccess) Toast.show("驗單失敗，請稍後重試");
        break;
    }
    return outcome;
  }

  /** Recovery proper; runs inside the verification queue. */
  private async _handleUnconsumedPurchases(): Promise<void> {
    const userKey = this.userKey;
    if (userKey === "-1") return;
    let orders: Readonly<Record<string, Readonly<OrderData>>>;
    try {
      orders = await UserOrderCache.getUserOrders(userKey);
    } catch (error) {
      devLog("订单缓存读取失败:", error);
      return;
    }
    const liveOrder = this._live?.orderId;
    // Nothing kept: unconsumed purchases without an order of ours are not ours to settle.
    if (Object.keys(orders).every((id) => id === liveOrder)) return;
    let purchases: StorePurchase[] | null = null;
    if (await this._available()) {
      try {
        purchases = await this.store.listPurchases();
      } catch (error) {
        devLog("查询未消耗商品失败:", error);
      }
    }
    const claimed = new Set<string>();
    for (const data of Object.values(orders)) {
      if (typeof data.purchase_token === "string" && data.purchase_token !== "")
        claimed.add(data.purchase_token);
    }

    for (const [orderId, data] of Object.entries(orders)) {
      if (orderId === liveOrder) continue;
      const productId = typeof data.product_id === "string" ? data.product_id : "";
      const token = typeof data.purchase_token === "string" ? data.purchase_token : "";
      const ref: OrderRef = { userKey, orderId, productId };
      if (token !== "") {
        if (purchases !== null && !purchases.some((p) => p.purchaseToken === token)) {
          // The store no longer holds it: consumed after an earlier grant, or refunded.
          devLog(`订单的购买已不在商店：${orderId} ${maskSecret(token)}`);
          await this._cacheRemove(userKey, orderId);
          continue;
        }
        devLog(`重新验单：${orderId}`);
        await this._notifyServerSuccess(ref, token, { onPaySuccess: null, speculative: false });
        continue;
      }
      if (purchases === null || productId === "") continue;
      const match = purchases.find((p) => p.productId === productId && !claimed.has(p.purchaseToken));
      if (!match) continue;
      claimed.add(match.purchaseToken);
      devLog(`发现未消耗商品：${productId}，正在验单...`);
      await this._notifyServerSuccess(ref, match.purchaseToken, { onPaySuccess: null, speculative: true });
    }
  }

  /** A kept order of `productId` that has no purchase token yet. */
  private async _unpairedOrder(userKey: string, productId: string): Promise<OrderRef | null> {
    if (userKey === "-1") return null;
    try {
      const orders = await UserOrderCache.getUserOrders(userKey);
      for (const [orderId, data] of Object.entries(orders)) {
        if (data.product_id !== productId) continue;
        if (typeof data.purchase_token === "string" && data.purchase_token !== "") continue;
        return { userKey, orderId, productId };
      }
    } catch (error) {
      devLog("订单缓存读取失败:", error);
    }
    return null;
  }

  // ——— store and cache helpers ———

  private async _available(): Promise<boolean> {
    try {
      return await this.store.isAvailable();
    } catch {
      return false;
    }
  }

  private async _consume(token: string, productId: string): Promise<boolean> {
    try {
      await this.store.consume(token);
      devLog(`已消耗：${productId}`);
      return true;
    } catch (error) {
      // Left for the next recovery, which finds the order granted and consumes then.
      devLog(`消耗失败：${productId} ${maskSecret(token)}`, error);
      return false;
    }
  }

  private async _complete(purchase: StorePurchase): Promise<void> {
    try {
      await this.store.completePurchase(purchase);
    } catch (error) {
      devLog("completePurchase 失败:", error);
    }
  }

  private async _cachePut(userKey: string, orderId: string, data: OrderData): Promise<void> {
    try {
      await UserOrderCache.put(userKey, orderId, data);
    } catch (error) {
      devLog("订单缓存写入失败:", error);
    }
  }

  private async _cacheRemove(userKey: string, orderId: string): Promise<void> {
    try {
      await UserOrderCache.remove(userKey, orderId);
    } catch (error) {
      devLog("订单缓存删除失败:", error);
    }
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    return this._work.run(task).catch((error: unknown) => devLog("购买处理失败:", error));
  }

  private _setPlaying(value: boolean): void {
    this.isPlaying = value;
  }

  private _setGrant(dramasId: number, dramasVideoId: number): void {
    this._grants += 1;
    this.lastGrant = { dramasId, dramasVideoId, seq: this._grants };
  }
}
