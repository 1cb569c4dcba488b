/**
 * Google Identity Services in the browser: the account chooser gives an identity token through its
 * one-tap prompt (a popup-style window, never a redirect, which would lose the app's state in a
 * Trusted Web Activity). The script is loaded only when the login screen asks for it.
 */
import {
  GoogleSignInError,
  SignInPlatformError,
  type GoogleAccount,
  type GoogleAuthEvent,
  type GoogleSignIn,
  type KitSubscription,
} from "../types";
import { once } from "../lazy_load";
import { tokenClaims } from "./token_claims";

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";

/**
 * Every method is optional and called with `?.`, so one that is absent counts as "no" for that
 * moment.
 */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GisId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    context?: string;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
  revoke(hint: string, done: (response: { successful: boolean; error?: string }) => void): void;
}

type GisWindow = Window & { google?: { accounts?: { id?: GisId } } };

// A failed load may be tried again by the next sign-in.
const loadGis = once(
  () =>
    new Promise<GisId>((resolve, reject) => {
      // The library may already be on the page; a second script tag is then avoided.
      const found = (window as GisWindow).google?.accounts?.id;
      if (found) return resolve(found);
      const script = document.createElement("script");
      script.src = GIS_SCRIPT;
      script.async = true;
      // A finished download does not prove the API is there, so the global is looked up again
      // before resolving.
      script.onload = () => {
        const id = (window as GisWindow).google?.accounts?.id;
        if (id) resolve(id);
        else reject(new SignInPlatformError("Google 登入無法使用"));
      };
      script.onerror = () => reject(new SignInPlatformError("Google 登入無法載入，請檢查網路"));
      document.head.appendChild(script);
    }),
);

/** The claims of a Google identity token, for the account's name and picture. */
function accountOf(idToken: string): GoogleAccount {
  // An unreadable token stays usable; only the display fields are missing.
  const claims = tokenClaims(idToken);
  // Empty strings count as missing, like values of another type; only the email is turned back
  // into "" below.
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return {
    idToken,
    email: text(claims.email) ?? "",
    displayName: text(claims.name),
    photoUrl: text(claims.picture),
  };
}

export class GisGoogleSignIn implements GoogleSignIn {
  private readonly _listeners = new Set<(event: GoogleAuthEvent) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();
  /**
   * The sign-in now waiting for an answer, at most one. The credential callback is registered
   * once, so it finds the current caller through this field.
   */
  private _pending: { resolve: (a: GoogleAccount) => void; reject: (e: unknown) => void } | null = null;
  private _initialized = false;
  /**
   * The account of the last credential, kept as the hint `revoke` needs; "" when there is none.
   */
  private _lastEmail = "";

  constructor(private readonly _clientId: string) {}

  initialize(): Promise<void> {
    // Nothing is loaded at start; the login screen calls `preload`.
    return Promise.resolve();
  }

  preload(): void {
    // `preload` returns nothing to await, so a failed load is reported to the error listeners.
    loadGis().catch((error: unknown) => this._errorListeners.forEach((l) => l(error)));
  }

  async authenticate(): Promise<GoogleAccount> {
    // Checked first, so a missing client id fails without loading the script.
    if (this._clientId === "") throw new SignInPlatformError("Google 登入尚未設定");
    const id = await loadGis();
    // Set up once per instance; later sign-ins only prompt again.
    if (!this._initialized) {
      id.initialize({
        client_id: this._clientId,
        callback: (response) => this._onCredential(response.credential ?? ""),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: "signin",
      });
      this._initialized = true;
    }
    // A new attempt ends the waiting one as canceled. This must come before `_pending` is
    // replaced, or the earlier caller would wait forever.
    this._pending?.reject(new GoogleSignInError("canceled", ""));
    return new Promise<GoogleAccount>((resolve, reject) => {
      this._pending = { resolve, reject };
      // Only moments that end the attempt settle it. Any other moment leaves the promise waiting
      // for the credential callback.
      id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          // A prompt held back because of the user's earlier choice counts as canceled; other
          // reasons, or none given, count as a failure.
          const reason = moment.getNotDisplayedReason?.() ?? "";
          this._settle(
            null,
            new GoogleSignInError(reason === "suppressed_by_user" ? "canceled" : "failed", ""),
          );
        } else if (moment.isSkippedMoment?.()) {
          this._settle(null, new GoogleSignInError("canceled", ""));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== "credential_returned") {
          // A dismissal with "credential_returned" does not get here: it accompanies a success,
          // and rejecting on it could beat the credential callback.
          this._settle(null, new GoogleSignInError("canceled", ""));
        }
      });
    });
  }

  onAuthEvent(
    listener: (event: GoogleAuthEvent) => void,
    onError: (error: unknown) => void,
  ): KitSubscription {
    this._listeners.add(listener);
    this._errorListeners.add(onError);
    return {
      cancel: () => {
        this._listeners.delete(listener);
        this._errorListeners.delete(onError);
      },
    };
  }

  async disconnect(): Promise<void> {
    // Reads the global and does not call `loadGis`, so signing out never downloads the script.
    const id = (window as GisWindow).google?.accounts?.id;
    if (id) {
      id.disableAutoSelect();
      // The answer is ignored: a refused revocation still lets the sign-out go on to clear the
      // email and tell the listeners.
      if (this._lastEmail !== "") await new Promise<void>((done) => id.revoke(this._lastEmail, () => done()));
    }
    this._lastEmail = "";
    this._listeners.forEach((l) => l({ type: "signOut" }));
  }

  private _onCredential(credential: string): void {
    if (credential === "") {
      this._settle(null, new GoogleSignInError("failed", ""));
      return;
    }
    const account = accountOf(credential);
    this._lastEmail = account.email;
    // Listeners are told first, and even when no `authenticate` call is waiting.
    this._listeners.forEach((l) => l({ type: "signIn", account }));
    this._settle(account, null);
  }

  private _settle(account: GoogleAccount | null, error: unknown): void {
    const pending = this._pending;
    // Cleared before settling, so only the first outcome counts: a moment that arrives after the
    // credential finds null and does nothing.
    this._pending = null;
    if (!pending) return;
    if (account) pending.resolve(account);
    else pending.reject(error);
  }
}
