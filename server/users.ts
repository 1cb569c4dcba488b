/** Devices, guest users, signed-in users and the tokens the server issues to the app. */
import { createHash, randomBytes } from "node:crypto";
import { stamp } from "./db";
import type { Queries, Store } from "./store";
import { refuse } from "./http_errors";

export interface UserRow {
  id: number;
  device: string | null;
  social_id: string | null;
  nickname: string;
  avatar: string;
  is_login: number;
}

const DEVICE_PATTERN = /^[\x21-\x7e]{1,128}$/;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? "";
  return (value ?? "").trim();
}

interface SessionPolicy {
  /** Milliseconds a session stays valid after sign-in. */
  maxAgeMs: number;
  /** Sessions kept per user; signing in again drops the oldest beyond this. */
  perUser: number;
  /** New guests one client address may make per hour; 0: no bound. */
  guestsPerAddressHour: number;
}

const USER_COLUMNS = "id, device, social_id, nickname, avatar, is_login";
const HOUR_MS = 3_600_000;

export class UserStore {
  constructor(
    private readonly _store: Store,
    private readonly _policy: SessionPolicy,
  ) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this._store.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  /** The device's guest user if it has one; reads never create it. */
  existingGuest(device: string): Promise<UserRow | undefined> {
    if (!DEVICE_PATTERN.test(device)) refuse("裝置識別碼格式不正確");
    return this._store.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE device = ?`, [device]);
  }

  /**
   * The device's guest user, created on its first personal write (once, however many race). One
   * client address makes at most `guestsPerAddressHour` of them an hour (a carrier's shared address
   * stays well under a sensible bound; a script inventing devices does not): past it the write is refused.
   */
  async guestFor(device: string, address = ""): Promise<UserRow> {
    const row = await this.existingGuest(device);
    if (row) return row;
    const bound = this._policy.guestsPerAddressHour;
    return this._store.transaction(async (tx) => {
      const now = Date.now();
      if (bound > 0) {
        const addressHash = hashToken(`guest-address:${address}`);
        await tx.run("DELETE FROM guest_origins WHERE created_at <= ?", [now - HOUR_MS]);
        const made = await tx.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM guest_origins WHERE address_hash = ? AND created_at > ?",
          [addressHash, now - HOUR_MS],
        );
        if (made!.n >= bound) refuse("目前從您的網路建立的訪客過多，請登入後再試");
        await tx.run("INSERT INTO guest_origins (address_hash, created_at) VALUES (?, ?)", [
          addressHash,
          now,
        ]);
      }
      await tx.run(
        "INSERT INTO users (device, nickname, avatar, is_login, created_at) VALUES (?, '', '', 0, ?) ON CONFLICT DO NOTHING",
        [device, now],
      );
      return (await tx.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE device = ?`, [device]))!;
    });
  }

  /** The signed-in user of a token, or nothing for an unknown or empty token. */
  async bySessionToken(token: string): Promise<UserRow | undefined> {
    if (token === "" || token.length > 256) return undefined;
    const hash = hashToken(token);
    const row = await this._store.get<UserRow>(
      `SELECT u.id, u.device, u.social_id, u.nickname, u.avatar, u.is_login
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.created_at > ?`,
      [hash, Date.now() - this._policy.maxAgeMs],
    );
    if (row)
      await this._store.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [Date.now(), hash]);
    return row;
  }

  /**
   * Who is calling: the token's user when the token is valid, else the device's guest.
   * An unknown token (expired, from a deleted account) falls back to the guest, so the app
   * simply sees itself signed out.
   */
  async resolve(device: string, token: string, address = ""): Promise<UserRow> {
    if (device === "") refuse("缺少裝置識別碼（device），請重新啟動應用程式");
    return (await this.bySessionToken(token)) ?? this.guestFor(device, address);
  }

  /** Like `resolve`, without creating a guest: nothing for a device that has written nothing yet. */
  async lookup(device: string, token: string): Promise<UserRow | undefined> {
    if (device === "") refuse("缺少裝置識別碼（device），請重新啟動應用程式");
    return (await this.bySessionToken(token)) ?? this.existingGuest(device);
  }

  /**
   * Records a verified ID token's key (its issuer and `jti`, or its hash) until it expires;
   * false when the key was already used, so one token signs in once, in any process.
   */
  async claimIdToken(key: string, expiresAtMs: number): Promise<boolean> {
    const now = Date.now();
    await this._store.run("DELETE FROM used_id_tokens WHERE expires_at < ?", [now]);
    const added = await this._store.run(
      "INSERT INTO used_id_tokens (token_key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
      [key, Math.max(expiresAtMs, now)],
    );
    return added === 1;
  }

  /** Signs a Google account in: finds or creates its user, moves the device guest's data to it. */
  signIn(
    guest: UserRow | undefined,
    socialId: string,
    socialType: string,
    nickname: string,
    avatar: string,
  ): Promise<{ user: UserRow; token: string }> {
    return this._store.transaction(async (tx) => {
      const now = stamp();
      // One statement finds or creates the account and locks its row until the commit, so two
      // sign-ins of one account (in two processes, say) take turns and the session limit holds.
      const user = (await tx.get<UserRow>(
        `INSERT INTO users (social_id, social_type, nickname, avatar, is_login, created_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (social_id) DO UPDATE SET
           nickname = CASE WHEN excluded.nickname <> '' THEN excluded.nickname ELSE users.nickname END,
           avatar = CASE WHEN excluded.avatar <> '' THEN excluded.avatar ELSE users.avatar END
         RETURNING ${USER_COLUMNS}`,
        [socialId, socialType, nickname, avatar, now],
      ))!;
      if (guest && guest.is_login === 0 && guest.id !== user.id)
        await this._mergeGuest(tx, guest.id, user.id);
      const token = randomBytes(32).toString("base64url");
      // Stamped under the account's lock and after every session it has: a sign-in that waited
      // for another process's is the newest, so the trimming below never drops the one being made
      // (the processes' clocks and stamp() sequences are not one order).
      const newest = await tx.get<{ at: number | null }>(
        "SELECT MAX(created_at) AS at FROM sessions WHERE user_id = ?",
        [user.id],
      );
      const createdAt = Math.max(stamp(), (newest?.at ?? 0) + 1);
      await tx.run(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
        [hashToken(token), user.id, createdAt, createdAt],
      );
      // Expired sign-ins, and beyond the newest few, older devices' sign-ins, go.
      await tx.run(
        `DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?))`,
        [user.id, createdAt - this._policy.maxAgeMs, user.id, this._policy.perUser],
      );
      return { user, token };
    });
  }

  /** What a guest liked, bookmarked and watched follows it into the account it signs in to. */
  private async _mergeGuest(tx: Queries, guestId: number, userId: number): Promise<void> {
    for (const table of ["likes", "bookmarks"]) {
      await tx.run(
        `INSERT INTO ${table} (user_id, episode_id, created_at)
         SELECT CAST(? AS BIGINT), episode_id, created_at FROM ${table} WHERE user_id = ? ON CONFLICT DO NOTHING`,
        [userId, guestId],
      );
      await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [guestId]);
    }
    await tx.run(
      `INSERT INTO history (user_id, episode_id, time, total_time, updated_at)
       SELECT CAST(? AS BIGINT), episode_id, time, total_time, updated_at FROM history WHERE user_id = ? AND true
       ON CONFLICT (user_id, episode_id) DO UPDATE SET time = excluded.time, total_time = excluded.total_time,
         updated_at = excluded.updated_at WHERE excluded.updated_at > history.updated_at`,
      [userId, guestId],
    );
    await tx.run("DELETE FROM history WHERE user_id = ?", [guestId]);
  }

  /** Deletes a signed-in user with everything that belongs to it. */
  deleteUser(userId: number): Promise<void> {
    return this._store.transaction(async (tx) => {
      for (const table of ["sessions", "likes", "bookmarks", "history", "unlocks", "orders"]) {
        await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
      }
      await tx.run("DELETE FROM users WHERE id = ?", [userId]);
    });
  }

  /** A guest's display name, stable from before its first write (when it has no id yet). */
  static guestName(device: string): string {
    const digits = parseInt(hashToken(`guest:${device}`).slice(0, 8), 16) % 1_000_000;
    return `遊客${String(digits).padStart(6, "0")}`;
  }

  async touch(userId: number): Promise<void> {
    await this._store.run("UPDATE users SET last_seen_at = ? WHERE id = ?", [Date.now(), userId]);
  }
}
