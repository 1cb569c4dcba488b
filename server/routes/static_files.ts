/** The built app: static files with an SPA fallback to index.html for unknown page addresses. */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A file the build wrote with a content hash: directly in `/assets/` ("index-BxY3_a-Z.js"), never in the
 * subfolders that `public/` brings along under their own names (the launcher icons, the screenshots). */
const BUILT_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const NOT_FOUND = "404 page not found";
const NOT_PAGES = /^\/(api|media|dev|posters|avatars)(\/|$)/;

const NOT_BUILT = `<!doctype html><html lang="zh-Hant-TW"><meta charset="utf-8"><title>Mirelo</title>
<body style="font-family:sans-serif;padding:24px"><h1>Mirelo</h1><p>應用程式尚未建置。請先執行 <code>npm run build</code>，或使用 <code>npm start</code>。</p></body></html>`;

export async function registerStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  const built = existsSync(join(root, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (res, path) => {
        const name = path.slice(root.length).replace(/\\/g, "/");
        if (BUILT_ASSET.test(name)) {
          // Vite puts a content hash in these names; a new build gives a changed file another name.
          res.header("cache-control", "public, max-age=31536000, immutable");
        } else {
          // sw.js, index.html, the manifest and icons must be revalidated to pick up a new build.
          res.header("cache-control", "no-cache");
        }
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0];
    const last = path.split("/").pop() ?? "";
    const page =
      (request.method === "GET" || request.method === "HEAD") && !NOT_PAGES.test(path) && !last.includes(".");
    if (!page) return reply.code(404).type("text/plain; charset=utf-8").send(NOT_FOUND);
    reply.header("cache-control", "no-cache");
    if (!built) return reply.type("text/html; charset=utf-8").send(NOT_BUILT);
    return reply.type("text/html; charset=utf-8").send(readFileSync(join(root, "index.html")));
  });
}
