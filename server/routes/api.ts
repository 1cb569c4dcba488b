/** The app's API: "api/…" endpoints answering in the {"code","msg","data"} envelope. */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { DOCUMENTS } from "../documents";
import { Refusal, refuse } from "../http_errors";
import {
  optionalInt,
  optionalNumber,
  optionalText,
  pageParam,
  requiredInt,
  requiredText,
  type Params,
} from "../params";
import { stamp } from "../db";
import { protectPayload } from "../protect";
import { etagMatches } from "../etag";
import { pickEncoding, type SharedAnswer } from "../shared_answers";
import { PERSONAL_COMPRESSION } from "./headers";
import type { RuntimeSettings } from "../settings";
import { GRID_PAGE_SIZE, HEADER_LIST_SIZE, type EpisodeRow, type Json } from "../catalogue";
import { accountTag, pairOrder, type VerifyResult } from "../purchases";
import type { Queries } from "../store";
import { hashToken, headerText, UserStore, type UserRow } from "../users";

const ME_PAGE_SIZE = 12;
const MAX_KEYWORD = 50;

export interface Call {
  params: Params;
  request: FastifyRequest;
  /** The caller: token user, else the device's guest (created here: for personal writes). Refuses without a device. */
  user(): Promise<UserRow>;
  /** The caller if it exists: reads never create a guest. Refuses without a device. */
  existing(): Promise<UserRow | undefined>;
  /** The caller, who must be signed in. */
  signedIn(): Promise<UserRow>;
  /** The caller's user id for per-user fields, -1 when the request names no device. */
  viewerId(): Promise<number>;
}

type Handler = (call: Call) => unknown | Promise<unknown>;

/**
 * A handler's answer that is the same for every caller: compressed once, kept, sent with its ETag.
 * With a `key` (the parameters that choose it) the answer is kept per call for `freshMs`, and
 * `make` runs only when it is not.
 */
class ForEveryone {
  constructor(
    readonly make: () => unknown,
    readonly key?: string,
    readonly freshMs = Infinity,
  ) {}
}
const keptForEveryone = (key: string, make: () => unknown, freshMs = Infinity) =>
  new ForEveryone(make, key, freshMs);

/**
 * How long a drama's detail (its like and bookmark counts) is kept for callers with no marks in
 * it. This process forgets it at once when one of its own writes moves a count; other workers'
 * writes show within this.
 */
const DETAIL_FRESH_MS = 1000;
const detailKey = (dramaId: number) => `api/index/dramasDetail?${dramaId}`;

/** Query and JSON body merged; the app picks GET or POST per call, so both are accepted. */
function paramsOf(request: FastifyRequest): Params {
  const query = (request.query ?? {}) as Params;
  const body = request.body;
  if (body === undefined || body === null || body === "") return { ...query };
  if (typeof body !== "object" || Array.isArray(body)) refuse("請求內容必須是 JSON 物件");
  return { ...query, ...(body as Params) };
}

/**
 * An avatar the app may show: an absolute https address, or one of this server's own (root-relative,
 * or under the configured public origin). Anything else (http elsewhere, data:, javascript:,
 * protocol-relative "//host") is dropped.
 */
export function acceptableAvatar(address: string, publicUrl: string): boolean {
  if (address === "" || address.length > 1024 || /[\s"'<>\\]/.test(address)) return false;
  if (/^\/(?![/\\])/.test(address)) return true;
  if (publicUrl !== "" && address.startsWith(publicUrl + "/")) return true;
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

function isProtected(runtime: RuntimeSettings, path: string): boolean {
  const protect = runtime.protect;
  return protect === "all" || (Array.isArray(protect) && protect.includes(path));
}

export function envelope(runtime: RuntimeSettings, path: string, data: unknown, msg = "成功"): Json {
  return isProtected(runtime, path) ? { code: 1, msg, params: protectPayload(data) } : { code: 1, msg, data };
}

/** Sends an answer every caller gets alike: its kept compressed copy, or 304 for a caller that has it. */
function sendShared(answer: SharedAnswer, request: FastifyRequest, reply: FastifyReply) {
  reply.header("etag", answer.etag).header("vary", "accept-encoding").type("application/json; charset=utf-8");
  const conditional = request.method === "GET" || request.method === "HEAD";
  if (conditional && etagMatches(request.headers["if-none-match"], answer.etag))
    return reply.code(304).send();
  const encoding =
    answer.gzip !== answer.plain ? pickEncoding(request.headers["accept-encoding"]) : undefined;
  if (encoding === undefined) return reply.send(answer.plain);
  reply.header("content-encoding", encoding);
  return reply.send(answer[encoding]);
}

export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const endpoint = (path: string, handler: Handler, successMsg = "成功"): void => {
    app.route({
      method: ["GET", "POST"],
      url: `/${path}`,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const runtime = ctx.settings.forRequest(request.headers);
        const failures = runtime.fail[path] ?? 0;
        if (failures > 0) {
          if (failures === 1) delete runtime.fail[path];
          else runtime.fail[path] = failures - 1;
          return reply.send({ code: 0, msg: "伺服器暫時無法處理，請稍後再試" });
        }
        const device = headerText(request.headers.device);
        const token = headerText(request.headers.token);
        let cached: UserRow | undefined;
        const call: Call = {
          params: paramsOf(request),
          request,
          user: async () => (cached ??= await ctx.users.resolve(device, token, request.ip)),
          existing: async () => (cached ??= await ctx.users.lookup(device, token)),
          signedIn: async () => {
            const user = await call.existing();
            if (user?.is_login !== 1) refuse("請您登入後操作");
            return user;
          },
          viewerId: async () => (device === "" && token === "" ? -1 : ((await call.existing())?.id ?? -1)),
        };
        const result = await handler(call);
        // A bandwidth cap (tests, benchmarks) applies to the answer as made, before compression.
        const keep = !isProtected(runtime, path) && runtime.apiBandwidthKbps <= 0;
        if (!(result instanceof ForEveryone))
          return reply.send(envelope(runtime, path, result ?? {}, successMsg));
        if (!keep) return reply.send(envelope(runtime, path, (await result.make()) ?? {}, successMsg));
        const body = async () =>
          JSON.stringify(envelope(runtime, path, (await result.make()) ?? {}, successMsg));
        const answer =
          result.key === undefined
            ? await ctx.sharedAnswers.answer(await body())
            : await ctx.sharedAnswers.forCall(`${path}?${result.key}`, result.freshMs, body);
        return sendShared(answer, request, reply);
      },
      compress: PERSONAL_COMPRESSION,
    });
  };

  const { catalogue, users } = ctx;

  // Catalogue ----------------------------------------------------------------------------

  // The catalogue is seed data no request changes: its lists are kept for good.
  endpoint("api/index/catagoryList", () => keptForEveryone("", () => catalogue.categories()));

  endpoint("api/index/videoList", async (call) => catalogue.feedBatch(await call.viewerId()));

  endpoint("api/index/dramasList", (call) => {
    const p = call.params;
    const categoryId = optionalInt(p, "catagory_id") ?? 0;
    if (!catalogue.categoryExists(categoryId)) refuse("分類不存在");
    const keyword = (optionalText(p, "keyword", MAX_KEYWORD) ?? "").trim();
    const indexType = optionalInt(p, "index_type") ?? 2;
    if (indexType !== 1 && indexType !== 2) refuse("index_type 只能是 1 或 2");
    if (indexType === 1 && keyword === "") {
      return keptForEveryone(`${categoryId}:featured`, () =>
        catalogue.dramaPage({ categoryId, keyword, page: 1, pageSize: HEADER_LIST_SIZE, indexType }),
      );
    }
    const page = pageParam(p);
    const list = () =>
      catalogue.dramaPage({ categoryId, keyword, page, pageSize: GRID_PAGE_SIZE, indexType: 2 });
    // Searches are a long tail of one-off keywords: kept, each would cost a compression at the
    // highest level and a place in the cache, so they are answered as made, cheaply compressed.
    if (keyword !== "") return list();
    return keptForEveryone(`${categoryId}:${page}`, list);
  });

  endpoint("api/index/dramasDetail", async (call) => {
    const id = requiredInt(call.params, "id");
    const drama = catalogue.drama(id);
    if (!drama) refuse("找不到這部短劇");
    // A caller who liked, bookmarked or bought nothing in it sees what an anonymous one sees.
    const viewer = await call.viewerId();
    if (!(await catalogue.hasMarksIn(drama.id, viewer)))
      return keptForEveryone(`${drama.id}`, () => catalogue.dramaDetail(drama, -1), DETAIL_FRESH_MS);
    return catalogue.dramaDetail(drama, viewer);
  });

  // Likes and bookmarks ------------------------------------------------------------------

  /** The episode a personal call names; `create` makes the caller's guest for a write that adds. */
  const episodeOf = async (call: Call, create = true) => {
    const id = requiredInt(call.params, "dramas_video_id");
    const uid = create ? (await call.user()).id : ((await call.existing())?.id ?? -1);
    const row = await catalogue.episodeRow(id, uid);
    if (!row) refuse("找不到這一集");
    const dramaId = optionalInt(call.params, "dramas_id");
    if (dramaId !== undefined && dramaId !== row.dramas_id) refuse("集數與短劇不符");
    return { row, uid };
  };

  /** A like's or bookmark's answer: the episode's mark for the caller and its count. */
  const markAnswer = (table: "likes" | "bookmarks", fresh: EpisodeRow) =>
    table === "likes"
      ? { dramas_video_id: fresh.id, is_liked: fresh.is_liked === 1, like_num: fresh.like_num }
      : {
          dramas_video_id: fresh.id,
          is_bookmarked: fresh.is_bookmarked === 1,
          bookmark_num: fresh.bookmark_num,
        };

  const toggle = (table: "likes" | "bookmarks", on: boolean) => async (call: Call) => {
    const { row, uid } = await episodeOf(call, on);
    const marked = (table === "likes" ? row.is_liked : row.is_bookmarked) === 1;
    // Asking for the state it already has writes nothing (an app retrying, a second tap).
    if (marked === on) return markAnswer(table, row);
    if (on) {
      await ctx.store.run(
        `INSERT INTO ${table} (user_id, episode_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
        [uid, row.id, stamp()],
      );
    } else {
      await ctx.store.run(`DELETE FROM ${table} WHERE user_id = ? AND episode_id = ?`, [uid, row.id]);
    }
    ctx.sharedAnswers.forget(detailKey(row.dramas_id));
    return markAnswer(table, (await catalogue.episodeRow(row.id, uid))!);
  };

  endpoint("api/like/add", toggle("likes", true), "點贊成功");
  endpoint("api/like/cancel", toggle("likes", false), "已取消點贊");
  endpoint("api/bookmark/add", toggle("bookmarks", true), "收藏成功");
  endpoint("api/bookmark/cancel", toggle("bookmarks", false), "已取消收藏");

  // History --------------------------------------------------------------------------------

  endpoint("api/history/add", async (call) => {
    const { row, uid } = await episodeOf(call);
    const total = Math.min(Math.max(optionalNumber(call.params, "total_time") ?? 0, 0), 86400);
    const time = Math.min(Math.max(optionalNumber(call.params, "time") ?? 0, 0), total > 0 ? total : 86400);
    await ctx.store.run(
      `INSERT INTO history (user_id, episode_id, time, total_time, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, episode_id) DO UPDATE SET time = excluded.time, total_time = excluded.total_time,
         updated_at = excluded.updated_at`,
      [uid, row.id, time, total, stamp()],
    );
    return { dramas_video_id: row.id, dramas_id: row.dramas_id, time, total_time: total };
  });

  /** One page of a personal list; the SQL names the episode ids in order. */
  const personalPage = async (
    call: Call,
    countSql: string,
    pageSql: string,
    extra: (r: Record<string, unknown>) => Json = () => ({}),
  ): Promise<Json> => {
    const uid = (await call.existing())?.id ?? -1;
    const page = pageParam(call.params);
    const total = (await ctx.store.get<{ n: number }>(countSql, [uid]))!.n;
    const rows = await ctx.store.all(pageSql, [uid, ME_PAGE_SIZE, (page - 1) * ME_PAGE_SIZE]);
    const episodes = await catalogue.episodesByIds(
      rows.map((r) => r.episode_id as number),
      uid,
    );
    const byId = new Map(episodes.map((e) => [e.id as number, e]));
    const list = rows.flatMap((r) => {
      const episode = byId.get(r.episode_id as number);
      return episode ? [{ ...episode, ...extra(r) }] : [];
    });
    return { list, total, page, pagesize: ME_PAGE_SIZE };
  };

  endpoint("api/history", (call) =>
    personalPage(
      call,
      "SELECT COUNT(*) AS n FROM history WHERE user_id = ?",
      "SELECT episode_id, time, total_time, updated_at FROM history WHERE user_id = ? ORDER BY updated_at DESC, episode_id DESC LIMIT ? OFFSET ?",
      (r) => ({ time: r.time, total_time: r.total_time, updated_at: r.updated_at }),
    ),
  );
  endpoint("api/bookmark/index", (call) =>
    personalPage(
      call,
      "SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = ?",
      "SELECT episode_id FROM bookmarks WHERE user_id = ? ORDER BY created_at DESC, episode_id DESC LIMIT ? OFFSET ?",
    ),
  );
  endpoint("api/like/index", (call) =>
    personalPage(
      call,
      "SELECT COUNT(*) AS n FROM likes WHERE user_id = ?",
      "SELECT episode_id FROM likes WHERE user_id = ? ORDER BY created_at DESC, episode_id DESC LIMIT ? OFFSET ?",
    ),
  );
  endpoint("api/order/index", (call) =>
    personalPage(
      call,
      "SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'paid'",
      // A whole-series order opens on the drama's first paid episode.
      `SELECT o.order_id, o.price, o.paid_at, o.goods_id, o.episode_id IS NULL AS whole,
         COALESCE(o.episode_id, (SELECT e.id FROM episodes e JOIN dramas d ON d.id = e.dramas_id
           WHERE e.dramas_id = o.dramas_id
           AND e.serial_num = CASE WHEN d.free_count < d.total_videos THEN d.free_count + 1 ELSE d.total_videos END)) AS episode_id
       FROM orders o WHERE o.user_id = ? AND o.status = 'paid' ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      (r) => ({
        order_id: r.order_id,
        price: r.price,
        paid_at: r.paid_at,
        goods_id: r.goods_id,
        // SQLite answers 1, PostgreSQL true.
        whole_series: r.whole === 1 || r.whole === true,
      }),
    ),
  );

  // User ----------------------------------------------------------------------------------

  const userRecord = (user: UserRow, token = ""): Json => ({
    id: user.id,
    avatar: user.avatar !== "" ? user.avatar : catalogue.links.avatar("guest"),
    nickname:
      user.nickname !== ""
        ? user.nickname
        : user.device !== null
          ? UserStore.guestName(user.device)
          : `遊客${user.id}`,
    is_login: user.is_login,
    token,
    user_id: user.id,
  });

  // A device that has written nothing yet has no row: it is shown as a guest with id 0.
  const newGuest = (device: string): UserRow => ({
    id: 0,
    device,
    social_id: null,
    nickname: "",
    avatar: "",
    is_login: 0,
  });

  endpoint("api/user/getUserStatus", async (call) =>
    userRecord((await call.existing()) ?? newGuest(headerText(call.request.headers.device))),
  );

  endpoint("api/user/heartbeat", async (call) => {
    const user = await call.existing();
    if (user) await users.touch(user.id);
    return { server_time: Date.now() };
  });

  endpoint(
    "api/user/socialLogin",
    async (call) => {
      const p = call.params;
      const socialId = requiredText(p, "social_id", 128);
      const socialType = optionalText(p, "social_type", 32) ?? "google";
      if (socialType !== "google") refuse("目前僅支援 Google 帳號登入");
      const idToken = optionalText(p, "id_token", 8192) ?? "";
      if (idToken === "") refuse("登入驗證失敗：缺少身分憑證");
      const guest = await call.existing();
      let claims = ctx.options.dev ? ctx.devIdentity.verify(idToken) : null;
      if (!claims) claims = await ctx.firebase.verify(idToken);
      if (!claims) refuse("登入驗證失敗，請重新登入");
      if (claims.sub !== socialId) refuse("登入驗證失敗：帳號不符");
      if (!(await users.claimIdToken(claims.replayKey, claims.expiresAtMs)))
        refuse("登入憑證已使用過，請重新登入");
      // The verified token names the account; the body's copies are only a fallback.
      const nickname = claims.name?.trim() || (optionalText(p, "nickname", 64) ?? "").trim();
      const avatarIn = claims.picture?.trim() || (optionalText(p, "avatar", 1024) ?? "").trim();
      const avatar = acceptableAvatar(avatarIn, ctx.options.publicUrl) ? avatarIn : "";
      const { user, token } = await users.signIn(guest, socialId, socialType, nickname.slice(0, 64), avatar);
      return { userinfo: userRecord(user, token) };
    },
    "登入成功",
  );

  endpoint(
    "api/user/cancel",
    async (call) => {
      const user = await call.signedIn();
      await users.deleteUser(user.id);
      // Its likes and bookmarks leave the counts of every drama it marked.
      ctx.sharedAnswers.forget();
      return {};
    },
    "帳號已註銷",
  );

  // Orders --------------------------------------------------------------------------------

  interface OrderRow {
    order_id: string;
    google_id: string;
    status: string;
    dramas_id: number;
    episode_id: number | null;
    created_at: number;
  }
  const orderSql =
    "SELECT order_id, google_id, status, dramas_id, episode_id, created_at FROM orders WHERE order_id = ? AND user_id = ?";
  // What the order sells is unlocked already: the episode, or the whole drama.
  const ownsOrder = async (db: Queries, userId: number, o: OrderRow): Promise<boolean> =>
    (await db.get(
      "SELECT 1 AS ok FROM unlocks WHERE user_id = ? AND dramas_id = ? AND episode_id IN (0, ?)",
      [userId, o.dramas_id, o.episode_id ?? 0],
    )) !== undefined;
  const answer = (o: { order_id: string; dramas_id: number; episode_id: number | null }, status: string) => ({
    order_id: o.order_id,
    status,
    dramas_id: o.dramas_id,
    dramas_video_id: o.episode_id ?? -1,
  });
  const newOrderId = () =>
    `MR${new Date().toISOString().slice(0, 10).replace(/-/g, "")}${randomBytes(6).toString("hex").toUpperCase()}`;

  /** The order a purchase without one pays for; a whole-series product names its drama, so one is made. */
  const pairedOrder = async (
    tx: Queries,
    userId: number,
    productId: string,
    purchaseTime?: number,
  ): Promise<OrderRow | undefined> => {
    const rows = await tx.all<OrderRow>(
      "SELECT order_id, google_id, status, dramas_id, episode_id, created_at FROM orders WHERE user_id = ? AND google_id = ? AND status = 'created'",
      [userId, productId],
    );
    const candidates = [];
    for (const o of rows) candidates.push({ ...o, owned: await ownsOrder(tx, userId, o) });
    const pick = pairOrder(candidates, productId, purchaseTime);
    if (pick) return rows.find((o) => o.order_id === pick.order_id);
    const series = catalogue.seriesGoods(productId);
    if (!series) return undefined;
    const order: OrderRow = {
      order_id: newOrderId(),
      google_id: productId,
      status: "created",
      dramas_id: series.dramas_id,
      episode_id: null,
      created_at: Date.now(),
    };
    if (await ownsOrder(tx, userId, order)) return undefined;
    await tx.run(
      `INSERT INTO orders (order_id, user_id, goods_id, dramas_id, episode_id, google_id, price, pay_way, status, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, 'google_pay', 'created', ?)`,
      [order.order_id, userId, series.id, series.dramas_id, productId, series.price, order.created_at],
    );
    return order;
  };

  endpoint(
    "api/order/create",
    async (call) => {
      const user = await call.signedIn();
      const p = call.params;
      const goodsId = requiredInt(p, "goods_id");
      const dramaId = requiredInt(p, "dramas_id");
      const payWay = optionalText(p, "pay_way", 32) ?? "google_pay";
      if (payWay !== "google_pay") refuse("不支援的付款方式");
      const goods = catalogue.goodsById(goodsId);
      if (!goods || goods.dramas_id !== dramaId) refuse("商品不存在");
      const whole = await ctx.store.get(
        "SELECT 1 AS ok FROM unlocks WHERE user_id = ? AND dramas_id = ? AND episode_id = 0",
        [user.id, dramaId],
      );
      if (whole) refuse("您已解鎖這部短劇的全部集數");
      let episodeId: number | null = null;
      if (goods.type === 1) {
        const row = await catalogue.episodeRow(requiredInt(p, "dramas_video_id"), user.id);
        if (!row || row.dramas_id !== dramaId) refuse("找不到這一集");
        if (row.serial_num <= row.free_count || row.unlocked === 1) refuse("這一集已經可以觀看");
        episodeId = row.id;
      }
      const orderId = newOrderId();
      await ctx.store.transaction(
        (tx) =>
          tx.run(
            `INSERT INTO orders (order_id, user_id, goods_id, dramas_id, episode_id, google_id, price, pay_way, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'created', ?)`,
            [
              orderId,
              user.id,
              goods.id,
              dramaId,
              episodeId,
              goods.google_id,
              goods.price,
              payWay,
              Date.now(),
            ],
          ),
        { durable: true },
      );
      return {
        order_id: orderId,
        goods_id: goods.id,
        google_id: goods.google_id,
        price: goods.price,
        status: "created",
        // Sent to Play with the purchase; its verification must carry it back, or nothing.
        account_tag: accountTag(user.social_id ?? ""),
      };
    },
    "訂單已建立",
  );

  /** Ends a verification's transaction when a racing one took what it was about to write. */
  class Lost extends Error {
    constructor(readonly what: "token" | "order") {
      super(what);
    }
  }

  /**
   * Verifies a Play purchase for an order of the caller, or, with no order id, for the order the server
   * pairs with its product ("product_id"). Answers "paid" when it grants or granted this purchase before,
   * and "owned" when what the order sells is unlocked already: nothing is granted twice, and the app
   * leaves that purchase unconsumed for the store to refund (or to pay a later order of its product).
   */
  endpoint(
    "api/order/verifyGooglePlay",
    async (call) => {
      const user = await call.signedIn();
      const p = call.params;
      const orderIdIn = optionalText(p, "order_id", 64) ?? "";
      const purchaseToken = requiredText(p, "purchase_token", 512);
      const packageName = optionalText(p, "package_name", 256) ?? "";
      if (packageName !== ctx.options.androidPackage) refuse("應用程式套件名稱不符");
      const tokenHash = hashToken(purchaseToken);
      // Granted before (its answer was lost): done. Another account's grant is refused for good.
      const usedBefore = async (db: Queries) => {
        const used = await db.get<{
          order_id: string;
          user_id: number;
          dramas_id: number;
          episode_id: number | null;
        }>(
          `SELECT o.order_id, o.user_id, o.dramas_id, o.episode_id FROM used_purchase_tokens u
           JOIN orders o ON o.order_id = u.order_id WHERE u.token_hash = ?`,
          [tokenHash],
        );
        if (!used) return undefined;
        if (used.user_id !== user.id) refuse("這筆購買憑證已經使用過");
        return answer(used, "paid");
      };
      const earlier = await usedBefore(ctx.store);
      if (earlier) return earlier;

      const verifyWith = async (productId: string) => {
        const verified = await ctx.purchases.verify({
          packageName,
          productId,
          purchaseToken,
          account: user.social_id ?? "",
        });
        if (!verified.ok) refuse(verified.message);
        return verified;
      };
      // The order the store says the purchase was launched for: a payment completed later ("稍後完成")
      // pays that order, never another of its product opened meanwhile.
      const launchedOrder = async (verified: VerifyResult, productId: string) => {
        if (!verified.launchedFor) return undefined;
        const row = await ctx.store.get<OrderRow>(orderSql, [verified.launchedFor, user.id]);
        return row?.google_id === productId ? row : undefined;
      };
      const isOpen = async (o: OrderRow) => o.status !== "paid" && !(await ownsOrder(ctx.store, user.id, o));
      let result: VerifyResult;
      let order: OrderRow | undefined;
      if (orderIdIn !== "") {
        const named = await ctx.store.get<OrderRow>(orderSql, [orderIdIn, user.id]);
        if (!named) refuse("訂單不存在");
        result = await verifyWith(named.google_id);
        // The order it was launched for, while that one is open; else the order named (a payment left
        // over from a race, put towards the order on screen).
        const launched = await launchedOrder(result, named.google_id);
        order = launched && (await isOpen(launched)) ? launched : named;
      } else {
        const productId = requiredText(p, "product_id", 128);
        const verified = await verifyWith(productId);
        result = verified;
        order =
          (await launchedOrder(verified, productId)) ??
          (await ctx.store.transaction((tx) => pairedOrder(tx, user.id, productId, verified.purchaseTime), {
            durable: true,
          }));
        if (!order) refuse("找不到這筆購買對應的訂單");
      }
      const paidOrder = order;
      if (!(await isOpen(paidOrder))) return answer(paidOrder, "owned");
      const storeOrderId = result.storeOrderId ?? "";
      // The checks above ran before an await. The writes decide between racing verifications, in this
      // process or another: the token and Play's order id are unique keys and the order turns paid once,
      // so a loser finds its row taken and rolls back. Answered only once committed.
      try {
        return await ctx.store.transaction(
          async (tx) => {
            const again = await usedBefore(tx);
            if (again) return again;
            if (await ownsOrder(tx, user.id, paidOrder)) return answer(paidOrder, "owned");
            const now = stamp();
            const claimed = await tx.run(
              "INSERT INTO used_purchase_tokens (token_hash, order_id, used_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
              [tokenHash, paidOrder.order_id, now],
            );
            if (claimed !== 1) throw new Lost("token");
            // Play's own order id names one payment: a second token for it grants nothing more.
            if (storeOrderId !== "") {
              const first = await tx.run(
                "INSERT INTO used_store_orders (store_order_id, order_id, used_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
                [storeOrderId, paidOrder.order_id, now],
              );
              if (first !== 1) refuse("這筆購買已經驗證過其他訂單");
            }
            const paid = await tx.run(
              "UPDATE orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND user_id = ? AND status <> 'paid'",
              [now, paidOrder.order_id, user.id],
            );
            if (paid !== 1) throw new Lost("order");
            await tx.run(
              "INSERT INTO unlocks (user_id, dramas_id, episode_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
              [user.id, paidOrder.dramas_id, paidOrder.episode_id ?? 0],
            );
            return answer(paidOrder, "paid");
          },
          { durable: true },
        );
      } catch (error) {
        if (!(error instanceof Lost)) throw error;
        if (error.what === "order") return answer(paidOrder, "owned");
        // The same token won elsewhere a moment ago: answer as its repeat.
        const won = await usedBefore(ctx.store);
        if (won) return won;
        refuse("這筆購買憑證已經使用過");
      }
    },
    "購買成功",
  );

  endpoint("api/order/verifyApplePay", () => refuse("目前不支援 Apple 支付"));

  // Documents -----------------------------------------------------------------------------

  endpoint("api/document/getByCode", (call) => {
    const code = requiredText(call.params, "code", 64);
    const doc = Object.hasOwn(DOCUMENTS, code) ? DOCUMENTS[code] : undefined;
    if (!doc) refuse("找不到這份文件");
    return keptForEveryone(code, () => ({ code, title: doc.title, content: doc.content }));
  });
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}
