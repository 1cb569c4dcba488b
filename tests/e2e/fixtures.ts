import { test as base, expect } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Every Playwright worker gets its own dev back-end (own port, own SQLite file). Tests change the
 * back-end's runtime settings (slow-downs, injected refusals); a back-end shared by parallel workers
 * would let one file's settings leak into another's requests.
 */
interface Backend {
  url: string;
  dataDir: string;
}

const STARTUP_LIMIT_MS = 120_000;
/** HLS packages of the sample clips, kept between runs: their keys change with the clips. */
export const E2E_MEDIA_CACHE = join(tmpdir(), "mirelo-e2e-media");
/** Every test of the worker calls from one address: the limits per address are not what these test. */
const UNLIMITED = {
  MIRELO_RATE_LIMIT: "0",
  MIRELO_MEDIA_RATE_LIMIT: "0",
  MIRELO_GUESTS_PER_ADDRESS_HOUR: "0",
};

/** Starts a dev back-end serving `staticDir` (the built app); tests that need one of their own call it too. */
export function startBackend(
  dataDir: string,
  staticDir = process.env.E2E_STATIC_DIR ?? "dist",
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--dev",
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--static-dir",
      staticDir,
    ],
    // The sample clips are packaged into HLS once, into a cache every back-end shares.
    {
      stdio: ["ignore", "pipe", "pipe"],
      // The suites test the player and the media cache on MP4 episodes; streaming.spec.ts asks for HLS.
      env: {
        MIRELO_MEDIA_CACHE: E2E_MEDIA_CACHE,
        MIRELO_MEDIA_FORMAT: "mp4",
        ...process.env,
        ...UNLIMITED,
        ...env,
      },
    },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`dev back-end did not start within ${STARTUP_LIMIT_MS} ms:\n${output}`));
    }, STARTUP_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s/]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        // Keep draining so a chatty server never blocks on a full pipe.
        child.stdout?.resume();
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dev back-end exited with ${code}:\n${output}`));
    });
  });
}

export async function stopBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "mirelo-e2e-"));
      const { child, url } = await startBackend(dataDir);
      await use({ url, dataDir });
      await stopBackend(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };
export type { Backend };
