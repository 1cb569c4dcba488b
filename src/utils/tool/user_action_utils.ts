import { Toast } from "../../framework/toast";
import { isJsonMap } from "../../modules/model/json_reader";
import { UserModel } from "../../modules/model/user_model";
import { APIType } from "../http/http_util";
import { devLog, maskSecret } from "../log";
import { RequestUtil, userMessage } from "../widget/request_util";
import { UserOrderCache } from "./order_cache";

function body(dramasId: number, key: number): Record<string, unknown> {
  return { dramas_video_id: String(key), dramas_id: String(dramasId) };
}

/** Likes, or un-likes when `isLiked` (the state before the tap); false and a toast on failure. */
export async function userLikeContent(isLiked: boolean, dramasId: number, key: number): Promise<boolean> {
  const result = await RequestUtil.appNewRequest(isLiked ? APIType.likeCancel : APIType.likeAdd, {
    dataParams: body(dramasId, key),
    isPost: true,
  });
  if (result.success) return true;
  Toast.show(userMessage(result.message));
  return false;
}

/** Bookmarks, or removes the bookmark when `isBookmarked`; one attempt, no message on failure. */
export async function userCollectContent(
  isBookmarked: boolean,
  dramasId: number,
  key: number,
): Promise<boolean> {
  devLog(`dramas_video_id===${key} ${dramasId}`);
  const result = await RequestUtil.appNewRequest(
    isBookmarked ? APIType.bookmarkCancel : APIType.bookmarkAdd,
    {
      dataParams: body(dramasId, key),
      isPost: true,
      maxRetries: 1,
    },
  );
  devLog(`message==${logText(result.data)}==${!result.success} ${result.message}`);
  return result.success;
}

function logText(value: unknown): string {
  return value !== null && typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** Pending orders may hold Google Play purchase tokens, which never reach the log in the clear. */
function maskTokens(
  orders: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(orders).map(([id, data]) => {
      const token = data.purchase_token;
      return [id, typeof token === "string" ? { ...data, purchase_token: maskSecret(token) } : data];
    }),
  );
}

/** The server's record for this device and token; throws when the request or the decoding fails. */
export async function getUserStatus(): Promise<UserModel> {
  const result = await RequestUtil.appNewRequest(APIType.userGetUserStatus);
  if (!result.success) throw new Error(result.message ?? "请求失败");
  const data = result.data;
  if (!isJsonMap(data)) throw new TypeError("The user status is not a JSON object");
  try {
    const id = data.id ?? -1;
    if (id !== -1) {
      const orders = await UserOrderCache.getUserOrders(String(id));
      devLog(`订单数据===${JSON.stringify(maskTokens(orders))}`);
    }
  } catch {
    // Only a diagnostic: a damaged cache must not stop the status.
  }
  return UserModel.fromJson(data);
}
