/**
 * Firebase Authentication in the browser (modular `firebase/app` and `firebase/auth`), loaded on first
 * use so that start-up downloads none of it.
 */
import type { Auth, User } from "firebase/auth";
import {
  SignInPlatformError,
  type FirebaseAuthService,
  type KitSubscription,
  type SignInUser,
} from "../types";

export interface FirebaseOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
}

export class FirebaseWebAuth implements FirebaseAuthService {
  /**
   * Holds the promise and not its result, so calls made during the load share it. Null means that
   * nothing was loaded yet or the last load failed.
   */
  private _auth: Promise<{ auth: Auth; mod: typeof import("firebase/auth") }> | null = null;

  constructor(private readonly _options: FirebaseOptions) {}

  initialize(): Promise<void> {
    // The options are checked when the first sign-in loads the library.
    return Promise.resolve();
  }

  private _load() {
    this._auth ??= (async () => {
      if (this._options.apiKey === "" || this._options.projectId === "")
        throw new SignInPlatformError("Firebase 尚未設定");
      const [app, mod] = await Promise.all([import("firebase/app"), import("firebase/auth")]);
      // An app already set up on the page is reused with its own options; `_options` then has no
      // effect.
      const firebaseApp = app.getApps()[0] ?? app.initializeApp(this._options);
      return { auth: mod.getAuth(firebaseApp), mod };
    })().catch((error: unknown) => {
      // Forgets the failure so the next call loads again. This runs in a later microtask, after
      // `??=` has stored the promise, so the reset is not overwritten.
      this._auth = null;
      throw error instanceof SignInPlatformError ? error : new SignInPlatformError(String(error));
    });
    return this._auth;
  }

  async signInWithGoogleIdToken(idToken: string): Promise<SignInUser> {
    const { auth, mod } = await this._load();
    const result = await mod.signInWithCredential(auth, mod.GoogleAuthProvider.credential(idToken));
    return userOf(result.user);
  }

  onAuthStateChanged(listener: (user: SignInUser | null) => void): KitSubscription {
    let cancelled = false;
    let unsubscribe: (() => void) | undefined;
    this._load()
      .then(({ auth, mod }) => {
        // If `cancel` came while the library was loading, no subscription is made; otherwise
        // `unsubscribe` is there for a later `cancel`.
        if (!cancelled) unsubscribe = mod.onAuthStateChanged(auth, (u) => listener(u ? userOf(u) : null));
      })
      .catch(() => {
        // Without the library there is no session to report.
      });
    return {
      cancel: () => {
        cancelled = true;
        unsubscribe?.();
      },
    };
  }

  async signOut(): Promise<void> {
    // Signing out before anything was loaded must not download the library just for that.
    if (!this._auth) return;
    const { auth, mod } = await this._load();
    await mod.signOut(auth);
  }
}

function userOf(user: User): SignInUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    photoURL: user.photoURL,
    // Each call goes to the library's user object, so no token is copied here to go stale.
    getIdToken: (forceRefresh) => user.getIdToken(forceRefresh),
  };
}
