import { Platform } from "../../../../platform";
import { loadHls, warmStream } from "../../../../platform/video/stream_start";
import { APIType } from "../../../../utils/http/http_util";
import { LoadingSignal } from "../../../../utils/widget/loading_signal";
import { RequestUtil, type Result } from "../../../../utils/widget/request_util";
import { isJsonMap } from "../../../model/json_reader";

/**
 * How long a batch asked for ahead stays good for the theatre's first page: which episodes come first is
 * the server's draw anyway, and the addresses in it stay valid far longer.
 */
const FRESH_MS = 5 * 60_000;

/**
 * How long the player's code waits at most for the first episode's requests to go out ahead of it: on a
 * link of six connections (HTTP/1.1) the code's files would otherwise take the connections and the
 * bandwidth those requests, each waiting for the one before, need. Ahead of the tap no one waits yet;
 * after it the code is needed too.
 */
const AHEAD_HEAD_START_MS = 1500;
const TAP_HEAD_START_MS = 800;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface EarlyBatch {
  answer: Promise<Result<unknown>>;
  at: number;
  settled: boolean;
  /** Its answer was a failure: the theatre asks again rather than show it. */
  failed: boolean;
}

let early: EarlyBatch | null = null;
/** The first episode's warm-up under way: resolves once its requests have gone out. */
let asking: Promise<void> | null = null;
/** The theatre has been tapped open. */
let opening = false;

function headStartOf(requests: Promise<void>, maxMs: number): Promise<void> {
  return Promise.race([requests.catch(() => undefined), sleep(maxMs)]);
}

/** The address of the episode the theatre's first page will play, from a batch's raw answer. */
function firstEpisodeFile(result: Result<unknown>): string {
  const first: unknown = result.success && Array.isArray(result.data) ? result.data[0] : undefined;
  const file = isJsonMap(first) ? first.video_file : undefined;
  return typeof file === "string" ? file : "";
}

/**
 * The first episode's start (its playlists, init segment and first segment) as soon as the batch is
 * known; resolves once those have been asked for. The player's own requests then find them in the cache
 * or on their way, and nothing is asked for twice.
 */
function warmFirstEpisode(entry: EarlyBatch): Promise<void> {
  return entry.answer.then((result) => {
    const file = firstEpisodeFile(result);
    return file === "" ? undefined : warmStream(file, { segments: true });
  });
}

function ask(): EarlyBatch {
  const answer = RequestUtil.appNewRequest<unknown>(APIType.indexVideo, { isShow: false });
  const entry: EarlyBatch = { answer, at: Date.now(), settled: false, failed: false };
  answer.then(
    (result) => {
      entry.settled = true;
      entry.failed = !result.success;
    },
    () => {
      entry.settled = entry.failed = true;
    },
  );
  return entry;
}

/** A batch the theatre may still take: recent, and not known to have failed. */
function fresh(entry: EarlyBatch | null): entry is EarlyBatch {
  return entry !== null && !entry.failed && Date.now() - entry.at <= FRESH_MS;
}

/**
 * The theatre's first batch, asked for before the player's code is here: the code is a chunk of its own,
 * and on a slow link the list, and then the first episode's playlists and first segment, would otherwise
 * each wait for it. The order of the requests matters too: the episode's go out before the player's
 * script files, not behind them (`headStart`).
 */
export const TheatreFeedStart = {
  /**
   * Ahead of the theatre (home's first screen is in): hls.js, its first batch and the first episode's
   * start, unless the user asks to save data. Resolves when the player's code may follow: once the
   * episode's requests are out, or after `AHEAD_HEAD_START_MS` at most.
   */
  ahead(): Promise<void> {
    // Ahead of a tap that may never come, hls.js too is more than a viewer saving data wants fetched.
    if (Platform.saveData()) return Promise.resolve();
    setTimeout(() => void loadHls(), 0);
    if (fresh(early)) return Promise.resolve();
    early = ask();
    asking = warmFirstEpisode(early);
    return headStartOf(asking, AHEAD_HEAD_START_MS);
  },

  /**
   * The tap that first opens the theatre: the batch asked for ahead (else a new one, sent before anything
   * else the tap asks for), hls.js, and the first episode's start as soon as its address is known.
   */
  begin(): void {
    opening = true;
    if (!fresh(early)) early = ask();
    asking = warmFirstEpisode(early);
    // After the batch's request, which heads the longer chain (the episode's playlists, then its segment).
    setTimeout(() => void loadHls(), 0);
  },

  /**
   * What the player's code waits for while the theatre opens: the first episode's requests going out
   * (at most `TAP_HEAD_START_MS`). At once when the theatre is not opening (a drama opened from home).
   */
  headStart(): Promise<void> {
    return opening && asking ? headStartOf(asking, TAP_HEAD_START_MS) : Promise.resolve();
  },

  /** The first batch's answer: the one asked for early (taken once) while fresh, else a new request. */
  firstBatch(isShow: boolean): Promise<Result<unknown>> {
    const taken = early;
    early = null;
    if (!fresh(taken)) {
      return RequestUtil.appNewRequest<unknown>(APIType.indexVideo, { isShow });
    }
    // Still on its way: the screen shows the same loading state as for a request of its own.
    if (isShow && !taken.settled) {
      LoadingSignal.show();
      const hide = () => LoadingSignal.hide();
      taken.answer.then(hide, hide);
    }
    return taken.answer;
  },

  /** Forgets a batch asked for early (tests). */
  reset(): void {
    early = null;
    asking = null;
    opening = false;
  },
};
