import { AppLifecycle, type AppLifecycleState } from "../../framework/app_lifecycle";
import { APIType, HttpUtils } from "../http/http_util";
import { devLog } from "../log";

/** Tells the server the app is in use; not awaited, the answer is ignored. */
export function sendHeartBeat(): void {
  HttpUtils._instance.request(false, false, {}, APIType.heartbeat).catch(() => {});
}

/** Follows foreground and background: the timer runs only while the app is in front. */
class _LifecycleObserver {
  constructor(private readonly _manager: HeartbeatManager) {}

  readonly onChange = (state: AppLifecycleState): void => {
    devLog(`这里都是什么状态 ====>${state}`);
    if (state === "resumed") this._manager._onResumed();
    else if (state === "paused" || state === "detached") this._manager.stop();
  };
}

/** The periodic heartbeat, one timer at most. */
export class HeartbeatManager {
  private static _shared: HeartbeatManager | undefined;

  static get _instance(): HeartbeatManager {
    return (HeartbeatManager._shared ??= new HeartbeatManager());
  }

  timer: ReturnType<typeof setInterval> | null = null;
  intervalSeconds = 10;
  private _observer: _LifecycleObserver | null = null;

  private constructor() {}

  init(): void {
    // A second call would double every reaction to the lifecycle.
    if (this._observer) return;
    this._observer = new _LifecycleObserver(this);
    AppLifecycle.addObserver(this._observer.onChange);
  }

  start(): void {
    this.intervalSeconds = 10;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(sendHeartBeat, this.intervalSeconds * 1000);
    devLog(`✅ Heartbeat timer started: every ${this.intervalSeconds} seconds`);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    devLog("🛑 Heartbeat timer stopped");
  }

  _onResumed(): void {
    this.start();
    devLog(`回到前台 重新建一个timer ====${this.intervalSeconds}`);
  }

  /** Tests only: stops the timer, detaches from the lifecycle and drops the instance. */
  static resetForTests(): void {
    const shared = HeartbeatManager._shared;
    if (shared?.timer != null) clearInterval(shared.timer);
    if (shared?._observer) AppLifecycle.removeObserver(shared._observer.onChange);
    HeartbeatManager._shared = undefined;
  }
}
