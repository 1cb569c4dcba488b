import { Navigation, type RouteArgs, type RouteHandle } from "../framework/navigator";
import { Toast } from "../framework/toast";
import { S } from "../generated/l10n";
import type { VideoModel } from "../modules/model/video_item_model";
import { newerPlace, resumeStart, WatchPlaces, type WatchPlace } from "../utils/tool/watch_places";

/**
 * Addresses of episodes: "/drama/{dramas_id}?ep={n}", n counting from 1. Opened cold (a shared link, an
 * intent into the installed app, a reload in the middle of a drama) they show the main page with the
 * drama's pager over it, so back returns home. Without "ep" the drama resumes at the viewer's place.
 */

/** The toast of an address whose drama cannot be shown. */
export const NO_SUCH_DRAMA = "找不到這部短劇";

/** Any address under "/drama": one this app does not know still lands on home, with a word why. */
const PATH = /^\/drama(?:\/(.*))?$/;

/** The address of episode `ep` (counted from 1) of a drama. */
export function dramaAddress(dramaId: number, ep: number): string {
  return `/drama/${dramaId}?ep=${ep}`;
}

/** The number of an episode in its address: its own number, else its place in a drama pager. */
export function episodeNumber(video: VideoModel, index: number, inDrama: boolean): number | null {
  if (video.serialNum > 0) return video.serialNum;
  return inDrama ? index + 1 : null;
}

/** What an address asks for: a drama (its id, null when unreadable) and the raw "ep"; null for other addresses. */
export function parseDramaLink(
  pathname: string,
  search: string,
): { dramaId: number | null; ep: string | null } | null {
  const match = PATH.exec(pathname);
  if (!match) return null;
  const id = /^\d{1,15}\/?$/.test(match[1] ?? "") ? Number.parseInt(match[1], 10) : 0;
  return { dramaId: id > 0 ? id : null, ep: new URLSearchParams(search).get("ep") };
}

/** The arguments of "/video_page" for a drama's address. */
export function dramaLinkArgs(dramaId: number, ep: string | null, onMissing: () => void): RouteArgs {
  return {
    dramas_id: dramaId,
    isMain: false,
    pageId: "second",
    index_id: -1,
    ...(ep === null ? { resume: true } : { ep }),
    onMissing,
  };
}

/** The address the app was opened at, read before the history is walked back to its start. */
let launchAddress: { pathname: string; search: string } | null = null;

export function captureLaunchAddress(at: { pathname: string; search: string } = location): void {
  launchAddress = { pathname: at.pathname, search: at.search };
}

/**
 * Opens the drama the app was started at, once the root navigator is up. The first history entry becomes
 * the main page's address, and the pager's own entry follows its episode (the pager replaces it).
 */
export function openLaunchLink(): void {
  const at = launchAddress;
  launchAddress = null;
  const link = at && parseDramaLink(at.pathname, at.search);
  if (!link) return;
  history.replaceState(history.state, "", "/");
  if (link.dramaId === null) {
    Toast.show(NO_SUCH_DRAMA);
    return;
  }
  const pushed: { route?: RouteHandle } = {};
  // The pager cannot show the drama (unknown, or no network): back to the main page, with a word why.
  const onMissing = () => {
    Toast.show(navigator.onLine ? NO_SUCH_DRAMA : S.no_connection);
    pushed.route?.pop();
  };
  void Navigation.pushNamed("/video_page", dramaLinkArgs(link.dramaId, link.ep, onMissing));
  pushed.route = Navigation.root.top?.handle;
}

/**
 * Opens a drama at the viewer's place: `place` (a history entry's, or the continue row's) or the one kept on
 * the device for the same episode, whichever is newer; the episode starts over near either end.
 */
export function openAtPlace(place: WatchPlace): void {
  const kept = WatchPlaces.placeOf(place.dramaId);
  const newest = kept?.episodeId === place.episodeId ? newerPlace(kept, place)! : place;
  void Navigation.pushNamed("/video_page", {
    dramas_id: newest.dramaId,
    isMain: false,
    pageId: "second",
    index_id: newest.episodeId,
    start_at: resumeStart(newest.time, newest.total),
  });
}
