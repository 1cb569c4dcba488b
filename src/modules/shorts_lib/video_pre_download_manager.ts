import { Platform } from "../../platform";
import { startVideoKit, videoPlayerKit } from "../../platform/video";
import { devLog } from "../../utils/log";

/** Bytes to fetch ahead, in megabytes (less when saving data), and the preferred resolution (1920 × 1080). */
const PRE_DOWNLOAD_MB = 3;
const SAVE_DATA_PRE_DOWNLOAD_MB = 1;
const PREFERRED_RESOLUTION = 2073600;

/** Pages fetched ahead, relative to the current one: two either side, or only the next when saving data. */
const WINDOW_OFFSETS = [-2, -1, 0, 1, 2];
const SAVE_DATA_WINDOW_OFFSETS = [1];

/**
 * Fetches the beginning of episodes ahead of playback, two at a time. The pager hands it the window of
 * addresses around the current page; the feed loader adds the first episodes of each batch.
 */
export class VideoPreDownloadManager {
  private static _instance: VideoPreDownloadManager | undefined;

  static get instance(): VideoPreDownloadManager {
    return (VideoPreDownloadManager._instance ??= VideoPreDownloadManager._internal());
  }

  private static _internal(): VideoPreDownloadManager {
    return new VideoPreDownloadManager();
  }

  /**
   * The browser reports Save-Data: only the next episode's first 1 MB is fetched ahead, instead of the first
   * 3 MB of the five pages around the current one and of each new batch.
   */
  static get savingData(): boolean {
    return Platform.saveData();
  }

  /** The pages to fetch ahead, as offsets from the current page. */
  static windowOffsets(): readonly number[] {
    return VideoPreDownloadManager.savingData ? SAVE_DATA_WINDOW_OFFSETS : WINDOW_OFFSETS;
  }

  /** Forgets the instance (tests). */
  static resetForTests(): void {
    VideoPreDownloadManager._instance = undefined;
  }

  readonly maxConcurrent = 2;
  /** Running pre-downloads: the kit's task id → address. */
  readonly activeTasks = new Map<number, string>();
  /** Addresses waiting to start, first in, first out. */
  readonly queue: string[] = [];
  /** Addresses fetched; never fetched again while the process lives. */
  readonly completed = new Set<string>();
  /** Addresses whose start waits for the kit's task id; each holds a slot. */
  private readonly _starting = new Set<string>();
  /** Starting addresses removed meanwhile: their task is stopped as soon as its id arrives. */
  private readonly _cancelled = new Set<string>();

  private constructor() {
    startVideoKit();
  }

  addDownloadTask(url: string): void {
    if (this.completed.has(url)) return;
    if (this.queue.includes(url) || this._starting.has(url) || this._isActive(url)) return;
    this.queue.push(url);
    this._startNext();
  }

  removeDownloadTask(url: string): void {
    const queued = this.queue.indexOf(url);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (this._starting.has(url)) {
      // The slot is freed now; the task, once the kit names it, is stopped at once.
      this._starting.delete(url);
      this._cancelled.add(url);
    }
    for (const [id, address] of this.activeTasks) {
      if (address !== url) continue;
      void videoPlayerKit()
        .stopPreDownload(id)
        .catch(() => undefined);
      this.activeTasks.delete(id);
      break;
    }
  }

  updatePreloadList(window: Iterable<string>): void {
    const keep = new Set(window);
    const known = new Set([...this.queue, ...this._starting, ...this.activeTasks.values()]);
    for (const url of known) if (!keep.has(url)) this.removeDownloadTask(url);
    for (const url of keep) this.addDownloadTask(url);
  }

  private _isActive(url: string): boolean {
    for (const address of this.activeTasks.values()) if (address === url) return true;
    return false;
  }

  private _running(): number {
    return this.activeTasks.size + this._starting.size;
  }

  private _startNext(): void {
    while (this._running() < this.maxConcurrent && this.queue.length > 0) {
      this._startTask(this.queue.shift() as string);
    }
  }

  private _startTask(url: string): void {
    this._starting.add(url);
    this._cancelled.delete(url);
    videoPlayerKit()
      .startPreDownload(
        url,
        VideoPreDownloadManager.savingData ? SAVE_DATA_PRE_DOWNLOAD_MB : PRE_DOWNLOAD_MB,
        PREFERRED_RESOLUTION,
        (taskId, address) => this._onComplete(taskId, address),
        (taskId, address, code, message) => this._onError(taskId, address, code, message),
      )
      .then(
        (taskId) => this._onStarted(url, taskId),
        (error: unknown) => {
          devLog("预下载启动失败", url, error);
          this._release(url);
        },
      );
  }

  private _onStarted(url: string, taskId: number): void {
    if (this._cancelled.delete(url)) {
      if (taskId >= 0) void videoPlayerKit().stopPreDownload(taskId);
      return;
    }
    if (!this._starting.delete(url)) return;
    if (taskId >= 0) {
      this.activeTasks.set(taskId, url);
    } else {
      this._startNext();
    }
  }

  private _release(url: string): void {
    this._cancelled.delete(url);
    if (this._starting.delete(url)) this._startNext();
  }

  private _onComplete(taskId: number, url: string): void {
    this.activeTasks.delete(taskId);
    // A task that finishes before its id arrived still counts.
    this._starting.delete(url);
    this.completed.add(url);
    this._startNext();
  }

  private _onError(taskId: number, url: string, code: number, message: string): void {
    devLog("预下载失败", url, code, message);
    this.activeTasks.delete(taskId);
    this._starting.delete(url);
    this._startNext();
  }
}
