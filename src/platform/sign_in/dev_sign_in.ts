/**
 * Sign-in of the development build: the dev back-end's identity provider stands in for Google, and an
 * in-memory session stands in for Firebase. Everything above the platform sees the same shapes as in
 * the real build.
 */
import {
  GoogleSignInError,
  SignInPlatformError,
  type AccountPicker,
  type DevAccount,
  type FirebaseAuthService,
  type GoogleAccount,
  type GoogleAuthEvent,
  type GoogleSignIn,
  type HttpClient,
  type KitSubscription,
  type SignInUser,
} from "../types";
import { tokenClaims } from "./token_claims";

type Json = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes "", which the callers below treat as missing.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Calls one /dev/identity endpoint; a refusal or an unreadable answer is a sign-in failure. */
async function callProvider(client: HttpClient, baseUrl: string, path: string, body?: Json): Promise<Json> {
  let text: string;
  try {
    const res = await client.send({
      method: body ? "post" : "get",
      url: new URL(path, baseUrl).toString(),
      headers: body ? { "content-type": "application/json" } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    text = res.text;
  } catch (error) {
    throw new GoogleSignInError("failed", error instanceof Error ? error.message : "");
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new GoogleSignInError("failed", "");
  }
  // Success needs the number 1 as `code` and an object as `data`; a "1" in quotes or a list as
  // `data` is refused. The provider's `msg` is passed on when it is a string.
  if (!isMap(envelope) || envelope.code !== 1 || !isMap(envelope.data))
    throw new GoogleSignInError("failed", isMap(envelope) ? str(envelope.msg) : "");
  return envelope.data;
}

/**
 * A row without a `uid` gives null and is filtered out by `authenticate`, since the uid is what
 * the sign-in request sends; other missing fields become "".
 */
function accountOf(json: unknown): DevAccount | null {
  if (!isMap(json) || str(json.uid) === "") return null;
  return {
    uid: str(json.uid),
    displayName: str(json.display_name),
    email: str(json.email),
    photoUrl: str(json.photo_url),
  };
}

/**
 * Signs in with two provider calls: one lists the accounts for the picker, the other exchanges the
 * chosen uid for an identity token.
 */
export class DevGoogleSignIn implements GoogleSignIn {
  /**
   * Until `initialize` supplies a picker nobody is chosen, so `authenticate` ends as canceled.
   */
  private _pick: AccountPicker = () => Promise.resolve(null);
  private readonly _listeners = new Set<(event: GoogleAuthEvent) => void>();

  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
  ) {}

  initialize(options: { pickAccount: AccountPicker }): Promise<void> {
    this._pick = options.pickAccount;
    return Promise.resolve();
  }

  preload(): void {}

  async authenticate(): Promise<GoogleAccount> {
    const data = await callProvider(this._client, this._baseUrl, "dev/identity/accounts");
    // An `accounts` value that is not a list counts as empty; the picker is still called, with no
    // accounts to offer.
    const accounts = (Array.isArray(data.accounts) ? data.accounts : [])
      .map(accountOf)
      .filter((a): a is DevAccount => a !== null);
    const chosen = await this._pick(accounts);
    if (!chosen) throw new GoogleSignInError("canceled", "");
    const signed = await callProvider(this._client, this._baseUrl, "dev/identity/sign-in", {
      uid: chosen.uid,
    });
    const idToken = str(signed.id_token);
    if (idToken === "") throw new SignInPlatformError("");
    // Name and picture turn from "" into null, this type's form of missing, while the email stays
    // "".
    const account: GoogleAccount = {
      idToken,
      email: chosen.email,
      displayName: chosen.displayName || null,
      photoUrl: chosen.photoUrl || null,
    };
    // Listeners run before the returned promise resolves, so they hear of the sign-in ahead of the
    // awaiting caller.
    for (const l of this._listeners) l({ type: "signIn", account });
    return account;
  }

  onAuthEvent(listener: (event: GoogleAuthEvent) => void): KitSubscription {
    this._listeners.add(listener);
    // The set holds a function once: adding the same listener twice gives one delivery, and either
    // `cancel` removes it.
    return { cancel: () => this._listeners.delete(listener) };
  }

  disconnect(): Promise<void> {
    // No request is made; signing out here only tells the listeners.
    for (const l of this._listeners) l({ type: "signOut" });
    return Promise.resolve();
  }
}

/** A user of the in-memory session; a forced refresh asks the provider for a token never handed out. */
class DevUser implements SignInUser {
  /**
   * Whether the current token has already been given to a caller.
   */
  private _handedOut = false;

  constructor(
    readonly uid: string,
    readonly displayName: string | null,
    readonly photoURL: string | null,
    private _token: string,
    private readonly _refresh: (uid: string) => Promise<string>,
  ) {}

  async getIdToken(forceRefresh = false): Promise<string> {
    // The first call returns the sign-in token even when forced, as nobody has used it yet; a
    // second forced call fetches a new one. If the fetch rejects, the old token stays.
    if (forceRefresh && this._handedOut) this._token = await this._refresh(this.uid);
    this._handedOut = true;
    return this._token;
  }
}

export class DevFirebaseAuth implements FirebaseAuthService {
  private _user: SignInUser | null = null;
  private readonly _listeners = new Set<(user: SignInUser | null) => void>();

  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  signInWithGoogleIdToken(idToken: string): Promise<SignInUser> {
    // The user is built from the token's own claims, without a request; only a later forced
    // refresh reaches the provider.
    const claims = tokenClaims(idToken);
    const uid = str(claims.sub);
    if (uid === "") return Promise.reject(new SignInPlatformError("登入憑證無效"));
    // Refreshing is a fresh sign-in for the same uid, of which only the new token is kept.
    const refresh = async (who: string) => {
      const data = await callProvider(this._client, this._baseUrl, "dev/identity/sign-in", { uid: who });
      return str(data.id_token);
    };
    this._set(new DevUser(uid, str(claims.name) || null, str(claims.picture) || null, idToken, refresh));
    return Promise.resolve(this._user as SignInUser);
  }

  onAuthStateChanged(listener: (user: SignInUser | null) => void): KitSubscription {
    this._listeners.add(listener);
    // Like Firebase: the current state arrives first, after the call returns.
    queueMicrotask(() => {
      // Checked again because `cancel` may have run since the call. `_user` is read at delivery,
      // so a sign-in in the same task is heard twice: once from `_set` and once here.
      if (this._listeners.has(listener)) listener(this._user);
    });
    return { cancel: () => this._listeners.delete(listener) };
  }

  signOut(): Promise<void> {
    this._set(null);
    return Promise.resolve();
  }

  private _set(user: SignInUser | null): void {
    // Stored before the listeners run, so the state they are told of is already the current one.
    this._user = user;
    for (const l of this._listeners) l(user);
  }
}
