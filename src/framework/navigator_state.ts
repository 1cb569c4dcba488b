import { action, computed, makeObservable, observable, observableShallow } from "mobx";
import type { ReactNode } from "react";
import { RouteScope, ServiceRegistry } from "./service_registry";
import { ViewNode, rootViewNode } from "./view_node";
import { currentFocus } from "./modal_focus";
import { devLog } from "../utils/log";

/** A route's argument map; an absent map is empty. */
export type RouteArgs = Record<string, unknown>;

/** One entry of the route table. */
export interface AppRoute {
  name: string;
  /** Builds the screen; called once when the route is pushed, inside the route's registry scope. */
  page: (args: RouteArgs) => ReactNode;
  /** Registers the route's controllers before the page is built (they go away with the route). */
  binding?: () => void;
  /** Background of the route's layer; pages that paint their own can pass "transparent". */
  background?: string;
  /** The screen's code, for a screen that is a chunk of its own (`lazyScreen`). */
  code?: { isLoaded(): boolean; load(): Promise<unknown> };
}

export type RouteKind = "page" | "dialog" | "sheet";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string;
  /** Length of the opening and closing transition (default 150 ms). */
  transitionMs?: number;
  /** "fade" (default) or "scale": the content grows from 30 % to full size with an ease-out. */
  transition?: "fade" | "scale";
  /** The dialog's name for screen readers (its title or question). */
  label?: string;
}

export interface SheetOptions {
  /** Height as a fraction of the frame; absent: as tall as the content, at most 9/16 of the frame. */
  heightFraction?: number;
  /** No white card behind the content (the content draws its own). */
  transparent?: boolean;
  /** Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The sheet's name for screen readers. */
  label?: string;
}

export interface PageOptions {
  background?: string;
  name?: string;
  args?: RouteArgs;
}

export type RoutePhase = "entering" | "shown" | "exiting";

/** Returns true when it handled the back action (the route then stays). */
export type BackHandler = () => boolean;

const PAGE_MS = 300;
const SHEET_MS = 250;

let nextKey = 1;

/** A route on a navigator's stack: a page, a dialog or a bottom sheet. */
export class RouteEntry {
  readonly key = nextKey++;
  readonly scope = new RouteScope();
  readonly node: ViewNode;
  element: ReactNode = null;
  phase: RoutePhase = "entering";
  /** Set on the navigator's first route: it appears without a transition. */
  initial = false;
  readonly backHandlers: BackHandler[] = [];
  /** The address this route shows in the address bar (a drama's episode); null: the one under it. */
  address: string | null = null;
  /** The control that had the focus when the route opened; it gets it back when the route closes. */
  readonly opener: Element | null = currentFocus();
  private _resolve: (value: unknown) => void = () => {};
  readonly result: Promise<unknown>;

  constructor(
    readonly navigator: NavigatorState,
    readonly kind: RouteKind,
    readonly name: string | undefined,
    readonly args: RouteArgs,
    readonly options: DialogOptions & SheetOptions & { background?: string },
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
    this.node = new ViewNode(
      navigator.parentNode,
      () => !navigator.isCoveredByPage(this),
      () => navigator.isTop(this),
    );
    makeObservable(this, { phase: observable, settle: action });
  }

  get transitionMs(): number {
    if (this.initial) return 0;
    if (this.kind === "page") return PAGE_MS;
    if (this.kind === "sheet") return SHEET_MS;
    return this.options.transitionMs ?? 150;
  }

  /** The route handle that screens keep to ask whether they are on top. */
  readonly handle: RouteHandle = {
    isCurrent: () => this.node.current && this.phase !== "exiting",
    isVisible: () => this.node.visible && this.phase !== "exiting",
    name: () => this.name,
    pop: (result?: unknown) => this.navigator.removeRoute(this, result),
    setAddress: (path: string) => {
      if (this.address === path) return;
      this.address = path;
      NavigatorState.changed();
    },
  };

  settle(phase: RoutePhase): void {
    this.phase = phase;
  }

  complete(result: unknown): void {
    this._resolve(result);
  }
}

/** What a screen holds on to: whether its route is the one in front of the user, and a way to close it. */
export interface RouteHandle {
  isCurrent(): boolean;
  isVisible(): boolean;
  name(): string | undefined;
  /** Closes this route (wherever it is on its stack); false when it was already closing. */
  pop(result?: unknown): boolean;
  /** Shows `path` in the address bar while this route is the top addressed one (in place, no new entry). */
  setAddress(path: string): void;
}

/** Something drawn above every route of the root navigator (the loading indicator). */
export class OverlayEntry {
  constructor(
    readonly overlay: OverlayState,
    readonly build: () => ReactNode,
  ) {}
  readonly key = nextKey++;
  remove(): void {
    this.overlay.remove(this);
  }
}

export class OverlayState {
  entries: OverlayEntry[] = [];
  constructor() {
    makeObservable(this, { entries: observableShallow, insert: action, remove: action });
  }
  insert(build: () => ReactNode): OverlayEntry {
    const entry = new OverlayEntry(this, build);
    this.entries = [...this.entries, entry];
    return entry;
  }
  remove(entry: OverlayEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }
}

type RouteLookup = (name: string) => AppRoute | undefined;

/** Every navigator alive, for the back action and the browser's history. */
const liveNavigators = new Set<NavigatorState>();

/**
 * A stack of routes. Routes are removed after their closing transition; their registry scope
 * is disposed then, so a later visit builds fresh controllers.
 */
export class NavigatorState {
  entries: RouteEntry[] = [];
  readonly overlay = new OverlayState();
  private static _lookup: RouteLookup = () => undefined;
  private static _onChange: () => void = () => {};

  constructor(
    readonly id: string,
    readonly parentNode: ViewNode = rootViewNode,
  ) {
    makeObservable<NavigatorState, "_add" | "_drop">(this, {
      entries: observableShallow,
      liveEntries: computed,
      _add: action,
      _drop: action,
      removeRoute: action,
    });
  }

  /** The route table the navigators build named routes from (set by the root). */
  static configure(lookup: RouteLookup, onChange: () => void): void {
    NavigatorState._lookup = lookup;
    NavigatorState._onChange = onChange;
  }

  /** Something the browser's history mirrors changed (the stacks, or a route's address). */
  static changed(): void {
    NavigatorState._onChange();
  }

  /** The address of the topmost live route that has one, or null. */
  address(): string | null {
    const live = this.liveEntries;
    for (let i = live.length - 1; i >= 0; i--) {
      const a = live[i].address;
      if (a !== null) return a;
    }
    return null;
  }

  static all(): NavigatorState[] {
    return [...liveNavigators];
  }

  attach(): void {
    liveNavigators.add(this);
  }

  detach(): void {
    liveNavigators.delete(this);
    for (const e of this.entries) this._dispose(e);
    this.entries = [];
  }

  /** Routes that are not closing, bottom first. */
  get liveEntries(): RouteEntry[] {
    return this.entries.filter((e) => e.phase !== "exiting");
  }

  get top(): RouteEntry | undefined {
    const live = this.liveEntries;
    return live[live.length - 1];
  }

  /** Whether `pop` would close something (a navigator never closes its last route). */
  get canPop(): boolean {
    return this.liveEntries.length > 1;
  }

  isTop(entry: RouteEntry): boolean {
    return this.top === entry;
  }

  /** A page route above `entry` hides it; dialogs and sheets leave it in view. */
  isCoveredByPage(entry: RouteEntry): boolean {
    const live = this.liveEntries;
    const at = live.indexOf(entry);
    if (at < 0) return false;
    return live.slice(at + 1).some((e) => e.kind === "page");
  }

  /** A route above `entry`, of any kind (a dialog fades while something covers it). */
  isCovered(entry: RouteEntry): boolean {
    const live = this.liveEntries;
    const at = live.indexOf(entry);
    return at >= 0 && at < live.length - 1;
  }

  pushNamed<T = unknown>(name: string, args?: RouteArgs | null): Promise<T | undefined> {
    const route = NavigatorState._lookup(name);
    const entry = new RouteEntry(this, "page", name, args ?? {}, { background: route?.background });
    if (!route) devLog(`unknown route ${name}`);
    this._build(entry, () => {
      route?.binding?.();
      return route ? route.page(entry.args) : null;
    });
    return this._add(entry) as Promise<T | undefined>;
  }

  push<T = unknown>(buildPage: () => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    const entry = new RouteEntry(this, "page", options.name, options.args ?? {}, {
      background: options.background,
    });
    this._build(entry, buildPage);
    return this._add(entry) as Promise<T | undefined>;
  }

  showDialog<T = unknown>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    const entry = new RouteEntry(this, "dialog", undefined, {}, options);
    this._build(entry, build);
    return this._add(entry) as Promise<T | undefined>;
  }

  showBottomSheet<T = unknown>(build: () => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    const entry = new RouteEntry(this, "sheet", undefined, {}, options);
    this._build(entry, build);
    return this._add(entry) as Promise<T | undefined>;
  }

  /** Closes the top route; false when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    return this.removeRoute(this.top!, result);
  }

  /** Pops until `predicate` holds for the top route. */
  popUntil(predicate: (entry: RouteEntry) => boolean): void {
    while (this.canPop && !predicate(this.top!)) this.pop();
  }

  /** Closes `entry` with its transition; its controllers go when the transition ends. */
  removeRoute(entry: RouteEntry, result?: unknown): boolean {
    if (entry.phase === "exiting" || !this.entries.includes(entry)) return false;
    if (this.liveEntries.length <= 1) return false;
    entry.settle("exiting");
    entry.complete(result);
    const ms = entry.transitionMs;
    if (ms <= 0) this._drop(entry);
    else setTimeout(() => this._drop(entry), ms);
    NavigatorState._onChange();
    return true;
  }

  /** The first route, shown without a transition. */
  setInitial(name: string, args?: RouteArgs | null): void {
    if (this.entries.length > 0) return;
    void this.pushNamed(name, args);
    const first = this.entries[0];
    first.initial = true;
    first.settle("shown");
  }

  private _build(entry: RouteEntry, build: () => ReactNode): void {
    try {
      entry.element = ServiceRegistry.inScope(entry.scope, build);
    } catch (e) {
      devLog(`route ${entry.name ?? entry.kind} failed to build:`, e);
      entry.element = null;
    }
  }

  private _add(entry: RouteEntry): Promise<unknown> {
    this.entries = [...this.entries, entry];
    if (entry.transitionMs <= 0) entry.settle("shown");
    else setTimeout(() => entry.phase === "entering" && entry.settle("shown"), entry.transitionMs);
    NavigatorState._onChange();
    return entry.result;
  }

  private _drop(entry: RouteEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this._dispose(entry);
  }

  private _dispose(entry: RouteEntry): void {
    ServiceRegistry.disposeScope(entry.scope);
    entry.complete(undefined);
  }
}
