/*
 * Runs MeLogic against a local HTTP server, so that its paging is tested through real requests.
 * The server answers from `pages`, which a test fills before the logic asks and may replace
 * midway. The tests then compare two things: the ids each tab shows and the URLs the server
 * received. The server is shared by all tests, while its log, the answers and the platform are set
 * up anew before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../framework/service_registry";
import { sendJson, startTestServer, type TestServer } from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import { MeLogic } from "./me_logic";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms, 200 times at most, so about two seconds. It does not throw when time runs
 * out; the expectation after it then reports the failure.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await sleep(10);
}

let server: TestServer;
/** Answers by path and page: a list of episode ids, or null for a refusal. */
let pages: Record<string, (number[] | null)[]>;

beforeAll(async () => {
  // The handler looks into `pages` at each request, not when the server starts, which is why
  // assigning a new table takes effect at once.
  server = await startTestServer((req, res) => {
    const url = new URL(req.url, "http://x");
    const page = Number(url.searchParams.get("page") ?? "1");
    const ids = pages[url.pathname]?.[page - 1] ?? [];
    if (ids === null) return sendJson(res, { code: 0, msg: "失敗" });
    sendJson(res, { code: 1, data: { list: ids.map((id) => ({ id })), total: 99, page, pagesize: 12 } });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  pages = {};
  setupTestPlatform({ baseUrl: server.baseUrl });
});
afterEach(() => ServiceRegistry.resetForTests());

const ids = (logic: MeLogic, tab: number) => (logic.videoLists.get(tab) ?? []).map((v) => v.id);
const asked = () => server.received.map((r) => r.url);

describe("MeLogic lists", () => {
  it("loads history on creation, a tab on its first visit, and a tab that showed nothing on every visit", async () => {
    pages = { "/api/history": [[1, 2]], "/api/bookmark/index": [[]] };
    // Registering the logic is what runs its `onInit`, which creates the tab controller and loads
    // the history. The tests that only construct a MeLogic start without either.
    const logic = ServiceRegistry.put(new MeLogic());
    await until(() => logic.loadedTabs.get(0) === true);
    expect(ids(logic, 0)).toEqual([1, 2]);
    logic.tabController.jumpTo(1);
    await until(() => logic.loadedTabs.get(1) === true);
    pages["/api/bookmark/index"] = [[7]];
    // Going back to history sends no request, since it already shows two records; bookmarks came
    // back empty, so its second visit asks again.
    logic.tabController.jumpTo(0);
    logic.tabController.jumpTo(1);
    await until(() => ids(logic, 1).length > 0);
    expect(ids(logic, 1)).toEqual([7]);
    expect(asked()).toEqual([
      "/api/history?page=1",
      "/api/bookmark/index?page=1",
      "/api/bookmark/index?page=1",
    ]);
  });

  it("reloads the purchases from their first page after a purchase, wherever they were paged to", async () => {
    pages = { "/api/order/index": [[9], [8], [7]] };
    const logic = new MeLogic();
    await logic.getVideoList(3);
    await logic.onLoad(3);
    // The tab now stands at page 3, so a reload that kept the counter would ask for the wrong
    // page.
    await logic.onLoad(3);
    pages = {
      "/api/order/index": [
        [10, 9],
        [8, 7],
      ],
    };
    await logic.reloadPurchases();
    expect(ids(logic, 3)).toEqual([10, 9]);
    expect(asked().at(-1)).toBe("/api/order/index?page=1");
  });

  it.each<[string, (number[] | null)[], number[], "noMore" | "idle"]>([
    ["a later page is appended", [[1], [2]], [1, 2], "idle"],
    ["an empty later page ends in no-more", [[1], []], [1], "noMore"],
    ["a failed later page keeps what was shown", [[1], null], [1], "noMore"],
  ])("load-more: %s", async (_, answers, expected, footer) => {
    pages = { "/api/like/index": answers };
    const logic = new MeLogic();
    await logic.getVideoList(2);
    const refresh = logic.getRefreshController(2);
    // No screen is mounted here to supply the load-more callback, so the test connects it by hand.
    refresh.onLoad = () => logic.onLoad(2);
    refresh.requestLoad();
    // `requestLoad` is not awaited; the footer leaves its loading state when `getVideoList` calls
    // `finishLoad`.
    await until(() => refresh.footerState !== "loading");
    expect(ids(logic, 2)).toEqual(expected);
    expect(refresh.footerState).toBe(footer);
  });

  it("a failed first page empties the list; pull-to-refresh starts again from page 1", async () => {
    pages = { "/api/order/index": [[5], [6]] };
    const logic = new MeLogic();
    await logic.getVideoList(3);
    // Moves the counter to page 2, so that the refresh below has something to set back.
    await logic.onLoad(3);
    expect(ids(logic, 3)).toEqual([5, 6]);
    pages = { "/api/order/index": [null] };
    await logic.onRefresh(3);
    expect(ids(logic, 3)).toEqual([]);
    expect(asked().at(-1)).toBe("/api/order/index?page=1");
  });

  it("resetData(false) empties every list but keeps them counted as loaded", async () => {
    pages = {
      "/api/history": [[1]],
      "/api/bookmark/index": [[2]],
      "/api/like/index": [[3]],
      "/api/order/index": [[4]],
    };
    const logic = new MeLogic();
    logic.resetData(true);
    // The four loads run side by side and each adds its entry on finishing, so a size of 4 means
    // that all are in.
    await until(() => logic.loadedTabs.size === 4);
    expect([0, 1, 2, 3].map((t) => ids(logic, t))).toEqual([[1], [2], [3], [4]]);
    logic.resetData(false);
    expect([0, 1, 2, 3].map((t) => ids(logic, t))).toEqual([[], [], [], []]);
    // The flags must survive the emptying: the grid uses them to choose between the empty view and
    // the loading circle.
    expect([0, 1, 2, 3].map((t) => logic.loadedTabs.get(t))).toEqual([true, true, true, true]);
  });

  it("ignores a tab that does not exist", async () => {
    const logic = new MeLogic();
    // The endpoints cover indices 0 to 3, so index 4 returns before any request is made.
    await logic.getVideoList(4);
    expect(asked()).toEqual([]);
  });
});
