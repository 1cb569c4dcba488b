/**
 * Security headers on every answer, and compression of text answers.
 *
 * The Content-Security-Policy lets the page run only its own scripts (its files and the built page's
 * inline scripts, by their hashes; plus Google Identity Services and the Google script Firebase
 * sign-in loads in the `real` build), play media from this server, blob: (MSE, hls.js) and https
 * origins, show https images (posters and avatars may live on a CDN), frame Google's and Firebase's
 * sign-in pages, and never be framed itself.
 */
import compress from "@fastify/compress";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { constants as zlib } from "node:zlib";
import type { ServerOptions } from "../settings";

/** The hash sources (`'sha256-…'`) of the inline scripts of an HTML page, in order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`,
  );
}

/** How long a read of the page's script hashes is trusted before the file's time is looked at again. */
const PAGE_CHECK_MS = 2000;

/**
 * The hashes of the built page's own inline script (the first paint of the last visit's home), read from
 * `index.html` and read again when a new build replaces it: the policy allows that script and no other.
 */
function pageScripts(staticDir: string): () => string {
  const file = join(staticDir, "index.html");
  let checked = -Infinity;
  let mtime = -1;
  let sources = "";
  return () => {
    const now = Date.now();
    if (now - checked < PAGE_CHECK_MS) return sources;
    checked = now;
    try {
      const time = statSync(file).mtimeMs;
      if (time !== mtime) {
        mtime = time;
        sources = inlineScriptHashes(readFileSync(file, "utf8")).join(" ");
      }
    } catch {
      // Not built: the page is the server's own notice, which runs no script.
      mtime = -1;
      sources = "";
    }
    return sources;
  };
}

/** Text answers worth compressing; media (video/mp4, images other than SVG) never is. */
const COMPRESSIBLE =
  /^(text\/(html|css|javascript|plain)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)(;|$)/;

export function contentSecurityPolicy(options: ServerOptions): Record<string, (string | (() => string))[]> {
  const self = ["'self'"];
  // A configured public origin serves media and images.
  if (options.publicUrl !== "") self.push(new URL(options.publicUrl).origin);
  // In development the API, media and images may come from plain-http stand-ins (another port on
  // this machine, a laptop on the network); in production everything outside is https.
  const outside = options.dev ? ["https:", "http:"] : ["https:"];
  return {
    "default-src": ["'self'"],
    "script-src": [
      "'self'",
      pageScripts(options.staticDir),
      "https://accounts.google.com/gsi/client",
      "https://apis.google.com",
    ],
    // React's style props are set through the DOM and need nothing; Google's sign-in button brings a sheet.
    "style-src": ["'self'", "'unsafe-inline'", "https://accounts.google.com/gsi/style"],
    "img-src": [...self, "data:", "blob:", ...outside],
    "media-src": [...self, "blob:", ...outside],
    "connect-src": [...self, ...outside],
    "font-src": ["'self'", "data:"],
    // hls.js runs its demuxer in a blob: worker; the media service worker is /sw.js.
    "worker-src": ["'self'", "blob:"],
    "frame-src": ["https://accounts.google.com", "https://*.firebaseapp.com", "https://*.web.app"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

export async function registerHeaders(app: FastifyInstance, options: ServerOptions): Promise<void> {
  // Built once: the Fastify wrapper builds every header middleware anew for each request (a tenth
  // of a drama list's time went to parsing the same policy again).
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(options),
    },
    // Google's and Firebase's sign-in popups talk back to the page that opened them.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // Media, posters and avatars set "cross-origin" themselves; the rest stays same-origin.
    crossOriginResourcePolicy: { policy: "same-origin" },
    // Google Identity Services checks the page's origin, which "no-referrer" would hide.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    xFrameOptions: { action: "deny" },
    // A development server is reached over plain http (a phone on the same network): pinning
    // https there would lock that address out.
    strictTransportSecurity: options.dev ? false : { maxAge: 15552000, includeSubDomains: false },
  });
  app.addHook("onRequest", (request, reply, done) => {
    applyHeaders(request.raw, reply.raw, () => done());
  });
}

const COMPRESSION = {
  encodings: ["br", "gzip"] as ("br" | "gzip")[],
  threshold: 1024,
  customTypes: COMPRESSIBLE,
};

/**
 * How personal API answers are compressed (a route option): each is made once for one caller, so
 * at the cheapest levels, and always in the zlib thread pool rather than on the event loop.
 * Answers that are the same for everyone are compressed once, well, by `SharedAnswers`.
 */
export const PERSONAL_COMPRESSION = {
  ...COMPRESSION,
  zlibOptions: { level: 1 },
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
  syncThreshold: 0,
};

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, ...COMPRESSION });
}
