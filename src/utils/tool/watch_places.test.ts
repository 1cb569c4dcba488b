/*
 * Pins down the rules that choose where a drama resumes, from the pure functions up to the stored
 * list. Plain place objects go through the resume, preference and merge functions, while the
 * storage cases write through WatchPlaces and read back what it kept. The storage cases share one
 * preferences store, replaced before each test, and its "token" and "device" values decide whose
 * places are visible.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupTestPlatform } from "../../../test_support/testing";
import type { MemoryPreferences } from "../../platform/preferences";
import { VideoModel } from "../../modules/model/video_item_model";
import {
  mergePlaces,
  placeOfRecord,
  preferredPlace,
  resumeStart,
  SERVER_PLACE_MARGIN_MS,
  WatchPlaces,
  type WatchPlace,
} from "./watch_places";

let prefs: MemoryPreferences;

beforeEach(() => {
  ({ prefs } = setupTestPlatform());
});

/**
 * Places of one drama share an episode id by default (drama 2 gives 200), so a case about
 * different episodes must override episodeId.
 */
const place = (dramaId: number, at: number, more: Partial<WatchPlace> = {}): WatchPlace => ({
  dramaId,
  episodeId: dramaId * 100,
  serialNum: 1,
  time: 30,
  total: 60,
  at,
  name: `drama ${dramaId}`,
  image: "",
  ...more,
});

describe("resumeStart", () => {
  // Both limits are inclusive on the resuming side: 5 s watched resumes, and 50 of 60 leaves
  // exactly 10 s and resumes, while 50.5 leaves 9.5 and starts over.
  it.each([
    // [watched, length, starts at]
    [0, 60, 0],
    [4.9, 60, 0],
    [5, 60, 5],
    [30, 60, 30],
    [50, 60, 50],
    [50.5, 60, 0],
    [60, 60, 0],
    [70, 60, 0],
    // A length not known yet: only the start rule applies.
    [12, 0, 12],
    [3, 0, 0],
    [Number.NaN, 60, 0],
  ])("%s s of %s s resumes at %s s", (time, total, start) => {
    expect(resumeStart(time, total)).toBe(start);
  });
});

describe("placeOfRecord", () => {
  it("reads a history entry's episode, second, length and time, and the drama's name and poster", () => {
    // The entry's own id (9001) must lose to dramas_video_id (105), and the empty image makes the
    // poster fall back to cover_image.
    const record = VideoModel.fromJson({
      id: 9001,
      dramas_video_id: 105,
      dramas_id: 1,
      serial_num: 5,
      name: "總裁的契約新娘",
      image: "",
      cover_image: "/posters/1.webp",
      time: 31.5,
      total_time: 60,
      updated_at: 1234,
    });
    expect(placeOfRecord(record)).toEqual({
      dramaId: 1,
      episodeId: 105,
      serialNum: 5,
      time: 31.5,
      total: 60,
      at: 1234,
      name: "總裁的契約新娘",
      image: "/posters/1.webp",
    });
  });

  it("has no place for an entry without a drama", () => {
    expect(placeOfRecord(VideoModel.fromJson({ id: 7 }))).toBeNull();
  });
});

describe("WatchPlaces", () => {
  it("keeps one place per drama, newest first, and ignores an older one arriving late", () => {
    WatchPlaces.record(place(1, 100));
    WatchPlaces.record(place(2, 200));
    WatchPlaces.record(place(1, 300, { serialNum: 4 }));
    // 150 is older than the 200 already kept for drama 2, so record returns without writing and
    // serialNum stays 1.
    WatchPlaces.record(place(2, 150, { serialNum: 9 }));
    expect(WatchPlaces.all().map((p) => [p.dramaId, p.serialNum])).toEqual([
      [1, 4],
      [2, 1],
    ]);
  });

  it("belongs to its session: after a sign-in or with a new guest identity the other's places are gone", async () => {
    WatchPlaces.record(place(1, 100));
    await prefs.setString("token", "account-token");
    expect(WatchPlaces.all()).toEqual([]);
    // All sessions share one stored value, so this write replaces the guest's places instead of
    // adding to them.
    WatchPlaces.record(place(2, 200));
    expect(WatchPlaces.all().map((p) => p.dramaId)).toEqual([2]);
    // The token itself is not kept a second time.
    expect(prefs.getString("watch_places")).not.toContain("account-token");
    // A stored token takes precedence over the device identity, so it has to go before the new
    // identity can become the owner.
    await prefs.remove("token");
    await prefs.setString("device", "another-device_0123456789");
    expect(WatchPlaces.placeOf(2)).toBeNull();
  });

  it("reads a damaged value as none", () => {
    void prefs.setString("watch_places", "{not json");
    expect(WatchPlaces.all()).toEqual([]);
  });
});

describe("preferredPlace", () => {
  // A time of 0 shows that seconds watched play no part: only the episode and the timestamp
  // decide.
  const device = place(1, 1_000_000, { episodeId: 105, serialNum: 5, time: 0 });
  // For another episode the margin is strict: with the device at 1,000,000, a server place at
  // 1,060,000 still loses and one at 1,060,001 wins. The same episode needs no margin.
  it.each([
    // [the server's place, which one resumes]
    ["the same episode, later", { episodeId: 105, at: 1_000_500, time: 20 }, "server"],
    ["the same episode, earlier", { episodeId: 105, at: 999_000, time: 20 }, "device"],
    // The episode before a lock view, written when the drama closed a little later.
    ["an episode before, written just after", { episodeId: 104, at: 1_000_000 + 5_000 }, "device"],
    [
      "an episode written within the margin",
      { episodeId: 104, at: 1_000_000 + SERVER_PLACE_MARGIN_MS },
      "device",
    ],
    // Watched on another device afterwards.
    ["another episode, clearly later", { episodeId: 107, at: 1_000_001 + SERVER_PLACE_MARGIN_MS }, "server"],
  ])("%s: %j resumes the %s's", (_, more, winner) => {
    const server = place(1, 0, more);
    // Identity matters here, because learn compares the result with its argument by reference;
    // returning a copy would stop it from storing server places.
    expect(preferredPlace(device, server)).toBe(winner === "server" ? server : device);
  });

  it("takes whichever there is", () => {
    expect(preferredPlace(null, device)).toBe(device);
    expect(preferredPlace(device, undefined)).toBe(device);
    expect(preferredPlace(null, null)).toBeNull();
  });

  it("keeps the device's place when the server's history is learnt, unless the server's is preferred", () => {
    WatchPlaces.record(device);
    // Five seconds later but another episode, so it falls within the margin and nothing is
    // written.
    WatchPlaces.learn(place(1, 1_005_000, { episodeId: 104 }));
    expect(WatchPlaces.placeOf(1)?.episodeId).toBe(105);
    WatchPlaces.learn(place(1, 1_000_000 + 2 * SERVER_PLACE_MARGIN_MS, { episodeId: 109 }));
    expect(WatchPlaces.placeOf(1)?.episodeId).toBe(109);
    // A drama only the server knows.
    WatchPlaces.learn(place(2, 10));
    expect(WatchPlaces.placeOf(2)?.dramaId).toBe(2);
  });
});

describe("mergePlaces", () => {
  it("takes the newer place of each drama from the device and the server, newest first, up to the limit", () => {
    const local = [place(1, 500, { serialNum: 5 }), place(2, 100)];
    const server = [place(2, 400, { serialNum: 3 }), place(1, 300), place(3, 200)];
    // Drama 2 has the same episode on both sides, so the server's 400 beats 100 without a margin.
    // Drama 3, at 200, sorts last and is cut by the limit of 2.
    expect(mergePlaces(local, server, 2).map((p) => [p.dramaId, p.serialNum])).toEqual([
      [1, 5],
      [2, 3],
    ]);
  });
});
