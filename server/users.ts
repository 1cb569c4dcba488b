/** Devices, guest users, signed-in users and the tokens the server issues to the app. */
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";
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

const HOUR_MS = 3_600_000;

export class UserStore {
  private readonly _byId;
  private readonly _byDevice;
  private readonly _insertGuest;
  private readonly _bySession;
  private readonly _touchSession;
  private readonly _guestsFrom;
  private readonly _noteGuestOrigin;
  private readonly _forgetGuestOrigins;

  constructor(
    private readonly _db: Db,
    private readonly _policy: SessionPolicy,
  ) {
    this._byId = _db.prepare("SELECT * FROM users WHERE id = ?");
    this._byDevice = _db.prepare("SELECT * FROM users WHERE device = ?");
    this._insertGuest = _db.prepare(
      "INSERT OR IGNORE INTO users (device, nickname, avatar, is_login, created_at) VALUES (?, '', '', 0, ?)",
    );
    this._bySession = _db.prepare(
      "SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.created_at > ?",
    );
    this._touchSession = _db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
    this._guestsFrom = _db
      .prepare("SELECT COUNT(*) FROM guest_origins WHERE address_hash = ? AND created_at > ?")
      .pluck();
    this._noteGuestOrigin = _db.prepare("INSERT INTO guest_origins (address_hash, created_at) VALUES (?, ?)");
    this._forgetGuestOrigins = _db.prepare("DELETE FROM guest_origins WHERE created_at <= ?");
  }

  byId(id: number): UserRow | undefined {
    return this._byId.get(id) as UserRow | undefined;
  }

  /** The device's guest user if it has one; reads never create it. */
  existingGuest(device: string): UserRow | undefined {
    if (!DEVICE_PATTERN.test(device)) refuse("裝置識別碼格式不正確");
    return this._byDevice.get(device) as UserRow | undefined;
  }

  /**
   * The device's guest user, created on its first personal write. One client address makes at
   * most `guestsPerAddressHour` of them an hour (a carrier's shared address stays well under a
   * sensible bound; a script inventing devices does not): past it the write is refused.
   */
  guestFor(device: string, address = ""): UserRow {
    const row = this.existingGuest(device);
    if (row) return row;
    const bound = this._policy.guestsPerAddressHour;
    return this._db.transaction(() => {
      const now = Date.now();
      if (bound > 0) {
        const addressHash = hashToken(`guest-address:${address}`);
        this._forgetGuestOrigins.run(now - HOUR_MS);
        if ((this._guestsFrom.get(addressHash, now - HOUR_MS) as number) >= bound)
          refuse("目前從您的網路建立的訪客過多，請登入後再試");
        this._noteGuestOrigin.run(addressHash, now);
      }
      this._insertGuest.run(device, now);
      return this._byDevice.get(device) as UserRow;
    })();
  }

  /** The signed-in user of a token, or nothing for an unknown or empty token. */
  bySessionToken(token: string): UserRow | undefined {
    if (token === "" || token.length > 256) return undefined;
    const hash = hashToken(token);
    const row = this._bySession.get(hash, Date.now() - this._policy.maxAgeMs) as UserRow | undefined;
    if (row) this._touchSession.run(Date.now(), hash);
    return row;
  }

  /**
   * Who is calling: the token's user when the token is valid, else the device's guest.
   * An unknown token (expired, from a deleted account) falls back to the guest, so the app
   * simply sees itself signed out.
   */
  resolve(device: string, token: string, address = ""): UserRow {
    if (device === "") refuse("缺少裝置識別碼（device），請重新啟動應用程式");
    return this.bySessionToken(token) ?? this.guestFor(device, address);
  }

  /** Like `resolve`, without creating a guest: nothing for a device that has written nothing yet. */
  lookup(device: string, token: string): UserRow | undefined {
    if (device === "") refuse("缺少裝置識別碼（device），請重新啟動應用程式");
    return this.bySessionToken(token) ?? this.existingGuest(device);
  }

  /**
   * Records a verified ID token's key (its issuer and `jti`, or its hash) until it expires;
   * false when the key was already used, so one token signs in once.
   */
  claimIdToken(key: string, expiresAtMs: number): boolean {
    const now = Date.now();
    this._db.prepare("DELETE FROM used_id_tokens WHERE expires_at < ?").run(now);
    const info = this._db
      .prepare("INSERT OR IGNORE INTO used_id_tokens (token_key, expires_at) VALUES (?, ?)")
      .run(key, Math.max(expiresAtMs, now));
    return info.changes === 1;
  }

  /** Signs a Google account in: finds or creates its user, moves the device guest's data to it. */
  signIn(
    guest: UserRow | undefined,
    socialId: string,
    socialType: string,
    nickname: string,
    avatar: string,
  ): {
    user: UserRow;
    token: string;
  } {
    return this._db.transaction(() => {
      const now = Date.now();
      let user = this._db.prepare("SELECT * FROM users WHERE social_id = ?").get(socialId) as
        UserRow | undefined;
      if (!user) {
        const info = this._db
          .prepare(
            "INSERT INTO users (social_id, social_type, nickname, avatar, is_login, created_at) VALUES (?, ?, ?, ?, 1, ?)",
          )
          .run(socialId, socialType, nickname, avatar, now);
        user = this.byId(Number(info.lastInsertRowid)) as UserRow;
      } else {
        this._db
          .prepare(
            "UPDATE users SET nickname = CASE WHEN ? <> '' THEN ? ELSE nickname END, avatar = CASE WHEN ? <> '' THEN ? ELSE avatar END WHERE id = ?",
          )
          .run(nickname, nickname, avatar, avatar, user.id);
        user = this.byId(user.id) as UserRow;
      }
      if (guest && guest.is_login === 0 && guest.id !== user.id) this._mergeGuest(guest.id, user.id);
      const token = randomBytes(32).toString("base64url");
      this._db
        .prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)")
        .run(hashToken(token), user.id, now, now);
      // Expired sign-ins, and beyond the newest few, older devices' sign-ins, go.
      this._db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
        )
        .run(user.id, now - this._policy.maxAgeMs, user.id, this._policy.perUser);
      return { user, token };
    })();
  }

  /** What a guest liked, bookmarked and watched follows it into the account it signs in to. */
  private _mergeGuest(guestId: number, userId: number): void {
    for (const table of ["likes", "bookmarks"]) {
      this._db
        .prepare(
          `INSERT OR IGNORE INTO ${table} (user_id, episode_id, created_at) SELECT ?, episode_id, created_at FROM ${table} WHERE user_id = ?`,
        )
        .run(userId, guestId);
      this._db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(guestId);
    }
    this._db
      .prepare(
        `INSERT INTO history (user_id, episode_id, time, total_time, updated_at)
         SELECT ?, episode_id, time, total_time, updated_at FROM history WHERE user_id = ? AND true
         ON CONFLICT (user_id, episode_id) DO UPDATE SET time = excluded.time, total_time = excluded.total_time,
           updated_at = excluded.updated_at WHERE excluded.updated_at > history.updated_at`,
      )
      .run(userId, guestId);
    this._db.prepare("DELETE FROM history WHERE user_id = ?").run(guestId);
  }

  /** Deletes a signed-in user with everything that belongs to it. */
  deleteUser(userId: number): void {
    this._db.transaction(() => {
      for (const table of ["sessions", "likes", "bookmarks", "history", "unlocks", "orders"]) {
        this._db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
      this._db.prepare("DELETE FROM users WHERE id = ?").run(userId);
    })();
  }

  /** A guest's display name, stable from before its first write (when it has no id yet). */
  static guestName(device: string): string {
    const digits = parseInt(hashToken(`guest:${device}`).slice(0, 8), 16) % 1_000_000;
    return `遊客${String(digits).padStart(6, "0")}`;
  }

  touch(userId: number): void {
    this._db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(Date.now(), userId);
  }
}
