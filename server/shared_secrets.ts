/**
 * The secrets every process of one deployment must share. A process that starts with another value
 * than the last one started on the same database is told so at start: with two media secrets each
 * process refuses the paid episodes' addresses the other signs, which otherwise shows only as
 * players failing now and then behind the proxy. The database keeps a fingerprint, never the secret.
 */
import { createHmac } from "node:crypto";
import type { Store } from "./store";

export interface SharedSecret {
  /** The setting that gives it (MIRELO_MEDIA_SECRET). */
  setting: string;
  /** What goes wrong when processes differ. */
  consequence: string;
  value: Buffer;
}

/** Warnings for the secrets that differ from the last start's; records this start's. */
export async function checkSharedSecrets(store: Store, secrets: SharedSecret[]): Promise<string[]> {
  const warnings: string[] = [];
  for (const secret of secrets) {
    const key = `secret-fingerprint:${secret.setting}`;
    const fingerprint = createHmac("sha256", secret.value).update(`mirelo-fingerprint:${key}`).digest("hex");
    const before = await store.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [key]);
    if (before && before.value !== fingerprint)
      warnings.push(
        `${secret.setting} differs from the one the last process started on this database had: ${secret.consequence}. Give every process the same value (a rotation: restart them all).`,
      );
    if (before?.value !== fingerprint)
      await store.run(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [key, fingerprint],
      );
  }
  return warnings;
}
