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

  private constructor() {
    startVideoKit();
  }

  /** The player under the key, created and stored on first use. */
  getController(key: string): VideoPlayer {
    let player = this.controllers.get(key);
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
   */
  async play(
    url: string,
    key: string,
    { pauseOthers = true }: { pauseOthers?: boolean } = {},
  ): Promise<void> {
    if (pauseOthers) {
      for (const [other, player] of this.controllers) if (other !== key) void player.pause();
    }
    const player = this.getController(key);
    await player.stop();
    await player.startVodPlay(url);
  }

  /** Pauses and stops the key's player and forgets it; a player removed here is never used again. */
  stop(key: string): void {
    const player = this.controllers.get(key);
    if (!player) return;
    this.controllers.delete(key);
    this._release(player);
  }

  /** Stops and forgets every player, in every pager. */
  clear(): void {
    const players = [...this.controllers.values()];
    this.controllers.clear();
    for (const player of players) this._release(player);
  }

  private _release(player: VideoPlayer): void {
    void player.pause();
    void player.stop();
    // Lets go of the video element so a long session keeps no stale decoders.
    void player.dispose();
  }
}
