import { OpQueue } from "../../platform/op_queue";
import { sp } from "../../globals";
import { isJsonMap } from "../../modules/model/json_reader";

const KEY = "user_order_cache";

export type OrderData = Record<string, unknown>;
/** user key → order id → order data. */
type AllOrders = Record<string, Record<string, OrderData>>;

/**
 * Orders created on the server and not yet seen verified, filed by user key ("-1" for no user) and order id.
 * Every operation reads the whole stored value and writes it back whole; operations run one after
 * another in call order, so two that overlap cannot lose each other's change.
 */
export class UserOrderCache {
  private static readonly _queue = new OpQueue();

  static put(userKey: string, orderId: string, data: OrderData): Promise<boolean> {
    return UserOrderCache._serial(() => {
      const all = UserOrderCache._read();
      (all[userKey] ??= {})[orderId] = { ...data };
      return UserOrderCache._write(all);
    });
  }

  static remove(userKey: string, orderId: string): Promise<boolean> {
    return UserOrderCache._serial(() => {
      const all = UserOrderCache._read();
      const orders = all[userKey];
      if (!orders) return true;
      delete orders[orderId];
      // A user key never maps to an empty object.
      if (Object.keys(orders).length === 0) delete all[userKey];
      return UserOrderCache._write(all);
    });
  }

  /** A frozen copy of the user's orders; empty when there are none. */
  static getUserOrders(userKey: string): Promise<Readonly<Record<string, Readonly<OrderData>>>> {
    return UserOrderCache._serial(() => {
      const orders = UserOrderCache._read()[userKey] ?? {};
      return Object.freeze(
        Object.fromEntries(Object.entries(orders).map(([id, d]) => [id, Object.freeze({ ...d })])),
      );
    });
  }

  /** Runs `operation` once every operation asked for earlier has finished, whatever their outcome. */
  private static _serial<T>(operation: () => T | Promise<T>): Promise<T> {
    return UserOrderCache._queue.run(operation);
  }

  /** Throws when the stored text is not the three-level object; nothing is written then. */
  static _read(): AllOrders {
    const raw = sp().getString(KEY);
    if (raw === null || raw === "") return {};
    const parsed: unknown = JSON.parse(raw);
    if (!isJsonMap(parsed)) throw new TypeError(`"${KEY}" is not a JSON object`);
    const all: AllOrders = {};
    for (const [user, orders] of Object.entries(parsed)) {
      if (!isJsonMap(orders)) throw new TypeError(`"${KEY}" user ${user} is not an object`);
      all[user] = {};
      for (const [orderId, data] of Object.entries(orders)) {
        if (!isJsonMap(data)) throw new TypeError(`"${KEY}" order ${orderId} is not an object`);
        all[user][orderId] = data;
      }
    }
    return all;
  }

  static _write(all: AllOrders): Promise<boolean> {
    return sp().setString(KEY, JSON.stringify(all));
  }
}
