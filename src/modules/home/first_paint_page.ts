/**
 * The script built into index.html (vite.config.ts): draws the last visit's home before the app loads.
 * The build replaces `__FIRST_PAINT_ICONS__` with the addresses of its own images.
 */
import { LocalStoragePreferences } from "../../platform/preferences";
import { dismissFirstPaint, paintFirstScreen, type FirstPaintIcons } from "./first_paint";

declare const __FIRST_PAINT_ICONS__: FirstPaintIcons;

try {
  const prefs = new LocalStoragePreferences();
  paintFirstScreen((key) => prefs.getString(key), __FIRST_PAINT_ICONS__);
} catch {
  // No storage (a private window that refuses it), or anything unforeseen: the app starts as it would.
  dismissFirstPaint();
}
