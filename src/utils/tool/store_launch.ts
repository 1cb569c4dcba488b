import { Navigation } from "../../framework/navigator";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { S } from "../../generated/l10n";
import { StoreError, type StoreProduct, type StoreService } from "../../platform/types";
import { devLog } from "../log";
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
