import { LogicController } from "../../../framework/logic_controller";
import { afterFrame } from "../../../framework/frame";
import { Navigation } from "../../../framework/navigator";
import { ServiceRegistry } from "../../../framework/service_registry";
import { Toast } from "../../../framework/toast";
import { S } from "../../../generated/l10n";
import { sp } from "../../../globals";
import { Platform } from "../../../platform";
import { APIType } from "../../../utils/http/http_util";
import { devLog } from "../../../utils/log";
import { VideoService } from "../../../utils/service/video_service";
import { generateRandomAlphaNumericCode } from "../../../utils/tool/utility";
import { showCommonDialog } from "../../../utils/widget/dialog_utils";
import { RequestUtil } from "../../../utils/widget/request_util";
import { GoogleAuthService } from "../../login/google_auth_service";
import { userMessage } from "../../../utils/widget/request_util";
import { TheatreFeedLookup } from "../../shorts_lib/short_video_player/theatre_feed";
import { HomeListsStore } from "../../home/home_lists_store";
import { MeLogic } from "../me_logic";
import type { UserService } from "../user_service";

/** The document and account rows of the settings, in this order. */
export enum SettingType {
  privacy = "privacy",
  eula = "eula",
  delete = "delete",
  about = "about",
}

/** "SettingType." and the member's name, as the rows' text form. */
export function settingTypeText(type: SettingType): string {
  return `SettingType.${type}`;
}

/** The rows for a login state: account deletion only for a signed-in user. */
export function settingRows(isLogin: boolean): SettingType[] {
  return isLogin
    ? [SettingType.privacy, SettingType.eula, SettingType.delete, SettingType.about]
    : [SettingType.privacy, SettingType.eula, SettingType.about];
}

export const DELETE_FAILED = "帳號註銷失敗，請稍後再試";
const DELETE_DONE = "注销成功";

/** The settings' actions: the documents, logout, account deletion, and the identity reset both end in. */
export class SettingLogic extends LogicController {
  constructor(readonly userService: UserService) {
    super();
  }

  handleWithIndex(type: SettingType): void {
    switch (type) {
      case SettingType.privacy:
        void Navigation.pushNamed("/servicePage", { title: S.privacy, code: "privacy-policy" });
        break;
      case SettingType.eula:
        void Navigation.pushNamed("/servicePage", { title: "EULA", code: "eula" });
        break;
      case SettingType.delete:
        this.deleteAccount();
        break;
      case SettingType.about:
        void Navigation.pushNamed("/servicePage", { title: S.about_us, code: "about-product" });
        break;
    }
  }

  /** The login row: asks before logging out, or opens the login screen. */
  onLoginRow(): void {
    if (this.userService.isLogin) {
      void showCommonDialog(S.cancle, () => this.exitLogin(), S.sure, S.exitInfo);
    } else {
      void Navigation.pushNamed("/login", { fromSetting: true });
    }
  }

  exitLogin(): void {
    if (!this.userService.isLogin) return;
    this._forgetOldUser(this.updateUserInfo());
  }

  /** The identity reset: a new "device", no token, no Google or Firebase session, a fresh user status. */
  async updateUserInfo(): Promise<void> {
    try {
      const identifier = await Platform.deviceIdentifier().getId();
      await sp().setString("device", `${identifier}_${generateRandomAlphaNumericCode()}`);
      GoogleAuthService.signOut().catch(() => undefined);
      void this.userService.logout();
      void this.userService.fetchUser();
    } catch {
      // The next start or reset tries again.
    }
  }

  deleteAccount(): void {
    void showCommonDialog(S.cancle, () => void this.deleteInfo(), S.delete_account, S.delete_account_info);
  }

  async deleteInfo(): Promise<void> {
    devLog("删除");
    // One try: a refusal is the server's answer, not a failure to repeat.
    const result = await RequestUtil.appNewRequest<unknown>(APIType.userCancel, {
      isPost: true,
      isShow: true,
      maxRetries: 1,
    });
    if (!result.success) {
      // The server's reason when it gave one in words; a transport failure's text is not for the user.
      const reason = userMessage(result.message);
      Toast.show(/[\u4e00-\u9fff]/.test(reason) ? reason : DELETE_FAILED);
      return;
    }
    // The deleted account's lists and marks must not outlive it either.
    this._forgetOldUser(this.updateUserInfo());
    Toast.show(userMessage(result.message) || DELETE_DONE);
  }

  /**
   * Empties the Me lists, forgets the like and bookmark marks, and reloads the theatre feed once the
   * identity reset has written the new identity (a feed asked for earlier would be the old user's).
   */
  private _forgetOldUser(reset: Promise<void>): void {
    ServiceRegistry.maybeFind(MeLogic)?.resetData(false);
    HomeListsStore.clear();
    afterFrame(() => {
      const feed = TheatreFeedLookup.find();
      if (!feed) {
        ServiceRegistry.maybeFind(VideoService)?.clearAll();
        return;
      }
      feed.clearDataStatus();
      void reset.then(() => feed.refreshData());
    });
  }
}
