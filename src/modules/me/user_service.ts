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
    this._setUser(model);
  }

  /** Keeps the current record when the status cannot be fetched. */
  async fetchUser(): Promise<void> {
    try {
      const { getUserStatus } = await work();
      this._setUser(await getUserStatus());
    } catch {
      // Nothing to report: the next fetch tries again.
    }
  }

  async logout(): Promise<void> {
    await sp().remove("token");
    this._setUser(null);
    devLog("用户已退出");
  }

  private _setUser(user: UserModel | null): void {
    this.user = user;
  }
}
