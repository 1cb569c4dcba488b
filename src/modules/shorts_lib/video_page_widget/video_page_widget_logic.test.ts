/*
 * Drives episode pages with a fake player, a real pager dispatcher, the app-wide bus and a test
 * server, then checks the player's calls, the page's flags and the requests that arrived. `page`
 * builds a registered page and hands back its logic with the player pooled under the same tag; a
 * test then emits player events or sends pager and bus events. Both channels deliver in a
 * microtask, so tests call `settle` before checking their effects. Registry, pool, kit and
 * dispatcher are renewed for each test, but the bus is one shared object, so subscriptions made
 * here are cancelled by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../../framework/service_registry";
import { FakeVideoPlayer, FakeVideoPlayerKit, useVideoPlayerKit } from "../../../platform/video";
import { captureLog } from "../../../utils/log";
import { VideoService } from "../../../utils/service/video_service";
import { MainLogic } from "../../main/main_logic";
import { VideoModel } from "../../model/video_item_model";
import { PlayerTestServer, episode, settle, until } from "../../../../test_support/player_test_server";
import { ShortVideoPlayerPool } from "../short_video_player_pool";
import { ShortVideoPlayerLogic } from "../short_video_player/short_video_player_logic";
import {
  PauseCurrentVideoEvent,
  VideoStatusNotification,
  eventProcessBus,
} from "../shortvideo/event/process_notification";
import { ShortVideoEvent } from "../shortvideo/event/short_video_event";
import { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import { VideoPageWidgetLogic } from "./video_page_widget_logic";
import { sp } from "../../../globals";
import { WatchPlaces } from "../../../utils/tool/watch_places";

const server = new PlayerTestServer();
/**
 * Governs the bookmark endpoints as well as the like ones. The handlers read it when a request
 * arrives, so a test can switch it at any time before its toggle.
 */
let likeAnswer: "ok" | "refuse" = "ok";
server
  .on("api/history/add", () => ({ data: {} }))
  .on("api/like/add", () => (likeAnswer === "ok" ? { data: {} } : { fail: "請先登入" }))
  .on("api/like/cancel", () => (likeAnswer === "ok" ? { data: {} } : { fail: "請先登入" }))
  .on("api/bookmark/add", () => (likeAnswer === "ok" ? { data: {} } : { fail: "refused" }))
  .on("api/bookmark/cancel", () => (likeAnswer === "ok" ? { data: {} } : { fail: "refused" }));

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

let kit: FakeVideoPlayerKit;
let dispatcher: VideoEventDispatcher;
/**
 * Loading reports from every page of a test, in order of arrival; the last entry is the current
 * state.
 */
let loading: boolean[];

beforeEach(() => {
  server.seen.length = 0;
  likeAnswer = "ok";
  kit = new FakeVideoPlayerKit();
  // Has to be in place before a page is made, because `page` treats the pooled player as the fake
  // one.
  useVideoPlayerKit(kit);
  ShortVideoPlayerPool.resetForTests();
  ServiceRegistry.resetForTests();
  // Several tests reuse episode 42 with different starting counts, so the service they read its
  // state from is created anew.
  ServiceRegistry.put(new VideoService(), { permanent: true });
  dispatcher = new VideoEventDispatcher();
  loading = [];
});

/** A page as the page view creates it: registered under its tag, initialised, current index set. */
function page(
  index = 0,
  record: Record<string, unknown> = {},
  pagerTag = "short_logic_second",
): { logic: VideoPageWidgetLogic; player: FakeVideoPlayer } {
  const model = VideoModel.fromJson(episode(101 + index, record));
  // The id comes from the model, so a record may override it: the page at index 2 with id 555 gets
  // "555_2_short_logic_second".
  const tag = `${model.id}_${index}_${pagerTag}`;
  const logic = ServiceRegistry.put(new VideoPageWidgetLogic(dispatcher, pagerTag, (v) => loading.push(v)), {
    tag,
  });
  logic.init(model, index, tag);
  // Each page starts out believing it is the one in view; a type 7 event from the dispatcher
  // changes this later.
  logic.currentIndex = index;
  // Looked up without waiting, so the pool must already hold the player here, even though starting
  // the episode goes on afterwards.
  return { logic, player: ShortVideoPlayerPool.instance.controllers.get(tag) as FakeVideoPlayer };
}

/**
 * A progress event at second `p`, which may be a fraction, of an episode lasting 60 seconds unless
 * `d` says otherwise.
 */
const progress = (p: number, d = 60) => ({ event: 2005, EVT_PLAY_PROGRESS: p, EVT_PLAY_DURATION: d });

function close(logic: VideoPageWidgetLogic): void {
  // Removing the logic from the registry is how a test leaves a page; the history and place tests
  // depend on the writes this sets off.
  ServiceRegistry.delete(VideoPageWidgetLogic, { tag: logic.controllerKey, force: true });
}

describe("starting an episode", () => {
  it.each([
    ["short_logic_main", true],
    ["short_logic_second", false],
  ])(
    "in %s loads the episode (looping: %s) and holds it paused until the page asks for playback",
    async (tag, loops) => {
      const { logic, player } = page(0, {}, tag);
      await settle();
      // The whole list is compared, so order counts too: loop, rate and config come before the
      // start, and the closing `pause` holds an episode nobody has asked to play.
      expect(player.calls).toEqual([
        `setLoop:${loops}`,
        "setRate:1",
        "setConfig",
        "stop",
        `startVodPlay:${logic.model.videoFile}`,
        "pause",
      ]);
      expect(player.config).toEqual({ smoothSwitchBitrate: true, maxBufferSizeMb: 10 });
      // The flag is true although the player was just paused, so it cannot be read as "the player
      // is running".
      expect(logic.isPlaying).toBe(true);
    },
  );

  it("keeps playing when the page became visible while the episode was still starting", async () => {
    const { logic, player } = page();
    // Deliberately not awaited and sent before `settle`, so the request to play lands while the
    // start is still under way.
    void logic.resume();
    await settle();
    expect(player.playing).toBe(true);
    // The start being the last call shows that the usual holding pause was left out.
    expect(player.calls.at(-1)).toBe(`startVodPlay:${logic.model.videoFile}`);
  });

  it("never starts an episode without an address and hides the loading bar", async () => {
    const codes: number[] = [];
    // Subscribed before the page exists, so a code posted during its start is caught too.
    const sub = eventProcessBus.on(VideoStatusNotification, (n) => codes.push(n.event));
    const { player } = page(0, { video_file: "" });
    await settle();
    sub.cancel();
    expect(player.calls.filter((c) => c.startsWith("startVodPlay"))).toEqual([]);
    // 2004 is one of the codes that hide the loading bar. With no playback to bring it, the bar
    // would otherwise stay visible, and the exact match also rules out a second post.
    expect(codes).toEqual([2004]);
  });

  it("a neighbour loading its episode does not pause the page in view", async () => {
    const pager = ServiceRegistry.put(new ShortVideoPlayerLogic(dispatcher, { isMain: false }), {
      tag: "short_logic_second",
    });
    // `page(1)` below sets its own `currentIndex` to 1, so only the pager's 0 marks it as a
    // neighbour.
    pager.currentIndex = 0;
    const current = page(0);
    await settle();
    await current.logic.resume();
    page(1);
    await settle();
    expect(current.player.playing).toBe(true);
  });
});

describe("player events", () => {
  it("five repeats of a progress mark a stall; the next advance clears it and posts 2004 once", async () => {
    const { logic, player } = page();
    await settle();
    const codes: number[] = [];
    const sub = eventProcessBus.on(VideoStatusNotification, (n) => codes.push(n.event));
    player.emit(progress(3));
    for (let i = 0; i < 4; i++) player.emit(progress(3));
    expect(logic.stalled).toBe(false);
    // 3.9 still counts as second 3. After the first event and four equal ones it is the fifth
    // repeat, which tips the page into a stall; 4.2 then advances to second 4 and ends it.
    player.emit(progress(3.9));
    expect(logic.stalled).toBe(true);
    expect(loading.at(-1)).toBe(true);
    player.emit(progress(4.2));
    await settle();
    sub.cancel();
    expect(logic.stalled).toBe(false);
    expect(loading.at(-1)).toBe(false);
    expect(logic.progress).toBe(4);
    // Every event is forwarded; the advances add one 2004 each: the first (from -1 to 3) and the last.
    expect(codes.filter((c) => c === 2004)).toHaveLength(2);
    // One first event, four repeats, 3.9 and 4.2 make seven.
    expect(codes.filter((c) => c === 2005)).toHaveLength(7);
  });

  it("takes the aspect ratio from the network status", async () => {
    const { logic, player } = page();
    // 720 / 1280 = 0.5625.
    player.emitNetStatus({ VIDEO_WIDTH: 720, VIDEO_HEIGHT: 1280 });
    expect(logic.aspectRatio).toBeCloseTo(0.5625);
    // A width of 0 would give a ratio of 0, so such a report must leave the last good value in
    // place.
    player.emitNetStatus({ VIDEO_WIDTH: 0, VIDEO_HEIGHT: 1280 });
    expect(logic.aspectRatio).toBeCloseTo(0.5625);
  });

  it("a theatre page pauses itself on progress while another tab is selected", async () => {
    const main = ServiceRegistry.put(new MainLogic());
    main.currentIndex = 0;
    const { player } = page(0, {}, "short_logic_main");
    await settle();
    // Resumed on the player itself, not through the page, so that the progress event is what has
    // to stop it.
    await player.resume();
    player.emit(progress(5));
    await settle();
    expect(player.playing).toBe(false);
    // With tab 1 selected the same kind of event leaves the player running, so the pause above
    // came from the tab and not from the progress.
    main.currentIndex = 1;
    await player.resume();
    player.emit(progress(6));
    await settle();
    expect(player.playing).toBe(true);
  });
});

describe("pager and bus events", () => {
  it("a current-page announcement for another page pauses this one and shows it paused", async () => {
    const { logic, player } = page(3);
    await settle();
    await logic.resume();
    dispatcher.notifyEvent(new ShortVideoEvent(4, 7));
    await settle();
    expect(player.playing).toBe(false);
    // Leaving the page in view clears the flag, whereas a pause event from the bus leaves it set.
    expect(logic.isPlaying).toBe(false);
    expect(logic.currentIndex).toBe(4);
  });

  it("reacts only to pause events addressed to its own pager", async () => {
    const { logic, player } = page(0);
    await settle();
    await logic.resume();
    eventProcessBus.fire(new PauseCurrentVideoEvent(false, "short_logic_main"));
    await settle();
    expect(player.playing).toBe(true);
    eventProcessBus.fire(new PauseCurrentVideoEvent(false, "short_logic_second"));
    await settle();
    expect(player.playing).toBe(false);
    // The player is paused but the flag stays true; the matching event with `shouldPlay` true then
    // starts the player again.
    expect(logic.isPlaying).toBe(true);
    eventProcessBus.fire(new PauseCurrentVideoEvent(true, "short_logic_second"));
    await settle();
    expect(player.playing).toBe(true);
  });

  it("a page that resumes pauses whatever else plays, in any pager", async () => {
    // Both pages show the same episode at the same index. Their tags differ only in the pager's
    // part, which is enough to give each its own player.
    const theatre = page(0, {}, "short_logic_main");
    const drama = page(0, {}, "short_logic_second");
    await settle();
    await theatre.logic.resume();
    await drama.logic.resume();
    await settle();
    expect([theatre.player.playing, drama.player.playing]).toEqual([false, true]);
  });

  it("a resume event starts only the page the pager is on", async () => {
    const pager = ServiceRegistry.put(new ShortVideoPlayerLogic(dispatcher, { isMain: false }), {
      tag: "short_logic_second",
    });
    pager.currentIndex = 1;
    // All three pages share the dispatcher, so each receives the resume event, and each holds its
    // own index as current. Only the pager's 1 can decide which of them plays.
    const pages = [page(0), page(1), page(2)];
    await settle();
    dispatcher.notifyEvent(new ShortVideoEvent(1, 5));
    await settle();
    expect(pages.map((p) => p.player.playing)).toEqual([false, true, false]);
  });
});

describe("history", () => {
  // In the second case event 2006 marks the end of the episode, and the loop's later second 2 does
  // not replace it: the full 60 is written, not 2.
  it.each([
    ["left mid-episode", [progress(1), progress(7)], { time: 7, total_time: 60 }],
    [
      "played to the end and looped",
      [progress(59), { event: 2006 }, progress(2)],
      { time: 60, total_time: 60 },
    ],
    ["ended on the last second", [progress(60)], { time: 60, total_time: 60 }],
  ])("writes the viewing when the page goes away: %s", async (_name, events, expected) => {
    // Three different numbers, so that a mix-up between the fields of the request would show.
    const { logic, player } = page(2, { id: 555, dramas_id: 77, serial_num: 3 });
    await settle();
    for (const e of events) player.emit(e);
    const log = captureLog();
    close(logic);
    // Closing the page does not wait for the write, so the test polls until the request has
    // arrived.
    await until(() => server.requestsTo("api/history/add").length === 1);
    log.stop();
    expect(server.requestsTo("api/history/add")[0].body).toEqual({
      dramas_video_id: 555,
      dramas_id: 77,
      serial_num: 3,
      ...expected,
    });
    expect(log.lines.some((l) => l.startsWith("mapmap====={dramas_video_id: 555"))).toBe(true);
    expect(player.disposed).toBe(true);
  });

  it("writes nothing for a page left before its first second", async () => {
    const { logic, player } = page();
    await settle();
    // 0.8 has not reached second 1, so there is no viewing to record.
    player.emit(progress(0.8));
    close(logic);
    // A request that must not come cannot be polled for, so the test gives it a fixed time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requestsTo("api/history/add")).toHaveLength(0);
  });
});

describe("the viewer's place in the drama", () => {
  beforeEach(async () => {
    // Stored places outlive the registry reset, and the tests here all read drama 901, so a place
    // left by one would show up in the next.
    await sp().remove("watch_places");
  });

  const placeOf = (dramaId: number) => {
    // An absent place passes through as it is; otherwise only the two fields compared here are
    // kept.
    const p = WatchPlaces.placeOf(dramaId);
    return p && { episodeId: p.episodeId, time: p.time };
  };

  // An end event counts as the full length, so 59 followed by 2006 gives 60. A locked page is kept
  // at second 0, although a playable page left that early is not kept at all.
  it.each([
    ["a page watched to second 12", {}, [progress(3), progress(12)], { episodeId: 101, time: 12 }],
    ["a page played to its end", {}, [progress(59), { event: 2006 }], { episodeId: 101, time: 60 }],
    // A drama opened and left at once is not one to continue.
    ["a page left before its first second", {}, [progress(0.5)], null],
    ["a locked page, which never plays", { is_paid: false, video_file: "" }, [], { episodeId: 101, time: 0 }],
  ])("is kept when the drama closes on %s", async (_name, record, events, expected) => {
    const { logic, player } = page(0, record);
    await settle();
    await logic.resume();
    for (const e of events) player.emit(e);
    close(logic);
    expect(placeOf(901)).toEqual(expected);
  });

  it("moves to the next episode shown, even before it plays a second; a neighbour closing leaves it", async () => {
    const first = page(0);
    await settle();
    await first.logic.resume();
    first.player.emit(progress(20));
    // The pager moves on to page 1: page 0 is a neighbour now.
    dispatcher.notifyEvent(new ShortVideoEvent(1, 7));
    const second = page(1);
    await settle();
    await second.logic.resume();
    // Page 0 already gave the drama a place, so page 1 takes it over at second 0; with no earlier
    // place, a playable page closed that early leaves none.
    expect(placeOf(901)).toEqual({ episodeId: 102, time: 0 });
    // Page 0 had reached second 20. Writing that on closing would send the viewer back an episode.
    close(first.logic);
    close(second.logic);
    expect(placeOf(901)).toEqual({ episodeId: 102, time: 0 });
  });

  it("is not taken by the theatre before a second was watched", async () => {
    const { logic } = page(0, {}, "short_logic_main");
    await settle();
    await logic.resume();
    close(logic);
    expect(placeOf(901)).toBeNull();
  });
});

describe("likes and bookmarks", () => {
  it("shows a like at once and keeps it when the server accepts", async () => {
    const { logic } = page(0, { dramas_video_id: 42, dramas_id: 9, like_num: 15 });
    // Held rather than awaited, so the next two checks see the state before the test has waited
    // for the server's answer.
    const done = logic.toggleLike();
    expect(logic.isLiked).toBe(true);
    // The maps are keyed by `dramas_video_id`, here 42, not by the record's own id 101; the count
    // goes from 15 to 16.
    expect(VideoService.to.likeCounts.get(42)).toBe(16);
    await done;
    // Ids are numbers in the model but travel as text.
    expect(server.requestsTo("api/like/add")[0].body).toEqual({ dramas_video_id: "42", dramas_id: "9" });
    await logic.toggleLike();
    expect(server.requestsTo("api/like/cancel")).toHaveLength(1);
    expect(VideoService.to.likedState.get(42)).toBe(false);
    expect(logic.model.likeNum).toBe(15);
  });

  // The maps are fetched through functions because this table is built before `beforeEach` has
  // registered a service.
  it.each([
    [
      "like",
      (l: VideoPageWidgetLogic) => l.toggleLike(),
      () => [VideoService.to.likedState, VideoService.to.likeCounts],
    ],
    [
      "bookmark",
      (l: VideoPageWidgetLogic) => l.toggleCollect(),
      () => [VideoService.to.bookmarkedState, VideoService.to.bookmarkCounts],
    ],
  ])("undoes a refused %s everywhere", async (_name, toggle, maps) => {
    likeAnswer = "refuse";
    // Both ids are 42, so one key finds the entry in the like maps and in the bookmark maps.
    const { logic } = page(0, { id: 42, dramas_video_id: 42, like_num: 5, bookmark_num: 5 });
    // A refusal must not reject the returned promise, or the test would end here.
    await toggle(logic);
    const [state, count] = maps();
    expect(state.get(42)).toBe(false);
    expect(count.get(42)).toBe(5);
    expect(logic.isLiked || logic.isBookmarked).toBe(false);
    expect(logic.model.likeNum + logic.model.bookmarkNum).toBe(10);
  });

  it("unliking at a count of 0 leaves 0", async () => {
    // Taking one off would give -1; the count stops at 0, yet the cancel request is still sent.
    const { logic } = page(0, { dramas_video_id: 42, is_liked: true, like_num: 0 });
    await logic.toggleLike();
    expect(VideoService.to.likeCounts.get(42)).toBe(0);
    expect(server.requestsTo("api/like/cancel")).toHaveLength(1);
  });

  it("toggles from what another page already changed for the same episode", async () => {
    const first = page(0, { dramas_video_id: 42, like_num: 3 }).logic;
    const second = page(1, { dramas_video_id: 42, like_num: 3 }).logic;
    await first.toggleLike();
    // The second page's own record says "not liked", but the shared state already says "liked", so
    // this toggle cancels: the count goes 3, 4, 3.
    await second.toggleLike();
    expect(server.requestsTo("api/like/add")).toHaveLength(1);
    expect(server.requestsTo("api/like/cancel")).toHaveLength(1);
    expect(VideoService.to.likeCounts.get(42)).toBe(3);
  });

  it("sends an absent drama as empty text", async () => {
    const { logic } = page(0, { id: 8, dramas_id: null });
    await logic.toggleCollect();
    // A missing drama becomes an empty string rather than the word "null", and the field is still
    // sent.
    expect(server.requestsTo("api/bookmark/add")[0].body).toEqual({ dramas_video_id: "8", dramas_id: "" });
  });
});
