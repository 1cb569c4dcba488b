import { Platform } from "../../platform";
import { HttpClientError, type HttpClient, type HttpErrorType, type HttpRequest } from "../../platform/types";
import { AppConfig } from "../../config";
import { appVersion, channelID, sp } from "../../globals";
import { devLog } from "../log";
import { hkDecrypt } from "../tool/aes";
import { LoadingSignal } from "../widget/loading_signal";

/** The server's endpoints. The method of a call is chosen by the caller. */
export enum APIType {
  /** No endpoint: the Me screen's marker for a tab without a list; never sent. */
  none = "none",
  indexVideo = "indexVideo",
  catagoryList = "catagoryList",
  dramasList = "dramasList",
  dramasDetail = "dramasDetail",
  historyAdd = "historyAdd",
  history = "history",
  bookmarkAdd = "bookmarkAdd",
  bookmarkCancel = "bookmarkCancel",
  bookmarkIndex = "bookmarkIndex",
  likeAdd = "likeAdd",
  likeCancel = "likeCancel",
  likeIndex = "likeIndex",
  userGetUserStatus = "userGetUserStatus",
  socialLogin = "socialLogin",
  getByCode = "getByCode",
  userCancel = "userCancel",
  orderCreate = "orderCreate",
  verifyGooglePlay = "verifyGooglePlay",
  verifyApplePay = "verifyApplePay",
  heartbeat = "heartbeat",
  orderIndex = "orderIndex",
}

/** Paths relative to the base URL. */
export const API_PATHS: Readonly<Record<APIType, string | null>> = {
  [APIType.none]: null,
  [APIType.indexVideo]: "api/index/videoList",
  [APIType.catagoryList]: "api/index/catagoryList",
  [APIType.dramasList]: "api/index/dramasList",
  [APIType.dramasDetail]: "api/index/dramasDetail?id=",
  [APIType.historyAdd]: "api/history/add",
  [APIType.history]: "api/history",
  [APIType.bookmarkAdd]: "api/bookmark/add",
  [APIType.bookmarkCancel]: "api/bookmark/cancel",
  [APIType.bookmarkIndex]: "api/bookmark/index",
  [APIType.likeAdd]: "api/like/add",
  [APIType.likeCancel]: "api/like/cancel",
  [APIType.likeIndex]: "api/like/index",
  [APIType.userGetUserStatus]: "api/user/getUserStatus",
  [APIType.socialLogin]: "api/user/socialLogin",
  [APIType.getByCode]: "api/document/getByCode",
  [APIType.userCancel]: "api/user/cancel",
  [APIType.orderCreate]: "api/order/create",
  [APIType.verifyGooglePlay]: "api/order/verifyGooglePlay",
  [APIType.verifyApplePay]: "api/order/verifyApplePay",
  [APIType.heartbeat]: "api/user/heartbeat",
  [APIType.orderIndex]: "api/order/index",
};

/** What a failed call answers; tell it from success by `code === -1`. */
export interface HttpErrorMap {
  code: -1;
  message: string;
  isTimeout?: boolean;
}

/** Shown when a transport failure carries no text of its own (the call limit, the client limits). */
export const TRANSPORT_ERROR_TEXT = "網路連線逾時，請稍後再試";

/** The limit on one call, from sending to the whole answer. */
export const CALL_LIMIT_MS = 10_000;

export interface HttpUtilsOptions {
  baseUrl: string;
  client: HttpClient;
  callLimitMs: number;
}

const TIMEOUT_TYPES: ReadonlySet<HttpErrorType> = new Set([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new FormatError("Invalid input length, must be even.");
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new FormatError("Non-hex character in payload.");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

class FormatError extends Error {
  override name = "FormatException";
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function withQuery(url: string, parameters: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (Array.isArray(value)) for (const v of value) query.append(key, queryValue(v));
    else query.append(key, queryValue(value));
  }
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes("?") ? "&" : "?") + text;
}

function joinUrl(base: string, path: string): string {
  if (!base) return path;
  return base.endsWith("/") ? base + path : `${base}/${path}`;
}

/**
 * The only component that talks to the API server. Whatever happens, `request` answers with the
 * envelope's data or an error map; it throws only for an endpoint without a path.
 */
export class HttpUtils {
  private static _shared: HttpUtils | undefined;
  private static _options: Partial<HttpUtilsOptions> = {};

  private constructor(private readonly _opts: HttpUtilsOptions) {}

  /** The single instance, created on first use. */
  static get _instance(): HttpUtils {
    return (HttpUtils._shared ??= HttpUtils._init());
  }

  private static _init(): HttpUtils {
    return new HttpUtils({
      baseUrl: HttpUtils._options.baseUrl ?? AppConfig.apiBaseUrl,
      client: HttpUtils._options.client ?? Platform.httpClient(),
      callLimitMs: HttpUtils._options.callLimitMs ?? CALL_LIMIT_MS,
    });
  }

  /** Sets the base URL, client or call limit for the next instance (tests, benchmarks); drops the current one. */
  static configure(options: Partial<HttpUtilsOptions>): void {
    HttpUtils._options = { ...options };
    HttpUtils._shared = undefined;
  }

  async getRequestHeader(): Promise<Record<string, string>> {
    const store = sp();
    const device = store.getString("device");
    const headers: Record<string, string> = {
      version: appVersion(),
      channel: channelID(),
      "accept-language": "zh-tw",
    };
    if (device !== null) headers.device = device;
    headers.token = store.getString("token") ?? "";
    headers["content-type"] = "application/json;charset=utf-8";
    // Dropped by the browser client: browsers set it themselves and refuse it from scripts.
    headers["accept-encoding"] = "gzip";
    headers.platform = "android";
    return headers;
  }

  async request(
    isPost: boolean,
    isShow: boolean,
    parameters: Record<string, unknown>,
    type: APIType,
    optionValue = "",
  ): Promise<unknown> {
    // Checked before the overlay: a call that sends nothing must not leave the overlay up.
    const base = API_PATHS[type];
    if (base === null || base === undefined) throw new Error(`APIType.${type} has no path`);
    if (isShow) queueMicrotask(() => LoadingSignal.show());
    const params = { ...parameters };
    const path = optionValue ? base + optionValue : base;

    let headers: Record<string, string>;
    try {
      headers = await this.getRequestHeader();
    } catch {
      headers = {};
    }
    const url = joinUrl(this._opts.baseUrl, path);

    // One hide per show, whichever way the call ends.
    let hideScheduled = false;
    const hide = () => {
      if (!isShow || hideScheduled) return;
      hideScheduled = true;
      queueMicrotask(() => LoadingSignal.hide());
    };

    try {
      // Inside the guard: a BigInt or a circular value cannot be encoded and ends as an error map.
      const outgoing: HttpRequest = isPost
        ? { method: "post", url, headers, body: JSON.stringify(params) }
        : { method: "get", url: withQuery(url, params), headers };
      const response = await this._sendWithLimit(outgoing);
      hide();
      return await HttpUtils._unwrap(response.text);
    } catch (error) {
      hide();
      if (error instanceof HttpClientError) {
        const isTimeout = TIMEOUT_TYPES.has(error.type);
        devLog(`[HttpUtils] isTimeout=${isTimeout} message=${error.message} type=${error.type}`);
        return { code: -1, message: error.message || TRANSPORT_ERROR_TEXT, isTimeout } satisfies HttpErrorMap;
      }
      return { code: -1, message: String(error) } satisfies HttpErrorMap;
    }
  }

  /** The call limit: when it passes first the call fails as a connection timeout; the late answer is ignored. */
  private _sendWithLimit(outgoing: HttpRequest) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpClientError("connectionTimeout", "")), this._opts.callLimitMs);
    });
    const sent = this._opts.client.send(outgoing);
    sent.catch(() => {}); // a failure after the limit has nobody waiting for it
    return Promise.race([sent, limit]).finally(() => clearTimeout(timer));
  }

  /** Envelope → data, or an error map; throws for unreadable or mistyped content. */
  private static async _unwrap(text: string): Promise<unknown> {
    if (!text || text.includes("404 page not found") || text.includes("Request Timeout")) {
      return { code: -1, message: "network error" } satisfies HttpErrorMap;
    }
    const envelope: unknown = JSON.parse(text);
    if (!isPlainObject(envelope))
      throw new TypeError(`The answer is not a JSON object: ${text.slice(0, 80)}`);
    const code = envelope.code ?? -1;
    if (code !== 1) {
      const msg = envelope.msg ?? "";
      if (typeof msg !== "string") throw new TypeError(`"msg" is not a text: ${JSON.stringify(msg)}`);
      return { code: -1, message: msg } satisfies HttpErrorMap;
    }
    const params = envelope.params ?? "";
    if (typeof params === "string" && params.startsWith("v1")) {
      const plain = (await hkDecrypt(hexToBytes(params.substring(2)))) ?? new Uint8Array(0);
      const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
      if (!isPlainObject(payload)) throw new TypeError("The protected payload is not a JSON object");
      return payload.data ?? {};
    }
    return envelope.data ?? {};
  }
}
