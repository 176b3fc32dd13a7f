import { defineConfig } from "vitest/config";

// Unit tests run under Node; component tests (*.test.tsx) get a DOM. Many tests move virtual time
// through minutes of work in a second or two of processor time, which a busy machine stretches
// several times over; the time limit is there to catch a test that hangs, not to time the work.
const TEST_TIMEOUT_MS = 30_000;
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          testTimeout: TEST_TIMEOUT_MS,
          include: ["src/**/*.test.ts", "native/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts", "eslint/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          testTimeout: TEST_TIMEOUT_MS,
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/support/dom_test_setup.ts"],
        },
      },
    ],
  },
});
