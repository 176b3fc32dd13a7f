import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import errorClassNames from "./eslint/error_class_names.js";
import layering from "./eslint/layering.js";

// DOM globals that code below the shell must not reach for: the platform layer provides them.
const DOM_GLOBALS = ["window", "document", "navigator", "localStorage", "sessionStorage", "location", "HTMLElement"];

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { halvora: { rules: { ...layering.rules, ...errorClassNames.rules } } },
    rules: {
      "halvora/layering": "error",
      "halvora/error-class-names": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // No type assertion that claims more than the checker knows, in the app's, the host's and the
  // servers' code: a narrower type comes from a guard, a JSON field reader or a real type.
  {
    files: ["src/**/*.{ts,tsx}", "native/**/*.ts", "server/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { "@typescript-eslint/no-unsafe-type-assertion": "error" },
  },
  // React's own rules for hooks, in the app's code (the browser tests' `use…` helpers are no hooks).
  // A view's controller comes from useMountedController.
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: [
      "src/platform/*.ts",
      ...["foundation", "time", "config", "model", "timeline", "sync", "services", "remote", "bootstrap", "session"].map((layer) => `src/${layer}/**`),
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...DOM_GLOBALS.map((name) => ({ name, message: "Reach the page through src/platform." }))],
    },
  },
);
