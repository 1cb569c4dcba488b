/*
 * Checks that the bars' colour follows visibility first and depth second, using bare view nodes
 * without rendering anything.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { DEFAULT_THEME_COLOR, ThemeColorState } from "./theme_color";
import { ViewNode, rootViewNode } from "./view_node";

describe("ThemeColorState", () => {
  it("takes the deepest visible declaration, and white when none is on screen", () => {
    const state = new ThemeColorState();
    // Must be observable: the nodes' visibility is computed from it, so flipping it re-evaluates
    // the colour.
    const homeShown = observable.box(true);
    // The main page's home tab (two levels down) under a page pushed on the root navigator.
    const mainPage = new ViewNode(rootViewNode, () => homeShown.get());
    const home = new ViewNode(new ViewNode(mainPage));
    const pushed = new ViewNode(rootViewNode);
    expect(state.current).toBe(DEFAULT_THEME_COLOR);

    state.declare(home, "#F9D8D1");
    const removePushed = state.declare(pushed, "#000000");
    // Home sits at depth 3 and the pushed page at 1, so home wins despite being declared earlier.
    expect(state.current).toBe("#F9D8D1");

    runInAction(() => homeShown.set(false));
    expect(state.current).toBe("#000000");

    removePushed();
    expect(state.current).toBe(DEFAULT_THEME_COLOR);
    runInAction(() => homeShown.set(true));
    expect(state.current).toBe("#F9D8D1");
  });
});
