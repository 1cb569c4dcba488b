import { action, makeObservable, observable } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { Navigation } from "../../framework/navigator";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { S } from "../../generated/l10n";
import { sp } from "../../globals";
import { GoogleSignInError, SignInPlatformError, type SignInUser } from "../../platform/types";
import { APIType } from "../../utils/http/http_util";
import { devLog, maskSecret } from "../../utils/log";
import { LoadingSignal } from "../../utils/widget/loading_signal";
import { RequestUtil, userMessage } from "../../utils/widget/request_util";
import { MeLogic } from "../me/me_logic";
import { UserService } from "../me/user_service";
import { UserModel } from "../model/user_model";
import { isJsonMap } from "../model/json_reader";
import { TheatreFeedLookup } from "../shorts_lib/short_video_player/theatre_feed";
import { GoogleAuthService } from "./google_auth_service";

export const LOGIN_FAILED = "登入失敗";
export const LOGIN_CANCELLED = "用戶取消登入";
const CANCEL_TOAST_DELAY_MS = 300;

/** The login screen's controller: the agreement box, the document links, and the sign-in. */
export class LoginLogic extends LogicController {
  /** The user has ticked the agreement box ("isChose"). */
  agreed = false;
  readonly privacyRecognizer = () => this.onPrivacy();
  readonly eulaRecognizer = () => this.onEalu();
  /** Closes the login screen after a successful login (the view sets it to its own route). */
  closeScreen: () => void = () => Navigation.pop();
  /** Called once the screen has gone, however it was left. */
  onClosed: (() => void) | undefined;

  constructor() {
    super();
    makeObservable<LoginLogic, "_setAgreed">(this, { agreed: observable, _setAgreed: action });
  }

  override onInit(): void {
    this._setAgreed(sp().getBool("isChose") ?? false);
    GoogleAuthService.preload();
  }

  override onClose(): void {
    const closed = this.onClosed;
    this.onClosed = undefined;
    if (closed) queueMicrotask(closed);
  }

  toggleAgreement(): void {
    this._setAgreed(!this.agreed);
    void sp().setBool("isChose", this.agreed);
  }

  onPrivacy(): void {
    void Navigation.pushNamed("/servicePage", { title: S.privacy, code: "privacy-policy" });
  }

  onEalu(): void {
    void Navigation.pushNamed("/servicePage", { title: "EULA", code: "eula" });
  }

  /** The Google button: only with the agreement ticked. */
  onGoogleTap(): void {
    if (this.agreed) void this.googleSignIn();
    else Toast.show(`登入前, 請先同意《${S.privacy}》與《EULA》`);
  }

  async googleSignIn(): Promise<void> {
    LoadingSignal.show();
    try {
      await GoogleAuthService.signInWithGoogle();
      const user = await GoogleAuthService.firstFirebaseUser();
      devLog(`登录成功: ${user.displayName ?? ""}, UID: ${user.uid} ${user.photoURL ?? ""}`);
      LoadingSignal.hide();
      void this.loginWithApi(user.photoURL ?? "", user.displayName ?? "", user.uid, user);
    } catch (error) {
      if (error instanceof SignInPlatformError) {
        Toast.show(error.message || LOGIN_FAILED);
        LoadingSignal.hide();
      } else if (error instanceof GoogleSignInError && error.code === "canceled") {
        setTimeout(() => {
          Toast.show(LOGIN_CANCELLED);
          LoadingSignal.hide();
        }, CANCEL_TOAST_DELAY_MS);
      } else if (error instanceof GoogleSignInError) {
        Toast.show(error.description || LOGIN_FAILED);
        LoadingSignal.hide();
      } else {
        LoadingSignal.hide();
      }
    }
  }

  /** Exchanges the Firebase user for the server's user record and token. */
  async loginWithApi(avatar: string, nickname: string, socialId: string, user: SignInUser): Promise<void> {
    let idToken: string;
    try {
      // A fresh token each time: the server takes a token once.
      idToken = await user.getIdToken(true);
    } catch {
      Toast.show(LOGIN_FAILED);
      return;
    }
    const result = await RequestUtil.appNewRequest<unknown>(APIType.socialLogin, {
      dataParams: { social_id: socialId, social_type: "google", nickname, avatar, id_token: idToken },
      isPost: true,
      isShow: true,
      maxRetries: 1,
    });
    let token = "";
    if (!result.success) {
      Toast.show(userMessage(result.message));
    } else {
      try {
        const data = isJsonMap(result.data) ? result.data : {};
        const model = UserModel.fromJson(isJsonMap(data.userinfo) ? data.userinfo : {});
        token = model.token;
        await sp().setString("token", model.token);
        model.is_login = 1;
        UserService.to.updateUserModel(model);
        const me = ServiceRegistry.maybeFind(MeLogic);
        if (me) {
          me.resetData(true);
          void TheatreFeedLookup.find()?.refreshData();
        }
        setTimeout(() => this.closeScreen(), 0);
      } catch {
        // A record that cannot be read leaves the user as they were.
      }
    }
    // The answer holds the account's token: only its ends reach the log.
    devLog(`res===${!result.success}=${result.message}=Result(token: ${maskSecret(token)})`);
  }

  private _setAgreed(value: boolean): void {
    this.agreed = value;
  }
}
