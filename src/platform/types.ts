/**
 * Contracts of the outside services the application uses. Each has a browser implementation, an
 * in-memory or development one, and is chosen in one place (`src/platform/index.ts`).
 * Implementations declare `satisfies` against these types.
 */

/** Persistent key-value store: text, boolean and text-list values. Reads are synchronous, writes report success. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
}

// ---- Device identity ----

/** The platform's identifier of this installation; stable across starts. */
export interface DeviceIdentifier {
  getId(): Promise<string>;
}

// ---- Package information ----

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

// ---- HTTP client ----

export type HttpMethod = "get" | "post";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  headers: Record<string, string>;
  /** Text body (already encoded); absent for a GET. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  /** The body as received; "" when there is none. */
  text: string;
}

/** Why a transfer failed; the three time-outs mirror the client limits. */
export type HttpErrorType =
  "connectionTimeout" | "sendTimeout" | "receiveTimeout" | "connectionError" | "unknown";

/** A transport failure or a client limit; every HTTP status is an answer, never this error. */
export class HttpClientError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
  ) {
    super(message);
    this.name = "HttpClientError";
  }
}

export interface HttpClientLimits {
  /** Until the answer's status and headers arrive. */
  connectTimeoutMs: number;
  /** Until the answer's body has been read. */
  receiveTimeoutMs: number;
}

/** Sends one request; resolves with any HTTP status, rejects only with `HttpClientError`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- Install attribution ----

export interface AttributionOptions {
  devKey: string;
  showDebug: boolean;
  disableAdvertisingIdentifier: boolean;
  disableCollectASA: boolean;
  manualStart: boolean;
  appInviteOneLink: string | null;
  timeToWaitForATTUserAuthorization: number;
}

/** The install-attribution service: created with options, initialised, then asked to start once. */
export interface AttributionService {
  initSdk(options: {
    registerConversionDataCallback: boolean;
    registerOnDeepLinkingCallback: boolean;
  }): Promise<void>;
  startSdk(onSuccess: () => void, onError: (code: number, message: string) => void): void;
}

export type AttributionFactory = (options: AttributionOptions) => AttributionService;

// ---------------------------------------------------------------------------------------------
// Video player kit

/** A registration on one of the kit's streams; `cancel` stops further deliveries. */
export interface KitSubscription {
  cancel(): void;
}

/** A map from a player's event stream ("event" is the code) or its network-status stream. */
export type PlayerEventMap = Record<string, number | string>;

/** Options applied before playback starts; the kit's defaults hold for everything left out. */
export interface VideoPlayConfig {
  /** Switch renditions without a visible jump (HLS). */
  smoothSwitchBitrate?: boolean;
  /** Upper bound of the forward buffer, in megabytes. */
  maxBufferSizeMb?: number;
}

/**
 * One player. Its calls run one after another in the order they were made; each promise settles when
 * the kit has done that step. A player draws only once bound to a video view (`setPlayerView`).
 */
export interface VideoPlayer {
  readonly id: number;
  /** Player events: 2003 first frame, 2004 playback began, 2005 progress, 2006 end reached, 2007 buffering, negative codes for errors. */
  onPlayerEvent(listener: (event: PlayerEventMap) => void): KitSubscription;
  /** Network status: "VIDEO_WIDTH" and "VIDEO_HEIGHT" once the video's size is known. */
  onNetStatus(listener: (status: PlayerEventMap) => void): KitSubscription;
  setConfig(config: VideoPlayConfig): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  /** Playback speed (1 is normal); voices keep their pitch. Holds across addresses. */
  setRate(rate: number): Promise<void>;
  /** Starts playing an address; settles when the kit has taken it. */
  startVodPlay(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends playback and forgets the address. */
  stop(): Promise<void>;
  /** Moves to a position in seconds; playback continues from there. */
  seek(seconds: number): Promise<void>;
  isPlaying(): Promise<boolean>;
  /** Draws into the video view with this id; a player started earlier applies its address now. */
  setPlayerView(viewId: number): Promise<void>;
  /** Releases the view and every resource; the player is not used again. */
  dispose(): Promise<void>;
}

/** Called when a pre-download has fetched its bytes. */
export type PreDownloadComplete = (taskId: number, url: string) => void;
/** Called when a pre-download failed or could not run. */
export type PreDownloadError = (taskId: number, url: string, code: number, message: string) => void;

/** The video player kit: players, the views they draw into, and the shared media cache. */
export interface VideoPlayerKit {
  createPlayer(): VideoPlayer;
  /** Registers a view's video element and returns its view id (used by the video view component). */
  registerView(element: HTMLVideoElement): number;
  unregisterView(viewId: number): void;
  /** Sets up the shared media cache: size limit in megabytes and the cache's folder name. */
  setGlobalCache(limitMb: number, folder: string): Promise<void>;
  /** Fetches the first `sizeMb` megabytes of an address into the media cache; a negative id means no task. */
  startPreDownload(
    url: string,
    sizeMb: number,
    preferredResolution: number,
    onComplete: PreDownloadComplete,
    onError: PreDownloadError,
  ): Promise<number>;
  stopPreDownload(taskId: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sign-in: a Google account proves who the user is; Firebase Authentication holds the session.

/** A Google account as the sign-in returns it: its identity token and what the account shows of itself. */
export interface GoogleAccount {
  /** Google's signed identity token (never logged in the clear). */
  idToken: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

/** Events of the Google sign-in: an account signed in, or the session ended. */
export type GoogleAuthEvent = { type: "signIn"; account: GoogleAccount } | { type: "signOut" };

/** Why a Google sign-in ended without an account: the user cancelled, or the sign-in failed. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: "canceled" | "failed",
    /** Text for the user; empty when there is none. */
    readonly description: string,
  ) {
    super(description || code);
    this.name = "GoogleSignInError";
  }
}

/** The platform could not run the sign-in at all (script not loaded, provider unreachable). */
export class SignInPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignInPlatformError";
  }
}

/** An account of the development identity provider, as its account sheet lists it. */
export interface DevAccount {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string;
}

/** Lets the app draw an account chooser where the platform has none of its own (the development build). */
export type AccountPicker = (accounts: DevAccount[]) => Promise<DevAccount | null>;

/** Google's interactive sign-in. */
export interface GoogleSignIn {
  /** Runs once at start-up; loads nothing heavy. */
  initialize(options: { pickAccount: AccountPicker }): Promise<void>;
  /** Starts loading what the interactive sign-in needs (the login screen opened). */
  preload(): void;
  /** Asks the user for an account; rejects with `GoogleSignInError` or `SignInPlatformError`. */
  authenticate(): Promise<GoogleAccount>;
  /** Sign-in and sign-out events, in order; `onError` hears failures that belong to no call. */
  onAuthEvent(listener: (event: GoogleAuthEvent) => void, onError: (error: unknown) => void): KitSubscription;
  /** Forgets the account's grant and its automatic selection (more than a sign-out). */
  disconnect(): Promise<void>;
}

/** The Firebase user: the same shape whichever build signed it in. */
export interface SignInUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  /** The user's ID token; `forceRefresh` asks for a fresh one, never handed out before. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Firebase Authentication's session. */
export interface FirebaseAuthService {
  initialize(): Promise<void>;
  /** Signs in with a Google identity token; resolves with the signed-in user. */
  signInWithGoogleIdToken(idToken: string): Promise<SignInUser>;
  /** Every change of the signed-in user, the current state first; null when signed out. */
  onAuthStateChanged(listener: (user: SignInUser | null) => void): KitSubscription;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Store (in-app purchases)

/** A product as the store offers it. */
export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  /** The price as the store shows it ("NT$30"). */
  price: string;
}

/** Where a purchase stands, as the purchase-update stream reports it. */
export type StorePurchaseStatus = "pending" | "purchased" | "restored" | "error" | "canceled";

/** A store failure: `code` names it ("store_unavailable", "purchase_failed", …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/** One purchase: an update of the stream, or an unconsumed purchase the store still holds. */
export interface StorePurchase {
  productId: string;
  /** The store's proof of payment, sent to the server for verification; "" until paid. Secret. */
  purchaseToken: string;
  /** The store's own order number, when it gives one. */
  purchaseId: string;
  /** Milliseconds since the epoch, when known. */
  transactionDate: number | null;
  status: StorePurchaseStatus;
  error: StoreError | null;
  /** The store's purchase flow is still open and waits for `completePurchase`. */
  pendingCompletePurchase: boolean;
}

export interface StoreSubscription {
  cancel(): void;
}

/**
 * The platform's store. Buying only launches the store's flow: its outcome arrives on the purchase-update
 * stream. A purchase stays unconsumed (and is refunded by the store after its grace period) until
 * `consume`; consuming also acknowledges it, so it is done only once the server has granted it.
 */
export interface StoreService {
  isAvailable(): Promise<boolean>;
  /** Lists of purchase updates, in the order the store reports them. */
  purchaseUpdates(
    onPurchases: (purchases: StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): StoreSubscription;
  /** The products among `ids` that the store offers; unknown ids are left out. */
  queryProducts(ids: string[]): Promise<StoreProduct[]>;
  /**
   * Opens the store's purchase flow; throws `StoreError` when it cannot open. `accountTag` is the
   * server's tag of the buyer, kept by the store with the purchase where it can. `orderId` is the
   * app's order that the purchase pays: a store that can keep it with the purchase does (the dev
   * store), so the server binds a payment completed later to that order even when the device kept
   * nothing.
   */
  buyConsumable(product: StoreProduct, accountTag: string, orderId?: string): Promise<void>;
  /** Paid purchases the store holds that are not consumed yet. */
  listPurchases(): Promise<StorePurchase[]>;
  /** Consumes (and so acknowledges) a purchase; throws on failure. */
  consume(purchaseToken: string): Promise<void>;
  /** Closes the store's flow of a purchase update (no acknowledgement). */
  completePurchase(purchase: StorePurchase): Promise<void>;
}

/** What the store needs to know of the app: the signed-in session, read at each call. */
export interface StoreOptions {
  /** The server token of the signed-in user ("" for none). */
  sessionToken: () => string;
  /** The user's account name at the store (the dev store files purchases under it). */
  accountName: () => string;
}
