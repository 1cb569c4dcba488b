/*
 * Checks that the lazy wrappers put off loading until first use without losing what was given to
 * them earlier. The Google cases wrap a fake whose options and listeners can be inspected, with a
 * loader that counts its calls or fails on demand. The Firebase case wraps the in-memory
 * development session, so a real sign-in and sign-out pass through the wrapper to a listener.
 */
import { describe, expect, it } from "vitest";
import type {
  AccountPicker,
  GoogleAccount,
  GoogleAuthEvent,
  GoogleSignIn,
  HttpClient,
  SignInUser,
} from "../types";
import { DevFirebaseAuth } from "./dev_sign_in";
import { lazyFirebaseAuth, lazyGoogleSignIn } from "./lazy_sign_in";

const account: GoogleAccount = { idToken: "t", email: "a@b.c", displayName: null, photoUrl: null };

/** A Google sign-in that signs in at once and tells its listeners. */
function fakeGoogle() {
  const listeners = new Set<(event: GoogleAuthEvent) => void>();
  // An object and not a plain variable, so a test holding it sees the options recorded later.
  const seen: { options: { pickAccount: AccountPicker } | null } = { options: null };
  const google: GoogleSignIn = {
    initialize: async (options) => void (seen.options = options),
    preload: () => undefined,
    authenticate: async () => {
      for (const l of listeners) l({ type: "signIn", account });
      return account;
    },
    onAuthEvent(listener) {
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
    disconnect: async () => undefined,
  };
  // `listeners` is returned so a test can count what actually reached the inner service.
  return { google, seen, listeners };
}

/** A token of the dev provider for `sub` (its claims are all the in-memory session reads). */
const token = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

describe("lazyGoogleSignIn", () => {
  it("loads nothing at set-up; the first sign-in loads it once, set up and with the listeners kept", async () => {
    const fake = fakeGoogle();
    let loads = 0;
    const google = lazyGoogleSignIn(async () => {
      loads += 1;
      return fake.google;
    });
    const pickAccount: AccountPicker = async () => null;
    await google.initialize({ pickAccount });
    const events: string[] = [];
    google.onAuthEvent(
      (e) => events.push(e.type),
      () => undefined,
    );
    // Cancelled before the load, so it must never be attached to the inner service; the listener
    // count of 1 below checks this.
    const cancelled = google.onAuthEvent(
      () => events.push("cancelled listener"),
      () => undefined,
    );
    cancelled.cancel();
    // Neither the set-up nor the two subscriptions may start the load.
    expect(loads).toBe(0);

    // Both calls begin before the load has finished and must share it: one load, yet two sign-ins
    // and so two events.
    await Promise.all([google.authenticate(), google.authenticate()]);
    expect(loads).toBe(1);
    expect(fake.seen.options?.pickAccount).toBe(pickAccount);
    expect(events).toEqual(["signIn", "signIn"]);
    expect(fake.listeners.size).toBe(1);
  });

  it("tries to load again after a failed load", async () => {
    const fake = fakeGoogle();
    let fail = true;
    const google = lazyGoogleSignIn(async () => {
      if (fail) throw new Error("offline");
      return fake.google;
    });
    // The failed load reaches the caller as its own error and must not be remembered, or the
    // second attempt would fail too.
    await expect(google.authenticate()).rejects.toThrow("offline");
    fail = false;
    await expect(google.authenticate()).resolves.toBe(account);
  });
});

describe("lazyFirebaseAuth", () => {
  it("hands the current user to a listener added before its code loaded, and nothing after cancel", async () => {
    // An empty client is enough: signing in reads only the token's claims, and nothing here forces
    // a refresh.
    const client = {} as HttpClient;
    const auth = lazyFirebaseAuth(async () => new DevFirebaseAuth(client, "http://127.0.0.1/"));
    await auth.initialize();
    const users: (string | null)[] = [];
    const sub = auth.onAuthStateChanged((u: SignInUser | null) => users.push(u?.uid ?? null));
    const user = await auth.signInWithGoogleIdToken(token("u1"));
    expect(user.uid).toBe("u1");
    // A timer runs after the queued microtasks, which gives the late subscription time to deliver
    // the current user.
    await new Promise((r) => setTimeout(r, 0));
    // Looks only for the user's presence; a null heard first or a repeated "u1" is allowed.
    expect(users).toContain("u1");
    sub.cancel();
    await auth.signOut();
    // The sign-out would have added null, so a last entry of "u1" shows that the cancelled
    // listener heard nothing.
    expect(users.at(-1)).toBe("u1");
  });
});
