import { ServiceRegistry, type ServiceType } from "../../../framework/service_registry";
import { THEATER_PAGER_TAG } from "../../main/main_logic";

/** What a change of account does to the theatre's own feed. */
export interface TheatreFeed {
  refreshData(): Promise<void>;
  clearDataStatus(): void;
}

let feedType: ServiceType<TheatreFeed> | null = null;

/**
 * Finds the theatre's own feed for sign-in and settings without their code carrying the player's: the
 * player's logic names its class here when its code arrives, and before that there is no feed to find.
 */
export const TheatreFeedLookup = {
  provide(type: ServiceType<TheatreFeed>): void {
    feedType = type;
  },

  /** The theatre's own feed while it is registered. */
  find(): TheatreFeed | undefined {
    return feedType ? ServiceRegistry.maybeFind(feedType, THEATER_PAGER_TAG) : undefined;
  },
};
