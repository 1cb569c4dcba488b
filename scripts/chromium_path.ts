import { execSync } from "node:child_process";

/** The system's Chromium: CHROMIUM_PATH, or the first one found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: run scripts/ensure_chromium.sh or set CHROMIUM_PATH");
}
