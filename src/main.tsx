import { AppConfig } from "./config";
import { setAppVersion, setChannelID, setSp, sp } from "./globals";
import { Platform } from "./platform";
import { HomeStartRequests } from "./modules/home/home_requests";
import { dismissFirstPaint, firstPaintFrame } from "./modules/home/first_paint";
import { GoogleAuthService } from "./modules/login/google_auth_service";
import { AFX } from "./utils/tool/af_util";
import { formatUtcSeconds, generateRandomAlphaNumericCode } from "./utils/tool/utility";
import { devLog } from "./utils/log";

/**
 * Start-up: everything the app reads as process-wide state is set before the root exists.
 * Orientation, system bars and the image cache belong to the root's screen set-up.
 */
export async function main(root?: () => void): Promise<void> {
  // The last visit's home drawn by the page's own script gets its frame before start-up holds the thread.
  await firstPaintFrame();
  // Attribution runs beside start-up; nothing below waits for it.
  AFX.init().catch((error: unknown) => devLog(`❌ [AppsFlyer] 启动失败: -1 - ${String(error)}`));
  // Sign-in set-up: Firebase first, then Google. Neither loads its library yet.
  await GoogleAuthService.initFirebase();
  await GoogleAuthService.init();

  const info = await Platform.packageInfo().read();
  setAppVersion(info.versionName, info.buildNumber);
  setChannelID(AppConfig.channel);

  const identifier = await Platform.deviceIdentifier().getId();
  setSp(await Platform.preferences());
  await prepareIdentity(identifier, new Date());
  if (root) return root();

  // The home screen's first lists travel while its code loads (the HTML preloads that code).
  HomeStartRequests.start();
  // Loaded here so start-up tests run without the screens.
  (await import("./app")).startRoot();
}

/**
 * Records the first start and makes sure "device" holds identifier + "_" + code. A stored value that
 * already has "_" is a finished identity and stays, whatever else it holds. The writes are not awaited.
 */
export async function prepareIdentity(identifier: string, now: Date): Promise<void> {
  const store = sp();
  const device = store.getString("device") ?? "";
  if ((store.getString("firstTime") ?? "") === "") void store.setString("firstTime", formatUtcSeconds(now));
  if (!device.includes("_"))
    void store.setString("device", `${identifier}_${generateRandomAlphaNumericCode()}`);
}

if (typeof document !== "undefined" && import.meta.env.MODE !== "test") {
  main().catch((error: unknown) => {
    devLog(`start-up failed: ${String(error)}`);
    // The picture of the last visit's home would stay over a screen that never comes.
    dismissFirstPaint();
  });
}
