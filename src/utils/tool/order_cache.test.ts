/*
 * Checks the order cache through what it leaves in preferences: tests call its static methods,
 * then compare the stored JSON, the returned value or the rejection. The cache reaches preferences
 * through `sp()`, so `beforeEach` sets up the platform and keeps its `prefs` for seeding and
 * inspecting the same store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetGlobalsForTests, setSp } from "../../globals";
import { setupTestPlatform } from "../../../test_support/testing";
import { MemoryPreferences } from "../../platform/preferences";
import { UserOrderCache } from "./order_cache";

let prefs: MemoryPreferences;
const stored = () => prefs.getString("user_order_cache");
const verification = { order_id: "o1", purchase_token: "tok", package_name: "com.mirelo.shortdrama" };

beforeEach(() => {
  ({ prefs } = setupTestPlatform());
});

describe("UserOrderCache", () => {
  it("files orders by user and order id, replacing an order filed again", async () => {
    expect(await UserOrderCache.put("5", "o1", {})).toBe(true);
    await UserOrderCache.put("5", "o2", {});
    await UserOrderCache.put("-1", "o3", {});
    // The second filing replaces `{}` whole; `put` does not merge fields into an order already
    // there.
    await UserOrderCache.put("5", "o1", verification);
    expect(JSON.parse(stored()!)).toEqual({ "5": { o1: verification, o2: {} }, "-1": { o3: {} } });
  });

  it("removes the user key with its last order, down to {}", async () => {
    await UserOrderCache.put("5", "o1", {});
    await UserOrderCache.put("5", "o2", {});
    await UserOrderCache.remove("5", "o1");
    expect(JSON.parse(stored()!)).toEqual({ "5": { o2: {} } });
    await UserOrderCache.remove("5", "o2");
    expect(stored()).toBe("{}");
  });

  it("answers true for a user never filed and leaves the stored text as it was", async () => {
    await prefs.setString("user_order_cache", '{"7":{"a":{}}}');
    // `remove` returns before writing when the user has no entry, so the seeded text stays
    // untouched.
    expect(await UserOrderCache.remove("5", "o1")).toBe(true);
    expect(stored()).toBe('{"7":{"a":{}}}');
  });

  it("gives a frozen copy of a user's orders, empty for an unknown user", async () => {
    await UserOrderCache.put("5", "o1", verification);
    const orders = await UserOrderCache.getUserOrders("5");
    expect(orders).toEqual({ o1: verification });
    expect(Object.isFrozen(orders)).toBe(true);
    // `Object.freeze` is shallow, so the outer map and each order need their own check.
    expect(Object.isFrozen(orders.o1)).toBe(true);
    expect(await UserOrderCache.getUserOrders("9")).toEqual({});
  });

  it("reports a failed write", async () => {
    prefs.failWrites = true;
    expect(await UserOrderCache.put("5", "o1", {})).toBe(false);
  });

  // One value per check in `_read`: unparsable text, then a wrong type at the top, user and order
  // level.
  it.each(["not json", "[]", '{"5":[]}', '{"5":{"o1":"x"}}'])(
    "fails on a damaged stored value %j and writes nothing",
    async (text) => {
      await prefs.setString("user_order_cache", text);
      await expect(UserOrderCache.put("5", "o1", {})).rejects.toThrow();
      // Also shows that the rejected `put` before it does not block the queue.
      await expect(UserOrderCache.remove("5", "o1")).rejects.toThrow();
      expect(stored()).toBe(text);
    },
  );

  it("keeps both changes of operations that overlap, though each write lands later", async () => {
    // A store whose writes take effect a moment after they are asked for, as a real disk's do.
    class SlowPreferences extends MemoryPreferences {
      override setString(key: string, value: string): Promise<boolean> {
        // Until the timer fires, a read still sees the old value. Unqueued, all four calls would
        // read an empty store and only `o3` would survive; queued, each reads its predecessor's
        // result.
        return new Promise((resolve) => setTimeout(() => void super.setString(key, value).then(resolve), 5));
      }
    }
    const slow = new SlowPreferences();
    resetGlobalsForTests();
    setSp(slow);
    await Promise.all([
      UserOrderCache.put("5", "o1", {}),
      UserOrderCache.put("5", "o2", verification),
      UserOrderCache.remove("5", "o1"),
      UserOrderCache.put("6", "o3", {}),
    ]);
    // Read from `slow`, because `stored()` still looks at `prefs`.
    expect(JSON.parse(slow.getString("user_order_cache")!)).toEqual({
      "5": { o2: verification },
      "6": { o3: {} },
    });
  });
});
