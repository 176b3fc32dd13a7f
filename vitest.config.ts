import { defineConfig } from "vitest/config";

// Unit tests run under Node; component tests (*.test.tsx) get a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "native/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts", "eslint/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
        },
      },
    ],
  },
});
