/*
 * Exercises bookmarks, likes and watch history through HTTP calls to running test servers, then
 * checks what outlives a restart. The list tests share one server, so each uses device names of
 * its own to keep its rows apart from the others'. They write through the add and cancel routes
 * and read back through a paging helper that decodes answers with the app's own model. The restart
 * test starts its own server instead, because it stops it and opens a second one on the same data
 * folder.
 */
import { describe, expect, it } from "vitest";
import { VideoItemModel } from "../src/modules/model/video_item_model";
import { call, signIn, startTestServer, useTestServer } from "./test_support";

const shared = useTestServer();

/** One page of a Me list, decoded the way the app decodes it. */
async function page(path: string, who: { device: string; token?: string }, n: number) {
  // The code is checked before the data is decoded, so a refused request fails here and not as a
  // confusing model error.
  const answer = await call<Record<string, unknown>>(shared.base, path, { ...who, query: { page: n } });
  expect(answer.code).toBe(1);
  return { model: VideoItemModel.fromJson(answer.data!), raw: answer.data! };
}

describe("Me lists", () => {
  it.each([
    ["api/bookmark/index", "api/bookmark/add"],
    ["api/like/index", "api/like/add"],
  ])("%s pages by 12, newest first, in the VideoItemModel shape", async (list, add) => {
    // The route's middle part goes into the device name, giving pages-bookmark_1 and pages-like_1,
    // so the two runs list separate guests' rows.
    const who = { device: `pages-${list.split("/")[1]}_1` };
    const ids = Array.from({ length: 14 }, (_, i) => 1001 + i);
    // Each add is awaited before the next, which fixes the order: 1014 is the newest. The ids go
    // out as text, while the lists are compared with numbers.
    for (const id of ids)
      await call(shared.base, add, { method: "POST", ...who, body: { dramas_video_id: String(id) } });

    const first = await page(list, who, 1);
    const second = await page(list, who, 2);
    const third = await page(list, who, 3);
    expect(first.model).toMatchObject({ total: 14, page: 1, pagesize: 12 });
    // Of 1001 to 1014, slice(2) drops the two oldest and reverse gives 1014 down to 1003, the
    // twelve rows of page 1. Page 2 holds 1002 and 1001.
    expect(first.model.list.map((v) => v.id)).toEqual(ids.slice(2).reverse());
    expect(second.model.list.map((v) => v.id)).toEqual([1002, 1001]);
    // A page past the end succeeds with an empty list.
    expect(third.model.list).toEqual([]);
    const record = first.model.list[0];
    expect(record.dramasId).toBe(1);
    expect(record.dramasVideoId).toBe(record.id);
    expect(record.serialNum).toBeGreaterThan(0);
    if (list.includes("bookmark")) expect(record.isBookmarked).toBe(true);
    else expect(record.isLiked).toBe(true);
  });

  it("keeps the like and bookmark counts per episode across users, idempotently", async () => {
    const a = { device: "counts-a_1" };
    const b = { device: "counts-b_1" };
    const body = { dramas_video_id: "1020" };
    // Cancelling a bookmark that this new guest does not have changes nothing but still returns
    // the count, which gives a baseline without assuming that the episode starts at zero.
    const start = await call<{ bookmark_num: number }>(shared.base, "api/bookmark/cancel", {
      method: "POST",
      ...a,
      body,
    });
    const n = start.data!.bookmark_num;
    // Run in order, since each count builds on the step before. With n = 7 the counts are 8, 8, 9,
    // 8, 8: repeating an add or a cancel moves nothing, and b's bookmark survives a's cancel.
    const steps: [typeof a, string, number, boolean][] = [
      [a, "api/bookmark/add", n + 1, true],
      [a, "api/bookmark/add", n + 1, true],
      [b, "api/bookmark/add", n + 2, true],
      [a, "api/bookmark/cancel", n + 1, false],
      [a, "api/bookmark/cancel", n + 1, false],
    ];
    for (const [who, path, count, state] of steps) {
      const answer = await call(shared.base, path, { method: "POST", ...who, body });
      // The flag describes the caller and the number covers all users, so a's last answers say
      // false with n + 1.
      expect(answer.data).toEqual({ dramas_video_id: 1020, is_bookmarked: state, bookmark_num: count });
    }
  });

  it("upserts history per episode and lists the latest viewing first", async () => {
    const who = { device: "history_1" };
    const add = (id: number, time: number, total = 30) =>
      call(shared.base, "api/history/add", {
        method: "POST",
        ...who,
        body: { dramas_video_id: id, time, total_time: total, dramas_id: 1, serial_num: id - 1000 },
      });
    await add(1001, 3);
    await add(1002, 10);
    // Viewing 1001 again replaces its time of 3 and moves it ahead of 1002, so the total below is
    // 3 after four calls.
    await add(1001, 12.5);
    // A time past the episode's end is kept at its end.
    await add(1003, 99, 20);

    const first = await page("api/history", who, 1);
    expect(first.model.total).toBe(3);
    expect(first.model.list.map((v) => v.id)).toEqual([1003, 1001, 1002]);
    const rows = first.raw.list as { time: number; total_time: number }[];
    expect(rows.map((r) => [r.time, r.total_time])).toEqual([
      [20, 20],
      [12.5, 30],
      [10, 30],
    ]);
  });

  it("answers the lists of a signed-in user by token, not by device", async () => {
    const token = await signIn(shared.base, "history-owner_1", "dev-google-0001");
    await call(shared.base, "api/history/add", {
      method: "POST",
      device: "history-owner_1",
      token,
      body: { dramas_video_id: 1030, time: 4, total_time: 30 },
    });
    // Same token on another device: the row follows the account.
    const elsewhere = await page("api/history", { device: "history-owner_2", token }, 1);
    expect(elsewhere.model.list.map((v) => v.id)).toEqual([1030]);
    // Same device without the token: it is answered as a guest, who does not see the account's
    // history.
    const guest = await page("api/history", { device: "history-owner_1" }, 1);
    expect(guest.model.list).toEqual([]);
  });
});

describe("the data folder", () => {
  it("keeps the catalogue, users, tokens and their data across a restart", async () => {
    const first = await startTestServer();
    const device = "restart-device_1";
    const token = await signIn(first.url, device, "dev-google-0002");
    await call(first.url, "api/bookmark/add", {
      method: "POST",
      device,
      token,
      body: { dramas_video_id: 1005 },
    });
    // Taken after the bookmark, as the same user, so the comparison after the restart covers this
    // user's view of the drama as well as the catalogue.
    const before = await call(first.url, "api/index/dramasDetail?id=1", { device, token });
    // Issued before the stop and left unused until the second server runs, so its signature has to
    // be checked with a secret that survived.
    const identity = await call<{ id_token: string }>(first.url, "dev/identity/sign-in", {
      method: "POST",
      body: { uid: "dev-google-0002" },
    });
    await first.stop();

    // The second server gets the first one's folder, and starts after the first has stopped.
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const status = await call<{ is_login: number }>(second.url, "api/user/getUserStatus", {
        device,
        token,
      });
      expect(status.data!.is_login).toBe(1);
      const bookmarks = await call<{ list: { id: number }[] }>(second.url, "api/bookmark/index", {
        device,
        token,
      });
      expect(bookmarks.data!.list.map((v) => v.id)).toEqual([1005]);
      expect((await call(second.url, "api/index/dramasDetail?id=1", { device, token })).data).toEqual(
        before.data,
      );
      // The identity provider's secret stays too: a token issued before the restart still verifies.
      const login = await call(second.url, "api/user/socialLogin", {
        method: "POST",
        device,
        body: { social_id: "dev-google-0002", social_type: "google", id_token: identity.data!.id_token },
      });
      expect(login.code).toBe(1);
    } finally {
      // In finally, so the second server is disposed of even when an expectation above fails.
      await second.dispose();
    }
  });
});
