/** What every route shares: the database, the stores, the verifiers and the live settings. */
import type { Catalogue } from "./catalogue";
import type { DevIdentityProvider, FirebaseTokenVerifier } from "./id_token";
import type { MediaLibrary } from "./media_library";
import type { PurchaseVerifier } from "./purchases";
import type { RuntimeSettingsStore, ServerOptions } from "./settings";
import type { SharedAnswers } from "./shared_answers";
import type { Store } from "./store";
import type { UserStore } from "./users";

export interface ServerContext {
  options: ServerOptions;
  /** The database (SQLite or PostgreSQL; no route needs to know which). */
  store: Store;
  users: UserStore;
  catalogue: Catalogue;
  /** The episodes' sources and HLS packages. */
  media: MediaLibrary;
  devIdentity: DevIdentityProvider;
  firebase: FirebaseTokenVerifier;
  purchases: PurchaseVerifier;
  /** Answers the same for every caller, compressed once each. */
  sharedAnswers: SharedAnswers;
  /** The live test settings; `forRequest` gives the ones a request is answered with. */
  settings: RuntimeSettingsStore;
}
