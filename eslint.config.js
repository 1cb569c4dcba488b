/*
 * Builds the lint setup as a flat list in which a later entry adds to or overrides earlier ones
 * for the files it matches. The recommended sets and the shared globals apply broadly, while the
 * platform and hook rules are narrowed by file patterns.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Wrapped outside services are touched only inside src/platform/.
const platformOnly = {
  "no-restricted-globals": [
    "error",
    { name: "localStorage", message: "Use Preferences from src/platform." },
    { name: "fetch", message: "Use the HTTP client from src/platform." },
  ],
  "no-restricted-imports": [
    "error",
    {
      paths: [
        { name: "hls.js", message: "Use the video player kit in src/platform." },
        { name: "firebase/app", message: "Use the sign-in service in src/platform." },
        { name: "firebase/auth", message: "Use the sign-in service in src/platform." },
      ],
    },
  ],
};

/**
 * An entry holding just ignores drops those folders from linting altogether; beside files, ignores
 * narrows that one entry. So src/a.tsx gets the platform and hook rules, src/a.test.tsx the hook
 * rules alone.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "data/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/platform/**", "src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: platformOnly,
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);
