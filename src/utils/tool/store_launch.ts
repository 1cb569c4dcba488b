import { Navigation } from "../../framework/navigator";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { S } from "../../generated/l10n";
import { StoreError, type StoreProduct, type StoreService } from "../../platform/types";
import { isJsonMap } from "../../modules/model/json_reader";
import { APIType } from "../http/http_util";
import { devLog } from "../log";
import { RequestUtil, userMessage } from "../widget/request_util";
import { UserService } from "../../modules/me/user_service";
import { showCommonDialog } from "../widget/dialog_utils";

/** A guest's purchase: the prompt to sign in; `onLoginResult` hears the login state once "/login" closes. */
export function askToSignIn(onLoginResult: ((isLogin: boolean) => void) | null): void {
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
}

/** The server refuses an order for what the user owns already: the episode, or the whole drama. */
export const ALREADY_OWNED = ["這一集已經可以觀看", "您已解鎖這部短劇的全部集數"];

/**
 * Asks the server for an order of goods item `goodsId` for an episode; "owned" (said to the user in
 * the server's words) when the episode was bought meanwhile elsewhere, "failed" when it was refused.
 */
export async function createOrder(
  goodsId: string,
  dramasId: string,
  dramasVideoId: string,
): Promise<{ orderId: string; accountTag: string } | "owned" | "failed"> {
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
    const message = userMessage(result.message);
    devLog(`订单创建失败: ${result.message}`);
    if (ALREADY_OWNED.some((m) => message.includes(m))) {
      Toast.show(message);
      return "owned";
    }
    Toast.show("訂單創建失敗,請稍後重試");
    return "failed";
  }
  const data = isJsonMap(result.data) ? result.data : {};
  return {
    orderId: data.order_id === undefined || data.order_id === null ? "" : String(data.order_id),
    accountTag: typeof data.account_tag === "string" ? data.account_tag : "",
  };
}

async function available(store: StoreService): Promise<boolean> {
  try {
    return await store.isAvailable();
  } catch {
    return false;
  }
}

/**
 * Opens the store's purchase flow for `productId`, paying order `orderId`; false (with the user told
 * why) when the store is missing, does not offer the product, or the flow cannot open. The outcome
 * arrives on the store's purchase updates. `accountTag` (the order's `account_tag`) goes to the store
 * with the purchase.
 */
export async function launchStorePurchase(
  store: StoreService,
  productId: string,
  accountTag = "",
  orderId = "",
): Promise<boolean> {
  if (!(await available(store))) {
    devLog(`商店不可用-->${productId}`);
    Toast.show(S.buy_error_service);
    return false;
  }
  let products: StoreProduct[] = [];
  try {
    products = await store.queryProducts([productId]);
  } catch (error) {
    devLog(`查询商品失败 ${productId}:`, error);
  }
  if (products.length === 0) {
    devLog(`找不到商品 ${productId}`);
    Toast.show(S.buy_no_goods);
    return false;
  }
  try {
    await store.buyConsumable(products[0], accountTag, orderId);
    return true;
  } catch (error) {
    if (error instanceof StoreError) {
      Toast.show(error.code === "storekit2_purchase_cancelled" ? "用戶取消支付" : (error.message ?? ""));
      devLog(`支付出错-----${error.code}-->${error.message}`);
    } else {
      devLog("支付出错-----", error);
    }
    return false;
  }
}
