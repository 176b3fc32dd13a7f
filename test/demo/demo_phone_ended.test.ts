/*
 * Builds the report for three endings of a phone's host and checks which sentences it holds and
 * which it leaves out.
 */
import { expect, it } from "vitest";
import { hostEndedReport } from "./demo_phone_ended";

// The last argument counts the hosts still running, without the ended one: 2 gives "2 phones
// keep", 1 gives "phone keeps", 0 announces the stop.
it.each<[string, Parameters<typeof hostEndedReport>, readonly string[], readonly string[]]>([
  [
    "a host killed while others run",
    [2, { code: null, signal: "SIGKILL" }, "", 2],
    ["the host of phone 2 was ended by SIGKILL.", "The other 2 phones keep running."],
    ["printed last"],
  ],
  [
    "a host that crashed, with what it printed after its start-up line",
    [1, { code: 1, signal: null }, "Error: disk full\n    at write\n", 1],
    ["the host of phone 1 ended with exit status 1.", "What the host printed last:\nError: disk full\n    at write", "The other phone keeps running."],
    [],
  ],
  ["the last host", [3, { code: null, signal: "SIGTERM" }, "", 0], ["No phone's host is left, so the demo stops."], ["keeps running"]],
])("says what happened to %s and what the demo does now", (_name, args, said, unsaid) => {
  const report = hostEndedReport(...args);
  for (const text of said) expect(report).toContain(text);
  // Empty output must drop the "printed last" heading too.
  for (const text of unsaid) expect(report).not.toContain(text);
});
