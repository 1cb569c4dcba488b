/** Grants told between the app's tabs: a lock view of a drama bought in one tab reloads in the others. */
import { isJsonMap } from "../../modules/model/json_reader";
import { listenToTabs, tellTabs } from "../../platform/tab_lock";

const CHANNEL = "mirelo-purchases";

/** Tells the other tabs that user `userKey` was granted an episode (-1 where the server did not say). */
export function tellGrant(userKey: string, dramasId: number, dramasVideoId: number): void {
  tellTabs(CHANNEL, { userKey, dramasId, dramasVideoId });
}

/** Hears the other tabs' grants to the user that `userKey()` names then; returns the unsubscription. */
export function listenToGrants(
  userKey: () => string,
  onGrant: (dramasId: number, dramasVideoId: number) => void,
): () => void {
  return listenToTabs(CHANNEL, (message) => {
    if (!isJsonMap(message) || message.userKey !== userKey()) return;
    const number = (value: unknown) => (typeof value === "number" ? value : -1);
    onGrant(number(message.dramasId), number(message.dramasVideoId));
  });
}
