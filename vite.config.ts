import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  mirelo: { buildNumber: number };
};

// The dev server proxies the API, documents and media to the dev back-end (see scripts/dev.ts).
const backend = process.env.MIRELO_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.mirelo.buildNumber)),
  },
  build: { outDir: "dist", sourcemap: true },
  server: {
    proxy: {
      "/api": backend,
      "/media": backend,
      "/dev": backend,
      "/posters": backend,
    },
  },
});
