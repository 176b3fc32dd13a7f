import { expect, it } from "vitest";
import { chronyUnavailableReason } from "../test/peers/chrony";
import { runNpmScript } from "./npm_script";

// `npm run bench` as a user runs it, cut to one condition and one attempt per runner, on addresses
// of its own: it must start chronyd, its relay, the host and the page, and print its versioned
// table with a measured row for each runner. A bench that cannot run fails here, not unseen.
const RELAY_HOST = "127.0.75.1";
const SERVER_HOST = "127.0.75.2";
const ARGS = ["bench", "--", "--attempts", "1", "--conditions", "no-delay", "--relay-host", RELAY_HOST, "--server-host", SERVER_HOST];

it("runs the NTP bench on one condition and prints its table: host, page and chrony measured", { timeout: 60_000 }, async () => {
  const unavailable = chronyUnavailableReason();
  if (unavailable !== null) throw new Error(`npm run bench needs chronyd on port 123 as root (as CI runs): ${unavailable}`);
  const { code, output } = await runNpmScript(ARGS);
  expect(code, output).toBe(0);
  const lines = output.trim().split("\n");
  expect(lines[0], output).toMatch(/^ntp-sync-source-bench v2 attempts=1 node=v\S+ server=chronyd$/);
  expect(lines[1]!.split(/\s+/)).toEqual([
    "condition",
    "runner",
    "attempts",
    "accepted",
    "medianErrUs",
    "p95ErrUs",
    "medianBracketUs",
    "vsChrony",
    "wallMsPerAttempt",
    "cpuMsPerAttempt",
  ]);
  const rows = lines.slice(2).map((text) => text.split(/\s+/));
  expect(rows.map((cells) => cells.slice(0, 3)), output).toEqual([
    ["no-delay", "host", "1"],
    ["no-delay", "page", "1"],
    ["no-delay", "chrony", "1"],
  ]);
  // The app's own source is measured on an undisturbed loopback every time; chrony's one-shot
  // only has to have run (it may report no offset in its burst).
  for (const [, runner, , accepted, median, , bracket] of rows.slice(0, 2)) {
    expect([runner, accepted], output).toEqual([runner, "1.000"]);
    expect(median, output).toMatch(/^\d+$/);
    expect(bracket, output).toMatch(/^\d+\.\d$/);
  }
  expect(rows[2]![3], output).toMatch(/^(0|1)\.000$/);
});
