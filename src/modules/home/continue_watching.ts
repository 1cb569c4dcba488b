import { makeObservable, observableRef, reaction, runInAction } from "mobx";
import { ServiceRegistry } from "../../framework/service_registry";
import { historyPlaces, mergePlaces, WatchPlaces, type WatchPlace } from "../../utils/tool/watch_places";
import { UserService } from "../me/user_service";
import { HomeStartRequests } from "./home_requests";

/** Dramas the continue row shows at most. */
export const CONTINUE_ROW_MAX = 10;

/**
 * The dramas of the continue row: the places kept on the device at once, then merged with the server's
 * history once it answers. Asked again when home comes back into view and when the account changes.
 */
export class ContinueWatching {
  items: readonly WatchPlace[] = [];
  private _generation = 0;
  private _stopFollowing: () => void = () => {};

  constructor() {
    // The places kept on the device are there in the first render: the row does not push the grid down later.
    this.items = mergePlaces(WatchPlaces.all(), [], CONTINUE_ROW_MAX);
    makeObservable(this, { items: observableRef });
  }

  /** Follows the account and asks the history once home's first lists are in. */
  start(): void {
    void HomeStartRequests.settled().then(() => this.refresh());
    // The guest's and the account's history differ. The first status only says who was here already.
    let first = true;
    this._stopFollowing = reaction(
      () => {
        const user = ServiceRegistry.maybeFind(UserService)?.user;
        return user ? `${user.id}:${user.is_login}` : null;
      },
      (key) => {
        if (key === null) return this._show(WatchPlaces.all());
        if (first) {
          first = false;
          return;
        }
        void this.refresh();
      },
    );
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    this._show(WatchPlaces.all());
    const server = await historyPlaces(CONTINUE_ROW_MAX);
    if (generation !== this._generation || server === null) return;
    this._show(mergePlaces(WatchPlaces.all(), server, CONTINUE_ROW_MAX));
  }

  dispose(): void {
    this._generation++;
    this._stopFollowing();
  }

  private _show(places: readonly WatchPlace[]): void {
    runInAction(() => (this.items = mergePlaces(places, [], CONTINUE_ROW_MAX)));
  }
}
