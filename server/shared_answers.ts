/**
 * Answers that are the same for every caller (the category list, drama lists, a drama's detail for
 * a caller with no marks in it, the documents): each distinct body is compressed once, off the
 * event loop, and kept with its ETag, so a thousand callers of the same list cost one compression.
 * Bodies are keyed by their content, so a change (a like moves a count) simply makes a new entry.
 */
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface SharedAnswer {
  etag: string;
  plain: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/** Bodies below this are sent as they are: compression would not pay for its header. */
const MIN_COMPRESSED = 1024;
/** Entries kept; the oldest go first. Distinct shared answers are few (lists, pages, details). */
const MAX_ENTRIES = 2000;

export class SharedAnswers {
  /** Content hash → the entry, or the compression under way (shared by callers meanwhile). */
  private readonly _entries = new Map<string, Promise<SharedAnswer>>();
  /** A call (its path and parameters) → its answer, kept while fresh, or the one being made. */
  private readonly _calls = new Map<string, { until: number; answer: Promise<SharedAnswer> }>();

  get size(): number {
    return this._entries.size;
  }

  answer(body: string): Promise<SharedAnswer> {
    const hash = createHash("sha1").update(body).digest("base64url");
    const found = this._entries.get(hash);
    if (found) {
      // Most recently used last, so the oldest is the first to go.
      this._entries.delete(hash);
      this._entries.set(hash, found);
      return found;
    }
    const made = this._make(hash, body);
    this._entries.set(hash, made);
    made.catch(() => this._entries.delete(hash));
    if (this._entries.size > MAX_ENTRIES) this._entries.delete(this._entries.keys().next().value!);
    return made;
  }

  /**
   * The answer of a call, made by `body` at most once per `freshMs`: a list read a thousand times
   * a second is built, serialised and hashed once, not per request. Callers meanwhile share it.
   */
  forCall(key: string, freshMs: number, body: () => Promise<string>): Promise<SharedAnswer> {
    const now = Date.now();
    const kept = this._calls.get(key);
    if (kept && kept.until > now) return kept.answer;
    const answer = body().then((text) => this.answer(text));
    this._calls.delete(key);
    this._calls.set(key, { until: now + freshMs, answer });
    answer.catch(() => {
      if (this._calls.get(key)?.answer === answer) this._calls.delete(key);
    });
    if (this._calls.size > MAX_ENTRIES) this._calls.delete(this._calls.keys().next().value!);
    return answer;
  }

  /** Drops the kept answer of a call whose content changed here; without a key, every call's. */
  forget(key?: string): void {
    if (key === undefined) this._calls.clear();
    else this._calls.delete(key);
  }

  private async _make(hash: string, body: string): Promise<SharedAnswer> {
    const plain = Buffer.from(body, "utf8");
    const etag = `"${hash.slice(0, 27)}"`;
    if (plain.length < MIN_COMPRESSED) return { etag, plain, gzip: plain, br: plain };
    const [gz, br] = await Promise.all([
      gzipAsync(plain, { level: 9 }),
      brotliAsync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
    ]);
    return { etag, plain, gzip: gz, br };
  }
}

/** The encoding to send for an Accept-Encoding header (brotli before gzip), as the compression plugin picks it. */
export function pickEncoding(acceptEncoding: string | undefined): "br" | "gzip" | undefined {
  if (!acceptEncoding) return undefined;
  const header = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, "gzip");
  return (negotiate(header, ["br", "gzip"]) as "br" | "gzip" | null) ?? undefined;
}
