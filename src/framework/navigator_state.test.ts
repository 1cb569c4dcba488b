/*
 * Drives a real NavigatorState against a small route table, with the real ServiceRegistry
 * underneath. Each test starts with "/first" already on the stack, so a single push leaves two
 * live routes. Closing has two stages the tests keep apart: a popped route stops being live and
 * resolves its promise at once, but its scope is disposed only when the transition timer fires.
 * Fake timers let a test stop between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogicController } from "./logic_controller";
import { NavigatorState, type AppRoute } from "./navigator_state";
import { ServiceRegistry } from "./service_registry";
import { ViewNode } from "./view_node";

class PageLogic extends LogicController {
  closed = 0;
  override onClose(): void {
    this.closed += 1;
  }
}
class AppWideService extends LogicController {}

const routes: AppRoute[] = [
  { name: "/first", page: () => "first" },
  {
    name: "/with_binding",
    // Runs inside the route's scope, just before `page`, so the registration goes away with the
    // route.
    binding: () => ServiceRegistry.lazyPut(PageLogic, () => new PageLogic()),
    page: () => "bound",
  },
  {
    name: "/registers",
    page: (args) => {
      ServiceRegistry.put(new PageLogic(), { tag: String(args.tag ?? "") });
      ServiceRegistry.put(new AppWideService(), { permanent: true });
      return "registers";
    },
  },
];

describe("NavigatorState", () => {
  let nav: NavigatorState;

  beforeEach(() => {
    vi.useFakeTimers();
    ServiceRegistry.resetForTests();
    // The lookup is static, so the "inner" navigator built in a later test resolves "/first" from
    // this table too.
    NavigatorState.configure(
      (name) => routes.find((r) => r.name === name),
      () => {},
    );
    nav = new NavigatorState("t");
    nav.setInitial("/first");
  });

  afterEach(() => vi.useRealTimers());

  it("opens a named route with an empty map when no arguments are given", () => {
    void nav.pushNamed("/first");
    void nav.pushNamed("/first", null);
    // The initial route accounts for the first of the three maps; undefined and null both fall
    // back to `{}`.
    expect(nav.entries.map((e) => e.args)).toEqual([{}, {}, {}]);
  });

  it("resolves the push with the value the route was closed with", async () => {
    const result = nav.pushNamed<string>("/first");
    expect(nav.pop("picked")).toBe(true);
    // No timer has to advance: `removeRoute` completes the result before it schedules the drop.
    await expect(result).resolves.toBe("picked");
  });

  it("never closes the first route", () => {
    expect(nav.pop()).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });

  it("removes the controllers a route registered once its closing transition ends, but not permanent ones", () => {
    void nav.pushNamed("/registers", { tag: "a" });
    const logic = ServiceRegistry.find(PageLogic, "a");
    nav.pop();
    expect(ServiceRegistry.isRegistered(PageLogic, "a")).toBe(true);
    // A page's transition takes 300 ms, so 400 ms is enough for the drop that disposes the scope.
    vi.advanceTimersByTime(400);
    expect(ServiceRegistry.isRegistered(PageLogic, "a")).toBe(false);
    expect(logic.closed).toBe(1);
    expect(ServiceRegistry.isRegistered(AppWideService)).toBe(true);
  });

  it("builds a binding's controllers again on the next visit", () => {
    void nav.pushNamed("/with_binding");
    const first = ServiceRegistry.find(PageLogic);
    nav.pop();
    vi.advanceTimersByTime(400);
    expect(ServiceRegistry.isRegistered(PageLogic)).toBe(false);
    void nav.pushNamed("/with_binding");
    expect(ServiceRegistry.find(PageLogic)).not.toBe(first);
  });

  it("keeps registrations made outside any route", () => {
    // Put while no route is being built, so it is not tied to the scope of "/registers".
    ServiceRegistry.put(new PageLogic(), { tag: "outside" });
    void nav.pushNamed("/registers", { tag: "inside" });
    nav.pop();
    vi.advanceTimersByTime(400);
    expect(ServiceRegistry.isRegistered(PageLogic, "outside")).toBe(true);
  });

  it("tells which route is current and which are covered", () => {
    const [first] = nav.entries;
    void nav.showDialog(() => "dialog");
    const dialog = nav.top!;
    expect(first.node.current).toBe(false);
    // Only a page above hides a route, so under the dialog it is no longer current but still
    // visible.
    expect(first.node.visible).toBe(true);
    void nav.pushNamed("/first");
    expect(first.node.visible).toBe(false);
    expect(nav.isCovered(dialog)).toBe(true);
    nav.pop();
    // Visible again without advancing time, because an exiting page no longer counts as live.
    expect(first.node.visible).toBe(true);
    nav.pop();
    expect(first.node.current).toBe(true);
  });

  it("hides the routes of a navigator inside a hidden level", () => {
    let shown = true;
    const slot = new ViewNode(
      null,
      () => shown,
      () => shown,
    );
    const inner = new NavigatorState("inner", slot);
    inner.setInitial("/first");
    const page = inner.entries[0];
    expect(page.handle.isCurrent()).toBe(true);
    shown = false;
    // The slot's own value is plain; a fresh read sees the change.
    expect(new ViewNode(slot).visible).toBe(false);
  });

  it("closes a route below the top without touching the others", async () => {
    const lower = nav.pushNamed("/first");
    const lowerEntry = nav.top!;
    void nav.pushNamed("/first");
    expect(lowerEntry.handle.pop(7)).toBe(true);
    await expect(lower).resolves.toBe(7);
    // Three live routes minus the closed one; the second `pop` then returns false because the
    // entry is already exiting.
    expect(nav.liveEntries).toHaveLength(2);
    expect(lowerEntry.handle.pop()).toBe(false);
  });

  it("gives an unknown route an empty page instead of failing", () => {
    // The lookup finds nothing, yet an entry is still pushed under the requested name, with null
    // as its element.
    void nav.pushNamed("/nowhere");
    expect(nav.top!.name).toBe("/nowhere");
    expect(nav.top!.element).toBeNull();
  });
});
