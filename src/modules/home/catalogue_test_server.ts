/**
 * A small API server on loopback for the browsing controllers' tests: answers in the server's envelope,
 * records every request's path and query, and lets a test script each endpoint's answers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { MemoryPreferences } from "../../platform/preferences";
import { resetGlobalsForTests, setAppVersion, setChannelID, setSp } from "../../globals";
import { HttpUtils } from "../../utils/http/http_util";

export interface SeenRequest {
  path: string;
  query: Record<string, string>;
}

/** What an endpoint answers: the envelope's data, or a refusal {"code":0,"msg"}. */
export type Answer = { data: unknown } | { fail: string };

export type Handler = (query: Record<string, string>) => Answer | Promise<Answer>;

export class CatalogueTestServer {
  readonly seen: SeenRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private _server: Server | undefined;

  /** Sets what "api/…" `path` answers. */
  on(path: string, handler: Handler): this {
    this._handlers.set(path, handler);
    return this;
  }

  /** The requests made to `path` so far. */
  requestsTo(path: string): Record<string, string>[] {
    return this.seen.filter((r) => r.path === path).map((r) => r.query);
  }

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const path = url.pathname.replace(/^\//, "");
      const query = Object.fromEntries(url.searchParams);
      this.seen.push({ path, query });
      const handler = this._handlers.get(path);
      void Promise.resolve(handler ? handler(query) : { fail: "no such endpoint" }).then((answer) => {
        const body =
          "data" in answer ? { code: 1, msg: "ok", data: answer.data } : { code: 0, msg: answer.fail };
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify(body));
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

/** Start-up values the request pipeline reads, and the pipeline pointed at `baseUrl`. */
export function useTestPipeline(baseUrl: string, prefs = new MemoryPreferences()): MemoryPreferences {
  resetGlobalsForTests();
  setSp(prefs);
  setAppVersion("1.2.0", "15");
  setChannelID("google");
  HttpUtils.configure({ baseUrl });
  return prefs;
}

/** A drama record as the list endpoints send it. */
export function drama(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `劇${id}`,
    image: `http://127.0.0.1/p/${id}.jpg`,
    cover_image: "",
    tags: "甜寵",
    ...extra,
  };
}

export function page(list: Record<string, unknown>[], pageNo = 1): { data: unknown } {
  return { data: { list, total: list.length, page: pageNo, pagesize: 12 } };
}

export function category(id: number, name: string): Record<string, unknown> {
  return { id, name, switch: 1, index_switch: 1, weight: 100 - id };
}

/** Resolves once `check` holds, polling; fails after a second. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  const end = Date.now() + 1000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
