import { defineConfig } from "vitest/config";
import { PREACT_ALIASES, colorScheme } from "./vite.config";

export default defineConfig({
  plugins: [colorScheme()],
  resolve: { alias: PREACT_ALIASES },
  define: {
    __APP_VERSION_NAME__: JSON.stringify("1.2.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("15"),
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
