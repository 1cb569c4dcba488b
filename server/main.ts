/**
 * Mirelo's development back-end.
 *   npx tsx server/main.ts [--dev] [--port N] [--data-dir DIR] [--static-dir DIR] [--host H]
 * Settings: PORT (8080), DATA_DIR (./data), MIRELO_DEV=1 (= --dev); see server/README.md.
 */
import { networkInterfaces } from "node:os";
import { createServer } from "./app";
import { renderPosters } from "./posters";
import { parseArgs } from "./settings";
import { describeDatabase } from "./store";

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(String((error as Error).message));
    console.error(
      "usage: tsx server/main.ts [--dev] [--port N] [--data-dir DIR] [--static-dir DIR] [--host H]",
    );
    process.exit(2);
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
  const mode = options.dev ? "development mode (/dev/* enabled)" : "production mode";
  console.log(`Mirelo back-end, ${mode}; ${describeDatabase(options.databaseUrl, options.dataDir)}`);
  console.log(`Open ${server.url}/`);
  // Ready before the first screens ask for them (the tests' own servers render on request only).
  void renderPosters(server.ctx.catalogue.dramasByWeight());
  if (options.host === "0.0.0.0") {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (net.family === "IPv4" && !net.internal)
          console.log(`  on the network: http://${net.address}:${server.url.split(":").pop()}/`);
      }
    }
  }
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
