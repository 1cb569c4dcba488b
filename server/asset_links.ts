/**
 * Digital Asset Links for the Android app (a Trusted Web Activity): "/.well-known/assetlinks.json" names the
 * package and the SHA-256 fingerprints of the certificates that sign it, so Chrome opens this origin in the
 * app without its address bar. Without fingerprints the file does not exist: the site's own 404 answers.
 */
import type { FastifyInstance } from "fastify";

const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";

/** A SHA-256 certificate fingerprint as keytool and the Play Console print it: 32 hex bytes, colons between. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * Reads the comma-separated fingerprints of `MIRELO_ASSETLINKS_SHA256` (upload key and Play app signing key,
 * typically). A malformed one stops the start: a typo here silently breaks the app's full-screen mode.
 */
export function parseFingerprints(text: string | undefined): string[] {
  const fingerprints = (text ?? "")
    .split(",")
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== "");
  for (const f of fingerprints) {
    if (!FINGERPRINT.test(f)) throw new Error(`MIRELO_ASSETLINKS_SHA256: not a SHA-256 fingerprint: ${f}`);
  }
  return fingerprints;
}

export function registerAssetLinks(
  app: FastifyInstance,
  options: { androidPackage: string; signingCertFingerprints: string[] },
): void {
  if (options.signingCertFingerprints.length === 0) return;
  const statements = JSON.stringify([
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: options.androidPackage,
        sha256_cert_fingerprints: options.signingCertFingerprints,
      },
    },
  ]);
  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "public, max-age=3600")
      .send(statements);
  });
}
