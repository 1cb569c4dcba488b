/*
 * Checks the two pure decisions of purchase recovery on plain values, with no server, store or
 * cache involved. The first table feeds kept orders and store purchases to the pairing and
 * compares the jobs and the orders given up; the second turns a server answer into an outcome.
 * Both are tables of cases, so a new rule is usually one more row.
 */
import { describe, expect, it } from "vitest";
import { outcomeOf, pairPurchases, type KeptOrder } from "./purchase_recovery";

/**
 * Unpaid by default: the empty token makes the order wait for a purchase of its product. `change`
 * is spread last, so a row's own values win.
 */
const kept = (orderId: string, productId: string, change: Partial<KeptOrder> = {}): KeptOrder => ({
  orderId,
  productId,
  token: "",
  pending: false,
  at: 1,
  ...change,
});
const bought = (purchaseToken: string, productId = "p") => ({ productId, purchaseToken });

describe("pairing kept orders with the store's purchases", () => {
  // Columns after the name: kept orders, store purchases, expected jobs, expected gone orders.
  // Null purchases differ from an empty list: with null, an order holding "t1" is still sent,
  // while with [] it counts as gone.
  it.each<[string, KeptOrder[], ReturnType<typeof bought>[] | null, string[], string[]]>([
    [
      "an order takes the purchase of its own token",
      [kept("A", "p", { token: "t1" })],
      [bought("t1")],
      ["A:t1"],
      [],
    ],
    [
      "an order whose token the store no longer holds is gone",
      [kept("A", "p", { token: "t1" })],
      [],
      [],
      ["A"],
    ],
    [
      "the store not answering keeps orders with a token only",
      [kept("A", "p", { token: "t1" }), kept("B", "p")],
      null,
      ["A:t1"],
      [],
    ],
    [
      "an order without a token takes a purchase of its product",
      [kept("A", "q"), kept("B", "p")],
      [bought("t1")],
      ["B:t1"],
      [],
    ],
    [
      "a payment left to complete later goes first",
      [kept("A", "p", { at: 9 }), kept("B", "p", { pending: true })],
      [bought("t1")],
      ["B:t1"],
      [],
    ],
    [
      "then the newest order",
      [kept("A", "p", { at: 1 }), kept("B", "p", { at: 5 })],
      [bought("t1")],
      ["B:t1"],
      [],
    ],
    [
      "a token held by one order is not taken by another",
      [kept("A", "p", { token: "t1" }), kept("B", "p")],
      [bought("t1")],
      ["A:t1"],
      [],
    ],
    ["a purchase without an order is left to the server", [], [bought("t1")], ["-:t1"], []],
  ])("%s", (_name, orders, purchases, jobs, gone) => {
    const paired = pairPurchases(orders, purchases);
    // Each job is flattened to "order:token", with "-" where no order was matched, so "-:t1"
    // leaves the pairing to the server. The order of the jobs counts too.
    expect(paired.jobs.map((j) => `${j.orderId ?? "-"}:${j.token}`)).toEqual(jobs);
    expect(paired.gone).toEqual(gone);
  });

  it("leaves out tokens settled earlier in the session", () => {
    // Order A has no token and would take t1, the first purchase of its product, if t1 were not
    // skipped.
    expect(pairPurchases([kept("A", "p")], [bought("t1"), bought("t2")], new Set(["t1"])).jobs).toEqual([
      { orderId: "A", productId: "p", token: "t2", byProduct: true },
    ]);
  });
});

describe("the server's answer", () => {
  // Columns after the name: success, data, message, order id sent, outcome. An empty id sent means
  // the server chose the order, so a paid "B" is granted, whereas "B" in answer to "A" is spent. A
  // failure text that matches no known refusal gives "kept".
  it.each<[string, boolean, unknown, string, string, string]>([
    ["a grant of the order sent", true, { status: "paid", order_id: "A" }, "", "A", "granted"],
    ["a grant of the order the server paired", true, { status: "paid", order_id: "B" }, "", "", "granted"],
    ["an earlier grant of another order", true, { status: "paid", order_id: "B" }, "", "A", "spent"],
    ["unlocked already", true, { status: "owned", order_id: "A" }, "", "A", "owned"],
    ["another account's purchase", false, null, "這筆購買不屬於目前登入的帳號", "A", "refused"],
    ["a purchase used by another account", false, null, "這筆購買憑證已經使用過", "", "refused"],
    ["no order for it", false, null, "找不到這筆購買對應的訂單", "", "unpaired"],
    ["a server failure", false, null, "伺服器暫時無法處理，請稍後再試", "A", "kept"],
    ["no connection", false, null, "network error", "A", "kept"],
  ])("%s", (_name, success, data, message, sent, outcome) => {
    expect(outcomeOf(success, data, message, sent)).toBe(outcome);
  });
});
