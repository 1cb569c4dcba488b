/*
 * Starts install attribution: `init` builds the options from the config, gets the service from the
 * platform layer, waits for `initSdk` and then calls `startSdk`, which reports through callbacks.
 */
import { AppConfig } from "../../config";
import { Platform } from "../../platform";
import type { AttributionOptions, AttributionService } from "../../platform/types";
import { devLog } from "../log";

/** Install attribution: built and started once per process; nothing else is ever sent. */
export class AFX {
  static started = false;
  static instance: AttributionService | null = null;

  static async init(): Promise<void> {
    // The flag is set by the success callback of `startSdk`, so after a failed start a later call
    // runs all the steps again.
    if (AFX.started) return;
    const options: AttributionOptions = {
      devKey: AppConfig.afDevKey,
      showDebug: false,
      disableAdvertisingIdentifier: false,
      disableCollectASA: false,
      manualStart: true,
      appInviteOneLink: null,
      timeToWaitForATTUserAuthorization: 0,
    };
    const sdk = Platform.attribution(options);
    AFX.instance = sdk;
    await sdk.initSdk({ registerConversionDataCallback: true, registerOnDeepLinkingCallback: true });
    sdk.startSdk(
      () => {
        AFX.started = true;
        devLog("✅ [AppsFlyer] SDK 启动成功");
      },
      (code, message) => devLog(`❌ [AppsFlyer] 启动失败: ${code} - ${message}`),
    );
  }
}
