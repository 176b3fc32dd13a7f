/*
 * Pins the wording and selection rules of the clock history list with small hand-made events.
 * Tables of cases cover titles, summaries and filters, including events that lack the fields a
 * sentence would need. The remaining tests cover the two empty texts and the rows of the technical
 * record.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonValue } from "../../../foundation/json";
import { clockEventsPage, eventSummary, eventTitle, matchesFilter, technicalRecordRows, type ClockEventFilter } from "./clock_history_events_model";
import { localTimeFormatter } from "./clock_history_format";

/**
 * A fixed zone and locale keep the expected times independent of the machine: 10:00 UTC must read
 * 18:00 AWST.
 */
const formatTime = localTimeFormatter({ timeZone: "Australia/Perth", locale: "en-AU" });
/**
 * Puts the sequence first, ahead of the given fields, which is why the technical record below
 * starts with that row.
 */
const event = (fields: Record<string, JsonValue | undefined>) => jsonObject({ sequence: 1n, ...fields });

describe("history events", () => {
  // The sparse rows show the fallbacks. A sync attempt without source or outcome becomes "Sync"
  // plus "sync attempt", which explains the doubled word, and an event without a type is titled
  // "Event".
  it.each<[Record<string, JsonValue | undefined>, string]>([
    [{ type: "ntpPolicy", outcome: "approvedCorrection" }, "NTP policy · Approved Correction"],
    [{ type: "ntpPolicy" }, "NTP policy · Observed"],
    [{ type: "syncAttempt", source: "hub", outcome: "accepted" }, "HUB sync accepted"],
    [{ type: "syncAttempt" }, "Sync sync attempt"],
    [{ type: "clockRefresh", reason: "resumeRefresh" }, "Clock refresh · Resume Refresh"],
    [{ type: "clockComparison", outcome: "unavailable" }, "Clock check unavailable"],
    [{ type: "clockComparison" }, "Clock check recorded"],
    [{ type: "manualOverrideReplaced" }, "Manual override replaced by accepted sync"],
    [{ type: "reset" }, "Session reset"],
    [{ type: "checks" }, "Checks"],
    [{}, "Event"],
  ])("titles %o as %s", (fields, title) => {
    expect(eventTitle(event(fields))).toBe(title);
  });

  // The amounts come in different units. The `Us` fields are microseconds, so -1500 reads -1.500
  // ms, while `appliedAdjustmentNs` is in nanoseconds, so 2,000,000 reads +2.000 ms. An elapsed
  // 61,000,000,000 ns is 1 minute 1 seconds. Rows that expect undefined are events that get no
  // summary line.
  it.each<[Record<string, JsonValue | undefined>, string | undefined]>([
    [
      { type: "ntpPolicy", policy: jsonObject({ adoptionPhase: "committed", installation: "committed", effectiveActivation: true }) },
      "Saved: yes. Effective activation: yes. Playback: unavailable.",
    ],
    [
      { type: "ntpPolicy", outcome: "retained", referenceMinusShowUs: -1500n, policy: jsonObject({ reason: "withinTolerance" }) },
      "Within Tolerance. Candidate minus comparison reference at measurement: -1.500 ms. This record alone does not establish activation.",
    ],
    [{ type: "syncAttempt", outcome: "accepted", resyncCorrectionUs: 250n }, "Accepted-anchor correction this sync: +0.250 ms"],
    [{ type: "syncAttempt", outcome: "accepted", anchorChange: "established" }, "First reference established."],
    [{ type: "syncAttempt", outcome: "accepted" }, "Accepted-anchor correction this sync: unavailable"],
    [{ type: "syncAttempt", outcome: "failed" }, undefined],
    [{ type: "clockRefresh", outcome: "published", appliedAdjustmentNs: 2_000_000n }, "Published · Projection refresh adjustment: +2.000 ms"],
    [{ type: "clockRefresh" }, "Observed"],
    [
      {
        type: "clockComparison",
        changeNativeSystemUs: 120n,
        nativeElapsedBetweenChecksNs: 61_000_000_000n,
        nativeComparedWithUtc: "2026-05-02T10:00:00Z",
      },
      "System/native changed +0.120 ms over 1 minute 1 seconds · compared with 2026-05-02 18:00:00 AWST",
    ],
    [{ type: "clockComparison", changeNativeSystemUs: -3n }, "System/native changed -0.003 ms · earlier interval not recorded"],
    [{ type: "clockComparison" }, undefined],
    [{ type: "restored" }, undefined],
  ])("summarises %o", (fields, summary) => {
    expect(eventSummary(event(fields), formatTime)).toBe(summary);
  });

  // The type named `checks` belongs under Clock and not under Checks, which takes only
  // `clockComparison`.
  it.each<[string, ClockEventFilter[]]>([
    ["syncAttempt", ["All", "Sync"]],
    ["ntpPolicy", ["All", "Sync"]],
    ["clockComparison", ["All", "Checks"]],
    ["checks", ["All", "Clock"]],
    ["clockRefresh", ["All", "Clock"]],
  ])("files %s under %o", (type, filters) => {
    const all: ClockEventFilter[] = ["All", "Sync", "Clock", "Checks"];
    // Runs each event through all four filters, so a filter that wrongly lets it in fails the test
    // just as one that leaves it out.
    expect(all.filter((filter) => matchesFilter(event({ type }), filter))).toEqual(filters);
  });

  it("tells an empty history from one with nothing of the kind", () => {
    expect(clockEventsPage({ entries: [], discarded: 0n }, "All", 25).emptyText).toBe("No clock or sync history recorded yet.");
    // One event is retained but of another kind, so the text must speak of the filter and not of
    // an empty history.
    expect(clockEventsPage({ entries: [event({ type: "reset" })], discarded: 0n }, "Checks", 25).emptyText).toBe(
      "No events match this filter.",
    );
  });

  it("shows the offset only for a sync the network filter accepted, and no quality row", () => {
    // The offset holds a real value of 1200, yet it must read "Unavailable" because
    // `networkAccepted` is false.
    const rows = technicalRecordRows(
      event({ type: "syncAttempt", networkAccepted: false, offsetUs: 1200n, measurementQuality: jsonObject({ a: 1n }), policy: jsonObject({ k: [1n, "x"] }) }),
    );
    // The rows follow the order of the event's keys. The quality entry leaves no trace, and the
    // nested policy is written out on a single line.
    expect(rows).toEqual([
      ["Sequence", "1"],
      ["Type", "syncAttempt"],
      ["Network Accepted", "false"],
      ["Reference minus phone wall clock", "Unavailable"],
      ["Policy", "{k: [1, x]}"],
    ]);
  });
});
