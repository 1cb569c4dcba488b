/*
 * Runs the home controller, the start-up requests and the stored lists against a local catalogue
 * server, and checks both what was asked and what the screen would show. The server answers from
 * module variables that a test changes before the step that sends the request. A typical test
 * opens the home screen, waits for a state with `until`, pauses so that an unwanted request could
 * still turn up, then compares the server's record with the controller's lists. Preferences,
 * registry and record are set up anew before each test, while the server itself is shared.
 */
import { autorun } from "mobx";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../framework/service_registry";
import { captureLog } from "../../utils/log";
import {
  CatalogueTestServer,
  category,
  drama,
  page,
  until,
  useTestPipeline,
  type Answer,
} from "../../../test_support/catalogue_test_server";
import type { MemoryPreferences } from "../../platform/preferences";
import { LoadingSignal } from "../../utils/widget/loading_signal";
import { HomeListsStore } from "./home_lists_store";
import { HomeLogic } from "./home_logic";
import { FIRST_CATEGORY_KEY, HomeStartRequests } from "./home_requests";

const server = new CatalogueTestServer();
/**
 * Empty until `beforeAll` has started the server; the pipelines are made after that, so they get
 * the real address.
 */
let baseUrl = "";

/** What the category endpoint answers in the current test. */
let categories: Answer;
/** Grid pages by "category:page" and header lists by "category:top"; "fail" refuses; absent is empty. */
let lists: Record<string, Record<string, unknown>[] | "fail">;
/** How long the list endpoint takes to answer. */
let listDelayMs = 0;

// The handlers look at the variables when a request comes in, so a test can change an answer
// halfway without registering anything again.
beforeAll(async () => {
  server.on("api/index/catagoryList", () => categories);
  server.on("api/index/dramasList", async (q) => {
    // The wait comes before the lookup, so a delayed request is answered from `lists` as it stands
    // after the delay.
    if (listDelayMs > 0) await new Promise((r) => setTimeout(r, listDelayMs));
    // The first category is asked for without an id, which counts as 0 here: `index_type` 1 with
    // no id gives "0:top", and page 1 of category 7 gives "7:1".
    const key = `${q.catagory_id ?? 0}:${q.index_type === "1" ? "top" : q.page}`;
    const answer = lists[key];
    if (answer === "fail") return { fail: "系統繁忙" };
    return page(answer ?? [], Number(q.page ?? 1));
  });
  baseUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  ServiceRegistry.resetForTests();
  useTestPipeline(baseUrl);
  // Emptied in place, because the tests count requests from the last time the record was cleared.
  server.seen.length = 0;
  listDelayMs = 0;
  // The ids differ from list to list (100 in the header, 1 and 2 in the first grid, 71 in the
  // second), so an id alone tells where a drama came from. Category 9 has an empty first page on
  // purpose.
  categories = { data: [category(0, "推薦"), category(7, "古裝"), category(9, "懸疑")] };
  lists = {
    "0:top": [drama(100)],
    "0:1": [drama(1), drama(2)],
    "7:1": [drama(71)],
    "9:1": [],
  };
});

const dramaLists = () => server.requestsTo("api/index/dramasList");
const ids = (list: { id: number }[]) => list.map((v) => v.id);

/** The home screen's controller, registered as the screen does, once its first tab has its lists. */
async function openHome(): Promise<HomeLogic> {
  // Start-up answers, stored lists and preferences must be in place before this line, as the
  // controller picks them up while it is being created.
  const logic = ServiceRegistry.put(new HomeLogic());
  await until(() => logic.categoriesLoaded, "categories");
  // With no categories there is no first tab to wait for, and the wait below would not be met.
  if (logic.categories.length > 0) {
    await until(
      () => logic.listLoaded.get(logic.categories[0].id) === true && dramaLists().length >= 2,
      "first tab",
    );
    // The wait above counts requests, not answers, so the header list may still be on its way when
    // it ends.
    await settle();
  }
  return logic;
}

/** Lets outstanding answers arrive. */
const settle = () => new Promise((r) => setTimeout(r, 40));

describe("categories", () => {
  it("makes one tab per category in the server's order and loads the first tab without a category id", async () => {
    const log = captureLog();
    const logic = await openHome();
    log.stop();

    expect(logic.labels).toEqual(["推薦", "古裝", "懸疑"]);
    expect(logic.tabController.length).toBe(3);
    expect(logic.refreshControllers.size).toBe(3);
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(1);
    // The header and the grid may be asked for in either order. The length check after this rules
    // out a third request.
    expect(dramaLists()).toEqual(
      expect.arrayContaining([{ index_type: "1" }, { index_type: "2", page: "1" }]),
    );
    expect(dramaLists()).toHaveLength(2);
    expect(ids(logic.getTopItemModel(0))).toEqual([100]);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    // The log has the parameters as numbers, while the server's record has the same request's
    // values as query strings.
    expect(log.lines).toContain(`参数 ==== {"index_type":2,"page":1}`);
  });

  it.each<{ name: string; answer: Answer }>([
    { name: "an empty list", answer: { data: [] } },
    { name: "a refusal", answer: { fail: "系統繁忙" } },
    {
      name: "a category missing a key",
      answer: { data: [{ id: 1, name: "都市", switch: 1, index_switch: 1 }] },
    },
    { name: "data that is not a list", answer: { data: { id: 1 } } },
  ])("$name leaves no tabs, marks the categories loaded and asks for no dramas", async ({ answer }) => {
    categories = answer;
    const logic = await openHome();
    // With no categories `openHome` returns without a pause; this one gives a wrongly sent list
    // request time to reach the record before it is checked to be empty.
    await settle();
    expect(logic.categoriesLoaded).toBe(true);
    expect(logic.labels).toEqual([]);
    expect(logic.categories).toEqual([]);
    expect(dramaLists()).toEqual([]);
  });

  it("reloading after a failure brings the tabs with fresh controllers, page numbers and first-tab lists", async () => {
    categories = { fail: "系統繁忙" };
    const logic = await openHome();
    // A tab controller exists even with no tabs. It has to be replaced and disposed once
    // categories arrive, since its length no longer fits.
    const emptyTabs = logic.tabController;

    categories = { data: [category(0, "推薦"), category(7, "古裝")] };
    await logic.getCategoryLabels();
    await until(() => logic.getBottomItemModel(0).length === 2, "first tab");
    expect(logic.labels).toEqual(["推薦", "古裝"]);
    expect(logic.tabController).not.toBe(emptyTabs);
    expect(emptyTabs.isDisposed).toBe(true);
    // Page numbers are kept by tab index, not by category id: the second entry is 1 although that
    // category's id is 7. `refreshControllers` also goes by index, whereas `listLoaded` goes by
    // category id.
    expect([...logic.pages]).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });
});

describe("tab selection", () => {
  it("selecting the second tab asks once for its first page, with its id and without a header list", async () => {
    const logic = await openHome();
    // Drops the first tab's requests from the record, so the exact comparison below covers the
    // second tab alone.
    server.seen.length = 0;

    logic.tabController.animateTo(1); // notifies while changing, then once more at the end
    await until(() => logic.listLoaded.get(7) === true, "second tab");
    await settle();
    // Compared as a whole list: a second request from the repeated notification, or one for a
    // header, would fail here.
    expect(dramaLists()).toEqual([{ index_type: "2", page: "1", catagory_id: "7" }]);
    expect(ids(logic.getBottomItemModel(1))).toEqual([71]);
    expect(logic.getTopItemModel(1)).toEqual([]);

    // Tabs that have lists are not asked again.
    logic.tabController.jumpTo(0);
    logic.tabController.jumpTo(1);
    await settle();
    // Still the one request from the first selection; going to tab 0 and back added none.
    expect(dramaLists()).toHaveLength(1);
  });

  it("a tab whose grid came back empty shows as loaded and is asked again on each selection", async () => {
    const logic = await openHome();
    server.seen.length = 0;
    logic.tabController.jumpTo(2);
    await until(() => logic.listLoaded.get(9) === true, "third tab");
    expect(logic.getBottomItemModel(2)).toEqual([]);

    // `listLoaded` is already true for category 9, so it is not what holds a request back. The
    // tab's grid is still empty, and selecting it again therefore sends the same request a second
    // time.
    logic.tabController.jumpTo(0);
    logic.tabController.jumpTo(2);
    await settle();
    expect(dramaLists()).toEqual([
      { index_type: "2", page: "1", catagory_id: "9" },
      { index_type: "2", page: "1", catagory_id: "9" },
    ]);
  });

  it("a failed grid request still counts the tab as loaded (no endless spinner)", async () => {
    lists["7:1"] = "fail";
    const logic = await openHome();
    logic.tabController.jumpTo(1);
    // `listLoaded` means that an answer came, not that it succeeded; a spinner that waits for it
    // ends after a refusal too.
    await until(() => logic.listLoaded.get(7) === true, "second tab");
    expect(logic.getBottomItemModel(1)).toEqual([]);
  });

  it("after the screen closes, tab changes fetch nothing", async () => {
    const logic = await openHome();
    // Kept in a variable because the controller that owns it is about to be removed, and the test
    // still has to move the tabs afterwards.
    const tabs = logic.tabController;
    ServiceRegistry.delete(HomeLogic);
    server.seen.length = 0;
    tabs.jumpTo(1);
    await settle();
    expect(dramaLists()).toEqual([]);
    expect(tabs.isDisposed).toBe(true);
  });
});

describe("load-more and pull-to-refresh", () => {
  it("load-more appends page 2; an empty page 3 ends in the no-more state", async () => {
    // Page 3 has no entry, so the server answers it with an empty page. The grid goes from [1, 2]
    // to [1, 2, 3] and then stays, and it is the empty answer that turns the footer to `noMore`.
    lists["0:2"] = [drama(3)];
    const logic = await openHome();
    const refresher = logic.refreshControllers.get(0)!;

    await logic.loadData();
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2, 3]);
    expect(refresher.footerState).toBe("idle");

    await logic.loadData();
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2, 3]);
    expect(refresher.footerState).toBe("noMore");
    expect(
      dramaLists()
        .filter((q) => q.index_type === "2")
        .map((q) => q.page),
    ).toEqual(["1", "2", "3"]);
  });

  it("a failed later page keeps the list, ends in no-more, and the page number still advances", async () => {
    lists["0:2"] = "fail";
    const logic = await openHome();
    await logic.loadData();
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    expect(logic.refreshControllers.get(0)!.footerState).toBe("noMore");
    // `noMore` is a state of the footer and does not stop `loadData` itself. The refused page 2 is
    // not asked for again: the next call goes on to page 3.
    await logic.loadData();
    expect(
      dramaLists()
        .filter((q) => q.index_type === "2")
        .map((q) => q.page),
    ).toEqual(["1", "2", "3"]);
  });

  it("an empty first page never ends in no-more", async () => {
    const logic = await openHome();
    logic.tabController.jumpTo(2);
    await until(() => logic.listLoaded.get(9) === true, "third tab");
    // Controller 2 belongs to category 9, the third tab. An empty page 1 leaves its footer idle,
    // unlike an empty page 3 after a filled list.
    expect(logic.refreshControllers.get(2)!.footerState).toBe("idle");
  });

  it("pull-to-refresh after load-more asks for page 1 again, replaces the grid and reloads the header", async () => {
    lists["0:2"] = [drama(3)];
    const logic = await openHome();
    await logic.loadData();
    // Changed after page 2 was loaded: the refreshed grid must be exactly [5], with neither the
    // old page 1 nor drama 3 from page 2 left in it.
    lists["0:1"] = [drama(5)];
    lists["0:top"] = [drama(101)];
    server.seen.length = 0;

    const refresher = logic.refreshControllers.get(0)!;
    refresher.requestRefresh();
    await logic.reloadData();
    expect(dramaLists()).toEqual(
      expect.arrayContaining([{ index_type: "1" }, { index_type: "2", page: "1" }]),
    );
    expect(ids(logic.getBottomItemModel(0))).toEqual([5]);
    expect(ids(logic.getTopItemModel(0))).toEqual([101]);
    expect(refresher.headerState).toBe("completed");
  });

  it("pull-to-refresh on another tab reloads only that tab's grid", async () => {
    const logic = await openHome();
    logic.tabController.jumpTo(1);
    await until(() => logic.listLoaded.get(7) === true, "second tab");
    server.seen.length = 0;
    await logic.reloadData();
    // One request with the tab's own id: the header list belongs to the first tab and is not asked
    // for from here.
    expect(dramaLists()).toEqual([{ index_type: "2", page: "1", catagory_id: "7" }]);
  });
});

describe("start-up requests", () => {
  // The start-up requests are kept outside the registry, so emptying the registry does not forget
  // them.
  beforeEach(() => HomeStartRequests.reset());

  it("start-up asks for the categories and the first tab's lists once; the screen takes them and asks nothing again", async () => {
    HomeStartRequests.start();
    await HomeStartRequests.settled();
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(1);
    expect(dramaLists()).toHaveLength(2);

    // Answers already here are in the screen's state as it is created, ready for its first render.
    const logic = ServiceRegistry.put(new HomeLogic());
    expect(logic.labels).toEqual(["推薦", "古裝", "懸疑"]);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    await settle();
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(1);
    expect(dramaLists()).toHaveLength(2);
    expect(ids(logic.getTopItemModel(0))).toEqual([100]);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);

    // A refresh and a second screen ask for themselves.
    await logic.reloadData();
    // Two lists from start-up and two from the refresh (header and first page) make four.
    expect(dramaLists()).toHaveLength(4);
    ServiceRegistry.delete(HomeLogic, { force: true });
    await openHome();
    // The start-up answers serve one screen. The second screen asks for the categories itself,
    // which makes two requests in all.
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(2);
  });

  it("a screen opened while the start-up answers are on their way waits for them instead of asking again", async () => {
    HomeStartRequests.start();
    const logic = await openHome();
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(1);
    expect(dramaLists()).toHaveLength(2);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
  });

  it("a screen waiting for the start-up answers takes the categories together with the first tab's lists", async () => {
    const prefs = useTestPipeline(baseUrl);
    // A remembered first category lets start-up ask for its lists at the same time as the
    // categories, without waiting for their answer.
    await prefs.setString(FIRST_CATEGORY_KEY, "0");
    // The categories answer at once and the lists 60 ms later. A screen that took the categories
    // as soon as they came would show empty tabs in between, and `shown` would be [[], [1, 2]].
    listDelayMs = 60;
    HomeStartRequests.start();
    const logic = ServiceRegistry.put(new HomeLogic());
    // What each change of the tabs shows on the first tab: one change, with its lists.
    const shown: number[][] = [];
    // `autorun` runs once right away, when there are no labels yet, and then after each change it
    // observes; the condition leaves that first run out.
    const stop = autorun(() => {
      if (logic.labels.length > 0) shown.push(ids(logic.getBottomItemModel(0)));
    });
    await until(() => logic.getBottomItemModel(0).length > 0, "first tab");
    stop();
    expect(shown).toEqual([[1, 2]]);
    expect(dramaLists()).toHaveLength(2);
  });

  it("after an offline start the screen asks for the first tab's lists again with the categories", async () => {
    const prefs = useTestPipeline(baseUrl);
    await prefs.setString(FIRST_CATEGORY_KEY, "0");
    categories = { fail: "系統繁忙" };
    lists["0:top"] = "fail";
    lists["0:1"] = "fail";
    HomeStartRequests.start();
    await HomeStartRequests.settled();
    const logic = await openHome();
    expect(logic.categories).toHaveLength(0);

    // The network is back: the categories load again, and so do the lists, not the failed ones from start.
    categories = { data: [category(0, "推薦"), category(7, "古裝")] };
    lists["0:top"] = [drama(100)];
    lists["0:1"] = [drama(1), drama(2)];
    await logic.getCategoryLabels();
    await until(() => logic.listLoaded.get(0) === true && logic.getTopItemModel(0).length > 0, "first tab");
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    expect(logic.listFailed.get(0)).toBe(false);
    // Two refused requests from start-up and two new ones after the categories came back.
    expect(dramaLists()).toHaveLength(4);
  });

  it.each([
    { name: "the same first category", stored: "0", asked: ["0:top", "0:1"] },
    { name: "another first category", stored: "7", asked: ["7:top", "7:1", "0:top", "0:1"] },
  ])("a later start asks for the last first category's lists beside the categories: $name", async (c) => {
    const prefs = useTestPipeline(baseUrl);
    await prefs.setString(FIRST_CATEGORY_KEY, c.stored);
    HomeStartRequests.start();
    await HomeStartRequests.settled();
    const asked = dramaLists().map((q) => `${q.catagory_id ?? 0}:${q.index_type === "1" ? "top" : q.page}`);
    // Both sides are sorted, because requests sent side by side may arrive in any order.
    expect(asked.sort()).toEqual([...c.asked].sort());
    expect(prefs.getString(FIRST_CATEGORY_KEY)).toBe("0");

    const logic = await openHome();
    expect(dramaLists()).toHaveLength(c.asked.length);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
  });
});

describe("the lists of the last visit", () => {
  beforeEach(() => HomeStartRequests.reset());

  /** A first visit that stores its lists, then a new start on the same device (the same preferences). */
  async function visitedOnce(): Promise<MemoryPreferences> {
    const prefs = useTestPipeline(baseUrl);
    await openHome();
    await settle();
    // Dropping the controllers and the start-up answers but keeping the preferences is what makes
    // the next screen a new start on the same device.
    ServiceRegistry.resetForTests();
    HomeStartRequests.reset();
    server.seen.length = 0;
    return prefs;
  }

  it("show at once on the next start, then the fresh ones replace them in place, asked for once", async () => {
    await visitedOnce();
    // Drama 3 takes the place of 2, so its arrival marks the fresh grid; the 80 ms delay keeps the
    // stored one in view long enough to be checked.
    lists["0:1"] = [drama(1), drama(3)];
    listDelayMs = 80;
    let shows = 0;
    LoadingSignal.attach({ show: () => (shows += 1), hide: () => {} });
    HomeStartRequests.start();
    const logic = ServiceRegistry.put(new HomeLogic());
    // Before any answer: the stored tabs and first tab, and no loading indicator over them.
    expect(logic.labels).toEqual(["推薦", "古裝", "懸疑"]);
    expect(ids(logic.getTopItemModel(0))).toEqual([100]);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    expect(logic.showingStored).toBe(true);
    const tabs = logic.tabController;
    const refresher = logic.refreshControllers.get(0);

    await until(() => ids(logic.getBottomItemModel(0)).includes(3), "fresh grid");
    await settle();
    expect(logic.showingStored).toBe(false);
    expect(shows).toBe(0);
    // The same tabs: the tab controller and the refreshers stay, so nothing on screen starts over.
    expect(logic.tabController).toBe(tabs);
    expect(logic.refreshControllers.get(0)).toBe(refresher);
    expect(server.requestsTo("api/index/catagoryList")).toHaveLength(1);
    expect(dramaLists()).toHaveLength(2);
    // The fresh lists are the ones the next start shows.
    expect(ids(HomeListsStore.read()?.grid ?? [])).toEqual([1, 3]);
  });

  it("new categories replace the stored tabs; a failed answer leaves the stored lists on screen", async () => {
    await visitedOnce();
    categories = { fail: "系統繁忙" };
    lists["0:top"] = "fail";
    lists["0:1"] = "fail";
    // `HomeStartRequests.start` is not called here, so the screen sends its own requests, and all
    // of them are refused.
    let logic = ServiceRegistry.put(new HomeLogic());
    await until(() => logic.categoriesLoaded, "categories");
    await settle();
    expect(logic.labels).toEqual(["推薦", "古裝", "懸疑"]);
    expect(ids(logic.getBottomItemModel(0))).toEqual([1, 2]);
    expect(logic.showingStored).toBe(true);

    // Category 5 replaces 7, so the tabs are no longer the stored ones, and the controller has to
    // be a new one this time.
    categories = { data: [category(0, "推薦"), category(5, "都市")] };
    lists["0:top"] = [drama(100)];
    lists["0:1"] = [drama(4)];
    const tabs = logic.tabController;
    await logic.getCategoryLabels();
    await until(() => ids(logic.getBottomItemModel(0)).includes(4), "fresh grid");
    expect(logic.labels).toEqual(["推薦", "都市"]);
    expect(logic.tabController).not.toBe(tabs);
    expect(logic.showingStored).toBe(false);
    ServiceRegistry.resetForTests();
    logic = ServiceRegistry.put(new HomeLogic());
    // Read straight after creation, before an answer can arrive, so these labels come from the
    // store.
    expect(logic.labels).toEqual(["推薦", "都市"]);
  });

  it("are a guest's or an account's, never both; clearing forgets both", async () => {
    const prefs = await visitedOnce();
    expect(HomeListsStore.read()).not.toBeNull();
    // The token alone decides which key is read. Nothing is stored under the account's key yet, so
    // the guest's lists must not show up in its place.
    await prefs.setString("token", "account-token");
    expect(HomeListsStore.read()).toBeNull();
    lists["0:1"] = [drama(8)];
    await openHome();
    await settle();
    expect(ids(HomeListsStore.read()?.grid ?? [])).toEqual([8]);
    await prefs.remove("token");
    // The account's visit wrote [8] under its own key and left the guest's [1, 2] untouched.
    expect(ids(HomeListsStore.read()?.grid ?? [])).toEqual([1, 2]);

    HomeListsStore.clear();
    expect(HomeListsStore.read()).toBeNull();
    await prefs.setString("token", "account-token");
    expect(HomeListsStore.read()).toBeNull();

    // Lists asked for by the account that answer after its logout are stored for nobody.
    ServiceRegistry.resetForTests();
    HomeStartRequests.reset();
    listDelayMs = 80;
    lists["0:1"] = [drama(9)];
    const logic = ServiceRegistry.put(new HomeLogic());
    // The token goes while the list answer is still held back. Drama 9 reaches the open screen,
    // but by then the key in use is the guest's, and writing would hand the account's lists to the
    // guest.
    await prefs.remove("token");
    await until(() => ids(logic.getBottomItemModel(0)).includes(9), "account's grid");
    // Gives a late write time to happen, so that finding nothing stored means something.
    await settle();
    expect(HomeListsStore.read()).toBeNull();
  });

  it("a stored value that cannot be read counts as none", async () => {
    const prefs = useTestPipeline(baseUrl);
    // The version and the two drama lists are in order; the one category that fails its checked
    // decoding is enough to reject the whole value.
    await prefs.setString("home_lists_guest", '{"v":1,"categories":[{"id":"x"}],"top":[],"grid":[]}');
    expect(HomeListsStore.read()).toBeNull();
    await prefs.setString("home_lists_guest", "not json");
    const logic = await openHome();
    expect(logic.showingStored).toBe(false);
    expect(logic.labels).toEqual(["推薦", "古裝", "懸疑"]);
  });
});
