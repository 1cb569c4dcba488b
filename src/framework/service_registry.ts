import { afterFrame } from "./frame";

/** A class used as the registry key; instances are found by their class and an optional tag. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  permanent: boolean;
  /** Set while the entry belongs to a route: the route deletes it when it is removed. */
  scope?: RouteScope;
}

/** The registrations a route made; the navigator deletes them when the route goes away. */
export class RouteScope {
  readonly keys: { type: ServiceType<unknown>; tag: string }[] = [];
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
  /**
   * Takes the key over from an instance already under it (a closing route's controller): the older one
   * leaves the register at once and is closed only when its owner deletes it (`delete` with `instance`).
   */
  replace?: boolean;
}

/**
 * The app-wide register of controllers and services, keyed by class and tag.
 * Registration runs `onInit` at once and `onReady` after the next frame; deletion runs `onClose`.
 */
class Registry {
  private readonly _entries = new Map<ServiceType<unknown>, Map<string, Entry>>();
  /** Instances a newer registration took the key from, waiting for their owner to delete them. */
  private readonly _displaced = new Map<object, Entry>();
  private _scope: RouteScope | undefined;

  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = instance.constructor as ServiceType<T>;
    const tag = options.tag ?? "";
    const existing = this._slot(type).get(tag);
    if (existing?.instance && options.replace && existing.instance !== instance) {
      this._displaced.set(existing.instance, existing);
    } else if (existing?.instance) {
      // Registering the same key again keeps the first instance, as a second put of a live controller would.
      return existing.instance as T;
    }
    this._slot(type).set(tag, {
      instance,
      permanent: options.permanent ?? false,
      scope: this._record(type, tag),
    });
    this._start(instance);
    return instance;
  }

  async putAsync<T extends object>(factory: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const instance = await factory();
    return this.put(instance, options);
  }

  /** Registers a factory; the instance is created, registered and initialised on its first find. */
  lazyPut<T extends object>(type: ServiceType<T>, factory: () => T, options: PutOptions = {}): void {
    const tag = options.tag ?? "";
    if (this._slot(type).has(tag)) return;
    this._slot(type).set(tag, {
      factory,
      permanent: options.permanent ?? false,
      scope: this._record(type, tag),
    });
  }

  /** The registered instance; throws when there is none. */
  find<T>(type: ServiceType<T>, tag?: string): T {
    const found = this.maybeFind(type, tag);
    if (found === undefined) throw new Error(`${type.name}${tag ? ` "${tag}"` : ""} not found`);
    return found;
  }

  maybeFind<T>(type: ServiceType<T>, tag?: string): T | undefined {
    const entry = this._entries.get(type)?.get(tag ?? "");
    if (!entry) return undefined;
    if (!entry.instance && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      this._start(entry.instance);
    }
    return entry.instance as T | undefined;
  }

  isRegistered(type: ServiceType<unknown>, tag?: string): boolean {
    return this._entries.get(type)?.has(tag ?? "") ?? false;
  }

  /**
   * Removes an entry and runs its `onClose`; a permanent entry only goes with `force`. With `instance`,
   * only that instance goes: an owner whose key a newer registration took closes its own and nothing else.
   */
  delete(
    type: ServiceType<unknown>,
    options: { tag?: string; force?: boolean; instance?: object } = {},
  ): boolean {
    const tag = options.tag ?? "";
    const slot = this._entries.get(type);
    const entry = slot?.get(tag);
    if (options.instance && entry?.instance !== options.instance) {
      return this._closeDisplaced(options.instance);
    }
    if (!slot || !entry) return false;
    if (entry.permanent && !options.force) return false;
    slot.delete(tag);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Runs `build` with registrations recorded in `scope` (used by the navigator while it builds a route). */
  inScope<R>(scope: RouteScope, build: () => R): R {
    const outer = this._scope;
    this._scope = scope;
    try {
      return build();
    } finally {
      this._scope = outer;
    }
  }

  /**
   * Opens a recording scope without a callback, for the navigator: a route's first render runs between
   * `enterScope` and `restoreScope(previous)` so that controllers its views create there belong to it.
   */
  enterScope(scope: RouteScope | undefined): RouteScope | undefined {
    const outer = this._scope;
    this._scope = scope;
    return outer;
  }

  restoreScope(previous: RouteScope | undefined): void {
    this._scope = previous;
  }

  /** Deletes the non-permanent registrations a route made. */
  disposeScope(scope: RouteScope): void {
    for (const { type, tag } of scope.keys) {
      const entry = this._entries.get(type)?.get(tag);
      if (entry && entry.scope === scope) this.delete(type, { tag });
    }
    for (const [instance, entry] of this._displaced) {
      if (entry.scope === scope && !entry.permanent) this._closeDisplaced(instance);
    }
  }

  private _closeDisplaced(instance: object): boolean {
    if (!this._displaced.delete(instance)) return false;
    (instance as Lifecycle).onClose?.();
    return true;
  }

  /** Test helper: forgets everything without running `onClose`. */
  resetForTests(): void {
    this._entries.clear();
    this._displaced.clear();
  }

  private _slot(type: ServiceType<unknown>): Map<string, Entry> {
    let slot = this._entries.get(type);
    if (!slot) this._entries.set(type, (slot = new Map()));
    return slot;
  }

  private _record(type: ServiceType<unknown>, tag: string): RouteScope | undefined {
    this._scope?.keys.push({ type, tag });
    return this._scope;
  }

  private _start(instance: object): void {
    const lifecycle = instance as Lifecycle;
    lifecycle.onInit?.();
    // A controller deleted before the frame (a route popped at once) must not get onReady after onClose.
    if (lifecycle.onReady) afterFrame(() => this._holds(instance) && lifecycle.onReady?.());
  }

  private _holds(instance: object): boolean {
    for (const slot of this._entries.values()) {
      for (const entry of slot.values()) if (entry.instance === instance) return true;
    }
    return false;
  }
}

export const ServiceRegistry = new Registry();
