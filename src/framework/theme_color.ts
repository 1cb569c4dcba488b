import { action, computed, makeObservable, observableShallow, reaction } from "mobx";
import { useEffect } from "react";
import { useViewNode } from "./navigator";
import type { ViewNode } from "./view_node";

/** The bars' colour on a screen that declares none. */
export const DEFAULT_THEME_COLOR = "#ffffff";

interface Declaration {
  node: ViewNode;
  color: string;
}

/**
 * Which colour the browser's and the system's bars take (`<meta name="theme-color">`): screens declare
 * theirs with `useThemeColor`; the deepest declaration still on screen wins, so a pushed page that says
 * nothing covers the screen under it and gives white.
 */
export class ThemeColorState {
  /** Declarations in the order they were made. */
  declarations: readonly Declaration[] = [];

  constructor() {
    makeObservable<ThemeColorState>(this, {
      declarations: observableShallow,
      current: computed,
      declare: action,
    });
  }

  /** The colour of the screen in front. */
  get current(): string {
    let best: Declaration | undefined;
    for (const d of this.declarations) {
      if (d.node.visible && (!best || d.node.depth >= best.node.depth)) best = d;
    }
    return best?.color ?? DEFAULT_THEME_COLOR;
  }

  /** Adds a declaration; the returned function removes this one only. */
  declare(node: ViewNode, color: string): () => void {
    const declaration = { node, color };
    this.declarations = [...this.declarations, declaration];
    return action(() => {
      this.declarations = this.declarations.filter((d) => d !== declaration);
    });
  }
}

export const ThemeColor = new ThemeColorState();

/** Declares the bars' colour while this view is on screen (its route not covered, its tab selected). */
export function useThemeColor(color: string): void {
  const node = useViewNode();
  useEffect(() => ThemeColor.declare(node, color), [node, color]);
}

/** Keeps the page's `theme-color` on the colour of the screen in front; returns the stop function. */
export function followThemeColor(state: ThemeColorState = ThemeColor): () => void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  const target = meta;
  return reaction(
    () => state.current,
    (color) => target.setAttribute("content", color),
    { fireImmediately: true },
  );
}
