import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium_path";

// Each worker starts its own dev back-end and points baseURL at it (tests/e2e/fixtures.ts).
export default defineConfig({
  testDir: "tests/e2e",
  testMatch: process.env.E2E_MATCH ?? "**/*.spec.ts",
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-TW",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
});
