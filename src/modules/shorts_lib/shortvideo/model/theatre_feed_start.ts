import { APIType } from "../../../../utils/http/http_util";
import { LoadingSignal } from "../../../../utils/widget/loading_signal";
import { RequestUtil, type Result } from "../../../../utils/widget/request_util";

/** How long a batch asked for at the tap stays good for the theatre's first page. */
const FRESH_MS = 30_000;

let early: { answer: Promise<Result<unknown>>; at: number; settled: boolean } | null = null;

/**
 * The theatre's first batch, asked for at the tap that first opens the theatre: the player's code is a
 * chunk of its own, and on a slow link the list would otherwise wait for it to arrive first.
 */
export const TheatreFeedStart = {
  begin(): void {
    const answer = RequestUtil.appNewRequest<unknown>(APIType.indexVideo, { isShow: false });
    const entry = { answer, at: Date.now(), settled: false };
    const done = () => void (entry.settled = true);
    answer.then(done, done);
    early = entry;
  },

  /** The first batch's answer: the one asked for at the tap (taken once) while fresh, else a new request. */
  firstBatch(isShow: boolean): Promise<Result<unknown>> {
    const taken = early;
    early = null;
    if (!taken || Date.now() - taken.at > FRESH_MS) {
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
  },
};
