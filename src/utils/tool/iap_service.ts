import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from "mobx";
import { AppLifecycle, type AppLifecycleObserver } from "../../framework/app_lifecycle";
import { onNetworkBack } from "../../framework/connectivity";
import { LogicController } from "../../framework/logic_controller";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { sp } from "../../globals";
import { MeLogic } from "../../modules/me/me_logic";
import { UserService } from "../../modules/me/user_service";
import { Platform } from "../../platform";
import { OpQueue } from "../../platform/op_queue";
import type { Release } from "../../platform/tab_lock";
import { type StorePurchase, type StoreService, type StoreSubscription } from "../../platform/types";
import { devLog } from "../log";
import { LoadingSignal } from "../widget/loading_signal";
import {
  cachePut,
  cacheRemove,
  keepToken,
  logPurchase,
  opens,
  PurchaseRecovery,
  type OrderRef,
  type Unlock,
  type Verified,
} from "./purchase_recovery";
import { listenToGrants, tellGrant } from "./purchase_news";
import { askToSignIn, createOrder, launchStorePurchase } from "./store_launch";
import { PurchaseHold, RetryBackoff } from "./purchase_timing";

/** Called after the server accepted a purchase: true and {"order": order id}. */
export type PaySuccessCallback = (success: boolean, data: Record<string, string>) => void;
/** Called when a login screen opened by a purchase closes, with the login state then. */
export type LoginResultCallback = (isLogin: boolean) => void;

export const PURCHASE_BUSY = "上一筆購買處理中，請稍候";

/** A grant found outside the purchase on screen (recovery, another tab): lock views of the drama reload. */
export interface Grant {
  /** -1 when the server did not say which drama. */
  dramasId: number;
  dramasVideoId: number;
  seq: number;
}

/** How `buyProduct` ended, for the lock view: "owned" means the episode is unlocked already. */
export type BuyResult = "launched" | "granted" | "owned" | "stopped";

/** A purchase `buyProduct` launched that the store has not settled yet; one per product at a time. */
interface Launch extends OrderRef {
  dramasId: number;
  dramasVideoId: number;
  onPaySuccess: PaySuccessCallback | null;
  /** The store takes the payment later ("稍後完成"). */
  pending: boolean;
  release: Release;
}

/** The store name of the user whose orders are filed and recovered: the signed-in user's id, "-1" for none. */
export function currentUserKey(): string {
  const user = ServiceRegistry.maybeFind(UserService)?.user;
  return user && user.is_login !== 0 && user.id > 0 ? String(user.id) : "-1";
}

/**
 * Sells locked episodes: the server creates an order, the store takes the payment, the server verifies
 * the purchase token and grants the episodes. A purchase is consumed only once the server has accepted
 * it; until then it stays in the store and in the order cache, and recovery sends it again (at start,
 * sign-in, foreground, online, and a few times after a failure), pairing the store's unconsumed
 * purchases with their orders even when the device kept none. One purchase per product at a time, and
 * one tab of the browser at a time does money work for a user.
 */
export class IAPService extends LogicController {
  /** A purchase started by `buyProduct` is in progress; further calls are ignored meanwhile. */
  isPlaying = false;
  /** The latest order created by `buyProduct`. */
  currentOrderId = "";
  /** The callback of the latest `buyProduct` that passed the guard. */
  onPaySuccess: PaySuccessCallback | null = null;
  /** The latest grant found by recovery or another tab. */
  lastGrant: Grant | null = null;

  private readonly _recovery: PurchaseRecovery;
  private _subscription: StoreSubscription | null = null;
  private readonly _launched = new Map<string, Launch>();
  /** Verification work (purchase updates, recovery) runs one task at a time. */
  private readonly _work = new OpQueue();
  private _userWatch: IReactionDisposer | null = null;
  private _stopTabs: (() => void) | null = null;
  private _grants = 0;
  private readonly _retries = new RetryBackoff(() => this._retryKept());
  private readonly _hold = new PurchaseHold();
  /** Back in the foreground or back online: a purchase kept by a failure gets another try. */
  private readonly _onLifecycle: AppLifecycleObserver = (state) => {
    if (state === "resumed") this._retryKept();
  };
  private _stopWatchingNetwork: (() => void) | null = null;

  constructor(readonly store: StoreService) {
    super();
    this._recovery = new PurchaseRecovery(store);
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
    // At start (the first user status) and after every sign-in: settle what the store still holds.
    this._userWatch = reaction(
      () => currentUserKey(),
      (key) => {
        this._retries.reset();
        this._recovery.forgetUser();
        if (key !== "-1") void this.recover();
      },
      { fireImmediately: true },
    );
    AppLifecycle.addObserver(this._onLifecycle);
    this._stopWatchingNetwork = onNetworkBack(() => this._retryKept());
    // Bought in another tab: lock views of that drama here reload.
    this._stopTabs = listenToGrants(
      () => this.userKey,
      (dramasId, dramasVideoId) => this._setGrant(dramasId, dramasVideoId),
    );
  }

  override onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._userWatch?.();
    this._userWatch = null;
    AppLifecycle.removeObserver(this._onLifecycle);
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = null;
    this._stopTabs?.();
    this._stopTabs = null;
    this._retries.stop();
    // Its launches die with it: the cross-tab lock they hold goes back (their orders stay kept).
    for (const launch of this._launched.values()) launch.release();
    this._launched.clear();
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
   * A payment the store still holds for the product is tried first; completes once the store's flow has
   * been launched, the episode was found paid, or the attempt has failed.
   */
  async buyProduct(
    dramasId: string,
    dramasVideoId: string,
    goodsId: string,
    onLoginResult: LoginResultCallback | null,
    onPaySuccess: PaySuccessCallback | null,
    productId: string,
  ): Promise<BuyResult> {
    if (this.isPlaying) return "stopped";
    this._setPlaying(true);
    this.onPaySuccess = onPaySuccess;
    const users = ServiceRegistry.maybeFind(UserService);
    // Tapped before the first user status arrived: who buys decides the order's owner and the prompt.
    if (users && users.user === null) await users.fetchUser();
    if (users && !users.isLogin) {
      this._setPlaying(false);
      askToSignIn(onLoginResult);
      return "stopped";
    }
    const userKey = this.userKey;
    const release = this._launched.has(productId) ? null : await this._hold.take(userKey);
    if (!release) {
      // A payment of this product waits to complete, or another tab is buying.
      Toast.show(PURCHASE_BUSY);
      this._setPlaying(false);
      return "stopped";
    }
    const ids = { dramasId: Number(dramasId), dramasVideoId: Number(dramasVideoId) };
    const stop = (result: BuyResult): BuyResult => {
      LoadingSignal.hide();
      release();
      this._setPlaying(false);
      return result;
    };
    LoadingSignal.show();

    // A payment of this product the store still holds (a refused verification) is settled first.
    const settled = await this._enqueue(() =>
      this._recovery.recover(userKey, { productId, busy: this._busyOrders(), pairOnServer: false }),
    );
    let paidHere: Unlock | null = null;
    for (const r of settled?.results ?? []) {
      if (r.outcome === "granted" && opens(r.unlock, ids.dramasId, ids.dramasVideoId)) {
        paidHere = r.unlock;
        this._afterGrant(r.unlock, userKey, { announce: false, here: false });
      } else this._afterRecovered(r, userKey);
    }
    if (paidHere) {
      onPaySuccess?.(true, { order: paidHere.orderId });
      return stop("granted");
    }

    const created = await createOrder(goodsId, dramasId, dramasVideoId);
    if (created === "owned" || created === "failed") return stop(created === "owned" ? "owned" : "stopped");
    const { orderId, accountTag } = created;
    this.currentOrderId = orderId;
    const order: OrderRef = { userKey, orderId, productId };

    // A payment of the product left over with no order (a race between tabs) pays this order instead.
    for (const token of settled?.leftover ?? []) {
      if (this._recovery.isSettled(token)) continue;
      const verified = await this._enqueue(() =>
        this._recovery.verify(order, productId, token, true, userKey),
      );
      if (verified?.outcome === "granted") {
        this._afterGrant(verified.unlock, userKey, { announce: false, here: false });
        onPaySuccess?.(true, { order: orderId });
        return stop("granted");
      }
    }

    this._launched.set(productId, { ...order, ...ids, onPaySuccess, pending: false, release });
    // The product is kept with the order: after a crash it finds its unconsumed purchase by it.
    void cachePut(userKey, orderId, { product_id: productId, at: Date.now() });
    await this._startPurchase(productId, { accountTag, orderId });
    return "launched";
  }

  /**
   * Settles the store's unconsumed purchases for the signed-in user: each verified with its kept order,
   * or with the order the server pairs with it. Accepted ones are consumed and forgotten; ones the
   * server could not settle are tried again after 5 s, 30 s and 2 min, then at each foreground.
   */
  recover(): Promise<void> {
    return this._enqueue(() => this._handleUnconsumedPurchases()).then(() => undefined);
  }

  private _retryKept(): void {
    if (this.userKey !== "-1") void this.recover();
  }

  /** The orders of launched purchases: their store updates settle them, not recovery. */
  private _busyOrders(): Set<string> {
    return new Set([...this._launched.values()].map((l) => l.orderId));
  }

  // ——— launching ———

  private async _startPurchase(
    productId: string,
    launch: { accountTag: string; orderId: string },
  ): Promise<void> {
    const launched = await launchStorePurchase(this.store, productId, launch.accountTag, launch.orderId);
    // Launched: the overlay stays until the store's answer arrives. Otherwise nothing was paid.
    if (!launched) this._abandonLaunch(productId);
  }

  private _abandonLaunch(productId: string): void {
    LoadingSignal.hide();
    this._forgetLaunch(productId);
    this._setPlaying(false);
  }

  /** Drops a launched order: its payment did not happen. */
  private _forgetLaunch(productId: string): Launch | undefined {
    const launch = this._launched.get(productId);
    if (!launch) return undefined;
    this._launched.delete(productId);
    void cacheRemove(launch.userKey, launch.orderId);
    launch.release();
    return launch;
  }

  // ——— purchase updates ———

  private _listenPurchase(): void {
    this._subscription = this.store.purchaseUpdates(
      (purchases) => {
        LoadingSignal.hide();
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
      case "pending": {
        this._setPlaying(false);
        // The payment completes later: it belongs to this order, whatever is bought meanwhile.
        const launch = this._launched.get(purchase.productId);
        if (launch) {
          launch.pending = true;
          await cachePut(launch.userKey, launch.orderId, {
            product_id: launch.productId,
            at: Date.now(),
            pending: true,
          });
        }
        break;
      }
      case "purchased":
      case "restored":
        await this._handleSuccess(purchase);
        break;
      case "error":
      case "canceled": {
        if (purchase.pendingCompletePurchase) await this._complete(purchase);
        const launch = this._forgetLaunch(purchase.productId);
        if (purchase.status === "canceled" && (!launch || launch.userKey === this.userKey))
          Toast.show("用戶取消支付");
        this._setPlaying(false);
        break;
      }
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

  private async _verifyAndroid(purchase: StorePurchase): Promise<void> {
    logPurchase(purchase);
    const launch = this._launched.get(purchase.productId);
    if (!launch) {
      // Paid outside a purchase of this process (a slow payment that completed after a restart).
      await this._handleUnconsumedPurchases();
      return;
    }
    this._launched.delete(purchase.productId);
    if (launch.userKey !== this.userKey) {
      // The buyer signed out before the store took the payment: it waits, kept with its order, for
      // the buyer's next sign-in, and nobody else hears of it.
      devLog(`购买者已退出，订单留待其下次登录验单：${launch.orderId}`);
      await keepToken(launch, purchase.purchaseToken);
      launch.release();
      return;
    }
    try {
      const verified = await this._recovery.verify(
        launch,
        launch.productId,
        purchase.purchaseToken,
        false,
        launch.userKey,
      );
      // Only the buyer hears of it: nothing is said once that user has signed out.
      const own = launch.userKey === this.userKey;
      if (verified.outcome === "granted") {
        if (own) launch.onPaySuccess?.(true, { order: launch.orderId });
        this._afterGrant(verified.unlock, launch.userKey, { announce: false, here: !launch.onPaySuccess });
      } else if (verified.outcome === "owned") {
        if (own) Toast.show("這一集已經解鎖");
        this._afterGrant(verified.unlock, launch.userKey, { announce: false, here: true });
      } else if (verified.outcome === "kept") {
        if (own) Toast.show("驗單失敗，請稍後重試");
        this._retries.failed();
      } else if (own && verified.outcome === "refused") {
        Toast.show(verified.message);
      }
    } finally {
      launch.release();
    }
  }

  // ——— recovery ———

  /** Recovery proper; runs inside the verification queue, while this tab holds the purchase lock. */
  private async _handleUnconsumedPurchases(): Promise<void> {
    const userKey = this.userKey;
    if (userKey === "-1") return;
    const release = await this._hold.take(userKey);
    if (!release) {
      // Another tab is settling this user's purchases; look again later.
      this._retries.failed();
      return;
    }
    try {
      const { results, kept } = await this._recovery.recover(userKey, {
        busy: this._busyOrders(),
        // A purchase of a product on its way through the store is settled by the store's update.
        busyProducts: new Set(this._launched.keys()),
      });
      for (const r of results) this._afterRecovered(r, userKey);
      if (kept > 0) this._retries.failed();
      else this._retries.reset();
    } finally {
      release();
    }
  }

  private _afterRecovered(r: Verified, userKey: string): void {
    // "spent": paid to the order it belongs to, which the device had not matched it with.
    if (r.outcome === "granted" || r.outcome === "spent")
      this._afterGrant(r.unlock, userKey, { announce: true, here: true });
    else if (r.outcome === "owned") this._afterGrant(r.unlock, userKey, { announce: false, here: true });
  }

  /**
   * A grant: lock views of its drama reload (in other tabs, and here unless the buyer's own callback
   * does), Me's purchases load from page 1, and `announce` says "購買成功" to the buyer only.
   */
  private _afterGrant(
    unlock: Unlock | null,
    userKey: string,
    { announce, here }: { announce: boolean; here: boolean },
  ): void {
    const dramasId = unlock?.dramasId ?? -1;
    const dramasVideoId = unlock?.dramasVideoId ?? -1;
    tellGrant(userKey, dramasId, dramasVideoId);
    if (userKey !== this.userKey) return;
    if (announce) Toast.show("購買成功");
    if (here) this._setGrant(dramasId, dramasVideoId);
    ServiceRegistry.maybeFind(MeLogic)?.reloadPurchases();
  }

  // ——— store helpers ———

  private async _complete(purchase: StorePurchase): Promise<void> {
    try {
      await this.store.completePurchase(purchase);
    } catch (error) {
      devLog("completePurchase 失败:", error);
    }
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T | undefined> {
    return this._work.run(task).catch((error: unknown) => {
      devLog("购买处理失败:", error);
      return undefined;
    });
  }

  private _setPlaying(value: boolean): void {
    this.isPlaying = value;
  }

  private _setGrant(dramasId: number, dramasVideoId: number): void {
    this._grants += 1;
    this.lastGrant = { dramasId, dramasVideoId, seq: this._grants };
  }
}
