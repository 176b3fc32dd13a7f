import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: each file starts what it needs (host, peers, Chromium) over one shared build of
// the app with every test page (`global_setup.ts`), which each file copies before it serves it.
//
// Files run side by side, so each file owns the loopback addresses its peers bind:
// - a file's peers bind addresses written in that file (or in one module of its own that its check
//   page shares), and no other file names them; a new file takes a block of its own, 127.0.N.x
//   (test/e2e_loopback_addresses.test.ts fails when two files name the same address);
// - 127.0.0.1 serves only ports the system gives out (port 0): the hosts, release and telemetry
//   servers, echo peers; nothing binds a fixed port on it, so the apps' unanswered NTP (the hosts'
//   default name override) stays unanswered;
// - a fixed port (chronyd and the app's NTP on 123, the hub's 8081) only on the file's own address.
//
// Files whose assertions measure real time to the millisecond run apart, one at a time, once the
// parallel files are done, so that nothing else of the run loads the machine meanwhile.
const TIMING_FILES = ["e2e/show_in_step.e2e.ts", "e2e/audio_timing.e2e.ts"];

/** Each file runs a host and a headless Chromium besides its worker: half the cores, at most 8. */
const PARALLEL_FILES = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

// Every file: a Content-Security-Policy violation in any page fails the test that saw it.
const shared = { environment: "node", testTimeout: 60_000, hookTimeout: 60_000, setupFiles: ["e2e/policy_violations.ts"] };

export default defineConfig({
  test: {
    globalSetup: ["e2e/global_setup.ts"],
    maxWorkers: PARALLEL_FILES,
    projects: [
      {
        test: {
          ...shared,
          name: "e2e-timing",
          include: TIMING_FILES,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          exclude: TIMING_FILES,
          fileParallelism: true,
          sequence: { groupOrder: 0 },
        },
      },
    ],
  },
});
