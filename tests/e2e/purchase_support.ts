/**
 * Helpers for the purchase journeys: a signed-in user made through the dev back-end directly (the dev
 * identity provider's ID token exchanged at api/user/socialLogin), its token put into the app's
 * preferences before the app starts, and reads of the back-end's store and orders.
 */
import { randomBytes } from "node:crypto";
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";

export interface SignedInUser {
  uid: string;
  device: string;
  token: string;
  userId: number;
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

async function envelope<T>(response: Awaited<ReturnType<APIRequestContext["get"]>>): Promise<T> {
  const body = (await response.json()) as Envelope<T>;
  if (body.code !== 1) throw new Error(`${response.url()}: ${body.msg}`);
  return body.data;
}

function newDevice(): string {
  return `e2e${randomBytes(8).toString("hex")}_${randomBytes(5).toString("hex")}`;
}

async function socialLogin(request: APIRequestContext, uid: string, device: string) {
  const { id_token, user } = await envelope<{ id_token: string; user: { display_name: string } }>(
    await request.post("/dev/identity/sign-in", { data: { uid } }),
  );
  const { userinfo } = await envelope<{ userinfo: { id: number; token: string } }>(
    await request.post("/api/user/socialLogin", {
      headers: { device },
      data: { social_id: uid, social_type: "google", nickname: user.display_name, avatar: "", id_token },
    }),
  );
  return userinfo;
}

/**
 * A user new to the back-end, signed in as test account `uid`: an earlier user of that account (from
 * another test on this worker's back-end) is deleted first, purchases and all.
 */
export async function freshUser(request: APIRequestContext, uid = "dev-google-0001"): Promise<SignedInUser> {
  const old = newDevice();
  const before = await socialLogin(request, uid, old);
  await envelope(
    await request.post("/api/user/cancel", { headers: { device: old, token: before.token }, data: {} }),
  );
  const device = newDevice();
  const info = await socialLogin(request, uid, device);
  return { uid, device, token: info.token, userId: info.id };
}

/** Starts the app (on every load of the page) as `user`: its device identity and server token stored. */
export async function startAs(page: Page, user: SignedInUser): Promise<void> {
  await page.addInitScript(
    ([device, token]) => {
      localStorage.setItem("mirelo.device", JSON.stringify(device));
      localStorage.setItem("mirelo.token", JSON.stringify(token));
    },
    [user.device, user.token],
  );
}

export interface DramaEpisode {
  id: number;
  serial_num: number;
  is_paid: boolean;
  video_file: string;
}

export interface DramaDetail {
  videos: DramaEpisode[];
  dramas: {
    dramas_id: number;
    goods: {
      dramas_goods: { id: number; google_id: string; price: number };
      dramas_video_goods: { id: number; google_id: string; price: number };
    };
  };
}

export async function dramaDetail(
  request: APIRequestContext,
  user: { device: string; token?: string },
  dramaId: number,
): Promise<DramaDetail> {
  return envelope<DramaDetail>(
    await request.get(`/api/index/dramasDetail?id=${dramaId}`, {
      headers: { device: user.device, token: user.token ?? "" },
    }),
  );
}

/** Buys one episode as `user` on another device: an order, a store payment and its verification. */
export async function buyElsewhere(
  request: APIRequestContext,
  user: SignedInUser,
  detail: DramaDetail,
  episodeId: number,
): Promise<void> {
  const headers = { device: user.device, token: user.token };
  const goods = detail.dramas.goods.dramas_video_goods;
  const { order_id } = await envelope<{ order_id: string }>(
    await request.post("/api/order/create", {
      headers,
      data: {
        goods_id: String(goods.id),
        dramas_id: String(detail.dramas.dramas_id),
        dramas_video_id: String(episodeId),
        pay_way: "google_pay",
      },
    }),
  );
  const { purchase_token } = await envelope<{ purchase_token: string }>(
    await request.post("/dev/store/purchase", { headers, data: { product_id: goods.google_id } }),
  );
  await envelope(
    await request.post("/api/order/verifyGooglePlay", {
      headers,
      data: { order_id, purchase_token, package_name: "com.mirelo.shortdrama" },
    }),
  );
  await envelope(await request.post("/dev/store/consume", { headers, data: { purchase_token } }));
}

/** The user's paid orders, newest first. */
export async function paidOrders(
  request: APIRequestContext,
  user: SignedInUser,
): Promise<{ order_id: string }[]> {
  const data = await envelope<{ list: { order_id: string }[] }>(
    await request.get("/api/order/index?page=1", { headers: { device: user.device, token: user.token } }),
  );
  return data.list;
}

/** Every store purchase of the user's account since `since` (ms), consumed or not: what it was charged. */
export async function charges(
  request: APIRequestContext,
  user: SignedInUser,
  since: number,
): Promise<{ product_id: string; consumed: boolean; launched_for: string }[]> {
  const data = await envelope<{
    purchases: { product_id: string; consumed: boolean; purchase_time: number; launched_for: string }[];
  }>(await request.get("/dev/store/purchases?all=1", { headers: { token: user.token } }));
  return data.purchases.filter((p) => p.purchase_time >= since);
}

/** The store's unconsumed purchases of the user. */
export async function unconsumed(
  request: APIRequestContext,
  user: SignedInUser,
): Promise<{ product_id: string }[]> {
  const data = await envelope<{ purchases: { product_id: string }[] }>(
    await request.get(`/dev/store/purchases?account=${user.userId}`, { headers: { token: user.token } }),
  );
  return data.purchases;
}

/** Opens a drama on an episode, as a tap in the home screen or the Me lists does. */
export async function openDrama(page: Page, dramaId: number, episodeId: number): Promise<void> {
  await page.waitForFunction(() => "__mireloDev" in window);
  await page.evaluate(
    ([d, e]) =>
      (window as unknown as { __mireloDev: { openDrama(d: number, e: number): void } }).__mireloDev.openDrama(
        d,
        e,
      ),
    [dramaId, episodeId],
  );
}

export const DRAMA = "short_logic_second";
export const DRAMA_ID = 1;

export function dramaPage(page: Page, episodeId: number): Locator {
  return page.locator(`[data-pager="${DRAMA}"] [data-testid=video-page][data-episode="${episodeId}"]`);
}

/** Waits until the episode's video plays: not paused and its clock moving. */
export async function expectPlays(page: Page, episodeId: number): Promise<void> {
  let before = -1;
  await expect
    .poll(
      async () => {
        const state = await dramaPage(page, episodeId)
          .locator("video")
          .evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }))
          .catch(() => null);
        if (!state || state.paused) return "not playing";
        const moved = before >= 0 && state.time > before;
        before = state.time;
        return moved ? "ok" : "waiting";
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe("ok");
}

export function lockedEpisodes(detail: DramaDetail): number[] {
  return detail.videos.filter((v) => !v.is_paid).map((v) => v.id);
}

export function storeSheet(page: Page): Locator {
  return page.getByTestId("dev-store-sheet");
}

export async function payInStore(
  page: Page,
  choice: "付款" | "取消" | "付款失敗" | "稍後完成",
): Promise<void> {
  await expect(storeSheet(page)).toBeVisible();
  await expect(storeSheet(page)).toContainText("測試商店");
  await storeSheet(page).getByRole("button", { name: choice, exact: true }).click();
  await expect(storeSheet(page)).toHaveCount(0);
}

/** The episode's paywall, once its page has finished sliding in. */
export async function shownLock(page: Page, episodeId: number): Promise<Locator> {
  const lock = dramaPage(page, episodeId).getByTestId("lock-view");
  await expect(lock).toBeVisible();
  // A tap while the page still slides in makes Playwright scroll the pager to find its target, onto
  // another episode.
  await expect(page.locator('[data-route="/video_page"]').last()).toHaveAttribute("data-phase", "shown");
  return lock;
}

export async function signedInOnLockedEpisode(
  page: Page,
  user: SignedInUser,
): Promise<{ detail: DramaDetail; locked: number[]; lock: Locator }> {
  await startAs(page, user);
  await page.goto("/");
  const detail = await dramaDetail(page.request, user, DRAMA_ID);
  const locked = lockedEpisodes(detail);
  await openDrama(page, DRAMA_ID, locked[0]);
  return { detail, locked, lock: await shownLock(page, locked[0]) };
}

/** Counts the app's calls to a path. */
export function countRequests(page: Page, path: string): { count: number } {
  const seen = { count: 0 };
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === path) seen.count += 1;
  });
  return seen;
}
