import { action, makeObservable, observable, observableRef, type ObservableMap } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { ServiceRegistry } from "../../framework/service_registry";
import { devLog } from "../log";

/**
 * This process's like and bookmark changes by episode key, so every page showing an episode agrees.
 * An entry exists only for an episode changed here; views fall back to the record otherwise.
 */
export class VideoService extends LogicController {
  likedState: ObservableMap<number, boolean> = observable.map();
  likeCounts: ObservableMap<number, number> = observable.map();
  bookmarkedState: ObservableMap<number, boolean> = observable.map();
  bookmarkCounts: ObservableMap<number, number> = observable.map();

  constructor() {
    super();
    makeObservable(this, {
      likedState: observableRef,
      likeCounts: observableRef,
      bookmarkedState: observableRef,
      bookmarkCounts: observableRef,
      clearAll: action,
    });
  }

  /** The registered instance. */
  static get to(): VideoService {
    return ServiceRegistry.find(VideoService);
  }

  /** Forgets every change (on logout), so views show the records again. */
  clearAll(): void {
    this.likedState = observable.map();
    this.likeCounts = observable.map();
    this.bookmarkedState = observable.map();
    this.bookmarkCounts = observable.map();
    devLog("VideoService 内存数据已清空");
  }
}
