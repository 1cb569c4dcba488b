import type {
  AccountPicker,
  FirebaseAuthService,
  GoogleAuthEvent,
  GoogleSignIn,
  KitSubscription,
  SignInUser,
} from "../types";

/**
 * Loads on the first call, once; a load that failed (offline, a new build replaced the chunk) is tried
 * again on the next call.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** A subscription that is cancelled before its source has loaded never attaches. */
function laterSubscription(attach: Promise<KitSubscription>): KitSubscription {
  let cancelled = false;
  let inner: KitSubscription | null = null;
  void attach.then(
    (sub) => {
      if (cancelled) sub.cancel();
      else inner = sub;
    },
    () => undefined,
  );
  return {
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}

/**
 * Google sign-in whose code loads with its first real use (the login screen, a sign-in or sign-out), so
 * it stays out of the first screen's scripts. The start-up set-up and the event subscription are kept and
 * handed to it then: events only ever follow such a use.
 */
export function lazyGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  let options: { pickAccount: AccountPicker } | null = null;
  const subscribers: {
    listener: (event: GoogleAuthEvent) => void;
    onError: (error: unknown) => void;
    ready: (sub: KitSubscription) => void;
  }[] = [];
  const loaded = once(async () => {
    const inner = await load();
    if (options) await inner.initialize(options);
    for (const s of subscribers.splice(0)) s.ready(inner.onAuthEvent(s.listener, s.onError));
    return inner;
  });
  return {
    initialize(given) {
      options = given;
      return Promise.resolve();
    },
    preload: () =>
      void loaded().then(
        (s) => s.preload(),
        () => undefined,
      ),
    authenticate: () => loaded().then((s) => s.authenticate()),
    disconnect: () => loaded().then((s) => s.disconnect()),
    onAuthEvent(listener, onError) {
      return laterSubscription(
        new Promise((ready) => {
          subscribers.push({ listener, onError, ready });
        }),
      );
    },
  };
}

/** The Firebase session, whose code loads with its first use after the start-up set-up. */
export function lazyFirebaseAuth(load: () => Promise<FirebaseAuthService>): FirebaseAuthService {
  const loaded = once(async () => {
    const inner = await load();
    await inner.initialize();
    return inner;
  });
  return {
    initialize: () => Promise.resolve(),
    signInWithGoogleIdToken: (idToken: string): Promise<SignInUser> =>
      loaded().then((s) => s.signInWithGoogleIdToken(idToken)),
    onAuthStateChanged: (listener) => laterSubscription(loaded().then((s) => s.onAuthStateChanged(listener))),
    signOut: () => loaded().then((s) => s.signOut()),
  };
}
