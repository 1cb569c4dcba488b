/*
 * Checks how the episode, page, drama, product, category and user models are decoded from JSON and
 * written back. The tests feed plain objects to the static `fromJson` and compare the resulting
 * fields, the keys that `toJson` returns with their order, or the text form. The tables of bad
 * input carry one fault per row and expect the TypeError thrown by the checked readers. The tests
 * share no state apart from the constant `full` of the Category block, which has to stay
 * unmodified.
 */
import { describe, expect, it } from "vitest";
import { Category } from "./category_model";
import { UserModel } from "./user_model";
import { DramasModel, GoodsItemModel, GoodsModel, VideoItemModel, VideoModel } from "./video_item_model";

describe("VideoModel", () => {
  // The id is the one required key. The expected values show that defaults are not uniform:
  // numbers are mostly -1, but sizes and the like count start at 0, and description and drama id
  // stay null.
  it("fills every default from an object with only an id", () => {
    const v = VideoModel.fromJson({ id: 5 });
    expect(v).toMatchObject({
      id: 5,
      userId: -1,
      dramasVideoId: -1,
      name: "",
      image: "",
      coverImage: "",
      switch: -1,
      catagoryIds: "",
      tags: "",
      indexType: -1,
      description: null,
      weight: -1,
      isCopyright: -1,
      priceType: -1,
      dramasGoodsId: -1,
      dramasVideoGoodsId: -1,
      indexTypeText: "",
      isCopyrightText: "",
      priceTypeText: "",
      videoFile: "",
      dramasId: null,
      isBookmarked: false,
      bookmarkNum: -1,
      isPaid: false,
      totalVideos: -1,
      serialNum: -1,
      width: 0,
      height: 0,
      isLiked: false,
      likeNum: 0,
    });
  });

  // `like_num` null has to end as 0 and `dramas_id` null as null: each key falls back to its own
  // default.
  it("treats null like a missing key", () => {
    expect(VideoModel.fromJson({ id: 1, name: null, like_num: null, dramas_id: null })).toMatchObject({
      name: "",
      likeNum: 0,
      dramasId: null,
    });
  });

  // Apart from the first row, each row has a valid id, so the error can come only from the key
  // under test or, in the second row, from the id itself.
  it.each<[string, Record<string, unknown>]>([
    ["no id", { name: "x" }],
    ["a text id", { id: "5" }],
    ["a fractional integer", { id: 5, weight: 1.5 }],
    ["a number as text", { id: 5, name: 3 }],
    ["a number as boolean", { id: 5, is_paid: 1 }],
    ["a text as boolean", { id: 5, is_liked: "true" }],
    ["a list as text", { id: 5, tags: ["a"] }],
    ["a text drama id", { id: 5, dramas_id: "9" }],
    ["a number as description", { id: 5, description: 1 }],
  ])("fails with %s", (_, json) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the matcher runs.
    expect(() => VideoModel.fromJson(json)).toThrow(TypeError);
  });

  // The input carries no watch time, length or update time, and those three keys are written only
  // when set, which leaves 28. The two like keys are given on purpose, to show that they are
  // dropped.
  it("writes 28 keys in order, without like state, nothing as null", () => {
    const json = VideoModel.fromJson({ id: 5, is_liked: true, like_num: 9 }).toJson();
    // An array comparison also checks the order, which `Object.keys` reports as the order of
    // insertion; moving a line in `toJson` breaks this test.
    expect(Object.keys(json)).toEqual([
      "id",
      "dramas_id",
      "name",
      "image",
      "cover_image",
      "switch",
      "catagory_ids",
      "tags",
      "index_type",
      "description",
      "weight",
      "is_copyright",
      "price_type",
      "dramas_goods_id",
      "dramas_video_goods_id",
      "index_type_text",
      "is_copyright_text",
      "price_type_text",
      "video_file",
      "is_bookmarked",
      "bookmark_num",
      "is_paid",
      "total_videos",
      "serial_num",
      "width",
      "height",
      "user_id",
      "dramas_video_id",
    ]);
    expect(json.description).toBeNull();
    expect(json.dramas_id).toBeNull();
  });

  // `full` holds just the 28 keys that are written unconditionally. Adding `is_liked` to it would
  // fail the comparison, since decoding reads that key but writing leaves it out.
  it("reads back what it writes", () => {
    const full = {
      id: 1,
      dramas_id: 2,
      name: "n",
      image: "i",
      cover_image: "c",
      switch: 1,
      catagory_ids: "1,2",
      tags: "甜寵",
      index_type: 3,
      description: "d",
      weight: 4,
      is_copyright: 1,
      price_type: 2,
      dramas_goods_id: 5,
      dramas_video_goods_id: 6,
      index_type_text: "a",
      is_copyright_text: "b",
      price_type_text: "c",
      video_file: "/v.m3u8",
      is_bookmarked: true,
      bookmark_num: 3,
      is_paid: true,
      total_videos: 40,
      serial_num: 2,
      width: 720,
      height: 1280,
      user_id: 8,
      dramas_video_id: 9,
    };
    expect(VideoModel.fromJson(full).toJson()).toEqual(full);
  });

  it("has the diagnostic text form", () => {
    const v = VideoModel.fromJson({ id: 5, name: "A", video_file: "f", is_liked: true });
    // The first `false` is `isPaid`, which has no label in the text; the id, name and file before
    // it come from the input.
    expect(String(v)).toBe("VideoModel( 5, A f false is_bookmarked==false is_liked===true )");
  });
});

describe("VideoItemModel", () => {
  // Only `list` is required: an empty one is a valid page, and the three missing numbers become
  // -1. The text form starts with "DramaPage", not with the class name.
  it("decodes a page, and an empty list", () => {
    const page = VideoItemModel.fromJson({ list: [{ id: 1 }, { id: 2 }], total: 2, page: 1, pagesize: 10 });
    expect(page.list.map((v) => v.id)).toEqual([1, 2]);
    expect(String(page)).toBe("DramaPage(total=2, page=1, pagesize=10, list=2 items)");
    expect(VideoItemModel.fromJson({ list: [] })).toMatchObject({
      list: [],
      total: -1,
      page: -1,
      pagesize: -1,
    });
  });

  // One bad element fails the whole page, even after a good one. The last two rows cover `dramas`,
  // which is checked although the page does not keep it.
  it.each<[string, Record<string, unknown>]>([
    ["no list", { total: 1 }],
    ["an object as list", { list: {} }],
    ["a number in the list", { list: [1] }],
    ["a bad record in the list", { list: [{ id: 1 }, { name: "no id" }] }],
    ["dramas as a list", { list: [], dramas: [] }],
    ["a mistyped drama", { list: [], dramas: { dramas_id: "1" } }],
    ["a mistyped unkept drama key", { list: [], dramas: { description: 5 } }],
  ])("fails with %s", (_, json) => {
    expect(() => VideoItemModel.fromJson(json)).toThrow(TypeError);
  });

  // `dramas` is in the input but not among the four written keys, because the page decodes it for
  // its errors alone.
  it("writes list, total, page, pagesize", () => {
    const json = VideoItemModel.fromJson({ list: [{ id: 3 }], total: 1, dramas: { name: "x" } }).toJson();
    expect(Object.keys(json)).toEqual(["list", "total", "page", "pagesize"]);
    expect((json.list as { id: number }[])[0].id).toBe(3);
  });
});

describe("DramasModel and goods", () => {
  // The product's switch arrives as `switch_`, and the drama's own `id` is accepted but not
  // expected on the object.
  it("decodes a drama with both products", () => {
    const d = DramasModel.fromJson({
      name: "總裁",
      image: "p.png",
      dramas_id: 7,
      id: 1,
      goods: {
        dramas_goods: { id: 10, price: 990, saved_amount: 300, google_id: "series_7", switch_: 1 },
        dramas_video_goods: { id: 11, price: 90 },
      },
    });
    expect(d).toMatchObject({ name: "總裁", image: "p.png", dramasId: 7 });
    expect(d.goods.dramasGoods).toMatchObject({
      id: 10,
      price: 990,
      savedAmount: 300,
      googleId: "series_7",
      switch: 1,
    });
    // The second product sends only id and price, so it shows the defaults: 0 for the saved
    // amount, -1 for the switch.
    expect(d.goods.dramasVideoGoods).toMatchObject({ id: 11, price: 90, savedAmount: 0, switch: -1 });
  });

  // With no `goods` key an empty object is decoded at both levels, so callers can read
  // `goods.dramasGoods.price` without a null check and get -1.
  it("defaults missing goods to empty products", () => {
    const g = DramasModel.fromJson({}).goods;
    expect(g).toBeInstanceOf(GoodsModel);
    expect(g.dramasGoods).toMatchObject({ id: -1, name: "", price: -1, savedAmount: 0 });
  });

  it.each<[string, Record<string, unknown>]>([
    ["goods as a list", { goods: [] }],
    ["a text drama id", { dramas_id: "1" }],
    ["a text product price", { goods: { dramas_goods: { price: "9.9" } } }],
  ])("fails with %s", (_, json) => {
    expect(() => DramasModel.fromJson(json)).toThrow(TypeError);
  });

  // The input uses the key `switch`, which decoding ignores; the field keeps -1, and that -1 is
  // what gets written.
  it("reads the switch only under switch_ and writes it as switch, 11 keys in order", () => {
    const item = GoodsItemModel.fromJson({ switch: 1 });
    expect(item.switch).toBe(-1);
    const json = item.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "type",
      "expire_days",
      "origin_price",
      "price",
      "apple_id",
      "google_id",
      "type_text",
      "switch",
      "saved_amount",
    ]);
    expect(json.switch).toBe(-1);
  });
});

describe("Category", () => {
  const full = { id: 0, name: "推薦", switch: 1, index_switch: 1, weight: 9 };

  // The id 0 is part of the check: a required integer may be zero, only missing or null is
  // refused.
  it("decodes, writes in order and has its text form", () => {
    const c = Category.fromJson(full);
    expect(c.toJson()).toEqual(full);
    expect(Object.keys(c.toJson())).toEqual(["id", "name", "switch", "index_switch", "weight"]);
    expect(String(c)).toBe("Category(0, 推薦, switch:1, indexSwitch:1, weight:9)");
  });

  it.each(["id", "name", "switch", "index_switch", "weight"])("fails without %s", (key) => {
    // The copy keeps `delete` away from the shared `full`; without it, later rows would lack
    // several keys and no longer test just their own.
    const json: Record<string, unknown> = { ...full };
    delete json[key];
    expect(() => Category.fromJson(json)).toThrow(TypeError);
  });

  it("fails with a text id", () => {
    expect(() => Category.fromJson({ ...full, id: "0" })).toThrow(TypeError);
  });
});

describe("UserModel", () => {
  // A null nickname becomes an empty text, while `is_login` 0 is kept and not replaced by the
  // default -1.
  it("fills defaults and writes six keys in order", () => {
    const u = UserModel.fromJson({ id: 5, is_login: 0, nickname: null });
    expect(u).toMatchObject({ id: 5, avatar: "", nickname: "", is_login: 0, token: "", user_id: -1 });
    expect(Object.keys(u.toJson())).toEqual(["id", "avatar", "nickname", "is_login", "token", "user_id"]);
  });

  // No row sends an id together with another fault; that works because no user key is required.
  it.each<[string, Record<string, unknown>]>([
    ["a text id", { id: "5" }],
    ["a text is_login", { is_login: "1" }],
    ["a number nickname", { nickname: 1 }],
  ])("fails with %s", (_, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});
