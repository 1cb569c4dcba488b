/*
 * Runs the search controller against a test server and in-memory preferences, covering its keyword
 * history, its requests and the state its screen shows. One server serves all tests, while the
 * registry, preferences, recorded requests and canned answers are renewed before each. A test
 * opens a controller, drives it through its methods, waits with `until` for a state or a request,
 * and then compares the history, the results and what the server received. Stored history must be
 * written before the controller is opened, because it is loaded then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../framework/service_registry";
import type { MemoryPreferences } from "../../platform/preferences";
import {
  CatalogueTestServer,
  drama,
  page,
  until,
  useTestPipeline,
} from "../../../test_support/catalogue_test_server";
import { SEARCH_HISTORY_KEY, SearchLogic, addToHistory } from "./search_logic";

const server = new CatalogueTestServer();
let baseUrl = "";
let prefs: MemoryPreferences;
/** Answers of the search endpoint by keyword; an unknown keyword finds nothing. */
let catalogue: Record<string, Record<string, unknown>[]> = {};
/**
 * While true, the endpoint answers with a failure message instead of a page; tests switch it on
 * before the search that has to fail.
 */
let refuse = false;

beforeAll(async () => {
  // The handler reads `refuse` and `catalogue` at each request, so a change made in a test applies
  // to the next search without registering the handler again.
  server.on("api/index/dramasList", (q) =>
    refuse ? { fail: "系統繁忙" } : page(catalogue[q.keyword ?? ""] ?? [], Number(q.page)),
  );
  baseUrl = await server.start();
});
afterAll(() => server.stop());

// The server outlives the tests, so whatever could leak from one into the next is reset here,
// including the request log and the refusal flag.
beforeEach(() => {
  ServiceRegistry.resetForTests();
  prefs = useTestPipeline(baseUrl);
  // Empties the existing array in place, so the server goes on recording into the same one.
  server.seen.length = 0;
  catalogue = { 總裁: [drama(11), drama(12)], 古裝: [drama(21)] };
  refuse = false;
});

/** A search screen's controller, registered as the screen does, with its history loaded. */
async function openSearch(): Promise<SearchLogic> {
  const logic = ServiceRegistry.put(new SearchLogic());
  // onReady runs after the next frame (a timer here).
  await new Promise((r) => setTimeout(r, 10));
  return logic;
}

/**
 * A function, not a constant, so that each call looks at the requests recorded so far.
 */
const searches = () => server.requestsTo("api/index/dramasList");

describe("search history", () => {
  // Newest first and exactly at the limit of nine, so that one more keyword pushes one out.
  const nine = ["k9", "k8", "k7", "k6", "k5", "k4", "k3", "k2", "k1"];
  it.each([
    { name: "a new keyword goes in front", before: ["B"], keyword: "A", after: ["A", "B"] },
    { name: "a known keyword keeps its place", before: ["B", "A"], keyword: "A", after: ["B", "A"] },
    { name: "the comparison is case-sensitive", before: ["abc"], keyword: "ABC", after: ["ABC", "abc"] },
    {
      name: "a tenth keyword drops the oldest",
      before: nine,
      keyword: "k10",
      after: ["k10", ...nine.slice(0, 8)],
    },
    { name: "an empty keyword is not kept", before: ["A"], keyword: "", after: ["A"] },
  ])("$name", ({ before, keyword, after }) => {
    // In the full case, k10 goes in front of the first eight, k9 to k2, and k1 falls off the end:
    // nine again.
    expect(addToHistory(before, keyword)).toEqual(after);
  });

  it("searching A, B, A leaves B, A in the history and in the preferences", async () => {
    const logic = await openSearch();
    // Saved one after another: A gives [A], B gives [B, A], and the second A is already known, so
    // it does not move to the front.
    for (const k of ["A", "B", "A"]) await logic.saveSearchKey(k);
    expect(logic.history).toEqual(["B", "A"]);
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)).toEqual(["B", "A"]);
  });

  it("ten searches keep nine keywords, newest first, across a reopening of the screen", async () => {
    const logic = await openSearch();
    for (let i = 1; i <= 10; i++) logic.searchWithKey(`k${i}`);
    // The searches are started without waiting for one another, so the test waits until all ten
    // requests have reached the server.
    await until(() => searches().length === 10, "ten searches");
    expect(logic.history).toHaveLength(9);
    expect(logic.history[0]).toBe("k10");
    expect(logic.history).not.toContain("k1");

    // Removing the controller forces `openSearch` to build a new one, whose history can then come
    // only from the preferences.
    ServiceRegistry.delete(SearchLogic);
    const again = await openSearch();
    expect(again.history).toEqual(logic.history);
  });

  it("spaces around a keyword are dropped; a blank keyword saves nothing and sends nothing", async () => {
    const logic = await openSearch();
    logic.onKeywordChanged("  總裁 ");
    logic.searchWithKey(logic.keyword);
    await until(() => logic.searchDone, "search");
    logic.searchWithKey("   ");
    // Nothing signals that a request was not sent, so the test leaves 30 ms for a stray one to
    // arrive before it counts.
    await new Promise((r) => setTimeout(r, 30));
    expect(searches()).toEqual([{ page: "1", keyword: "總裁" }]);
    expect(logic.history).toEqual(["總裁"]);
  });

  it("confirming the delete empties the history and removes the key; cancelling keeps it", async () => {
    await prefs.setStringList(SEARCH_HISTORY_KEY, ["A", "B"]);
    const logic = await openSearch();
    expect(logic.history).toEqual(["A", "B"]);

    logic.deleteSaveList(() => {}); // the user cancels: onConfirm is never called
    expect(logic.history).toEqual(["A", "B"]);

    // The argument stands in for the confirmation dialog: it receives `onConfirm` and calls it at
    // once, as a user who agrees would.
    logic.deleteSaveList((onConfirm) => onConfirm());
    expect(logic.history).toEqual([]);
    // The list is empty straight after the call, but the key is removed asynchronously and has to
    // be waited for.
    await until(() => !prefs.containsKey(SEARCH_HISTORY_KEY), "key removed");

    ServiceRegistry.delete(SearchLogic);
    expect((await openSearch()).history).toEqual([]);
  });
});

describe("search requests and results", () => {
  it("a search asks for page 1 with the keyword, shows the dramas and hides the history", async () => {
    const logic = await openSearch();
    logic.searchWithKey("總裁");
    // Checked before any `await`: the search counts as submitted at once, while `searchDone` stays
    // false until the answer is handled.
    expect(logic.isSubmitted).toBe(true);
    expect(logic.searchDone).toBe(false);
    await until(() => logic.searchDone, "search");
    expect(searches()).toEqual([{ page: "1", keyword: "總裁" }]);
    expect(logic.results.map((v) => v.id)).toEqual([11, 12]);
  });

  it("an empty keyword sends no request and leaves the history view as it is", async () => {
    const logic = await openSearch();
    logic.searchWithKey("");
    await new Promise((r) => setTimeout(r, 30));
    expect(searches()).toEqual([]);
    expect(logic.isSubmitted).toBe(false);
    expect(logic.searchDone).toBe(false);
    expect(logic.history).toEqual([]);
  });

  // Two ways to the same view: an unknown keyword gets an empty page, a refusal gets no page at
  // all. Both must set `searchDone`, or the wait below would not end normally.
  it.each([
    { name: "finds nothing", keyword: "沒有這部", fail: false },
    { name: "is refused by the server", keyword: "總裁", fail: true },
  ])("a search that $name ends done with no results (the empty view)", async ({ keyword, fail }) => {
    refuse = fail;
    const logic = await openSearch();
    logic.searchWithKey(keyword);
    await until(() => logic.searchDone, "search");
    expect(logic.results).toEqual([]);
    expect(logic.isSubmitted).toBe(true);
  });

  it("a refused search keeps the results already shown", async () => {
    const logic = await openSearch();
    logic.searchWithKey("總裁");
    await until(() => logic.searchDone, "first search");
    refuse = true;
    logic.searchWithKey("古裝");
    await until(() => logic.searchDone, "second search");
    // A successful search for this keyword would give id 21, so 11 and 12 show that the refusal
    // replaced nothing.
    expect(logic.results.map((v) => v.id)).toEqual([11, 12]);
  });

  it("going back from the results clears the field and the results and shows the history again", async () => {
    const logic = await openSearch();
    logic.onKeywordChanged("古裝");
    logic.searchWithKey(logic.keyword);
    await until(() => logic.searchDone, "search");
    logic.cancleSubmit();
    expect(logic).toMatchObject({ isSubmitted: false, searchDone: false, keyword: "", results: [] });
    expect(logic.textController.text).toBe("");
    // Going back resets the search but not the history, which already holds the keyword just
    // searched.
    expect(logic.history).toEqual(["古裝"]);
  });

  it("a history chip puts its keyword into the field and searches it", async () => {
    await prefs.setStringList(SEARCH_HISTORY_KEY, ["古裝"]);
    const logic = await openSearch();
    logic.pickHistory("古裝");
    // Read before any wait, so the field has to be filled synchronously by the tap.
    expect(logic.textController.text).toBe("古裝");
    await until(() => logic.searchDone, "search");
    expect(logic.results.map((v) => v.id)).toEqual([21]);
    // The keyword was already known, so searching it from a chip adds no second entry.
    expect(logic.history).toEqual(["古裝"]);
  });
});
