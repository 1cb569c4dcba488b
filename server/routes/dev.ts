/**
 * Development-only counterparts of outside services, on the same server:
 * the identity provider (test Google accounts that issue signed ID tokens), the store
 * (purchase tokens for our products), and the live settings for tests and benchmarks.
 * Every answer uses the API envelope, unprotected.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { refuse } from "../http_errors";
import { optionalText, requiredText, type Params } from "../params";
import type { DevStore } from "../purchases";
import { DEV_ACCOUNTS } from "../seed_data";
import { headerText } from "../users";
import { mergeRuntime } from "../settings";

function bodyOf(body: unknown): Params {
  if (body === undefined || body === null || body === "") return {};
  if (typeof body !== "object" || Array.isArray(body)) refuse("請求內容必須是 JSON 物件");
  return body as Params;
}

/**
 * Registers the dev services in a scope of their own, whose hook refuses a call from another
 * site's page. The hook belongs to the routes, so it runs however the address was spelled
 * ("/%64ev/settings" reaches the same route as "/dev/settings").
 */
export async function registerDev(
  app: FastifyInstance,
  ctx: ServerContext,
  store: DevStore,
  ownOrigins: ReadonlySet<string>,
): Promise<void> {
  await app.register(async (scope) => {
    // Calls without an Origin (scripts, tests, same-origin GETs) cannot come from another site's page.
    scope.addHook("onRequest", async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || ownOrigins.has(origin)) return;
      return reply.code(403).send({ code: 0, msg: "不允許從其他網站呼叫開發服務" });
    });
    devRoutes(scope, ctx, store);
  });
}

function devRoutes(app: FastifyInstance, ctx: ServerContext, store: DevStore): void {
  const ok = (data: unknown) => ({ code: 1, msg: "成功", data });
  const account = (a: (typeof DEV_ACCOUNTS)[number]) => ({
    uid: a.uid,
    display_name: a.name,
    email: a.email,
    photo_url: ctx.catalogue.links.avatar(a.avatar),
  });

  app.get("/dev/identity/accounts", async () => ok({ accounts: DEV_ACCOUNTS.map(account) }));

  app.post("/dev/identity/sign-in", async (request) => {
    const uid = requiredText(bodyOf(request.body), "uid", 128);
    const found = DEV_ACCOUNTS.find((a) => a.uid === uid);
    if (!found) refuse("沒有這個測試帳號");
    const user = account(found);
    const idToken = ctx.devIdentity.issue({
      sub: user.uid,
      name: user.display_name,
      picture: user.photo_url,
      email: user.email,
    });
    return ok({ id_token: idToken, user });
  });

  app.get("/dev/store/products", async (request) => {
    const ids = optionalText(request.query as Params, "ids", 4096);
    const list =
      ids === undefined
        ? undefined
        : ids
            .split(",")
            .map((s) => s.trim())
            .filter(Boolean);
    return ok({ products: await store.products(list) });
  });

  /**
   * The store's account is the Google account the app is signed in with, named by the same
   * `token` header as the API; a body "account" is ignored, so no one buys or consumes for another.
   */
  const buyer = async (request: FastifyRequest): Promise<string> => {
    const user = await ctx.users.bySessionToken(headerText(request.headers.token));
    if (!user || user.is_login !== 1 || !user.social_id) refuse("請您登入後操作");
    return user.social_id;
  };

  app.post("/dev/store/purchase", async (request) => {
    const body = bodyOf(request.body);
    const productId = requiredText(body, "product_id", 128);
    // The app's order the purchase was launched for, as Play keeps a purchase's obfuscated ids.
    const launchedFor = optionalText(body, "launched_for", 64) ?? "";
    const purchase = await store.purchase(productId, await buyer(request), launchedFor);
    if (!purchase) refuse("商品不存在");
    return ok(purchase);
  });

  // "all": consumed purchases too, as the account's charges.
  app.get("/dev/store/purchases", async (request) => {
    const account = await buyer(request);
    const all = optionalText(request.query as Params, "all", 8) === "1";
    return ok({ purchases: all ? await store.history(account) : await store.owned(account) });
  });

  for (const [path, field] of [
    ["/dev/store/consume", "consumed"],
    ["/dev/store/acknowledge", "acknowledged"],
  ] as const) {
    app.post(path, async (request) => {
      const account = await buyer(request);
      const token = requiredText(bodyOf(request.body), "purchase_token", 512);
      const before = await store.find(token);
      // Another account's token is answered like an unknown one.
      if (!before || before.account !== account) refuse("購買憑證無效");
      if (before.consumed) refuse("這筆購買已經消耗");
      return ok(await store.mark(token, field));
    });
  }

  // With a scope cookie or header these read and change that scope's settings only.
  app.get("/dev/settings", async (request) => ok(ctx.settings.forRequest(request.headers)));

  app.post("/dev/settings", async (request) => {
    const target = ctx.settings.writable(request.headers);
    const next = mergeRuntime(target, request.body ?? {});
    if (typeof next === "string") refuse(next);
    Object.assign(target, next);
    return ok(target);
  });

  app.post("/dev/reset-settings", async (request) => ok(ctx.settings.reset(request.headers)));
}
