import { Platform } from "../../platform";
import type {
  AccountPicker,
  DevAccount,
  FirebaseAuthService,
  GoogleAccount,
  GoogleAuthEvent,
  GoogleSignIn,
  KitSubscription,
  SignInUser,
} from "../../platform/types";
import { devLog } from "../../utils/log";

/** Google sign-in and the Firebase session behind it: a Google account signs the user in to Firebase. */
export class GoogleAuthService {
  static _googleSignIn: GoogleSignIn | null = null;
  static _auth: FirebaseAuthService | null = null;
  static _subscription: KitSubscription | null = null;
  /** The Firebase sign-in started by the latest Google sign-in; its failure ends the wait for a user. */
  private static _firebaseSignIn: Promise<SignInUser> | null = null;

  private static get google(): GoogleSignIn {
    return (this._googleSignIn ??= Platform.googleSignIn());
  }

  private static get auth(): FirebaseAuthService {
    return (this._auth ??= Platform.firebaseAuth());
  }

  /** Firebase's set-up at start (cheap: the library itself loads with the first sign-in). */
  static async initFirebase(): Promise<void> {
    await this.auth.initialize();
  }

  /**
   * Google sign-in's set-up at start, and the one subscription to its events. The development build
   * draws its own account sheet (`pickAccount`), which loads with the first sign-in.
   */
  static async init(
    pickAccount: AccountPicker = async (accounts: DevAccount[]) =>
      (await import("./dev_account_sheet")).pickDevAccount(accounts),
  ): Promise<void> {
    await this.google.initialize({ pickAccount });
    this._subscription ??= this.google.onAuthEvent(
      (event) => void this._onAuthEvent(event),
      (error) => this._onAuthError(error),
    );
  }

  /** The login screen opened: fetch what the interactive sign-in needs. */
  static preload(): void {
    this.google.preload();
  }

  static async _onAuthEvent(event: GoogleAuthEvent): Promise<void> {
    if (event.type === "signIn") {
      const signIn = this.auth.signInWithGoogleIdToken(event.account.idToken);
      this._firebaseSignIn = signIn;
      signIn.catch((error: unknown) => this._onAuthError(error));
      await signIn.catch(() => undefined);
    } else {
      await this.auth.signOut();
    }
  }

  static _onAuthError(error: unknown): void {
    devLog(`Google 登录错误: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Calls `listener` with every signed-in Firebase user (signed-out states left out). */
  static onFirebaseUser(listener: (user: SignInUser) => void): KitSubscription {
    return this.auth.onAuthStateChanged((user) => {
      if (user) listener(user);
    });
  }

  /**
   * The first signed-in user that arrives, whichever sign-in it stems from. Rejects when the Firebase
   * sign-in of this attempt fails, instead of waiting for a user that will never come.
   */
  static firstFirebaseUser(): Promise<SignInUser> {
    return new Promise<SignInUser>((resolve, reject) => {
      let done = false;
      const sub = this.onFirebaseUser((user) => {
        if (done) return;
        done = true;
        queueMicrotask(() => sub.cancel());
        resolve(user);
      });
      this._firebaseSignIn?.catch((error: unknown) => {
        if (done) return;
        done = true;
        sub.cancel();
        reject(error);
      });
    });
  }

  /** The interactive Google sign-in; the Firebase sign-in follows through the events. */
  static signInWithGoogle(): Promise<GoogleAccount> {
    this._firebaseSignIn = null;
    return this.google.authenticate();
  }

  /** Disconnects Google (grant and automatic selection), then ends the Firebase session. */
  static async signOut(): Promise<void> {
    await this.google.disconnect();
    await this.auth.signOut();
  }
}
