/**
 * The API server of the browsing controllers' tests: the scripted loopback server, scripted and read by
 * query only.
 */
import { ApiTestServer, type Answer } from "./api_test_server";
import type { MemoryPreferences } from "../src/platform/preferences";
import { setupTestPlatform } from "./testing";

export type { Answer } from "./api_test_server";
export type Handler = (query: Record<string, string>) => Answer | Promise<Answer>;

export class CatalogueTestServer {
  private readonly _api = new ApiTestServer();

  /** Every request so far (clear it with `seen.length = 0`). */
  get seen() {
    return this._api.seen;
  }

  /** Sets what "api/…" `path` answers. */
  on(path: string, handler: Handler): this {
    this._api.on(path, (request) => handler(request.query));
    return this;
  }

  /** The queries of the requests made to `path` so far. */
  requestsTo(path: string): Record<string, string>[] {
    return this._api.requestsTo(path).map((r) => r.query);
  }

  start(): Promise<string> {
    return this._api.start();
  }

  stop(): Promise<void> {
    return this._api.stop();
  }
}

/** Start-up values the request pipeline reads, and the pipeline pointed at `baseUrl`. */
export function useTestPipeline(baseUrl: string): MemoryPreferences {
  return setupTestPlatform({ baseUrl }).prefs;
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
