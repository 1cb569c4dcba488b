/**
 * Security headers on every answer, and compression of text answers.
 *
 * The Content-Security-Policy lets the page run only its own scripts (plus Google Identity
 * Services and the Google script Firebase sign-in loads in the `real` build), play media from
 * this server, blob: (MSE, hls.js) and https origins, show https images (posters and avatars may
 * live on a CDN), frame Google's and Firebase's sign-in pages, and never be framed itself.
 */
import compress from "@fastify/compress";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import { constants as zlib } from "node:zlib";
import type { ServerOptions } from "../settings";

/** Text answers worth compressing; media (video/mp4, images other than SVG) never is. */
const COMPRESSIBLE =
  /^(text\/(html|css|javascript|plain)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)(;|$)/;

export function contentSecurityPolicy(options: ServerOptions): Record<string, string[]> {
  const self = ["'self'"];
  // A configured public origin serves media and images.
  if (options.publicUrl !== "") self.push(new URL(options.publicUrl).origin);
  // In development the API, media and images may come from plain-http stand-ins (another port on
  // this machine, a laptop on the network); in production everything outside is https.
  const outside = options.dev ? ["https:", "http:"] : ["https:"];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "https://accounts.google.com/gsi/client", "https://apis.google.com"],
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
