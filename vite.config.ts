import { build, defineConfig, type IndexHtmlTransformContext, type Plugin } from "vite";
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { schemeFromSeed } from "./src/styles/theme.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  mirelo: { buildNumber: number };
};

// The dev server proxies the API, documents and media to the dev back-end (see scripts/dev.ts).
const backend = process.env.MIRELO_BACKEND ?? "http://127.0.0.1:8080";

const SW_SOURCE = fileURLToPath(new URL("./src/platform/video/media_sw.ts", import.meta.url));
/** The worker bundle before Workbox has written the file list into it. */
const SW_BUILT = "sw.unlisted.js";

/**
 * Built files no offline start needs: the store screenshots, hls.js, the Firebase SDK, and the launcher
 * icons (the browser reads those from the manifest when it installs the app, not from the worker).
 */
const NOT_PRECACHED = [
  "sw.js",
  "assets/screenshots/**",
  "assets/hls*.js",
  "assets/index.esm-*.js",
  "assets/images/**",
];

/** Bundles the worker on its own, as one classic script with Workbox inside. */
async function bundleWorker(outDir: string | null): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    // Workbox's own development logging goes with this.
    define: { "process.env.NODE_ENV": JSON.stringify(outDir ? "production" : "development") },
    build: {
      outDir: outDir ?? "dist",
      emptyOutDir: false,
      copyPublicDir: false,
      write: outDir !== null,
      minify: outDir !== null,
      lib: { entry: SW_SOURCE, formats: ["iife"], name: "mireloWorker", fileName: () => SW_BUILT },
    },
  });
  if (outDir !== null) return join(outDir, SW_BUILT);
  const first = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  return first.output[0].code ?? "";
}

/**
 * The service worker is its own bundle at the site root ("/sw.js"), so its scope covers every page and
 * media address. After the app is built it is bundled, and Workbox writes the list of the built files
 * (with revisions for the names that carry no hash) into it; the dev server bundles it on each request.
 */
function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "mirelo-sw",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (this.environment?.config.command !== "build" || this.environment.name !== "client") return;
      const source = await bundleWorker(outDir);
      const { injectManifest } = await import("workbox-build");
      const result = await injectManifest({
        swSrc: source,
        swDest: join(outDir, "sw.js"),
        globDirectory: outDir,
        globPatterns: ["**/*.{html,js,css,png,svg,webmanifest,json}"],
        globIgnores: [...NOT_PRECACHED, SW_BUILT],
        // Vite's file names carry their content hash: no revision needed.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
      });
      rmSync(source);
      for (const warning of result.warnings) this.warn(warning);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split("?")[0] !== "/sw.js") return next();
        bundleWorker(null)
          .then((code) => {
            response.setHeader("content-type", "text/javascript; charset=utf-8");
            response.setHeader("cache-control", "no-cache");
            response.end(code);
          })
          .catch(next);
      });
    },
  };
}

const FIRST_PAINT_SOURCES = {
  posters: fileURLToPath(new URL("./src/modules/home/first_paint_posters.ts", import.meta.url)),
  page: fileURLToPath(new URL("./src/modules/home/first_paint_page.ts", import.meta.url)),
};

/** The interface images the first paint shows (`FirstPaintIcons`), by their files in src/assets/images/. */
const FIRST_PAINT_ICONS = {
  search: "search.png",
  tabHome: "tab_home_sel.png",
  tabTheatre: "tab_video.png",
  tabMe: "tab_me.png",
};

/** Bundles one of the first paint's scripts as a single minified classic script. */
async function bundleInline(entry: string, define: Record<string, string>): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    define,
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ["iife"], name: "mireloFirstPaint", fileName: () => "inline.js" },
    },
  });
  const first = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  return (first.output[0].code ?? "").trim();
}

/**
 * The scripts that draw the last visit's home before the app's scripts run (`first_paint.ts`), each built
 * on its own and written into the page: one in the head, before the style sheet, asks for the first
 * posters; one after #root draws the screen as the page is read, once the style sheet (a plain
 * `<link rel=stylesheet>`, see `preloadAppChunk`) is in. The server allows both by their hashes in the
 * Content-Security-Policy. Listed before `preloadAppChunk`, so the head's script comes before the sheet.
 */
function firstPaint(): Plugin {
  return {
    name: "mirelo-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const icons = Object.fromEntries(
          Object.entries(FIRST_PAINT_ICONS).map(([name, file]) => {
            const asset = Object.values(bundle).find(
              (a) =>
                a.type === "asset" &&
                a.originalFileNames.some((f) => f.endsWith(`src/assets/images/${file}`)),
            );
            if (!asset) throw new Error(`first paint: no built image ${file}`);
            return [name, `/${asset.fileName}`];
          }),
        );
        const [posters, page] = await Promise.all([
          bundleInline(FIRST_PAINT_SOURCES.posters, {}),
          bundleInline(FIRST_PAINT_SOURCES.page, { __FIRST_PAINT_ICONS__: JSON.stringify(icons) }),
        ]);
        return [
          { tag: "script", children: posters, injectTo: "head" as const },
          { tag: "script", children: page, injectTo: "body" as const },
        ];
      },
    },
  };
}

const COLOR_SCHEME_ID = "virtual:color-scheme.css";

/**
 * The colour scheme (`schemeFromSeed`) as a style sheet for the app frame, worked out by the build: its
 * colour maths and values stay out of the first screen's scripts.
 */
export function colorScheme(): Plugin {
  return {
    name: "mirelo-color-scheme",
    resolveId: (id) => (id === COLOR_SCHEME_ID ? `\0${COLOR_SCHEME_ID}` : null),
    load(id) {
      if (id !== `\0${COLOR_SCHEME_ID}`) return null;
      const properties = Object.entries(schemeFromSeed()).map(([name, value]) => `${name}:${value};`);
      return `.app-frame{${properties.join("")}}`;
    },
  };
}

/**
 * The entry script loads the app chunk only after its start-up steps; the HTML names that chunk, the
 * chunks it imports and its style sheet, so they download beside the entry script instead of after it.
 */
function preloadAppChunk(): Plugin {
  return {
    name: "mirelo-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const { files, styles } = firstLoad(context.bundle);
        const base = "/";
        return [
          ...[...styles].map((href) => ({
            tag: "link",
            // A sheet of the page itself, not a preload: the first paint's script draws with it, and the
            // app chunk's loader finds it there and adds no second one. The same CORS mode as the loader's.
            attrs: { rel: "stylesheet", crossorigin: true, href: base + href },
            injectTo: "head" as const,
          })),
          ...[...files].map((href) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + href },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/** The app chunk and the chunks it imports (not the entry), with their style sheets. */
function firstLoad(bundle: Bundle): { entry: string; files: Set<string>; styles: Set<string> } {
  const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
  const app = chunks.find((c) => c.facadeModuleId?.endsWith("/src/app.tsx"));
  if (!app) throw new Error("no app chunk to preload");
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error("no entry chunk");
  const files = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== "chunk" || files.has(fileName) || chunk === entry) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  visit(app.fileName);
  return { entry: entry.fileName, files, styles };
}

/**
 * V8's compile hint for the scripts of the first screen: nearly all of their functions run at start, so
 * the browser compiles them while it streams the file, beside the page, instead of one by one on the
 * page's thread when each is first called. Other chunks keep the usual lazy compiling.
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function compileHints(): Plugin {
  return {
    name: "mirelo-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own rewrites of the chunks: the hint must be the file's first line.
      order: "post",
      handler(_options, bundle) {
        if (this.environment?.name !== "client") return;
        const { entry, files } = firstLoad(bundle);
        for (const fileName of [entry, ...files]) {
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk" && !chunk.code.startsWith(COMPILE_HINT))
            chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

/** The scripts the player's screen needs beyond the first screen's: its own chunk and `later_shared.ts`'s. */
export const PLAYER_SCRIPTS_MAX = 2;

/**
 * Fails the build when the player's screen would need more scripts than `PLAYER_SCRIPTS_MAX` beyond the
 * first screen's (each one more round trip on a phone link: a module two later screens share belongs in
 * src/routes/later_shared.ts), or when the first screen's would load the later screens' shared chunk.
 */
function checkLaterChunks(): Plugin {
  return {
    name: "mirelo-check-later-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      if (this.environment?.name !== "client") return;
      const { entry, files } = firstLoad(bundle);
      const first = new Set([entry, ...files]);
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      const shared = chunks.find((c) => c.moduleIds.some((id) => id.endsWith("/src/routes/later_shared.ts")));
      const player = chunks.find((c) =>
        c.facadeModuleId?.endsWith("/short_video_player/short_video_player_view.tsx"),
      );
      if (!player) this.error("no chunk for the player's screen");
      const needed = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== "chunk" || first.has(fileName) || needed.has(fileName)) return;
        needed.add(fileName);
        chunk.imports.forEach(visit);
      };
      visit(player.fileName);
      if (needed.size > PLAYER_SCRIPTS_MAX)
        this.error(
          `the player's screen needs ${needed.size} scripts (${[...needed].join(", ")}), at most ` +
            `${PLAYER_SCRIPTS_MAX}: is a module the later screens share missing from src/routes/later_shared.ts?`,
        );
      if (!shared) this.error("no chunk for src/routes/later_shared.ts");
      if (first.has(shared.fileName))
        this.error(
          `the later screens' shared code (src/routes/later_shared.ts) would load with the first screen, in ${shared.fileName}`,
        );
    },
  };
}

/**
 * The views are written against React's API and run on Preact's compatibility layer: the same hooks,
 * components and DOM props at a tenth of React DOM's size on the first screen. Tests use the same aliases.
 */
export const PREACT_ALIASES = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
];

export default defineConfig({
  plugins: [
    colorScheme(),
    serviceWorker(),
    firstPaint(),
    preloadAppChunk(),
    compileHints(),
    checkLaterChunks(),
  ],
  resolve: { alias: PREACT_ALIASES },
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.mirelo.buildNumber)),
  },
  // Source maps would publish the unminified sources with every production build.
  // Every browser the app supports preloads modules itself.
  // The interface's images stay files of their own (hashed names), never data: addresses inside the scripts.
  build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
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
