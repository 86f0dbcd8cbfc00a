// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import protocolNames from "./scripts/lint/protocol-names.mjs";
import { layerOrderBlock } from "./scripts/lint/layer-order.js";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/*.d.ts"] },
  js.configs.recommended,
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      // An unawaited promise hides failures and lets stale work act after its team or pane is gone.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test's describe/it return promises the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: "package", name: ["describe", "it", "test", "suite"], package: "node:test" },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Only the platform layer knows the browser; everything else speaks to the port.
    files: ["desktop/src/**/*.ts"],
    ignores: ["desktop/src/platform/**", "desktop/src/main.ts", "desktop/e2e/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/chromium/**", "**/platform/chromium"],
              message: "Use the platform port, not the Chromium engine.",
            },
            {
              group: ["devtools-protocol", "devtools-protocol/**"],
              message: "CDP types belong to the Chromium engine.",
            },
          ],
        },
      ],
    },
  },
  {
    // The developer protocol by name is the platform layer's alone; the rest uses the typed page port.
    // Tests and their harnesses may drive a browser of their own by the protocol.
    files: ["desktop/src/**/*.ts"],
    ignores: ["desktop/src/platform/**", "**/*.test.ts", "**/test-support/**"],
    plugins: { velko: protocolNames },
    rules: { "velko/protocol-names": "error" },
  },
  {
    // The contract and the code shared with the screens stand alone.
    files: ["shared/src/**/*.ts", "common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/desktop/**"], message: "shared/ and common/ must not depend on the desktop client." },
          ],
        },
      ],
    },
  },
  // Folders import only from lower layers (the order is in scripts/lint/layer-order.js).
  layerOrderBlock,
);
