import { LogicController } from "../../framework/logic_controller";

/**
 * Placeholder for the Me screen's controller, which arrives with the Me screen. It is never registered
 * yet; the episode player already asks for it so its lists reload once it exists.
 */
export class MeLogic extends LogicController {
  /** Loads one page of a tab: 0 history, 1 bookmarks, 2 likes, 3 purchases. */
  getVideoList(_tab: number): void {}

  /** Reloads the four lists (true) or empties them (false). */
  resetData(_reload: boolean): void {}
}
