import { defineConfig } from "vitest/config";
import { schemeFromSeed } from "./src/styles/theme";

export default defineConfig({
  define: {
    __APP_VERSION_NAME__: JSON.stringify("1.2.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("15"),
    __APP_SCHEME__: JSON.stringify(schemeFromSeed()),
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
