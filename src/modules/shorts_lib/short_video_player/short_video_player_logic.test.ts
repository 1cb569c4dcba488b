/*
 * Drives the pager's controller against a local test server and a fake video kit, without
 * rendering any pages. A test sets the server's answers first and then calls `pager`, because
 * registering the controller already starts its first load. It then waits for `loaded` and reads
 * the controller's state, the events sent through its dispatcher, the requests the server saw and
 * the downloads asked for. The answers, counters and recorded events are shared by the whole
 * module, so the setup before each test resets them and the teardown closes every controller that
 * `pager` made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../../framework/service_registry";
import { Platform } from "../../../platform";
import { FakeVideoPlayerKit, useVideoPlayerKit } from "../../../platform/video";
import { captureLog } from "../../../utils/log";
import { VideoService } from "../../../utils/service/video_service";
import { PlayerTestServer, episode, settle, until } from "../../../../test_support/player_test_server";
import { ShortVideoPlayerPool } from "../short_video_player_pool";
import type { ShortVideoEvent } from "../shortvideo/event/short_video_event";
import { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import { VideoPreDownloadManager } from "../video_pre_download_manager";
import { NO_SUCH_EPISODE, ShortVideoPlayerLogic, type VideoPageArgs } from "./short_video_player_logic";
import { TheatreFeedLookup } from "./theatre_feed";
import { Toast } from "../../../framework/toast";
import { sp } from "../../../globals";
import { WatchPlaces, type WatchPlace } from "../../../utils/tool/watch_places";

const server = new PlayerTestServer();
/** The feed's answers, one per request; the last one repeats. */
let feed: unknown[][] = [];
/**
 * Keeps counting past the end of `feed`, so it is both the position of the next answer and the
 * number of feed requests a test has caused.
 */
let feedCalls = 0;
const batch = (from: number, count: number) => Array.from({ length: count }, (_, i) => episode(from + i));
const drama = (count: number) => ({
  videos: Array.from({ length: count }, (_, i) => episode(500 + i, { dramas_id: 5 })),
  dramas: { name: "長劇", image: "http://127.0.0.1/p.jpg", dramas_id: 5, goods: {} },
});

/** Drama 7: episodes 701 … 710, numbered 1 … 10. */
const numbered = {
  videos: Array.from({ length: 10 }, (_, i) => episode(701 + i, { dramas_id: 7 })),
  dramas: { name: "七", image: "", dramas_id: 7, goods: {} },
};
/** The server's history entries, newest first. */
let history: Record<string, unknown>[] = [];

// Only dramas 5 and 7 exist here; another id, such as 6, gets a failure. The ids are compared as
// text because the controller sends `String(dramasId)`.
server
  .on("api/index/videoList", () => ({ data: feed[Math.min(feedCalls++, feed.length - 1)] }))
  .on("api/index/dramasDetail", (r) =>
    r.query.id === "5" ? { data: drama(10) } : r.query.id === "7" ? { data: numbered } : { fail: "no drama" },
  )
  .on("api/history", () => ({ data: { list: history, total: history.length, page: 1, pagesize: 20 } }));

beforeAll(() => server.start());
afterAll(() => server.stop());

let kit: FakeVideoPlayerKit;
let logics: ShortVideoPlayerLogic[];
/**
 * Holds the events of all pagers a test creates, in the order they were sent.
 */
let events: ShortVideoEvent[];

beforeEach(async () => {
  // The server runs for the whole module, so its record of requests has to be emptied for the
  // request counts to start from zero.
  server.seen.length = 0;
  history = [];
  // A place recorded by one case would otherwise decide where a later case with `resume` opens.
  await sp().remove("watch_places");
  Toast.dismiss();
  feed = [[]];
  feedCalls = 0;
  kit = new FakeVideoPlayerKit();
  useVideoPlayerKit(kit);
  ShortVideoPlayerPool.resetForTests();
  VideoPreDownloadManager.resetForTests();
  ServiceRegistry.resetForTests();
  // Has to follow the registry's reset, which would drop a service registered before it.
  ServiceRegistry.put(new VideoService(), { permanent: true });
  logics = [];
  events = [];
});
afterEach(() => {
  // Closing clears the pending timers. With an empty feed a retry is still due a second later, and
  // it would use up an answer of the next test and raise its `feedCalls`.
  for (const logic of logics) logic.onClose();
});

/** A pager's controller as the pager creates it: registered under its tag, which runs `onInit`. */
function pager(args: VideoPageArgs = { pageId: "main" }): ShortVideoPlayerLogic {
  const dispatcher = new VideoEventDispatcher();
  // Listening starts before the controller exists, so nothing sent from `onInit` onwards is
  // missed.
  dispatcher.listen((e) => events.push(e));
  const tag = `short_logic_${typeof args.pageId === "string" ? args.pageId : "main"}`;
  const logic = ServiceRegistry.put(new ShortVideoPlayerLogic(dispatcher, args), { tag });
  logics.push(logic);
  return logic;
}

/** Addresses given to the pre-download queue: queued or started. */
const preDownloaded = () => {
  // Started downloads come before waiting ones, which keeps the order of the requests and lets a
  // test compare the result with the page order.
  const m = VideoPreDownloadManager.instance;
  return [...kit.preDownloads.map((t) => t.url), ...m.queue];
};

describe("feed mode", () => {
  it("is the mode when only a page id is given, and pre-downloads the first five of a batch", async () => {
    feed = [batch(1, 20)];
    const logic = pager({ pageId: "main" });
    await until(() => logic.loaded);
    expect(logic.videos).toHaveLength(20);
    expect(logic.pageController?.initialPage).toBe(0);
    await settle();
    expect(preDownloaded()).toEqual(logic.videos.slice(0, 5).map((v) => v.videoFile));
  });

  it("pre-downloads every episode of a short batch", async () => {
    feed = [batch(1, 3)];
    const logic = pager();
    await until(() => logic.loaded);
    await settle();
    expect(preDownloaded()).toHaveLength(3);
  });

  // Each of the first three empty answers raises `emptyRetries` and schedules another request; the
  // fourth finds it at 3 and stops. `loaded` is already true from the first empty answer, so it
  // can't be used to wait for the end of the retries.
  it("asks for an empty first batch four times in all, a second apart, then shows no pages", async () => {
    feed = [[]];
    const logic = pager();
    // Three waits of 1000 ms lie between the four requests, so the fourth comes after 3 s at the
    // earliest.
    await until(() => feedCalls === 4, 6000);
    // Longer than one retry delay, so a fifth request would have shown up by now.
    await new Promise((r) => setTimeout(r, 1300));
    expect(feedCalls).toBe(4);
    expect(logic.loaded).toBe(true);
    expect(logic.videos).toEqual([]);
    expect(logic.emptyRetries).toBe(3);
  });

  it("appends the next batch on the second-to-last page of the theatre, not in a drama", async () => {
    feed = [batch(1, 4), batch(100, 4)];
    const logic = pager();
    await until(() => logic.loaded);
    // With 4 episodes the next batch is due when `index + 2` equals 4: page 1 gives 3 and loads
    // nothing, page 2 gives 4 and asks for batch 2.
    logic.onPageChanged(1, true);
    expect(logic.pageIndex).toBe(1);
    logic.onPageChanged(2, true);
    expect(logic.pageIndex).toBe(2);
    await until(() => logic.videos.length === 8);
    expect(logic.videos[4].id).toBe(100);
    expect(events.map((e) => [e.type, e.index])).toEqual([
      [7, 1],
      [7, 2],
    ]);
  });

  it("a refresh stops every pooled player, empties the list and returns to page 0", async () => {
    feed = [batch(1, 6), batch(50, 6)];
    const logic = pager();
    await until(() => logic.loaded);
    const pool = ShortVideoPlayerPool.instance;
    pool.getController("1_0_short_logic_main");
    // Ends in another pager's tag, to show that a refresh empties the shared pool and not just its
    // own players.
    pool.getController("9_2_short_logic_second");
    logic.onPageChanged(3, true);
    logic.pageIndex = 1;
    // Not awaited yet: the clearing runs synchronously inside the call, so the next checks see the
    // emptied state before the new batch arrives.
    const refreshed = logic.refreshData();
    expect(pool.controllers.size).toBe(0);
    expect(logic.videos).toEqual([]);
    expect(logic.currentIndex).toBe(0);
    await refreshed;
    await until(() => logic.videos.length === 6 && logic.videos[0].id === 50);
    // No page view is attached, so `resetPageIndex` reports page 0 directly, replacing the page 3
    // reported earlier. It does so only while `pageIndex` is 1.
    expect(logic.pageController?.startPage).toBe(0);
  });
});

describe("the theatre's feed as sign-in and settings find it", () => {
  it("is the theatre tab's pager, no other, and none once it is gone", async () => {
    feed = [batch(1, 4), batch(10, 4)];
    expect(TheatreFeedLookup.find()).toBeUndefined();
    const other = pager({ pageId: "other" });
    await until(() => other.loaded);
    expect(TheatreFeedLookup.find()).toBeUndefined();
    const theatre = pager({ pageId: "main" });
    await until(() => theatre.loaded);
    expect(TheatreFeedLookup.find()).toBe(theatre);
    ServiceRegistry.delete(ShortVideoPlayerLogic, { tag: "short_logic_main" });
    expect(TheatreFeedLookup.find()).toBeUndefined();
  });
});

describe("drama mode", () => {
  it.each([
    ["the requested episode", 503, 3],
    ["the first episode when none matches", 0, 0],
  ])("positions the pager on %s", async (_name, indexId, expected) => {
    // Capturing starts before the pager is created, since the load begins there.
    const log = captureLog();
    const logic = pager({ dramas_id: 5, isMain: false, pageId: "second", index_id: indexId });
    await until(() => logic.loaded);
    log.stop();
    expect(logic.videos).toHaveLength(10);
    expect(logic.currentIndex).toBe(expected);
    expect(logic.pageController?.initialPage).toBe(expected);
    // `dramasModel` is set after `loaded`, but with no await between them, so whoever sees
    // `loaded` from another task sees the drama's record too.
    expect(logic.dramasModel?.name).toBe("長劇");
    expect(server.requestsTo("api/index/dramasDetail")[0].query).toEqual({ id: "5" });
    // The line carries the id asked for, even when no episode matches and the pager falls back to
    // page 0.
    expect(log.lines.some((l) => l.startsWith(`全部数据==5=${indexId}=>[VideoModel( 500,`))).toBe(true);
  });

  it("resumes the positioned page a second after a reload with play, but not once closed", async () => {
    const logic = pager({ dramas_id: 5, isMain: false, pageId: "second", index_id: 502 });
    await until(() => logic.loaded);
    // Episode 504 is at position 4 of 500 to 509. The first load in `onInit` runs without
    // `isPlay`, so the only event expected is the resume of this reload.
    await logic.getAllVideo(5, 504, { isPlay: true });
    expect(logic.currentIndex).toBe(4);
    await until(() => events.length === 1, 2000);
    expect(events.map((e) => [e.type, e.index])).toEqual([[5, 4]]);

    await logic.getAllVideo(5, 501, { isPlay: true });
    logic.onClose();
    // Outlasts the 1000 ms resume delay, so a timer that survived `onClose` would have added a
    // second event.
    await new Promise((r) => setTimeout(r, 1200));
    expect(events).toHaveLength(1);
    const before = server.requestsTo("api/index/dramasDetail").length;
    // On a closed controller the call returns before it sends a request or touches the list.
    await logic.getAllVideo(5, 501);
    expect(server.requestsTo("api/index/dramasDetail")).toHaveLength(before);
  });

  it("stays on its black screen when the drama cannot be loaded", async () => {
    const logic = pager({ dramas_id: 6, isMain: false, pageId: "second" });
    // `getAllVideo` asks once; the repeats come from the request layer below it. No `onMissing` is
    // given, so the failure leaves `loaded` false.
    await until(() => server.requestsTo("api/index/dramasDetail").length === 3);
    await settle();
    expect(logic.loaded).toBe(false);
    expect(logic.videos).toEqual([]);
  });

  it("loads nothing on the second-to-last page", async () => {
    const logic = pager({ dramas_id: 5, isMain: false, pageId: "second" });
    await until(() => logic.loaded);
    // Page 8 of 10 meets the same `index + 2` condition as in the theatre: `pageIndex` still rises
    // to 2, but `isTheatre` is false and no batch is requested.
    logic.onPageChanged(8, false);
    await settle();
    expect(logic.pageIndex).toBe(2);
    expect(server.requestsTo("api/index/videoList")).toHaveLength(0);
  });
});

describe("where a drama opens", () => {
  const kept = (episodeId: number, time: number, at = Date.now()): WatchPlace => ({
    dramaId: 7,
    episodeId,
    serialNum: episodeId - 700,
    time,
    total: 60,
    at,
    name: "七",
    image: "",
  });
  const entry = (episodeId: number, time: number, at: number) => ({
    ...episode(episodeId, { dramas_id: 7 }),
    time,
    total_time: 60,
    updated_at: at,
  });

  // Episode ids start at 701, so the expected page is the id minus 701: 704 opens page 3. Stopping
  // at 51 of 60 leaves 9 s and stopping at 4 is under 5 s, so both begin at 0. A server entry
  // 3,600,000 later than the device's place wins, while one only 2000 later does not.
  it.each<[string, VideoPageArgs, { device?: WatchPlace; server?: unknown[] }, [number, number, boolean]]>([
    // [case, arguments, places, [page, second, toast]]
    ["an address's episode number", { ep: "3" }, {}, [2, 0, false]],
    ["an episode number the drama lacks", { ep: "11" }, {}, [0, 0, true]],
    ["an unreadable episode number", { ep: "2x" }, {}, [0, 0, true]],
    ["an episode and second asked for", { index_id: 705, start_at: 30 }, {}, [4, 30, false]],
    ["the second of an episode the drama no longer has", { index_id: 799, start_at: 30 }, {}, [0, 0, false]],
    ["the place kept on the device", { resume: true }, { device: kept(704, 30) }, [3, 30, false]],
    ["a place with under 10 s left", { resume: true }, { device: kept(704, 51) }, [3, 0, false]],
    ["a place under 5 s in", { resume: true }, { device: kept(704, 4) }, [3, 0, false]],
    [
      "the server's place for a guest new here",
      { resume: true },
      { server: [entry(707, 20, 5)] },
      [6, 20, false],
    ],
    [
      "the server's place, watched clearly later elsewhere",
      { resume: true },
      { device: kept(704, 30, 1000), server: [entry(708, 25, 1000 + 3_600_000)] },
      [7, 25, false],
    ],
    [
      "the device's place over the entry written as the drama closed",
      { resume: true },
      { device: kept(705, 0, 1000), server: [entry(704, 60, 3000)] },
      [4, 0, false],
    ],
    ["the first episode with no place anywhere", { resume: true }, {}, [0, 0, false]],
  ])("%s", async (_name, args, places, [page, second, toast]) => {
    // Both places must be set before the pager is created, because `onInit` looks up the device's
    // place and asks for the history at once.
    if (places.device) WatchPlaces.record(places.device);
    history = (places.server ?? []) as Record<string, unknown>[];
    const logic = pager({ dramas_id: 7, isMain: false, pageId: "second", ...args });
    await until(() => logic.loaded);
    expect(logic.currentIndex).toBe(page);
    expect(logic.pageController?.initialPage).toBe(page);
    // Can be read only once: the first call for the opening page clears the stored second, and a
    // further one would return 0.
    expect(logic.takeStartAt(page)).toBe(second);
    expect(Toast.current?.text === NO_SUCH_EPISODE).toBe(toast);
  });
});

describe("pre-download window", () => {
  const addresses = (files: string[]) => files.map((f, i) => episode(i, { video_file: f }));

  // Page 3 of seven covers positions 1 to 5, so b to f. Positions outside the list are skipped, a
  // repeated address keeps its first position, and an empty address is left out without reaching
  // further for a replacement.
  it.each([
    ["the middle of a list", ["a", "b", "c", "d", "e", "f", "g"], 3, ["b", "c", "d", "e", "f"]],
    ["the first page", ["a", "b", "c", "d", "e"], 0, ["a", "b", "c"]],
    ["the last page", ["a", "b", "c", "d", "e"], 4, ["c", "d", "e"]],
    ["pages sharing an address", ["a", "b", "b", "c", "d"], 2, ["a", "b", "c", "d"]],
    ["locked pages without an address", ["a", "", "c", "", "e"], 2, ["a", "c", "e"]],
  ])("on %s holds the distinct addresses two pages either side", async (_name, files, index, expected) => {
    feed = [addresses(files)];
    const logic = pager();
    await until(() => logic.loaded);
    expect(logic.preloadWindow(index)).toEqual(expected);
  });
});

describe("saving data", () => {
  // Set before the pager exists, since the first batch already chooses its downloads by this
  // setting.
  beforeEach(() => Platform.use({ saveData: () => true }));
  afterEach(() => Platform.use({ saveData: () => false }));

  it("fetches ahead only the next episode's first 1 MB, from the first batch and from each page change", async () => {
    feed = [batch(1, 20)];
    const logic = pager();
    await until(() => logic.loaded);
    await settle();
    const files = logic.videos.map((v) => v.videoFile);
    // From page 0 the window holds just page 1, and the usual five downloads per batch are
    // skipped.
    expect(kit.preDownloads.map((t) => [t.url, t.sizeMb])).toEqual([[files[1], 1]]);
    expect(logic.preloadWindow(6)).toEqual([files[7]]);

    logic.onPageChanged(1, true);
    await settle();
    // The next episode's task replaces the one that is no longer ahead.
    expect(kit.preDownloads.map((t) => [t.url, t.sizeMb, t.stopped])).toEqual([
      [files[1], 1, true],
      [files[2], 1, false],
    ]);
  });
});
