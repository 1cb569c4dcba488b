/** Builds the development back-end: API, media, dev services and the built app on one port. */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { Readable } from "node:stream";
import { Catalogue, Links } from "./catalogue";
import type { ServerContext } from "./context";
import { openDb } from "./db";
import { Refusal } from "./http_errors";
import { DevIdentityProvider, FirebaseTokenVerifier, loadSecret } from "./id_token";
import { DevStore, PlayApiVerifier } from "./purchases";
import { registerAssetLinks } from "./asset_links";
import { registerApi } from "./routes/api";
import { registerDev } from "./routes/dev";
import { registerMedia } from "./routes/media";
import { registerStatic } from "./routes/static_files";
import { RuntimeSettingsStore, type ServerOptions } from "./settings";
import { BandwidthThrottle, sleep } from "./throttle";
import { UserStore } from "./users";

const BODY_LIMIT = 64 * 1024;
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

/** JSON with any (or no) content type; an empty body is an empty object. */
function parseBody(text: string, contentType: string | undefined): unknown {
  if (text.trim() === "") return {};
  if ((contentType ?? "").startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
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
  const db = openDb(options.dataDir);
  const links = new Links(
    options.publicUrl,
    loadSecret(options.mediaSecret, options.dataDir, "media_secret"),
  );
  const devStore = new DevStore(db);
  const ctx: ServerContext = {
    options,
    db,
    users: new UserStore(db),
    catalogue: new Catalogue(db, links),
    devIdentity: new DevIdentityProvider(
      loadSecret(options.devIdentitySecret, options.dataDir, "dev_identity_secret"),
    ),
    firebase: new FirebaseTokenVerifier(options.firebaseProjectId, options.firebaseKeysUrl),
    purchases: options.dev ? devStore : new PlayApiVerifier(options.playApiUrl, options.playAccessToken),
    settings: new RuntimeSettingsStore(options.runtime, options.dev),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A player holding a clip download open must not keep a restart or a test waiting.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 200 },
    // Requests that Node's HTTP parser rejects (raw non-ASCII in the address, broken headers).
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET" || !socket.writable) return;
      const body = JSON.stringify({ code: 0, msg: "請求格式不正確" });
      const status =
        (error as NodeJS.ErrnoException).code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .type("application/json; charset=utf-8")
        .send(JSON.stringify({ code: 0, msg: refusalMessage(error as FastifyError) }));
    },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: BODY_LIMIT }, (request, body, done) => {
    try {
      done(null, parseBody(body as string, request.headers["content-type"]));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ code: 0, msg: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error(`[server] ${request.method} ${request.url}:`, error);
      return reply.code(500).send({ code: 0, msg: "伺服器發生錯誤，請稍後再試" });
    }
    return reply.code(status).send({ code: 0, msg: refusalMessage(error) });
  });

  // Slow-down settings apply to API answers only; media has its own in the media route.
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
  if (options.dev) registerDev(app, ctx, devStore);
  await registerStatic(app, options.staticDir);

  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "127.0.0.1" : options.host;
  return {
    app,
    ctx,
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
