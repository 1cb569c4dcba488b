import {
  HttpClientError,
  type HttpClient,
  type HttpClientLimits,
  type HttpRequest,
  type HttpResponse,
} from "./types";

export const DEFAULT_CLIENT_LIMITS: HttpClientLimits = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

/**
 * Headers a browser refuses from scripts and sets itself. "accept-encoding" is among them: the browser
 * already asks for gzip and unpacks the answer, so the header is dropped here rather than failing the call.
 */
const BROWSER_OWNED_HEADERS = new Set(["accept-encoding", "connection", "content-length", "host"]);

/**
 * The HTTP client on `fetch`. Every status is an answer; only transport failures and the client limits
 * reject, with an `HttpClientError`. fetch cannot tell connecting from sending, so both fall under the
 * connect limit, which runs until the status and headers arrive; the receive limit then covers the body.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _limits: HttpClientLimits = DEFAULT_CLIENT_LIMITS,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let expired: HttpClientError | null = null;
    // A limit error carries no text of its own: the caller shows its generic time-out message.
    const arm = (ms: number, type: "connectionTimeout" | "receiveTimeout") =>
      setTimeout(() => {
        expired = new HttpClientError(type, "");
        controller.abort();
      }, ms);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }

    let timer = arm(this._limits.connectTimeoutMs, "connectionTimeout");
    try {
      const response = await this._fetch(request.url, {
        method: request.method.toUpperCase(),
        headers,
        body: request.body,
        signal: controller.signal,
        credentials: "same-origin",
      });
      clearTimeout(timer);
      timer = arm(this._limits.receiveTimeoutMs, "receiveTimeout");
      const text = await response.text();
      return { status: response.status, contentType: response.headers.get("content-type") ?? "", text };
    } catch (error) {
      if (expired) throw expired;
      const message = error instanceof Error ? describe(error) : String(error);
      throw new HttpClientError("connectionError", message);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Node's fetch hides the reason in `cause` ("fetch failed"); show both where there is one. */
function describe(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}
