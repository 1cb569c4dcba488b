import { computed, makeObservable } from "mobx";

/**
 * One level of the screen tree that can hide what it holds: the root, a route, a tab slot.
 * `visible` is false when this level or any level above it is hidden or covered; `current` is false
 * as soon as something else has the user's attention (a route above, another tab). Both are MobX
 * computed values, so views and reactions follow their changes.
 */
export class ViewNode {
  constructor(
    readonly parent: ViewNode | null,
    private readonly _selfVisible: () => boolean = () => true,
    private readonly _selfCurrent: () => boolean = () => true,
  ) {
    makeObservable(this, { visible: computed, current: computed });
  }

  get visible(): boolean {
    return (this.parent?.visible ?? true) && this._selfVisible();
  }

  get current(): boolean {
    return (this.parent?.current ?? true) && this._selfCurrent();
  }

  /** Number of levels above this one; the back action prefers the deepest active navigator. */
  get depth(): number {
    return this.parent ? this.parent.depth + 1 : 0;
  }
}

/** The level everything else hangs from. */
export const rootViewNode = new ViewNode(null);
