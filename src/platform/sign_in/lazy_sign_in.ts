import type {
  AccountPicker,
  FirebaseAuthService,
  GoogleAuthEvent,
  GoogleSignIn,
  KitSubscription,
  SignInUser,
} from "../types";
import { laterSubscription, once, waitingSubscriptions } from "../lazy_load";

/**
 * Google sign-in whose code loads with its first real use (the login screen, a sign-in or sign-out), so
 * it stays out of the first screen's scripts. The start-up set-up and the event subscription are kept and
 * handed to it then: events only ever follow such a use.
 */
export function lazyGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  let options: { pickAccount: AccountPicker } | null = null;
  const subscribers = waitingSubscriptions(
    (s: GoogleSignIn, listener: (event: GoogleAuthEvent) => void, onError: (error: unknown) => void) =>
      s.onAuthEvent(listener, onError),
  );
  const loaded = once(async () => {
    const inner = await load();
    if (options) await inner.initialize(options);
    subscribers.attach(inner);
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
    onAuthEvent: (listener, onError): KitSubscription => subscribers.add(listener, onError),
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
