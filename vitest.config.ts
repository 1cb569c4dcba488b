/*
 * Sets up the Vitest run: one project covers the src, server and scripts tests, and a second
 * repeats the server tests when TEST_DATABASE_URL is non-empty. Both inherit the root plugins,
 * aliases and constants through `extends: true`.
 */
import { defineConfig } from "vitest/config";
import { PREACT_ALIASES, colorScheme } from "./vite.config.ts";

/**
 * Values in `define` are pasted in as source text, so JSON.stringify supplies the quotes; a bare
 * 1.2.0 would not parse.
 */
export default defineConfig({
  plugins: [colorScheme()],
  resolve: { alias: PREACT_ALIASES },
  define: {
    __APP_VERSION_NAME__: JSON.stringify("1.2.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("15"),
  },
  test: {
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      // The server's suite once more on PostgreSQL, when a server to test against is named.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: "server on PostgreSQL",
                include: ["server/**/*.test.ts"],
                env: { MIRELO_TEST_ENGINE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
