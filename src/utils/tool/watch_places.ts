import { sp } from "../../globals";
import { isJsonMap } from "../../modules/model/json_reader";
import type { VideoItemModel, VideoModel } from "../../modules/model/video_item_model";
import { APIType } from "../http/http_util";
import { RequestUtil } from "../widget/request_util";

/** Where a viewer left a drama: the episode on screen last, and the second reached in it. */
export interface WatchPlace {
  dramaId: number;
  episodeId: number;
  /** The episode's number, counted from 1. */
  serialNum: number;
  /** Seconds watched and the episode's length (0 while unknown). */
  time: number;
  total: number;
  /** When the place was taken, in ms since 1970. */
  at: number;
  /** The drama's name and poster, for the continue row. */
  name: string;
  image: string;
}

/** Less than this watched starts the episode over. */
export const RESUME_MIN_WATCHED_S = 5;
/** Less than this left starts the episode over: its end is as good as seen. */
export const RESUME_MIN_LEFT_S = 10;

/** The second an episode resumes at: 0 near either end, else where it was left. */
export function resumeStart(time: number, total: number): number {
  if (!Number.isFinite(time) || time < RESUME_MIN_WATCHED_S) return 0;
  // A length not known yet cannot say how much is left.
  if (!Number.isFinite(total) || total <= 0) return time;
  if (time > total || total - time < RESUME_MIN_LEFT_S) return 0;
  return time;
}

/** The place a history entry (an episode record with "time", "total_time" and "updated_at") stands for. */
export function placeOfRecord(record: VideoModel): WatchPlace | null {
  const dramaId = record.dramasId;
  if (dramaId === null || dramaId <= 0) return null;
  return {
    dramaId,
    // A history entry names its episode in "dramas_video_id" (its own "id" may be the entry's).
    episodeId: record.dramasVideoId > 0 ? record.dramasVideoId : record.id,
    serialNum: record.serialNum,
    time: record.time ?? 0,
    total: record.totalTime ?? 0,
    at: record.updatedAt ?? 0,
    name: record.name,
    image: record.image !== "" ? record.image : record.coverImage,
  };
}

/** The newer of two places (either may be missing). */
export function newerPlace(
  a: WatchPlace | null | undefined,
  b: WatchPlace | null | undefined,
): WatchPlace | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return b.at > a.at ? b : a;
}

/**
 * How much later than the device's place the server's must be to stand for another episode. An episode's
 * history entry is written when its page goes away, which is often after the viewer moved on (the episode
 * before a lock view, closed with the drama): only watching elsewhere, later, makes it the place.
 */
export const SERVER_PLACE_MARGIN_MS = 60_000;

/**
 * The place a drama resumes at, from the device's and the server's: the newer one for the same episode;
 * for different episodes the device's, unless the server's came clearly later (another device).
 */
export function preferredPlace(
  device: WatchPlace | null | undefined,
  server: WatchPlace | null | undefined,
): WatchPlace | null {
  if (!device || !server) return device ?? server ?? null;
  if (device.episodeId === server.episodeId) return newerPlace(device, server);
  return server.at > device.at + SERVER_PLACE_MARGIN_MS ? server : device;
}

const KEY = "watch_places";
/** Dramas remembered on the device; the oldest go first. */
const MAX_PLACES = 50;

interface Stored {
  owner: string;
  places: WatchPlace[];
}

/** A short digest that tells sessions apart without keeping the token a second time. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** Who the places belong to: the signed-in account's token, or the guest's device identity. */
function owner(): string {
  const token = sp().getString("token");
  if (token) return `t:${digest(token)}`;
  return `d:${digest(sp().getString("device") ?? "")}`;
}

function isPlace(value: unknown): value is WatchPlace {
  if (!isJsonMap(value)) return false;
  const numbers = ["dramaId", "episodeId", "serialNum", "time", "total", "at"];
  return (
    numbers.every((k) => typeof value[k] === "number" && Number.isFinite(value[k])) &&
    typeof value.name === "string" &&
    typeof value.image === "string"
  );
}

/**
 * The viewer's places, kept on the device beside the server's history: they answer before the history
 * does, for a guest as for an account, and after a page was left without its history entry being written.
 * A sign-in or logout changes the owner, and the other session's places are no longer seen.
 */
export const WatchPlaces = {
  /** Every place of this session, newest first. */
  all(): WatchPlace[] {
    return read().places;
  },

  placeOf(dramaId: number): WatchPlace | null {
    return read().places.find((p) => p.dramaId === dramaId) ?? null;
  },

  /** Keeps `place`, taken on this device, as the drama's place, unless a newer one is already kept. */
  record(place: WatchPlace): void {
    const stored = read();
    const old = stored.places.find((p) => p.dramaId === place.dramaId);
    if (old && old.at > place.at) return;
    write(stored, place);
  },

  /** Keeps a place from the server's history where it is preferred to the device's own. */
  learn(place: WatchPlace): void {
    const stored = read();
    const old = stored.places.find((p) => p.dramaId === place.dramaId);
    if (old && preferredPlace(old, place) !== place) return;
    write(stored, place);
  },
};

function write(stored: Stored, place: WatchPlace): void {
  const places = [place, ...stored.places.filter((p) => p.dramaId !== place.dramaId)];
  places.sort((a, b) => b.at - a.at);
  void sp().setString(KEY, JSON.stringify({ owner: stored.owner, places: places.slice(0, MAX_PLACES) }));
}

function read(): Stored {
  const me = owner();
  try {
    const raw = sp().getString(KEY);
    const value: unknown = raw ? JSON.parse(raw) : null;
    if (isJsonMap(value) && value.owner === me && Array.isArray(value.places)) {
      return { owner: me, places: value.places.filter(isPlace) };
    }
  } catch {
    // An unreadable value counts as none.
  }
  return { owner: me, places: [] };
}

/** How many history pages the newest place of each drama is looked for in. */
const HISTORY_PAGES = 3;

/**
 * The newest place of each drama in the server's history, newest first, at most `max`; each one is kept on
 * the device as well. Null when the history could not be read.
 */
export async function historyPlaces(max: number): Promise<WatchPlace[] | null> {
  const session = owner();
  const found = new Map<number, WatchPlace>();
  for (let page = 1; page <= HISTORY_PAGES && found.size < max; page++) {
    const result = await RequestUtil.appNewRequest<VideoItemModel>(APIType.history, {
      isPost: false,
      isShow: false,
      maxRetries: 1,
      dataParams: { page },
      model: "VideoItemModel",
    });
    if (!result.success || !result.data) return page === 1 ? null : [...found.values()];
    for (const record of result.data.list) {
      const place = placeOfRecord(record);
      if (place && !found.has(place.dramaId)) found.set(place.dramaId, place);
    }
    const { total, pagesize } = result.data;
    if (result.data.list.length === 0 || (pagesize > 0 && total >= 0 && page * pagesize >= total)) break;
  }
  // A sign-in or logout while the pages came: they belong to the session before it.
  if (owner() !== session) return null;
  const places = [...found.values()].slice(0, max);
  for (const place of places) WatchPlaces.learn(place);
  return places;
}

/** The places of the device and of the server merged, one per drama (see `preferredPlace`), newest first, at most `max`. */
export function mergePlaces(
  device: readonly WatchPlace[],
  server: readonly WatchPlace[],
  max: number,
): WatchPlace[] {
  const byDrama = new Map<number, WatchPlace>();
  for (const place of device) byDrama.set(place.dramaId, newerPlace(byDrama.get(place.dramaId), place)!);
  for (const place of server) {
    byDrama.set(place.dramaId, preferredPlace(byDrama.get(place.dramaId), place)!);
  }
  return [...byDrama.values()].sort((a, b) => b.at - a.at).slice(0, max);
}
