/**
 * A scripted API server on loopback for controller tests: answers in the server's envelope, records each
 * request (path, query, JSON body) and lets a test set what every endpoint answers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** What an endpoint answers: the envelope's data, or a refusal {"code":0,"msg"}. */
export type Answer = { data: unknown } | { fail: string };
export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export class ApiTestServer {
  readonly seen: SeenRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private _server: Server | undefined;

  /** Sets what "api/…" `path` answers. */
  on(path: string, handler: Handler): this {
    this._handlers.set(path, handler);
    return this;
  }

  /** The requests made to `path` so far. */
  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  /** Starts listening on a free port; resolves with the base URL. */
  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const text = Buffer.concat(chunks).toString("utf8");
        const request: SeenRequest = {
          path: url.pathname.replace(/^\//, ""),
          query: Object.fromEntries(url.searchParams),
          body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
        };
        this.seen.push(request);
        const handler = this._handlers.get(request.path);
        void Promise.resolve(handler ? handler(request) : { fail: "no such endpoint" }).then((answer) => {
          const body =
            "data" in answer ? { code: 1, msg: "ok", data: answer.data } : { code: 0, msg: answer.fail };
          res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
          res.end(JSON.stringify(body));
        });
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, "127.0.0.1", resolve));
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }
}
