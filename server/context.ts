/** What every route shares: the database, the stores, the verifiers and the live settings. */
import type { Catalogue } from "./catalogue";
import type { Db } from "./db";
import type { DevIdentityProvider, FirebaseTokenVerifier } from "./id_token";
import type { PurchaseVerifier } from "./purchases";
import type { RuntimeSettings, ServerOptions } from "./settings";
import type { UserStore } from "./users";

export interface ServerContext {
  options: ServerOptions;
  db: Db;
  users: UserStore;
  catalogue: Catalogue;
  devIdentity: DevIdentityProvider;
  firebase: FirebaseTokenVerifier;
  purchases: PurchaseVerifier;
  runtime: RuntimeSettings;
}
