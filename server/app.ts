/** Builds the development back-end: API, media, dev services and the built app on one port. */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import rateLimit from "@fastify/rate-limit";
import { networkInterfaces } from "node:os";
import { Readable } from "node:stream";
import { Catalogue, Links } from "./catalogue";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { Refusal } from "./http_errors";
import { DevIdentityProvider, FirebaseTokenVerifier, loadSecret } from "./id_token";
import { MediaLibrary } from "./media_library";
import { DevStore, PlayApiVerifier } from "./purchases";
import { registerAssetLinks } from "./asset_links";
import { registerApi } from "./routes/api";
import { registerDev } from "./routes/dev";
import { registerCompression, registerHeaders } from "./routes/headers";
import { registerMedia } from "./routes/media";
import { registerStatic } from "./routes/static_files";
import { checkSharedSecrets } from "./shared_secrets";
import { RuntimeSettingsStore, type ServerOptions } from "./settings";
import { BandwidthThrottle, sleep } from "./throttle";
import { SharedAnswers } from "./shared_answers";
import { UserStore } from "./users";

const BODY_LIMIT = 64 * 1024;
/** The same kind of server failure is logged at most once in this long. */
const FAILURE_LOG_INTERVAL_MS = 60_000;
/** The headers the app sends with every API call. */
const API_REQUEST_HEADERS = "version, channel, accept-language, device, token, content-type, platform";

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

class BadBody extends Error {
  statusCode = 400;
}

class TooManyRequests extends Error {
  statusCode = 429;
  constructor() {
    super("請求過於頻繁，請稍後再試");
  }
}

/**
 * Which rate-limit budget a request draws on: media, pictures and the app's files come in the
 * hundreds per viewer (every range of a clip is a request), so they have their own, larger one.
 * Known by the route it matched, however its address was spelled.
 */
const FILE_ROUTES = /^\/(media|posters|avatars|\.well-known)\/|^\/\*$/;
function budgetOf(request: FastifyRequest): "api" | "files" {
  return FILE_ROUTES.test(request.routeOptions.url ?? "") ? "files" : "api";
}

/** The names this server answers to on its port, for the /dev/* origin check. */
function listeningHosts(host: string): string[] {
  const hosts = new Set(["127.0.0.1", "localhost", "[::1]"]);
  if (host === "0.0.0.0" || host === "::") {
    for (const list of Object.values(networkInterfaces()))
      for (const net of list ?? []) hosts.add(net.family === "IPv6" ? `[${net.address}]` : net.address);
  } else {
    hosts.add(host.includes(":") ? `[${host}]` : host);
  }
  return [...hosts];
}

/** A JSON body; an empty one is an empty object. */
function parseBody(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BadBody("請求內容不是有效的 JSON");
  }
}

function refusalMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "請求內容過大";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "不支援的內容類型";
    case "FST_ERR_BAD_URL":
      return "請求網址格式不正確";
    default:
      return error.message && error.statusCode && error.statusCode < 500 ? error.message : "請求格式不正確";
  }
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  // Packaged before the server listens: the first episode list already names the playlists.
  const media = await MediaLibrary.prepare({
    format: options.mediaFormat,
    sourceDir: options.mediaSourceDir,
    cacheDir: options.mediaCacheDir,
  });
  const store = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    poolSize: options.dbPoolSize,
    statementTimeoutMs: options.dbStatementTimeoutMs,
  });
  const mediaSecret = loadSecret(options.mediaSecret, options.dataDir, "media_secret");
  const identitySecret = loadSecret(options.devIdentitySecret, options.dataDir, "dev_identity_secret");
  const secretWarnings = await checkSharedSecrets(store, [
    {
      setting: "MIRELO_MEDIA_SECRET",
      consequence: "each process refuses the paid episodes' addresses the other signs",
      value: mediaSecret,
    },
    ...(options.dev
      ? [
          {
            setting: "MIRELO_DEV_IDENTITY_SECRET",
            consequence: "each process refuses the ID tokens the other's identity provider issues",
            value: identitySecret,
          },
        ]
      : []),
  ]);
  for (const warning of secretWarnings) console.warn(`[server] ${warning}`);
  const links = new Links(options.publicUrl, mediaSecret, options.mediaKeyHours * 3600);
  const devStore = new DevStore(store);
  const ctx: ServerContext = {
    options,
    store,
    users: new UserStore(store, {
      maxAgeMs: options.sessionDays * 86_400_000,
      perUser: options.sessionsPerUser,
      guestsPerAddressHour: options.guestsPerAddressHour,
    }),
    catalogue: await Catalogue.load(store, links, media),
    media,
    devIdentity: new DevIdentityProvider(identitySecret),
    firebase: new FirebaseTokenVerifier(options.firebaseProjectId, options.firebaseKeysUrl),
    purchases: options.dev ? devStore : new PlayApiVerifier(options.playApiUrl, options.playAccessToken),
    settings: new RuntimeSettingsStore(options.runtime, options.dev),
    sharedAnswers: new SharedAnswers(),
  };
  /** Origins allowed to call /dev/*: this server's own addresses, filled in once it listens. */
  const ownOrigins = new Set<string>(options.devOrigins);
  if (options.publicUrl !== "") ownOrigins.add(new URL(options.publicUrl).origin);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A player holding a clip download open must not keep a restart or a test waiting.
    forceCloseConnections: true,
    trustProxy: options.trustProxy,
    routerOptions: { maxParamLength: 200 },
    // Slow clients are dropped: headers, then the whole request, each within its time; Node
    // checks open connections against these every `connectionsCheckingInterval`.
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(options.headersTimeoutMs, options.requestTimeoutMs),
      requestTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(50, Math.floor(Math.min(options.headersTimeoutMs, options.requestTimeoutMs) / 4)),
      ),
    },
    // Requests that Node's HTTP parser rejects (raw non-ASCII in the address, broken headers).
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET" || !socket.writable) return;
      const body = JSON.stringify({ code: 0, msg: "請求格式不正確" });
      const status =
        (error as NodeJS.ErrnoException).code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .header("x-content-type-options", "nosniff")
        .type("application/json; charset=utf-8")
        .send(JSON.stringify({ code: 0, msg: refusalMessage(error as FastifyError) }));
    },
  });

  app.server.maxConnections = options.maxConnections;

  // Only JSON bodies (what the app sends): a text/plain or form POST, which any web page can send
  // without a preflight, is refused with 415 before it reaches a handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseBody(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  // A failing disk or database fails every request the same way: a line per kind and minute, not a
  // trace each; a database back after an outage and lost again is logged again.
  const loggedFailures = new Map<string, { at: number; more: number }>();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ code: 0, msg: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      const kind = `${error.name}:${error.code ?? ""}`;
      const seen = loggedFailures.get(kind);
      const now = Date.now();
      if (seen && now - seen.at < FAILURE_LOG_INTERVAL_MS) {
        seen.more++;
      } else {
        const before = seen && seen.more > 0 ? `; ${seen.more} more since the last line` : "";
        loggedFailures.set(kind, { at: now, more: 0 });
        console.error(
          `[server] ${error.code ?? error.name}: ${error.message} (at ${request.method} ${request.url.split("?")[0]}${before}; this kind at most once a minute)`,
        );
      }
      return reply.code(500).send({ code: 0, msg: "伺服器發生錯誤，請稍後再試" });
    }
    return reply.code(status).send({ code: 0, msg: refusalMessage(error) });
  });

  await registerHeaders(app, options);
  if (options.rateLimit > 0 || options.mediaRateLimit > 0) {
    // Every worker counts on its own. The cluster hands out connections, not requests, so a client
    // on one kept-alive connection meets one worker only: a share of the limit would throttle it
    // early. An address spreading its connections over N workers gets up to N times the limit.
    const limits = { api: options.rateLimit, files: options.mediaRateLimit };
    await app.register(rateLimit, {
      max: (_request, key) => (key.startsWith("files:") ? limits.files : limits.api),
      keyGenerator: (request) => `${budgetOf(request)}:${request.ip}`,
      timeWindow: options.rateLimitWindowSeconds * 1000,
      // Tests that run side by side name a scope; they are not the traffic this limit is for.
      allowList: (request) =>
        limits[budgetOf(request)] === 0 || ctx.settings.scopeOf(request.headers) !== undefined,
      errorResponseBuilder: () => new TooManyRequests(),
    });
  }

  // Bodies here are small JSON: one still arriving after this long is a client holding a
  // connection open, not a slow network.
  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const timer = setTimeout(() => raw.destroy(), options.bodyTimeoutMs);
    const clear = () => clearTimeout(timer);
    raw.once("end", clear);
    raw.once("close", clear);
    reply.raw.once("close", clear);
    done();
  });

  // Slow-down settings apply to API answers only; media has its own in the media route.
  // Added before compression, so it throttles the answer as the handler made it.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!request.url.startsWith("/api/")) return payload;
    const runtime = ctx.settings.forRequest(request.headers);
    await sleep(runtime.apiLatencyMs);
    const kbps = runtime.apiBandwidthKbps;
    if (kbps <= 0 || payload === null || payload === undefined) return payload;
    const bytes = typeof payload === "string" || Buffer.isBuffer(payload) ? Buffer.from(payload) : undefined;
    if (!bytes) return payload;
    reply.removeHeader("content-length");
    return Readable.from([bytes]).pipe(new BandwidthThrottle(kbps));
  });
  await registerCompression(app);

  if (options.dev) {
    // An app built with VITE_API_BASE_URL pointing here may be served from another origin.
    app.addHook("onRequest", async (request, reply) => {
      if (!request.url.startsWith("/api/")) return;
      reply.header("access-control-allow-origin", "*");
      if (request.method !== "OPTIONS") return;
      reply.header("access-control-allow-methods", "GET, POST");
      reply.header("access-control-allow-headers", API_REQUEST_HEADERS);
      reply.header("access-control-max-age", "86400");
      return reply.code(204).send();
    });
  }

  registerApi(app, ctx);
  registerMedia(app, ctx);
  registerAssetLinks(app, options);
  if (options.dev) await registerDev(app, ctx, devStore, ownOrigins);
  await registerStatic(app, options.staticDir);

  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  for (const host of listeningHosts(options.host)) ownOrigins.add(`http://${host}:${port}`);
  const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "127.0.0.1" : options.host;
  return {
    app,
    ctx,
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
