/*
 * Checks `answeredByCache` with both loader answer shapes, where either the mark or the speed
 * alone can decide.
 */
import { describe, expect, it } from "vitest";
import { answeredByCache } from "./hls_support";
import { CACHE_HIT_HEADER } from "./rendition";

/** What the XHR loader hands on (the request) and what the fetch loader hands on (the Response). */
const xhr = (hit: boolean) => ({
  // A miss gives null, so the lookup falls through to `headers`, which this object lacks, and
  // speed decides.
  getResponseHeader: (name: string) => (hit && name === CACHE_HIT_HEADER ? "1" : null),
});
const response = (hit: boolean) => new Response(null, { headers: hit ? { [CACHE_HIT_HEADER]: "1" } : {} });

describe("a download answered by a cache is known as such", () => {
  // Speed is compared in bits per millisecond against 200,000: 200,000 bytes in 900 ms is about
  // 1,778, in 2 ms 800,000. The last row fails the 20,000-byte minimum first.
  it.each([
    ["the media worker's mark, through XHR", xhr(true), 200_000, 900, true],
    ["the media worker's mark, through fetch", response(true), 200_000, 900, true],
    ["no mark, at a phone link's speed (fetch)", response(false), 200_000, 900, false],
    ["no mark, at a phone link's speed (XHR)", xhr(false), 200_000, 900, false],
    ["no mark, but faster than any link (the HTTP cache)", response(false), 200_000, 2, true],
    ["no mark and small: too short to judge", null, 10_000, 0.1, false],
  ])("%s", (_name, details, bytes, ms, cached) => {
    expect(answeredByCache(details, bytes, ms)).toBe(cached);
  });
});
