/**
 * The API server of the episode player's tests: the scripted loopback server, with the request pipeline
 * pointed at it once it runs.
 */
import { ApiTestServer } from "./api_test_server";
import { setupTestPlatform } from "./testing";

export type { Answer, Handler, SeenRequest } from "./api_test_server";

export class PlayerTestServer extends ApiTestServer {
  /** Starts the server and points the request pipeline at it. */
  override async start(): Promise<string> {
    const baseUrl = await super.start();
    setupTestPlatform({ baseUrl });
    return baseUrl;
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
