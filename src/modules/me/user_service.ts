import { action, computed, makeObservable, observableRef } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { ServiceRegistry } from "../../framework/service_registry";
import { sp } from "../../globals";
import { devLog } from "../../utils/log";
import type { UserModel } from "../model/user_model";

/** The heartbeat and the status request: their code loads when they first run, after the first screen. */
const work = () => import("./user_service_work");

/** Who uses the app: the server's record for this device and token, fetched again at every start. */
export class UserService extends LogicController {
  /** The current record; none until the first status arrives and after logout. */
  user: UserModel | null = null;
  /** Counts the records set by sign-in and logout, so a status asked for before one of them cannot undo it. */
  private _changes = 0;
  private _startTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor() {
    super();
    makeObservable<UserService, "_setUser">(this, {
      user: observableRef,
      isLogin: computed,
      _setUser: action,
    });
  }

  static get to(): UserService {
    return ServiceRegistry.find(UserService);
  }

  /** False only for a held record of a guest (`is_login` 0); true while there is no record. */
  get isLogin(): boolean {
    return this.user === null || this.user.is_login !== 0;
  }

  override onInit(): void {
    this._startTimer = setTimeout(() => {
      void this.fetchUser();
      work().then(
        ({ HeartbeatManager, sendHeartBeat }) => {
          if (this._closed) return;
          HeartbeatManager._instance.init();
          sendHeartBeat();
          HeartbeatManager._instance.start();
        },
        () => undefined,
      );
    }, 1000);
  }

  override onClose(): void {
    this._closed = true;
    clearTimeout(this._startTimer);
  }

  updateUserModel(model: UserModel): void {
    devLog(`刷新=====${model.id} ${model.avatar} ${model.nickname} ${model.is_login}`);
    this._changes++;
    this._setUser(model);
  }

  /**
   * Keeps the current record when the status cannot be fetched, and when a sign-in or logout came while it
   * was on its way: that answer describes the session before it.
   */
  async fetchUser(): Promise<void> {
    const changes = this._changes;
    try {
      const { getUserStatus } = await work();
      const user = await getUserStatus();
      if (changes === this._changes) this._setUser(user);
    } catch {
      // Nothing to report: the next fetch tries again.
    }
  }

  async logout(): Promise<void> {
    this._changes++;
    await sp().remove("token");
    this._setUser(null);
    devLog("用户已退出");
  }

  private _setUser(user: UserModel | null): void {
    this.user = user;
  }
}
