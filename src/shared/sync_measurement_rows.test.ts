/*
 * Feeds hand-made sync records to the two row builders and compares the exact labels and texts
 * that come out. Most cases vary one field and look up one line by its label; two compare the
 * whole list and so fix its order. The last case takes its record from the real report writer,
 * which ties the keys written there to the keys read here.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { syncMeasurementReport } from "../services/diagnostics/sync_measurement_report";
import { acceptedSync } from "../../test/support/session_fixtures";
import { syncMeasurementSummaryRows, syncMeasurementTechnicalRows } from "./sync_measurement_rows";

/**
 * The builders read Maps, so plain object entries are turned into one; only the top level is
 * converted, and nested values stay as they are.
 */
const record = (entries: Record<string, unknown>): ReadonlyMap<string, unknown> =>
  new Map(Object.entries(entries));
/**
 * Turning the rows into a Map allows lookup by label but no longer checks their order.
 */
const summary = (entries: Record<string, unknown>) => new Map(syncMeasurementSummaryRows(record(entries)));
const technical = (entries: Record<string, unknown>, options = {}) =>
  new Map(syncMeasurementTechnicalRows(record(entries), options));
/**
 * Both parameters are unknown so that cases can pass a null, a string or an unlisted basis.
 */
const component = (uncertaintyUs: unknown, basis: unknown) =>
  new Map<string, unknown>([
    ["uncertaintyUs", uncertaintyUs],
    ["basis", basis],
  ]);
const quality = (entries: Record<string, unknown>) => ({ measurementQuality: record(entries) });

describe("sync measurement summary", () => {
  // Each case gives a name, the record, the expected correction and the expected combined change.
  // The failed record carries 5n in both fields to show that the outcome decides before the
  // numbers do. A correction of 0n is still a value and reads +0.000 ms, while a missing one
  // depends on anchorChange.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "a failed record",
      { outcome: "failed", resyncCorrectionUs: 5n, combinedResyncCorrectionUs: 5n },
      "Unavailable (no committed correction recorded)",
      "Unavailable",
    ],
    [
      "a negative correction",
      { outcome: "accepted", resyncCorrectionUs: -1234n, combinedResyncCorrectionUs: 300n },
      "-1.234 ms",
      "+0.300 ms",
    ],
    ["a zero correction", { outcome: "accepted", resyncCorrectionUs: 0n }, "+0.000 ms", "Unavailable"],
    [
      "a first reference",
      { outcome: "accepted", anchorChange: "established" },
      "First reference established",
      "Unavailable",
    ],
    [
      "a replacement without a correction",
      { outcome: "accepted", anchorChange: "replaced" },
      "Unavailable",
      "Unavailable",
    ],
  ])("%s", (_name, entries, correction, combined) => {
    const rows = summary(entries);
    expect(rows.get("Accepted-anchor correction this sync")).toBe(correction);
    expect(rows.get("Combined change from resyncs")).toBe(combined);
  });

  // None of these records has an outcome, so the line depends on networkAccepted alone, and a
  // missing flag counts like a refusal.
  it.each([
    ["accepted", { networkAccepted: true, offsetUs: -1700n }, "-1.700 ms"],
    ["refused", { networkAccepted: false, offsetUs: -1700n }, "Unavailable"],
    ["unknown", { offsetUs: -1700n }, "Unavailable"],
  ])("shows the reference minus wall clock for a network-%s record as %s", (_name, entries, text) => {
    expect(summary(entries).get("Reference minus phone wall clock")).toBe(text);
  });
});

describe("sync measurement technical lines", () => {
  it("lists every line in order for a full history record", () => {
    const rows = syncMeasurementTechnicalRows(
      record({
        source: "ntp",
        measurementMethod: "ntp-native-pair-v2",
        referenceComparisonOutcome: "measured",
        referenceMinusShowUs: 2500n,
        effectiveReference: "acceptedSync",
        referenceMeasurementUtc: "2026-05-02T10:00:00.000Z",
        combinedResyncBaselineUtc: "2026-05-02T09:00:00.000Z",
        ...quality({
          retainedSamples: 12n,
          normalizedSpreadUs: 1500n,
          localMappingUncertaintyUs: 40n,
          networkAsymmetry: component(800n, "validatedBound"),
          externalReference: component(250n, "sourceReported"),
          elapsedRate: component(null, "unqualified"),
        }),
      }),
      { referenceAge: Duration.us(12_345_678) },
    );
    // Comparing arrays fixes both the order and the presence of each line. The age of 12,345,678
    // µs is 12,345 whole milliseconds, so it reads 12.345 s with the remaining 678 µs cut off, not
    // rounded up. The elapsed rate has neither a number nor a known basis and reads Unknown.
    expect(rows).toEqual([
      ["Source / method", "ntp / ntp-native-pair-v2"],
      ["Measured reference minus show clock (at measurement)", "+2.500 ms"],
      ["Compared show reference", "acceptedSync"],
      ["Measurement UTC", "2026-05-02T10:00:00.000Z"],
      ["Combined-change baseline (UTC)", "2026-05-02T09:00:00.000Z"],
      ["Reference age (monotonic snapshot)", "12.345 s"],
      ["Retained samples", "12"],
      ["Normalized sample spread", "1.500 ms"],
      ["Local mapping uncertainty", "±0.040 ms"],
      ["Network asymmetry uncertainty", "±0.800 ms (validated bound)"],
      ["External reference uncertainty", "±0.250 ms (source reported)"],
      ["Elapsed-rate uncertainty", "Unknown"],
    ]);
  });

  // A quality that is not a Map is read as an empty one, so its lines stay with their fallback
  // words. The three optional lines are left out altogether, also for the key that holds null.
  it("reads a record without quality, source or comparison as unavailable", () => {
    const rows = syncMeasurementTechnicalRows(
      record({ measurementQuality: "not a map", referenceMeasurementUtc: null }),
    );
    expect(rows).toEqual([
      ["Source / method", "unknown / unknown"],
      ["Measured reference minus show clock (at measurement)", "Unavailable"],
      ["Reference age (monotonic snapshot)", "Unavailable"],
      ["Retained samples", "Unavailable"],
      ["Normalized sample spread", "Unavailable"],
      ["Local mapping uncertainty", "Unavailable"],
      ["Network asymmetry uncertainty", "Unknown"],
      ["External reference uncertainty", "Unknown"],
      ["Elapsed-rate uncertainty", "Unknown"],
    ]);
  });

  // The 9n is there to be ignored: the noExistingReference outcome is tested before the number is
  // formatted.
  it("names a first measurement and can leave out the reference age", () => {
    const rows = technical(
      { referenceComparisonOutcome: "noExistingReference", referenceMinusShowUs: 9n },
      { hideReferenceAge: true },
    );
    expect(rows.get("Measured reference minus show clock (at measurement)")).toBe(
      "No previous show reference",
    );
    expect(rows.has("Reference age (monotonic snapshot)")).toBe(false);
  });

  // Each of the first four components breaks one condition: a known basis, a bound that is
  // present, a bound of numeric type, and a Map to hold them. Only the last meets them all and
  // gets its 1500 µs shown as ±1.500 ms.
  it.each([
    ["an unknown basis", component(800n, "estimated"), "Unknown"],
    ["a missing bound", component(null, "validatedBound"), "Unknown"],
    ["a bound that is not a number", component("800", "sourceReported"), "Unknown"],
    ["a component that is not a map", "±1 ms", "Unknown"],
    ["a source-reported bound", component(1500n, "sourceReported"), "±1.500 ms (source reported)"],
  ])("shows %s as %s", (_name, value, text) => {
    expect(technical(quality({ networkAsymmetry: value })).get("Network asymmetry uncertainty")).toBe(text);
  });

  it("reads the quality the clock history writes for a real sync result", () => {
    // The nested quality passes through fromEntries and back unchanged, so the reader sees the
    // very Maps the report made.
    const rows = technical(Object.fromEntries(syncMeasurementReport(acceptedSync())));
    expect(rows.get("Source / method")).toBe("ntp / ntp-native-pair-v2");
    expect(rows.get("Retained samples")).toBe("1");
    expect(rows.get("Normalized sample spread")).toBe("1.200 ms");
    expect(rows.get("Local mapping uncertainty")).toBe("±0.003 ms");
    expect(rows.get("External reference uncertainty")).toBe("Unknown");
  });
});
