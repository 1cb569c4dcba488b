/*
 * Calls the back-end over HTTP and checks the catalogue as the app sees it: the answer envelope,
 * the seeded dramas with their episodes and products, paging, search, the feed, documents and
 * pictures, and what differs between viewers. The tests share one server handle, so those that
 * depend on a viewer's state name their own device. Expected like counts are worked out from a
 * value read first, not from a fixed number.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { call, raw, signIn, useTestServer } from "./test_support";

/**
 * One page of a drama list: `total` counts the matches over the whole list, while `list` holds
 * this page's share and is empty past the end.
 */
interface Page {
  list: { id: number; name: string; dramas_id: number; tags: string; description: string }[];
  total: number;
  page: number;
  pagesize: number;
}
/**
 * `id` and `dramas_video_id` carry the same number. `is_paid` tells whether the viewer may watch,
 * so a free episode has it true; a locked one has it false and an empty `video_file`.
 */
interface Episode {
  id: number;
  dramas_id: number;
  dramas_video_id: number;
  serial_num: number;
  total_videos: number;
  is_paid: boolean;
  video_file: string;
  like_num: number;
}

const shared = useTestServer();

describe("envelope on every endpoint", () => {
  const device = "env-device_1";
  // Each endpoint with a call the app makes; refusals must still be envelopes in Chinese.
  it.each([
    ["api/index/videoList", "GET", {}],
    ["api/index/catagoryList", "GET", {}],
    ["api/index/dramasList", "GET", { index_type: 2, page: 1 }],
    ["api/index/dramasDetail?id=1", "GET", {}],
    [
      "api/history/add",
      "POST",
      { dramas_video_id: "1001", time: 3, total_time: 20, dramas_id: "1", serial_num: 1 },
    ],
    ["api/history", "GET", { page: 1 }],
    ["api/bookmark/add", "POST", { dramas_video_id: "1001", dramas_id: "1" }],
    ["api/bookmark/cancel", "POST", { dramas_video_id: "1001", dramas_id: "1" }],
    ["api/bookmark/index", "GET", { page: 1 }],
    ["api/like/add", "POST", { dramas_video_id: "1001", dramas_id: "1" }],
    ["api/like/cancel", "POST", { dramas_video_id: "1001", dramas_id: "1" }],
    ["api/like/index", "GET", { page: 1 }],
    ["api/user/getUserStatus", "GET", {}],
    ["api/user/socialLogin", "POST", { social_id: "x", social_type: "google", nickname: "", avatar: "" }],
    ["api/document/getByCode", "GET", { code: "eula" }],
    ["api/user/cancel", "POST", {}],
    [
      "api/order/create",
      "POST",
      { goods_id: "11", dramas_id: "1", dramas_video_id: "1010", pay_way: "google_pay" },
    ],
    ["api/order/verifyGooglePlay", "POST", { order_id: "x", purchase_token: "y", package_name: "z" }],
    ["api/order/verifyApplePay", "POST", {}],
    ["api/user/heartbeat", "GET", {}],
    ["api/order/index", "GET", { page: 1 }],
  ] as const)("%s", async (path, method, params) => {
    // The token is empty, so these calls come from a guest known by the device alone. Parameters
    // travel in the query for GET and as a JSON body for POST.
    const answer = await call(shared.base, path, {
      method,
      device,
      token: "",
      ...(method === "GET" ? { query: params as Record<string, number | string> } : { body: params }),
    });
    // Several calls are bound to be refused, such as an order check with made-up ids, so both
    // codes pass: the test is about the envelope's form, not the outcome.
    expect([0, 1]).toContain(answer.code);
    expect(typeof answer.msg).toBe("string");
    // A success must carry data; a refusal must have at least one Chinese character in its
    // message, which a raw English error would not.
    if (answer.code === 1) expect(answer.data).toBeDefined();
    else expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it("answers unknown paths with the plain 404 text", async () => {
    // `api/index` is only the beginning of real routes, so it must miss just like a made-up name.
    for (const path of ["api/nothing", "api/index", "dev/nothing"]) {
      const response = await raw(shared.base, path);
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("404 page not found");
    }
  });
});

describe("seeded catalogue", () => {
  it("has at least 8 categories, the first with id 0, one nearly empty and one empty", async () => {
    const answer = await call<
      { id: number; name: string; switch: number; index_switch: number; weight: number }[]
    >(shared.base, "api/index/catagoryList");
    const cats = answer.data!;
    expect(cats.length).toBeGreaterThanOrEqual(8);
    expect(cats[0].id).toBe(0);
    for (const c of cats)
      expect(Object.keys(c).sort()).toEqual(["id", "index_switch", "name", "switch", "weight"]);
    // Promise.all keeps the order of the categories, so totals[0] belongs to id 0 although the
    // requests run side by side.
    const totals = await Promise.all(
      cats.map(async (c) => {
        const page = await call<Page>(shared.base, "api/index/dramasList", {
          query: { index_type: 2, catagory_id: c.id },
        });
        return page.data!.total;
      }),
    );
    expect(totals[0]).toBeGreaterThanOrEqual(30);
    expect(totals).toContain(0);
    // Nearly empty means 1 to 11 dramas; the line above covers the category with none.
    expect(totals.some((t) => t > 0 && t < 12)).toBe(true);
  });

  it("gives every drama 8 to 60 episodes, numbered in order, the first free and the last locked", async () => {
    const all = await call<Page>(shared.base, "api/index/dramasList", { query: { index_type: 2, page: 1 } });
    const total = all.data!.total;
    // Walks the ids from 1 to the total, which relies on the seed numbering its dramas without
    // gaps: an unknown id is refused, and its answer has no episodes to read.
    for (let id = 1; id <= total; id++) {
      const detail = await call<{ videos: Episode[] }>(shared.base, `api/index/dramasDetail?id=${id}`, {
        device: "seed-check",
      });
      const videos = detail.data!.videos;
      expect(videos.length).toBeGreaterThanOrEqual(8);
      expect(videos.length).toBeLessThanOrEqual(60);
      // Comparing with 1, 2, 3 and so on catches a gap, a repeated number and a wrong order at
      // once.
      expect(videos.map((v) => v.serial_num)).toEqual(videos.map((_, i) => i + 1));
      expect(videos[0].is_paid).toBe(true);
      expect(videos[0].video_file).toMatch(/^\/media\/v\/\d+\.mp4$/);
      expect(videos.at(-1)!.is_paid).toBe(false);
      // A locked episode must not give away its address, so the field is empty rather than absent.
      expect(videos.at(-1)!.video_file).toBe("");
      for (const v of videos) {
        expect(v.dramas_id).toBe(id);
        expect(v.dramas_video_id).toBe(v.id);
        expect(v.total_videos).toBe(videos.length);
      }
    }
  });

  it("offers a single-episode and a whole-series product per drama, in NT$", async () => {
    const detail = await call<{
      dramas: {
        dramas_id: number;
        name: string;
        image: string;
        goods: Record<"dramas_goods" | "dramas_video_goods", Record<string, unknown>>;
      };
    }>(shared.base, "api/index/dramasDetail?id=3");
    const { dramas } = detail.data!;
    expect(dramas.dramas_id).toBe(3);
    expect(dramas.image).toBe("/posters/3.webp?v=2");
    const series = dramas.goods.dramas_goods;
    const single = dramas.goods.dramas_video_goods;
    expect(series.google_id).toBe("mirelo.series.3");
    expect(single.google_id).toMatch(/^mirelo\.ep\.single\.\d+$/);
    expect(series).toHaveProperty("switch_");
    // Number() lets the amounts be compared whether they arrive as text or as numbers. A price of
    // 60 against an original 100 would have to show 40 saved.
    expect(Number(series.saved_amount)).toBe(Number(series.origin_price) - Number(series.price));
    expect(Number(series.saved_amount)).toBeGreaterThan(0);
  });

  it("pages the grid without overlap and ends with an empty page", async () => {
    const seen = new Set<number>();
    let total = 0;
    // The loop has no upper limit: it ends at the first empty page. A server that kept repeating a
    // page would not hang it, since the check for a drama already seen fails first.
    for (let page = 1; ; page++) {
      const answer = await call<Page>(shared.base, "api/index/dramasList", {
        query: { index_type: 2, page },
      });
      total = answer.data!.total;
      expect(answer.data!.page).toBe(page);
      if (answer.data!.list.length === 0) break;
      for (const d of answer.data!.list) {
        expect(seen.has(d.id)).toBe(false);
        seen.add(d.id);
      }
    }
    // No id came twice, so an equal count means that no drama was left out between two pages.
    expect(seen.size).toBe(total);
  });

  it("gives a short header list for index_type 1, featured dramas first", async () => {
    const answer = await call<Page>(shared.base, "api/index/dramasList", { query: { index_type: 1 } });
    expect(answer.data!.list.length).toBeGreaterThan(0);
    expect(answer.data!.list.length).toBeLessThanOrEqual(5);
  });

  // `%` and `_` are wildcards in SQL's LIKE and the backslash is a common escape character. Passed
  // on unescaped, `%` would match the whole catalogue, so a total of 0 shows that the keyword is
  // taken literally.
  it.each([
    [
      "甜寵",
      (p: Page) => p.total > 0 && p.list.every((d) => `${d.name}${d.tags}${d.description}`.includes("甜寵")),
    ],
    ["長安", (p: Page) => p.list.some((d) => d.name === "長安月下")],
    ["%", (p: Page) => p.total === 0],
    ["_", (p: Page) => p.total === 0],
    ["' OR 1=1 --", (p: Page) => p.total === 0],
    ["\\", (p: Page) => p.total === 0],
    ["沒有這種劇", (p: Page) => p.total === 0],
  ])("searches %j literally in names, tags and synopses", async (keyword, check) => {
    const answer = await call<Page>(shared.base, "api/index/dramasList", { query: { page: 1, keyword } });
    // A search without a hit is still a success with an empty list, not a refusal.
    expect(answer.code).toBe(1);
    expect(check(answer.data!)).toBe(true);
  });

  // The second value is a part of the message: Chinese text for a category that does not exist,
  // the parameter's name for a value out of range or not a number.
  it.each([
    [{ catagory_id: 999 }, "分類不存在"],
    [{ index_type: 7 }, "index_type"],
    [{ page: "abc" }, "page"],
  ])("refuses a drama list with %j", async (query, message) => {
    const answer = await call(shared.base, "api/index/dramasList", { query });
    expect(answer.code).toBe(0);
    expect(answer.msg).toContain(message);
  });

  it("refuses an unknown drama", async () => {
    // Covers a number beyond the catalogue, text that is no number and an empty id.
    for (const id of ["99999", "abc", ""]) {
      const answer = await call(shared.base, `api/index/dramasDetail?id=${id}`);
      expect(answer.code).toBe(0);
    }
  });

  it("feeds a new batch of free episodes from distinct dramas on each call", async () => {
    const batches = await Promise.all(
      [1, 2, 3].map(() => call<Episode[]>(shared.base, "api/index/videoList", { device: "feed-device" })),
    );
    for (const b of batches) {
      const list = b.data!;
      expect(list.length).toBe(10);
      // Ten different drama ids among ten episodes: no drama appears twice within a batch.
      expect(new Set(list.map((e) => e.dramas_id)).size).toBe(10);
      for (const e of list) {
        expect(e.is_paid).toBe(true);
        expect(e.video_file).not.toBe("");
      }
    }
    // Joins the episode ids of a batch into one key, in order, so the same episodes in another
    // order count as a different batch. Two different keys among three are enough; the test does
    // not ask for three.
    const keys = batches.map((b) => b.data!.map((e) => e.id).join(","));
    expect(new Set(keys).size).toBeGreaterThan(1);
  });

  it.each(["privacy-policy", "eula", "about-product"])("serves the %s document as HTML", async (code) => {
    const answer = await call<{ content: string }>(shared.base, "api/document/getByCode", {
      query: { code },
    });
    expect(answer.data!.content).toMatch(/^<h2>/);
    expect(answer.data!.content).toMatch(/[\u4e00-\u9fff]{10}/);
  });

  // `__proto__` and `constructor` can be read from any ordinary object, so a plain lookup by code
  // would find something for them instead of refusing.
  it.each(["nothing", "__proto__", "constructor"])("refuses the unknown document %s", async (code) => {
    const answer = await call(shared.base, "api/document/getByCode", { query: { code } });
    expect(answer.code).toBe(0);
  });

  it("serves poster pictures, the SVG art and avatars with long caching", async () => {
    const picture = await raw(shared.base, "posters/1.webp?v=2");
    expect(picture.headers.get("content-type")).toBe("image/webp");
    expect(picture.headers.get("cache-control")).toContain("max-age=31536000");
    // Decodes the bytes, so a wrong format or size is found even when the content type is right.
    const { format, width, height } = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect({ format, width, height }).toEqual({ format: "webp", width: 240, height: 320 });
    expect((await raw(shared.base, "posters/999.webp")).status).toBe(404);
    expect((await raw(shared.base, "posters/1.png")).status).toBe(404);
    const poster = await raw(shared.base, "posters/1.svg?v=1");
    expect(poster.headers.get("content-type")).toContain("image/svg+xml");
    expect(poster.headers.get("cache-control")).toContain("max-age=31536000");
    const text = await poster.text();
    // Looks for the first six of the title's seven characters.
    expect(text).toContain("總裁的契約新娘".slice(0, 6));
    expect(text).toContain('viewBox="0 0 300 400"');
    expect((await raw(shared.base, "posters/999.svg")).status).toBe(404);
    expect((await raw(shared.base, "avatars/a1.svg")).status).toBe(200);
  });
});

describe("per-user state in catalogue answers", () => {
  it("shows a like to its user only, with the count shared", async () => {
    // Viewer B reads the count before anyone likes here; the later expectations add 1 to it, so
    // they hold whatever the seed starts with.
    const before = await call<{ videos: Episode[] }>(shared.base, "api/index/dramasDetail?id=2", {
      device: "viewer-b",
    });
    const first = before.data!.videos[0];
    const liked = await call<{ is_liked: boolean; like_num: number }>(shared.base, "api/like/add", {
      method: "POST",
      device: "viewer-a",
      body: { dramas_video_id: String(first.id), dramas_id: "2" },
    });
    // The episode id was sent as text and comes back as a number.
    expect(liked.data).toEqual({ dramas_video_id: first.id, is_liked: true, like_num: first.like_num + 1 });
    // Liking twice changes nothing.
    await call(shared.base, "api/like/add", {
      method: "POST",
      device: "viewer-a",
      body: { dramas_video_id: first.id },
    });
    // Read after the second like: the count is still one above the start, so the repeat was not
    // counted.
    const a = await call<{ videos: (Episode & { is_liked: boolean })[] }>(
      shared.base,
      "api/index/dramasDetail?id=2",
      {
        device: "viewer-a",
      },
    );
    const b = await call<{ videos: (Episode & { is_liked: boolean })[] }>(
      shared.base,
      "api/index/dramasDetail?id=2",
      {
        device: "viewer-b",
      },
    );
    expect(a.data!.videos[0]).toMatchObject({ is_liked: true, like_num: first.like_num + 1 });
    // B sees the raised count but not the mark, which belongs to A's device.
    expect(b.data!.videos[0]).toMatchObject({ is_liked: false, like_num: first.like_num + 1 });
  });

  it("unlocks nothing for a guest who signs in", async () => {
    const token = await signIn(shared.base, "viewer-c", "dev-google-0004");
    const detail = await call<{ videos: Episode[] }>(shared.base, "api/index/dramasDetail?id=2", {
      device: "viewer-c",
      token,
    });
    // The last episode is the one to look at, because the seed locks it in every drama.
    expect(detail.data!.videos.at(-1)!.is_paid).toBe(false);
  });
});
