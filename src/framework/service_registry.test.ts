/*
 * Runs the app's single registry object through put, find, delete and scope disposal, and checks a
 * controller's update channels separately. Probe logs its lifecycle calls, so each test can
 * compare both which hooks ran and their order. The registry is shared by the tests, so it is
 * emptied after each one. onInit and onClose can be checked straight after the call that causes
 * them, whereas onReady needs a wait first.
 */
import { autorun } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { LogicController } from "./logic_controller";
import { RouteScope, ServiceRegistry } from "./service_registry";

/**
 * The wait has to outlast the frame callback that put queues, or the onReady checks would run too
 * early.
 */
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Records its lifecycle calls in order. */
class Probe extends LogicController {
  readonly calls: string[] = [];
  constructor(readonly name = "") {
    super();
  }
  override onInit() {
    this.calls.push("init");
  }
  override onReady() {
    this.calls.push("ready");
  }
  override onClose() {
    this.calls.push("close");
  }
}

/**
 * The registry keys on the exact constructor, so an Other is never found under Probe although it
 * inherits from it.
 */
class Other extends Probe {}

// An onReady still queued when a test ends is dropped too, because the registry no longer holds
// its instance when the frame comes.
afterEach(() => ServiceRegistry.resetForTests());

describe("ServiceRegistry", () => {
  it("runs onInit at once, onReady after the next frame, onClose on delete", async () => {
    const p = ServiceRegistry.put(new Probe());
    expect(p.calls).toEqual(["init"]);
    await nextFrame();
    expect(p.calls).toEqual(["init", "ready"]);
    expect(ServiceRegistry.delete(Probe)).toBe(true);
    expect(p.calls).toEqual(["init", "ready", "close"]);
    expect(ServiceRegistry.isRegistered(Probe)).toBe(false);
  });

  it("skips onReady for a controller deleted before the frame", async () => {
    const p = ServiceRegistry.put(new Probe());
    // The queued callback is not cancelled. It looks the instance up when it fires, finds it gone
    // and skips onReady.
    ServiceRegistry.delete(Probe);
    await nextFrame();
    expect(p.calls).toEqual(["init", "close"]);
  });

  it("keeps the first instance when the same key is put again", () => {
    const first = ServiceRegistry.put(new Probe("a"));
    const second = new Probe("b");
    expect(ServiceRegistry.put(second)).toBe(first);
    // The rejected instance never reaches the start step, so not even onInit runs on it.
    expect(second.calls).toEqual([]);
  });

  it("keeps types and tags apart", () => {
    const a = ServiceRegistry.put(new Probe("a"), { tag: "short_logic_main" });
    const b = ServiceRegistry.put(new Probe("b"), { tag: "short_logic_second" });
    const o = ServiceRegistry.put(new Other("o"));
    expect(ServiceRegistry.find(Probe, "short_logic_main")).toBe(a);
    expect(ServiceRegistry.find(Probe, "short_logic_second")).toBe(b);
    expect(ServiceRegistry.find(Other)).toBe(o);
    // Leaving out the tag is a key of its own, not a wildcard over the tagged entries.
    expect(ServiceRegistry.maybeFind(Probe)).toBeUndefined();
    expect(() => ServiceRegistry.find(Probe)).toThrow(/Probe/);
  });

  it("registers an asynchronously created instance once its factory completes", async () => {
    const pending = ServiceRegistry.putAsync(async () => {
      await nextFrame();
      return new Probe();
    });
    // The key is not reserved while the factory is pending; put runs only after the instance
    // exists.
    expect(ServiceRegistry.isRegistered(Probe)).toBe(false);
    const p = await pending;
    expect(ServiceRegistry.find(Probe)).toBe(p);
    // Only the first call is checked, so the result does not depend on whether onReady has run
    // yet.
    expect(p.calls[0]).toBe("init");
  });

  it("creates a lazy entry on its first find only, and initialises it then", () => {
    let made = 0;
    ServiceRegistry.lazyPut(Probe, () => (made++, new Probe()));
    expect(made).toBe(0);
    const p = ServiceRegistry.find(Probe);
    expect(ServiceRegistry.find(Probe)).toBe(p);
    expect(made).toBe(1);
    expect(p.calls).toEqual(["init"]);
  });

  it("removes a permanent entry only with force", () => {
    const p = ServiceRegistry.put(new Probe(), { permanent: true });
    expect(ServiceRegistry.delete(Probe)).toBe(false);
    expect(ServiceRegistry.find(Probe)).toBe(p);
    expect(ServiceRegistry.delete(Probe, { force: true })).toBe(true);
    expect(p.calls).toContain("close");
  });

  it("deletes a route's registrations with its scope, but not permanent ones or later owners'", () => {
    const scope = new RouteScope();
    // Both keys are recorded in the scope, the permanent one included. Disposal deletes without
    // force, which is what leaves Other in place.
    const [route, keep] = ServiceRegistry.inScope(scope, () => [
      ServiceRegistry.put(new Probe("route")),
      ServiceRegistry.put(new Other("app"), { permanent: true }),
    ]);
    // This entry is never found, so it has no instance; disposal drops it without running the
    // factory.
    ServiceRegistry.inScope(scope, () => ServiceRegistry.lazyPut(Probe, () => new Probe(), { tag: "lazy" }));
    ServiceRegistry.disposeScope(scope);
    expect(route.calls).toContain("close");
    expect(ServiceRegistry.isRegistered(Probe)).toBe(false);
    expect(ServiceRegistry.isRegistered(Probe, "lazy")).toBe(false);
    expect(ServiceRegistry.find(Other)).toBe(keep);

    // A second visit registers again; disposing the first scope again leaves the new entry alone.
    const again = ServiceRegistry.inScope(new RouteScope(), () => ServiceRegistry.put(new Probe("again")));
    // Disposal does not empty the scope's key list, so this second pass visits Probe again. It
    // skips the entry because that now belongs to another scope.
    ServiceRegistry.disposeScope(scope);
    expect(ServiceRegistry.find(Probe)).toBe(again);
  });

  it("lets a new route take a key from a closing one, whose clean-up then closes only its own instance", () => {
    const closing = new RouteScope();
    const old = ServiceRegistry.inScope(closing, () => ServiceRegistry.put(new Probe("old"), { tag: "t" }));
    const fresh = ServiceRegistry.inScope(new RouteScope(), () =>
      ServiceRegistry.put(new Probe("new"), { tag: "t", replace: true }),
    );
    expect(ServiceRegistry.find(Probe, "t")).toBe(fresh);
    // Losing the key does not close the old instance; it is only set aside until its owner deletes
    // it.
    expect(old.calls).toEqual(["init"]);

    // The old view's own delete, then its route's disposal.
    expect(ServiceRegistry.delete(Probe, { tag: "t", instance: old })).toBe(true);
    // The key now belongs to the new route and the old instance has already left the displaced
    // set, so onClose does not run a second time.
    ServiceRegistry.disposeScope(closing);
    expect(old.calls).toEqual(["init", "close"]);
    expect(fresh.calls).not.toContain("close");
    expect(ServiceRegistry.find(Probe, "t")).toBe(fresh);

    // A displaced instance whose view never deleted it goes with its route.
    const later = new RouteScope();
    const second = ServiceRegistry.inScope(later, () => ServiceRegistry.put(new Probe("2"), { tag: "u" }));
    // Put outside any scope, so this entry has no owning route and survives the disposal below.
    ServiceRegistry.put(new Probe("3"), { tag: "u", replace: true });
    ServiceRegistry.disposeScope(later);
    expect(second.calls).toEqual(["init", "close"]);
    expect(ServiceRegistry.isRegistered(Probe, "u")).toBe(true);
  });
});

describe("LogicController notifications", () => {
  it("re-renders every bound view on update(), only a channel's on update([channel])", () => {
    const c = new Probe();
    const renders = { all: 0, bar: 0 };
    // autorun runs its function once immediately, so both counts start at 1 before any update.
    const stopAll = autorun(() => (c.watch(), renders.all++));
    const stopBar = autorun(() => (c.watch(200), renders.bar++));
    c.update([200]);
    expect(renders).toEqual({ all: 1, bar: 2 });
    // Nobody watches channel 7, so neither count moves.
    c.update([7]);
    expect(renders).toEqual({ all: 1, bar: 2 });
    c.update();
    expect(renders).toEqual({ all: 2, bar: 3 });
    stopAll();
    stopBar();
  });
});
