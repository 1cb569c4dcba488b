/** What every route shares: the database, the stores, the verifiers and the live settings. */
import type { Catalogue } from "./catalogue";
import type { Db } from "./db";
import type { DevIdentityProvider, FirebaseTokenVerifier } from "./id_token";
import type { PurchaseVerifier } from "./purchases";
import type { RuntimeSettingsStore, ServerOptions } from "./settings";
import type { SharedAnswers } from "./shared_answers";
import type { UserStore } from "./users";

export interface ServerContext {
  options: ServerOptions;
  db: Db;
  users: UserStore;
  catalogue: Catalogue;
  devIdentity: DevIdentityProvider;
  firebase: FirebaseTokenVerifier;
  purchases: PurchaseVerifier;
  /** Answers the same for every caller, compressed once each. */
  sharedAnswers: SharedAnswers;
  /** The live test settings; `forRequest` gives the ones a request is answered with. */
  settings: RuntimeSettingsStore;
}
