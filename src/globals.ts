/**
 * Process-wide values that start-up sets once, before the root exists. Reading one before it is set
 * is a programming error and throws, so a missed start-up step shows at once instead of as a blank header.
 */
import type { Preferences } from "./platform/types";

let _sp: Preferences | undefined;
let _appVersion: string | undefined;
let _channelID: string | undefined;

function unset(name: string): never {
  throw new Error(`"${name}" is read before start-up set it`);
}

/** The `Preferences` store. */
export function sp(): Preferences {
  return _sp ?? unset("sp");
}

/** Version name + "." + build number, e.g. 1.2.0.15. */
export function appVersion(): string {
  return _appVersion ?? unset("appVersion");
}

/** The distribution channel ("google"). */
export function channelID(): string {
  return _channelID ?? unset("channelID");
}

export function setSp(store: Preferences): void {
  if (_sp !== undefined) throw new Error(`"sp" has already been set`);
  _sp = store;
}

export function setAppVersion(versionName: string, buildNumber: string): void {
  if (_appVersion !== undefined) throw new Error(`"appVersion" has already been set`);
  _appVersion = `${versionName}.${buildNumber}`;
}

export function setChannelID(channel: string): void {
  if (_channelID !== undefined) throw new Error(`"channelID" has already been set`);
  _channelID = channel;
}

/** Tests only: forgets the values so the next test can set them again. */
export function resetGlobalsForTests(): void {
  _sp = undefined;
  _appVersion = undefined;
  _channelID = undefined;
}
