/**
 * Google identity proofs carried by socialLogin's "id_token".
 *
 * - Development: the /dev identity provider signs HS256 tokens with a server secret.
 * - Production: Firebase ID tokens, RS256, checked against Firebase's published keys
 *   (a JWK set fetched from a configurable address through jose's remote key set).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { hashToken } from "./users";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface IdentityClaims {
  sub: string;
  name?: string;
  picture?: string;
  email?: string;
}

/** What a verifier found in a token: its claims, plus what a sign-in needs to refuse a replay. */
export interface VerifiedIdentity extends IdentityClaims {
  /** Names this one token: its issuer and `jti`, or its hash when it has no `jti`. */
  replayKey: string;
  /** When the token expires (ms); its replay key is kept until then. */
  expiresAtMs: number;
}

export const DEV_ISSUER = "mirelo-dev-identity";
export const DEV_AUDIENCE = "mirelo";
const DEV_TOKEN_SECONDS = 3600;
/** Allowed clock difference between issuer and server. */
const CLOCK_SKEW_SECONDS = 300;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

function decodeJwt(token: string): DecodedJwt | null {
  if (token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8")) as unknown;
    const payload = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as unknown;
    if (!header || typeof header !== "object" || !payload || typeof payload !== "object") return null;
    return {
      header: header as Record<string, unknown>,
      payload: payload as Record<string, unknown>,
      signingInput: `${parts[0]}.${parts[1]}`,
      signature: Buffer.from(parts[2], "base64url"),
    };
  } catch {
    return null;
  }
}

function checkTimes(payload: Record<string, unknown>, now: number): boolean {
  const { exp, iat } = payload;
  if (typeof exp !== "number" || exp + CLOCK_SKEW_SECONDS < now) return false;
  if (typeof iat !== "number" || iat - CLOCK_SKEW_SECONDS > now) return false;
  return true;
}

function claimsOf(payload: Record<string, unknown>, token: string): VerifiedIdentity | null {
  const sub = payload.sub;
  if (typeof sub !== "string" || sub === "" || sub.length > 128) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  const jti = text(payload.jti);
  const replayKey =
    jti !== undefined && jti !== "" && jti.length <= 256
      ? `${String(payload.iss)}|jti:${jti}`
      : `sha256:${hashToken(token)}`;
  return {
    sub,
    name: text(payload.name),
    picture: text(payload.picture),
    email: text(payload.email),
    replayKey,
    expiresAtMs: ((payload.exp as number) + CLOCK_SKEW_SECONDS) * 1000,
  };
}

/** Reads a server secret from its setting, or from (or into, on first use) a file of the data folder. */
export function loadSecret(configured: string, dataDir: string, fileName: string): Buffer {
  if (configured !== "") return Buffer.from(configured, "utf8");
  const file = join(dataDir, fileName);
  const saved = () => (existsSync(file) ? readFileSync(file, "utf8").trim() : "");
  const existing = saved();
  if (existing.length >= 32) return Buffer.from(existing, "utf8");
  const secret = randomBytes(32).toString("hex");
  // On PostgreSQL nothing else has made the data folder.
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(file)) {
    // Too short to be ours: replace it.
    writeFileSync(file, secret + "\n", { mode: 0o600 });
    return Buffer.from(secret, "utf8");
  }
  try {
    // "wx": of two processes starting on one data folder, the first one's secret is kept.
    writeFileSync(file, secret + "\n", { mode: 0o600, flag: "wx" });
    return Buffer.from(secret, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // The other process is writing it: a few milliseconds at most.
  for (let attempt = 0; attempt < 100; attempt++) {
    const theirs = saved();
    if (theirs.length >= 32) return Buffer.from(theirs, "utf8");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
  throw new Error(`${file} stays empty`);
}

export class DevIdentityProvider {
  private readonly _secret: Buffer;

  constructor(secret: Buffer) {
    this._secret = secret;
  }

  private _sign(input: string): Buffer {
    return createHmac("sha256", this._secret).update(input).digest();
  }

  issue(claims: IdentityClaims, now = Math.floor(Date.now() / 1000)): string {
    const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT", kid: "dev" }));
    const payload = b64url(
      JSON.stringify({
        iss: DEV_ISSUER,
        aud: DEV_AUDIENCE,
        sub: claims.sub,
        name: claims.name,
        picture: claims.picture,
        email: claims.email,
        iat: now,
        exp: now + DEV_TOKEN_SECONDS,
        // Every token is new, so a sign-in can refuse one it has seen.
        jti: randomBytes(16).toString("base64url"),
      }),
    );
    return `${header}.${payload}.${b64url(this._sign(`${header}.${payload}`))}`;
  }

  verify(token: string, now = Math.floor(Date.now() / 1000)): VerifiedIdentity | null {
    const jwt = decodeJwt(token);
    if (!jwt || jwt.header.alg !== "HS256") return null;
    const expected = this._sign(jwt.signingInput);
    if (jwt.signature.length !== expected.length || !timingSafeEqual(jwt.signature, expected)) return null;
    if (jwt.payload.iss !== DEV_ISSUER || jwt.payload.aud !== DEV_AUDIENCE) return null;
    if (!checkTimes(jwt.payload, now)) return null;
    return claimsOf(jwt.payload, token);
  }
}

/** How long an unknown `kid` waits before it may fetch the key set again, and the set's lifetime. */
const KEYS_COOLDOWN_MS = 30_000;
const KEYS_MAX_AGE_MS = 3_600_000;

export class FirebaseTokenVerifier {
  /**
   * jose's remote key set: one fetch in flight at a time, shared by every waiting login, and a
   * token with an unknown `kid` fetches again only once the cooldown has passed.
   */
  private readonly _keys: ReturnType<typeof createRemoteJWKSet> | undefined;

  constructor(
    private readonly _projectId: string,
    keysUrl: string,
  ) {
    this._keys =
      _projectId === ""
        ? undefined
        : createRemoteJWKSet(new URL(keysUrl), {
            cooldownDuration: KEYS_COOLDOWN_MS,
            cacheMaxAge: KEYS_MAX_AGE_MS,
            timeoutDuration: 5000,
          });
  }

  get configured(): boolean {
    return this._projectId !== "";
  }

  async verify(token: string, now = Math.floor(Date.now() / 1000)): Promise<VerifiedIdentity | null> {
    const jwt = decodeJwt(token);
    if (!this._keys || !jwt || jwt.header.alg !== "RS256" || typeof jwt.header.kid !== "string") return null;
    try {
      await jwtVerify(token, this._keys, {
        algorithms: ["RS256"],
        audience: this._projectId,
        issuer: `https://securetoken.google.com/${this._projectId}`,
        clockTolerance: CLOCK_SKEW_SECONDS,
        currentDate: new Date(now * 1000),
      });
    } catch {
      // a bad signature, an unknown key, a key set that could not be fetched, a wrong claim
      return null;
    }
    const p = jwt.payload;
    if (!checkTimes(p, now)) return null;
    if (typeof p.auth_time === "number" && p.auth_time - CLOCK_SKEW_SECONDS > now) return null;
    return claimsOf(p, token);
  }
}
