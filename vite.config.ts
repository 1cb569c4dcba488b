import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  mirelo: { buildNumber: number };
};

// The dev server proxies the API, documents and media to the dev back-end (see scripts/dev.ts).
const backend = process.env.MIRELO_BACKEND ?? "http://127.0.0.1:8080";

const SW_SOURCE = fileURLToPath(new URL("./src/platform/video/media_sw.ts", import.meta.url));

/**
 * The media service worker is its own bundle at the site root ("/sw.js"), so its scope covers every
 * media address: built as a chunk with a fixed name, and served from source by the dev server.
 */
function mediaServiceWorker(): Plugin {
  return {
    name: "mirelo-media-sw",
    buildStart() {
      if (this.environment?.config.command !== "build") return;
      this.emitFile({ type: "chunk", id: SW_SOURCE, fileName: "sw.js" });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split("?")[0] !== "/sw.js") return next();
        server
          .transformRequest(SW_SOURCE)
          .then((result) => {
            if (!result) return next();
            response.setHeader("content-type", "text/javascript; charset=utf-8");
            response.setHeader("cache-control", "no-cache");
            response.end(result.code);
          })
          .catch(next);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), mediaServiceWorker()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.mirelo.buildNumber)),
  },
  // Source maps would publish the unminified sources with every production build.
  build: { outDir: "dist", sourcemap: false },
  server: {
    proxy: {
      "/api": backend,
      "/media": backend,
      "/dev": {
        target: backend,
        configure: (proxy) => {
          // The back-end takes /dev/* calls only from its own origin. A call from the page this
          // server serves (Origin = our own host, which Vite has already checked) is passed on
          // as the back-end's own; any other origin reaches it unchanged and is refused.
          proxy.on("proxyReq", (proxyRequest, request) => {
            if (request.headers.origin === `http://${request.headers.host}`)
              proxyRequest.setHeader("origin", new URL(backend).origin);
          });
        },
      },
      "/posters": backend,
      "/avatars": backend,
    },
  },
});
