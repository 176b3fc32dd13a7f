/*
 * Checks the status panel's wording and the choice of the newest automatic check. Small JSON
 * objects go straight into the model functions, so no session or timeline is involved. The last
 * test chains the two steps as a caller would: pick an event from the history, then turn that
 * event into its lines.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { lastAutomaticCheck, lastCheckLines, repliesText, whatIsHappening } from "./clock_operational_status_model";

describe("operational status", () => {
  // 21 of 40 is 52.5%. With zero sends there is no percentage to divide out, and with 3 unknown
  // sends the total is uncertain, so a note replaces the percentage. Missing sentKnown makes the
  // whole text unavailable.
  it.each<[Record<string, JsonValue>, string]>([
    [{ validReplies: 21n, sentKnown: 40n, sendUnknown: 0n }, "21/40 — 52.5%"],
    [{ validReplies: 0n, sentKnown: 0n, sendUnknown: 0n }, "0/0"],
    [{ validReplies: 12n, sentKnown: 20n, sendUnknown: 3n }, "12/20 (additional sends unknown)"],
    [{ validReplies: 12n }, "Unavailable"],
  ])("replies of %o read %s", (evidence, text) => {
    expect(repliesText(jsonObject(evidence))).toBe(text);
  });

  // An absent wait and a zero wait mean different things: no countdown at all versus eligible now.
  it.each<[Duration | undefined, string]>([
    [undefined, "No permitted countdown available"],
    [Duration.zero, "Next check eligible now"],
    [Duration.seconds(61), "Next check in 1m 1s"],
    [Duration.ms(200), "Next check in 1 seconds"],
  ])("a wait of %s", (wait, line) => {
    expect(whatIsHappening({ title: "Maintenance — every 5 minutes", detail: "d", wait }).waitLine).toBe(line);
  });

  it("words a proposed difference as not applied", () => {
    expect(whatIsHappening({ title: "t", detail: "d", proposedDifferenceUs: -2500n }).proposedLine).toBe(
      "Proposed difference: -2.500 ms. Not an applied correction.",
    );
  });

  it("reads the newest policy event that has an attempt ordinal", () => {
    // Builds events that differ only in ordinal and reason, so the reason in the output reveals
    // which one was picked.
    const policyEvent = (ordinal: bigint | undefined, reason: string) =>
      jsonObject({
        type: "ntpPolicy",
        observedWallUtc: "2026-05-02T10:00:00.000Z",
        networkAccepted: true,
        outcome: "retainedCurrent",
        referenceMinusShowUs: 1500n,
        policy: jsonObject({
          reason,
          attemptOrdinal: ordinal,
          evidence: jsonObject({ validReplies: 21n, sentKnown: 40n, sendUnknown: 0n }),
        }),
      });
    // Entries run from oldest to newest. The last has an undefined ordinal and must be passed
    // over, which relies on jsonObject leaving that key out, since the lookup tests for the key's
    // presence.
    const last = lastAutomaticCheck([policyEvent(1n, "withinTolerance"), policyEvent(2n, "approvedCorrection"), policyEvent(undefined, "x")]);
    expect(lastCheckLines(last!)).toEqual([
      "Recorded: 2026-05-02T10:00:00.000Z",
      "Replies / known sends: 21/40 — 52.5%",
      "Recorded sync filter: passed",
      "Policy assessment: approved correction",
      "Decision: retained current",
      "Candidate minus comparison reference: +1.500 ms",
      "Measured difference is not an applied correction.",
    ]);
    expect(lastAutomaticCheck([jsonObject({ type: "syncAttempt" })])).toBeUndefined();
  });
});
