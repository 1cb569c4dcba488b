/*
 * Decodes answers about dramas, episodes and their products into typed objects and writes them
 * back under snake_case keys. A page decodes each element of its list as an episode record; a
 * drama hands its nested goods down to `GoodsModel`, which builds the two products. The reads go
 * through the checked readers, so a missing or null key gives a default, except for an episode's
 * id and a page's list, which are required. A mistyped value in a key that is read throws, and the
 * error leaves the outermost `fromJson`, so no half-filled object is returned.
 */
import { BaseModel } from "../../components/base/base_model";
import {
  asJsonMap,
  bool,
  int,
  optInt,
  optMap,
  optNumber,
  optText,
  requiredList,
  requiredInt,
  text,
  type JsonMap,
} from "./json_reader";

/** One episode, or one drama in catalogue lists. Like and bookmark state are changed in place by the episode page. */
export class VideoModel extends BaseModel {
  /**
   * Holds 0 only on an instance built directly; `fromJson` requires the key.
   */
  id = 0;
  userId = -1;
  /** The episode's id; key of the like and bookmark state. */
  dramasVideoId = -1;
  name = "";
  image = "";
  coverImage = "";
  switch = -1;
  catagoryIds = "";
  tags = "";
  indexType = -1;
  /**
   * Null means that no description was sent, which stays distinct from an empty text.
   */
  description: string | null = null;
  weight = -1;
  isCopyright = -1;
  priceType = -1;
  dramasGoodsId = -1;
  dramasVideoGoodsId = -1;
  indexTypeText = "";
  isCopyrightText = "";
  priceTypeText = "";
  videoFile = "";
  /**
   * Null when unknown, unlike the other ids here, which use -1; compare with null, not with a
   * negative number.
   */
  dramasId: number | null = null;
  isBookmarked = false;
  bookmarkNum = -1;
  /** False means the episode is locked. */
  isPaid = false;
  totalVideos = -1;
  serialNum = -1;
  width = 0;
  height = 0;
  isLiked = false;
  likeNum = 0;
  /** History entries only: seconds watched, the episode's length and when (ms since 1970) it was written. */
  time: number | null = null;
  /**
   * In the same unit as `time`. Null outside history entries, and then the key is not written.
   */
  totalTime: number | null = null;
  updatedAt: number | null = null;
  /** In the purchase records only: what was paid (NT$), when (ms), and whether for the whole series. */
  price = -1;
  /**
   * -1 when the record does not come from the purchase records, like `price`.
   */
  paidAt = -1;
  wholeSeries = false;

  /**
   * Only `id` can fail by being absent. For the other keys a missing value and null both give the
   * field's default, so an answer may leave out what it does not know; a wrong type still throws.
   */
  static fromJson(json: JsonMap): VideoModel {
    const m = new VideoModel();
    m.id = requiredInt(json, "id");
    m.userId = int(json, "user_id", -1);
    m.dramasVideoId = int(json, "dramas_video_id", -1);
    m.name = text(json, "name", "");
    m.image = text(json, "image", "");
    m.coverImage = text(json, "cover_image", "");
    m.switch = int(json, "switch", -1);
    m.catagoryIds = text(json, "catagory_ids", "");
    m.tags = text(json, "tags", "");
    m.indexType = int(json, "index_type", -1);
    // `optText` instead of `text` with a fallback, to keep null apart from "".
    m.description = optText(json, "description");
    m.weight = int(json, "weight", -1);
    m.isCopyright = int(json, "is_copyright", -1);
    m.priceType = int(json, "price_type", -1);
    m.dramasGoodsId = int(json, "dramas_goods_id", -1);
    m.dramasVideoGoodsId = int(json, "dramas_video_goods_id", -1);
    m.indexTypeText = text(json, "index_type_text", "");
    m.isCopyrightText = text(json, "is_copyright_text", "");
    m.priceTypeText = text(json, "price_type_text", "");
    m.videoFile = text(json, "video_file", "");
    m.dramasId = optInt(json, "dramas_id");
    m.isBookmarked = bool(json, "is_bookmarked", false);
    m.bookmarkNum = int(json, "bookmark_num", -1);
    m.isPaid = bool(json, "is_paid", false);
    m.totalVideos = int(json, "total_videos", -1);
    m.serialNum = int(json, "serial_num", -1);
    m.price = int(json, "price", -1);
    m.paidAt = int(json, "paid_at", -1);
    m.wholeSeries = bool(json, "whole_series", false);
    m.width = int(json, "width", 0);
    m.height = int(json, "height", 0);
    m.isLiked = bool(json, "is_liked", false);
    m.likeNum = int(json, "like_num", 0);
    // The three history values accept fractions, such as 12.5 seconds, where the integer readers
    // used above would throw.
    m.time = optNumber(json, "time");
    m.totalTime = optNumber(json, "total_time");
    m.updatedAt = optNumber(json, "updated_at");
    return m;
  }

  /** Like state and count are not written: they belong to this process's view of the episode. */
  toJson(): JsonMap {
    // The conditional spreads at the end add a history key only when its value is set: spreading
    // `false` adds nothing, while a time of 0 is not null and is written. A plain episode
    // therefore gives 28 keys, a full history entry 31. `price`, `paidAt` and `wholeSeries` are
    // not written either, so they return to their defaults when the result is decoded again.
    return {
      id: this.id,
      dramas_id: this.dramasId,
      name: this.name,
      image: this.image,
      cover_image: this.coverImage,
      switch: this.switch,
      catagory_ids: this.catagoryIds,
      tags: this.tags,
      index_type: this.indexType,
      description: this.description,
      weight: this.weight,
      is_copyright: this.isCopyright,
      price_type: this.priceType,
      dramas_goods_id: this.dramasGoodsId,
      dramas_video_goods_id: this.dramasVideoGoodsId,
      index_type_text: this.indexTypeText,
      is_copyright_text: this.isCopyrightText,
      price_type_text: this.priceTypeText,
      video_file: this.videoFile,
      is_bookmarked: this.isBookmarked,
      bookmark_num: this.bookmarkNum,
      is_paid: this.isPaid,
      total_videos: this.totalVideos,
      serial_num: this.serialNum,
      width: this.width,
      height: this.height,
      user_id: this.userId,
      dramas_video_id: this.dramasVideoId,
      ...(this.time !== null && { time: this.time }),
      ...(this.totalTime !== null && { total_time: this.totalTime }),
      ...(this.updatedAt !== null && { updated_at: this.updatedAt }),
    };
  }

  override toString(): string {
    return `VideoModel( ${this.id}, ${this.name} ${this.videoFile} ${this.isPaid} is_bookmarked==${this.isBookmarked} is_liked===${this.isLiked} )`;
  }
}

/** One product on offer. The server sends the switch as "switch_"; it is written back as "switch". */
export class GoodsItemModel extends BaseModel {
  id = -1;
  name = "";
  type = -1;
  expireDays = -1;
  originPrice = -1;
  price = -1;
  switch = -1;
  appleId = "";
  /** Google Play product id. */
  googleId = "";
  typeText = "";
  /**
   * Starts at 0, not at -1 like the other numbers, so a product without the key counts as saving
   * nothing.
   */
  savedAmount = 0;

  static fromJson(json: JsonMap): GoodsItemModel {
    const m = new GoodsItemModel();
    m.id = int(json, "id", -1);
    m.type = int(json, "type", -1);
    m.expireDays = int(json, "expire_days", -1);
    m.originPrice = int(json, "origin_price", -1);
    m.savedAmount = int(json, "saved_amount", 0);
    m.price = int(json, "price", -1);
    // The trailing underscore matters: an input of `{ switch: 1 }` leaves the field at -1.
    m.switch = int(json, "switch_", -1);
    m.appleId = text(json, "apple_id", "");
    m.googleId = text(json, "google_id", "");
    m.typeText = text(json, "type_text", "");
    m.name = text(json, "name", "");
    return m;
  }

  /**
   * The key order is part of the tested output, so keep it when adding a key.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      expire_days: this.expireDays,
      origin_price: this.originPrice,
      price: this.price,
      apple_id: this.appleId,
      google_id: this.googleId,
      type_text: this.typeText,
      switch: this.switch,
      saved_amount: this.savedAmount,
    };
  }
}

/** The two products offered for a drama. */
export class GoodsModel {
  /** The whole series. */
  dramasGoods = new GoodsItemModel();
  /** One episode. */
  dramasVideoGoods = new GoodsItemModel();

  /**
   * Never leaves a product null. A missing or null entry is decoded from an empty object, giving a
   * product with id -1 and price -1; test those values to learn whether a product was offered.
   */
  static fromJson(json: JsonMap): GoodsModel {
    const m = new GoodsModel();
    m.dramasGoods = GoodsItemModel.fromJson(optMap(json, "dramas_goods") ?? {});
    m.dramasVideoGoods = GoodsItemModel.fromJson(optMap(json, "dramas_video_goods") ?? {});
    return m;
  }
}

/** A drama with its goods, from the drama-detail answer. */
export class DramasModel extends BaseModel {
  name = "";
  image = "";
  goods = new GoodsModel();
  dramasId = -1;

  static fromJson(json: JsonMap): DramasModel {
    const m = new DramasModel();
    m.name = text(json, "name", "");
    m.image = text(json, "image", "");
    // The same fallback one level up: without `goods` both products are the empty ones. A list
    // under that key throws, because `optMap` accepts only objects.
    m.goods = GoodsModel.fromJson(optMap(json, "goods") ?? {});
    m.dramasId = int(json, "dramas_id", -1);
    // Not kept, but a mistyped value still means a malformed answer.
    int(json, "id", -1);
    text(json, "description", "");
    int(json, "dramas_video_goods_id", -1);
    return m;
  }
}

/** One page of a list answer. */
export class VideoItemModel {
  list: VideoModel[] = [];
  total = -1;
  page = -1;
  pagesize = -1;

  /**
   * All or nothing: the first bad element throws and the page is lost with it, so a list is never
   * silently shortened.
   */
  static fromJson(json: JsonMap): VideoItemModel {
    const m = new VideoItemModel();
    // The index goes into the message when an element is not an object: a 1 in second place gives
    // `"list[1]" must be an object, got number 1`. An error inside an element names only its key,
    // such as "id".
    m.list = requiredList(json, "list").map((e, i) => VideoModel.fromJson(asJsonMap(e, `list[${i}]`)));
    m.total = int(json, "total", -1);
    m.page = int(json, "page", -1);
    m.pagesize = int(json, "pagesize", -1);
    const dramas = optMap(json, "dramas");
    // The decoded drama is dropped; the call is there for the errors it throws. An empty object is
    // truthy and passes, since the drama's keys are all optional.
    if (dramas) DramasModel.fromJson(dramas);
    return m;
  }

  toJson(): JsonMap {
    // Each episode is written by its own `toJson`, so what that leaves out is missing here too.
    return {
      list: this.list.map((v) => v.toJson()),
      total: this.total,
      page: this.page,
      pagesize: this.pagesize,
    };
  }

  toString(): string {
    // Prints the number of episodes held, which can differ from `total`, the server's own figure.
    return `DramaPage(total=${this.total}, page=${this.page}, pagesize=${this.pagesize}, list=${this.list.length} items)`;
  }
}
