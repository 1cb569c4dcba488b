/**
 * An API server on loopback for the episode player's tests: answers in the server's envelope, records
 * each request (path, query, JSON body) and lets a test script every endpoint's answers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setupTestPlatform } from "../../platform/testing";

export interface SeenRequest {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** What an endpoint answers: the envelope's data, or a refusal {"code":0,"msg"}. */
export type Answer = { data: unknown } | { fail: string };
export type Handler = (request: SeenRequest) => Answer;

export class PlayerTestServer {
  readonly seen: SeenRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private _server: Server | undefined;

  on(path: string, handler: Handler): this {
    this._handlers.set(path, handler);
    return this;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  /** Starts the server and points the request pipeline at it. */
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
        const answer = handler ? handler(request) : { fail: "no such endpoint" };
        const body =
          "data" in answer ? { code: 1, msg: "ok", data: answer.data } : { code: 0, msg: answer.fail };
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, "127.0.0.1", resolve));
    const { port } = this._server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}/`;
    setupTestPlatform({ baseUrl });
    return baseUrl;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }
}

/** An episode record as the server sends it. */
export function episode(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    dramas_video_id: id,
    dramas_id: 900 + Math.floor(id / 100),
    name: `第${id}集`,
    video_file: `http://127.0.0.1/media/${id}.mp4`,
    is_paid: true,
    serial_num: id % 100,
    total_videos: 12,
    like_num: 3,
    bookmark_num: 1,
    ...extra,
  };
}

/** Waits until `check` holds, polling every few milliseconds (fails after `ms`). */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets queued microtasks and player steps run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
