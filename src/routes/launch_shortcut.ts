import { Navigation } from "../framework/navigator";

/**
 * Launcher shortcuts of the installed app (the manifest's "shortcuts"): each opens the app at
 * "/?shortcut=<name>", which shows the first screen and then this route on top of it, so back returns home.
 */
export const LAUNCH_SHORTCUTS: Record<string, string> = {
  search: "/search",
};

/**
 * Opens the route a launcher shortcut asked for, once the root navigator is up, and takes the parameter
 * out of the address so a reload starts on the first screen as usual.
 */
export function openLaunchShortcut(): void {
  const url = new URL(location.href);
  const name = url.searchParams.get("shortcut");
  if (name === null) return;
  url.searchParams.delete("shortcut");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  const route = Object.hasOwn(LAUNCH_SHORTCUTS, name) ? LAUNCH_SHORTCUTS[name] : undefined;
  if (route) void Navigation.pushNamed(route);
}
