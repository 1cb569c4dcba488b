import type {
  KitSubscription,
  PlayerEventMap,
  PreDownloadComplete,
  PreDownloadError,
  VideoPlayConfig,
  VideoPlayer,
  VideoPlayerKit,
} from "../types";
import { OpQueue } from "../op_queue";
import { Emitter } from "./emitter";

/** An in-memory player for unit tests: records its calls and lets the test emit its events. */
export class FakeVideoPlayer implements VideoPlayer {
  /** Every call, in the order the player performed it ("startVodPlay:url", "pause", …). */
  readonly calls: string[] = [];
  url = "";
  playing = false;
  loop = false;
  rate = 1;
  viewId = -1;
  config: VideoPlayConfig = {};
  disposed = false;
  private readonly _events = new Emitter<PlayerEventMap>();
  private readonly _net = new Emitter<PlayerEventMap>();
  private readonly _ops = new OpQueue();

  constructor(readonly id: number) {}

  onPlayerEvent(listener: (event: PlayerEventMap) => void): KitSubscription {
    return this._events.listen(listener);
  }

  onNetStatus(listener: (status: PlayerEventMap) => void): KitSubscription {
    return this._net.listen(listener);
  }

  setConfig(config: VideoPlayConfig): Promise<void> {
    return this._op("setConfig", () => (this.config = { ...config }));
  }

  setLoop(loop: boolean): Promise<void> {
    return this._op(`setLoop:${loop}`, () => (this.loop = loop));
  }

  setRate(rate: number): Promise<void> {
    return this._op(`setRate:${rate}`, () => (this.rate = rate));
  }

  startVodPlay(url: string): Promise<void> {
    return this._op(`startVodPlay:${url}`, () => {
      this.url = url;
      this.playing = true;
    });
  }

  pause(): Promise<void> {
    return this._op("pause", () => (this.playing = false));
  }

  resume(): Promise<void> {
    return this._op("resume", () => (this.playing = this.url !== ""));
  }

  stop(): Promise<void> {
    return this._op("stop", () => {
      this.playing = false;
      this.url = "";
    });
  }

  seek(seconds: number): Promise<void> {
    return this._op(`seek:${seconds}`, () => undefined);
  }

  isPlaying(): Promise<boolean> {
    return this._ops.run(() => this.playing);
  }

  setPlayerView(viewId: number): Promise<void> {
    return this._op(`setPlayerView:${viewId}`, () => (this.viewId = viewId));
  }

  dispose(): Promise<void> {
    return this._op("dispose", () => {
      this.disposed = true;
      this.playing = false;
    });
  }

  /** Sends a player event, as the kit would. */
  emit(event: PlayerEventMap): void {
    this._events.emit(event);
  }

  emitNetStatus(status: PlayerEventMap): void {
    this._net.emit(status);
  }

  private _op(name: string, fn: () => unknown): Promise<void> {
    return this._ops.run(async () => {
      // Each step takes a turn of the event loop, like a call into a native kit.
      await Promise.resolve();
      this.calls.push(name);
      fn();
    });
  }
}

export interface FakePreDownload {
  id: number;
  url: string;
  sizeMb: number;
  preferredResolution: number;
  onComplete: PreDownloadComplete;
  onError: PreDownloadError;
  stopped: boolean;
}

/** An in-memory kit: players are fakes; pre-downloads wait until the test completes or fails them. */
export class FakeVideoPlayerKit implements VideoPlayerKit {
  readonly players: FakeVideoPlayer[] = [];
  /** Every pre-download asked for, in order. */
  readonly preDownloads: FakePreDownload[] = [];
  readonly views = new Map<number, HTMLVideoElement>();
  cache: { limitMb: number; folder: string } | null = null;
  /** The task id the next start returns; null gives ids 0, 1, 2, … */
  nextTaskId: number | null = null;
  /** Makes the next start fail (the request to the kit throws). */
  failNextStart = false;
  private _ids = 0;
  private _viewIds = 1;

  createPlayer(): VideoPlayer {
    const player = new FakeVideoPlayer(this.players.length + 1);
    this.players.push(player);
    return player;
  }

  registerView(element: HTMLVideoElement): number {
    const id = this._viewIds++;
    this.views.set(id, element);
    return id;
  }

  unregisterView(viewId: number): void {
    this.views.delete(viewId);
  }

  async setGlobalCache(limitMb: number, folder: string): Promise<void> {
    this.cache = { limitMb, folder };
  }

  async startPreDownload(
    url: string,
    sizeMb: number,
    preferredResolution: number,
    onComplete: PreDownloadComplete,
    onError: PreDownloadError,
  ): Promise<number> {
    await Promise.resolve();
    if (this.failNextStart) {
      this.failNextStart = false;
      throw new Error("kit refused");
    }
    const id = this.nextTaskId ?? this._ids++;
    this.nextTaskId = null;
    this.preDownloads.push({ id, url, sizeMb, preferredResolution, onComplete, onError, stopped: false });
    return id;
  }

  async stopPreDownload(taskId: number): Promise<void> {
    for (const task of this.preDownloads) if (task.id === taskId) task.stopped = true;
  }

  /** The pre-downloads started and neither stopped nor settled, by address. */
  running(): string[] {
    return this.preDownloads.filter((t) => !t.stopped && !this._settled.has(t.id)).map((t) => t.url);
  }

  complete(url: string): void {
    const task = this._open(url);
    this._settled.add(task.id);
    task.onComplete(task.id, url);
  }

  fail(url: string, code = -2, message = "failed"): void {
    const task = this._open(url);
    this._settled.add(task.id);
    task.onError(task.id, url, code, message);
  }

  private readonly _settled = new Set<number>();

  private _open(url: string): FakePreDownload {
    const task = this.preDownloads.find((t) => t.url === url && !t.stopped && !this._settled.has(t.id));
    if (!task) throw new Error(`no running pre-download of ${url}`);
    return task;
  }
}
