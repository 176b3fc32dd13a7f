import { defineConfig } from "vitest/config";

// Unit tests run under Node; component tests (*.test.tsx) get a DOM. Some unit tests measure real
// time against loopback peers; a run disturbed by a busy machine gets one more try.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          retry: 1,
          include: ["src/**/*.test.ts", "native/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts", "eslint/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/support/dom_test_setup.ts"],
        },
      },
    ],
  },
});
