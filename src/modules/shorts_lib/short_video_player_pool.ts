import type { VideoPlayer } from "../../platform/types";
import { startVideoKit, videoPlayerKit } from "../../platform/video";

/**
 * The one register of players, keyed by episode page tag ("123_4_short_logic_main"). Starting an
 * episode through the pool pauses every other player, so one episode plays at a time across all pagers.
 */
export class ShortVideoPlayerPool {
  private static _instance: ShortVideoPlayerPool | undefined;

  static get instance(): ShortVideoPlayerPool {
    return (ShortVideoPlayerPool._instance ??= new ShortVideoPlayerPool());
  }

  /** Forgets the instance (tests). */
  static resetForTests(): void {
    ShortVideoPlayerPool._instance = undefined;
  }

  readonly controllers = new Map<string, VideoPlayer>();
  /**
   * Players whose key a newer page took (the same episode reopened while its closing route still slides
   * out). They still belong to their old page, which releases them; until then they are paused with the rest.
   */
  private readonly _displaced = new Set<VideoPlayer>();

  private constructor() {
    startVideoKit();
  }

  /**
   * The player under the key, created and stored on first use. With `fresh`, a new player takes the key
   * and the one it held stays with its owner until `stop(key, thatPlayer)`.
   */
  getController(key: string, { fresh = false }: { fresh?: boolean } = {}): VideoPlayer {
    let player = this.controllers.get(key);
    if (player && fresh) {
      this._displaced.add(player);
      player = undefined;
    }
    if (!player) {
      player = videoPlayerKit().createPlayer();
      this.controllers.set(key, player);
    }
    return player;
  }

  bindPlayerToView(key: string, viewId: number): void {
    void this.controllers.get(key)?.setPlayerView(viewId);
  }

  /**
   * Stops the key's player and starts the address on it. Every other player is paused first unless
   * `pauseOthers` is false: a page loading its episode ahead, out of sight, must not stop the one in view.
   * `player` names the caller's own player, which may no longer hold the key.
   */
  async play(
    url: string,
    key: string,
    { pauseOthers = true, player: own }: { pauseOthers?: boolean; player?: VideoPlayer } = {},
  ): Promise<void> {
    const player = own ?? this.getController(key);
    if (pauseOthers) this.pauseAllBut(player);
    await player.stop();
    await player.startVodPlay(url);
  }

  /** Pauses every player, in every pager, but `keep`. */
  pauseAllBut(keep: VideoPlayer): void {
    for (const player of this.controllers.values()) if (player !== keep) void player.pause();
    for (const player of this._displaced) if (player !== keep) void player.pause();
  }

  /**
   * Pauses and stops the key's player and forgets it; a player removed here is never used again. With
   * `player`, only that one goes: a page whose key was taken over releases its own, not the newer page's.
   */
  stop(key: string, player?: VideoPlayer): void {
    if (player && this._displaced.delete(player)) {
      this._release(player);
      return;
    }
    const held = this.controllers.get(key);
    if (!held || (player && player !== held)) return;
    this.controllers.delete(key);
    this._release(held);
  }

  /** Stops and forgets every player, in every pager. */
  clear(): void {
    const players = [...this.controllers.values(), ...this._displaced];
    this.controllers.clear();
    this._displaced.clear();
    for (const player of players) this._release(player);
  }

  private _release(player: VideoPlayer): void {
    void player.pause();
    void player.stop();
    // Lets go of the video element so a long session keeps no stale decoders.
    void player.dispose();
  }
}
