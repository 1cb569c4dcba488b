/*
 * Runs the player pool against a fake video kit whose players record the calls they get, so the
 * cases can check both the order of calls and which player is left playing. Each test installs a
 * new kit before it builds a new pool, since the pool's constructor already starts the kit. The
 * pool does not await its pauses and releases, so cases that depend on them call `settle` first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeVideoPlayer, FakeVideoPlayerKit, useVideoPlayerKit } from "../../platform/video";
import { ShortVideoPlayerPool } from "./short_video_player_pool";
import { settle } from "../../../test_support/player_test_server";

let kit: FakeVideoPlayerKit;
let pool: ShortVideoPlayerPool;

beforeEach(() => {
  kit = new FakeVideoPlayerKit();
  useVideoPlayerKit(kit);
  // Only drops the reference; the next read of `instance` builds a pool with no players.
  ShortVideoPlayerPool.resetForTests();
  pool = ShortVideoPlayerPool.instance;
});

const fake = (key: string) => pool.controllers.get(key) as FakeVideoPlayer;

describe("ShortVideoPlayerPool", () => {
  it("keeps one player per key and starts an address on a key it has never seen", async () => {
    expect(pool.getController("1_0_short_logic_main")).toBe(pool.getController("1_0_short_logic_main"));
    await pool.play("a.mp4", "2_1_short_logic_main");
    // Even a new player is stopped first, and it is not paused because `pauseAllBut` skips it.
    expect(fake("2_1_short_logic_main").calls).toEqual(["stop", "startVodPlay:a.mp4"]);
    expect(fake("2_1_short_logic_main").playing).toBe(true);
  });

  it("plays one episode at a time across pagers", async () => {
    await pool.play("theatre.mp4", "1_0_short_logic_main");
    await pool.play("drama.mp4", "7_3_short_logic_second");
    await settle();
    expect(fake("1_0_short_logic_main").playing).toBe(false);
    expect(fake("7_3_short_logic_second").playing).toBe(true);
  });

  it("loads a neighbour without pausing the page in view when asked", async () => {
    await pool.play("a.mp4", "1_0_short_logic_main");
    await pool.play("b.mp4", "2_1_short_logic_main", { pauseOthers: false });
    await settle();
    expect(fake("1_0_short_logic_main").playing).toBe(true);
  });

  it("does nothing to stop or bind a key without a player", async () => {
    pool.stop("missing");
    pool.bindPlayerToView("missing", 4);
    expect(pool.controllers.size).toBe(0);
    // Only `getController` creates players; `stop` and `bindPlayerToView` just look the key up.
    expect(kit.players).toHaveLength(0);
  });

  it("binds, and on stop pauses, stops and releases the player, which is never used again", async () => {
    const player = pool.getController("k") as FakeVideoPlayer;
    pool.bindPlayerToView("k", 4);
    pool.stop("k");
    await settle();
    expect(player.calls).toEqual(["setPlayerView:4", "pause", "stop", "dispose"]);
    expect(pool.getController("k")).not.toBe(player);
  });

  it("gives a reopened page a fresh player; the closing page's release leaves it alone", async () => {
    const key = "7_3_short_logic_second";
    const old = pool.getController(key) as FakeVideoPlayer;
    const fresh = pool.getController(key, { fresh: true }) as FakeVideoPlayer;
    expect(fresh).not.toBe(old);
    expect(pool.getController(key)).toBe(fresh);
    // The key now belongs to `fresh`, so `player` is what directs this start to `old`.
    await pool.play("old.mp4", key, { player: old });
    await pool.play("new.mp4", key, { player: fresh });
    await settle();
    // The displaced player is still paused with the rest.
    expect(old.playing).toBe(false);
    // `old` is found among the displaced players, so `stop` returns before it touches the key's
    // entry.
    pool.stop(key, old);
    await settle();
    expect(old.calls.slice(-1)).toEqual(["dispose"]);
    expect(fresh.calls).not.toContain("dispose");
    expect(pool.getController(key)).toBe(fresh);
  });

  it("clear stops every player of every pager", async () => {
    await pool.play("a.mp4", "1_0_short_logic_main");
    await pool.play("b.mp4", "5_2_short_logic_second");
    // Copied first, because `clear` empties the map.
    const players = [...pool.controllers.values()] as FakeVideoPlayer[];
    pool.clear();
    await settle();
    expect(pool.controllers.size).toBe(0);
    // The first player was also paused when the second started, so only the last three calls are
    // compared.
    for (const p of players) expect(p.calls.slice(-3)).toEqual(["pause", "stop", "dispose"]);
  });
});
