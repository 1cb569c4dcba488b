import { action, makeObservable, observable } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { eventProcessBus, PauseCurrentVideoEvent } from "../shorts_lib/shortvideo/event/process_notification";
import { devLog } from "../../utils/log";

/** Index of the theatre tab, whose pager plays while it is selected. */
export const THEATER_TAB = 1;
/** Tag of the theatre pager's controller. */
export const THEATER_PAGER_TAG = "short_logic_main";

/** The main page's selected tab; the theatre's pages read `currentIndex` to know whether they are on screen. */
export class MainLogic extends LogicController {
  /** 0 home, 1 theatre, 2 Me. */
  currentIndex = 0;
  /** One flag per tab: its content has been created (flags only go from false to true; set while rendering). */
  tabBuilt = [false, false, false];
  readonly tabIcons = ["tab_home", "tab_video", "tab_me"];

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, switchTab: action });
  }

  /** A tab tap: selects tab `index` and tells the theatre pager to play (entering it) or pause (any other tab). */
  switchTab(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    try {
      eventProcessBus.fire(new PauseCurrentVideoEvent(index === THEATER_TAB, THEATER_PAGER_TAG));
    } catch (e) {
      devLog("tab switch event failed:", e);
    }
  }

  /** Records that the selected tab's content exists; true when it was created just now. */
  markBuilt(index: number): boolean {
    if (this.tabBuilt[index]) return false;
    this.tabBuilt[index] = true;
    return true;
  }

  /** The icon file of tab `index`: its "_sel" form while selected. */
  iconOf(index: number): string {
    return `${this.tabIcons[index]}${index === this.currentIndex ? "_sel" : ""}.png`;
  }
}
