/**
 * The script built into the head of index.html, before its style sheet (vite.config.ts): asks for the
 * last visit's first posters while the sheet and the page still load, for `first_paint_page.ts` to draw.
 */
import { LocalStoragePreferences } from "../../platform/preferences";
import { fetchFirstPosters } from "./first_paint";

try {
  const prefs = new LocalStoragePreferences();
  fetchFirstPosters((key) => prefs.getString(key));
} catch {
  // No storage: nothing is drawn ahead either.
}
