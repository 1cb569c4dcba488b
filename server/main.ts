/**
 * Mirelo's development back-end.
 *   npx tsx server/main.ts [--dev] [--port N] [--data-dir DIR] [--static-dir DIR] [--host H] [--workers N]
 * Settings: PORT (8080), DATA_DIR (./data), MIRELO_DEV=1 (= --dev); see server/README.md.
 *
 * With more than one worker (`--workers N`, MIRELO_WORKERS) this process only watches: N workers
 * (node:cluster) serve the port together, each with its own connection to the same SQLite file in
 * WAL mode, and one that dies is replaced.
 */
import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { createServer } from "./app";
import { openDatabase } from "./db";
import { loadSecret } from "./id_token";
import { MediaLibrary } from "./media_library";
import { renderPosters } from "./posters";
import { parseArgs, type ServerOptions } from "./settings";
import { describeDatabase } from "./store";

function printBanner(options: ServerOptions, url: string): void {
  const mode = options.dev ? "development mode (/dev/* enabled)" : "production mode";
  const workers = options.workers > 1 ? `, ${options.workers} workers` : "";
  console.log(
    `Mirelo back-end, ${mode}${workers}; ${describeDatabase(options.databaseUrl, options.dataDir)}`,
  );
  console.log(`Open ${url}/`);
  if (options.host === "0.0.0.0") {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (net.family === "IPv4" && !net.internal)
          console.log(`  on the network: http://${net.address}:${url.split(":").pop()}/`);
      }
    }
  }
}

/** The primary of several workers: prepares the data folder once, starts them, replaces one that dies. */
async function runPrimary(options: ServerOptions): Promise<void> {
  // Packaging, migrations, seeding and the generated secrets happen here, once, before the
  // workers open the folder together.
  await MediaLibrary.prepare({
    format: options.mediaFormat,
    sourceDir: options.mediaSourceDir,
    cacheDir: options.mediaCacheDir,
  });
  await (
    await openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      poolSize: options.dbPoolSize,
      statementTimeoutMs: options.dbStatementTimeoutMs,
    })
  ).close();
  loadSecret(options.mediaSecret, options.dataDir, "media_secret");
  loadSecret(options.devIdentitySecret, options.dataDir, "dev_identity_secret");
  if (options.dev)
    console.log("several workers: each keeps its own /dev/settings, rate-limit counts and answer cache");
  let listening = 0;
  let stopping = false;
  cluster.on("message", (_worker, message: { listening?: string }) => {
    if (message.listening !== undefined && ++listening === options.workers)
      printBanner(options, message.listening);
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < options.workers) {
      // A worker that cannot start (the port is taken, the folder unreadable) would fail again.
      console.error("a worker could not start; stopping");
      process.exit(1);
    }
    console.error(`[server] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < options.workers; i++) cluster.fork();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(String((error as Error).message));
    console.error(
      "usage: tsx server/main.ts [--dev] [--port N] [--data-dir DIR] [--static-dir DIR] [--host H] [--workers N]",
    );
    process.exit(2);
  }
  if (options.workers > 1 && cluster.isPrimary) {
    return runPrimary(options).catch((error: Error) => {
      console.error(`the back-end could not start: ${error.message}`);
      process.exit(1);
    });
  }
  let server;
  try {
    server = await createServer(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === "EADDRINUSE"
        ? `port ${options.port} is already in use; choose another with --port or PORT`
        : `the back-end could not start: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  if (cluster.isWorker) process.send?.({ listening: server.url });
  else printBanner(options, server.url);
  // Ready before the first screens ask for them (the tests' own servers render on request only).
  void renderPosters(server.ctx.catalogue.dramasByWeight());
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
