/*
 * Pins the exact wording of the deep sync cards and the copied report. Two builders make probe
 * runs and sample diagnostics whose values expose truncation, rounding and missing measurements.
 * The tests go from the extended summary and the discard list through the Short and Long cards to
 * whole report blocks, so a changed label, sign or blank line fails here.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { TimeSyncResult } from "../../sync/default_time_sync_service";
import { SyncProbeResult } from "../../sync/sync_probe_result";
import { TimeSyncSampleDiagnostics, type TimeSyncDiscardReason } from "../../sync/time_sync_sample_diagnostics";
import { deepSyncReport, discardListLines, extendedSummary, longCardLines, shortCardLines } from "./deep_sync_report";
import { SHIPPED_DEEP_SYNC_SERVERS } from "./deep_sync_servers";

/**
 * A rejected run has 3 valid probes and keeps none, so the offset and round trip passed in must
 * not reach the output. Spread, average and worst round trip are left unset, which drops their
 * lines from the Long card.
 */
const run = (offsetUs: number, bestMs: number, accepted = true) =>
  new SyncProbeResult({
    offset: Duration.us(offsetUs),
    bestTransaction: Duration.ms(bestMs),
    accepted,
    totalProbes: 200,
    validProbes: accepted ? 180 : 3,
    keptProbes: accepted ? 20 : 0,
    ...(accepted ? {} : { rejectionReason: "insufficientSamples" }),
  });

/**
 * The values show how numbers are cut: a median of −2500 µs reads −2 ms and a best round trip of
 * 4900 µs reads 4 ms, while the average of 17.25 is rounded to 17.3. The flags given override the
 * three false defaults.
 */
function diagnostics(discards: [TimeSyncDiscardReason, number][], flags: Partial<Record<"jitterRejected" | "driftRejected" | "excessOffsetRejected", boolean>> = {}) {
  return new TimeSyncSampleDiagnostics({
    attempts: 5,
    acceptedSamples: 5,
    keptSamples: 5,
    discardCounts: new Map(discards),
    spread: Duration.ms(140),
    median: Duration.us(-2500),
    jitterRejected: false,
    driftRejected: false,
    excessOffsetRejected: false,
    minRtt: Duration.us(4900),
    maxRtt: Duration.ms(40),
    averageRttMs: 17.25,
    ...flags,
  });
}

describe("Extended summary", () => {
  it("shows the upper middle offset of an even number of accepted runs, over accepted runs only", () => {
    // The accepted offsets sort to −3, 2, 5 and 7 ms, and index 4 / 2 = 2 picks 5. The rejected
    // run's 99 ms offset and 1 ms round trip stay out of the median and the minimum, but its
    // probes count in the totals: 4 × 180 + 3 = 723.
    const s = extendedSummary([run(7_900, 12), run(-3_000, 10), run(99_000, 1, false), run(2_000, 20), run(5_000, 30)]);
    expect(s.headline).toBe("Extended Long (5× runs) — 4/5 accepted");
    expect(s.totals).toBe("Total probes: 1000, accepted: 723, kept: 80");
    expect(s.median).toBe("Median offset: 5 ms");
    expect(s.rtt).toBe("Per-run selected-best RTT min / avg / max: 10 / 18.0 / 30 ms");
    expect(s.runs[2]).toBe("Run 3: FAIL — offset unknown, selected-best RTT -ms, 3/200 probes");
    expect(s.runs[1]).toBe("Run 2: OK — offset -3 ms, selected-best RTT 10ms, 180/200 probes");
  });

  it("shows hyphens without an accepted run", () => {
    // With nothing accepted there is no middle offset and no minimum, so hyphens stand in for
    // them.
    const s = extendedSummary(Array.from({ length: 20 }, () => run(0, 5, false)));
    expect([s.headline, s.median, s.rtt]).toEqual([
      "Extended Long (20× runs) — 0/20 accepted",
      "Median offset: - ms",
      "Per-run selected-best RTT min / avg / max: - / - / - ms",
    ]);
  });
});

describe("Discard list", () => {
  it("lists a jitter rejection with its count and again as the raised flag", () => {
    // The made-up reason has no label and is printed as it stands. The offset flag is raised
    // without a count, so it appears once, while jitter appears both ways.
    expect(discardListLines(diagnostics([["high_rtt", 1], ["jitter", 5], ["odd" as TimeSyncDiscardReason, 2]], { jitterRejected: true, excessOffsetRejected: true }))).toEqual([
      "High RTT: 1",
      "Rejected (jitter): 5",
      "odd: 2",
      "Rejected (jitter)",
      "Rejected (offset)",
    ]);
  });
});

describe("Short card", () => {
  it.each([
    [0, "Offset: 0 ms"],
    [-3_900, "Offset: -3 ms"],
    [3_900, "Offset: 3 ms"],
  ])("an offset of %i µs reads %s", (offsetUs, line) => {
    // Truncation goes toward zero on both sides, so −3900 µs reads −3 ms and not −4.
    const mode = { result: new TimeSyncResult("ok", Duration.us(offsetUs)), diagnostics: null, probe: null };
    expect(shortCardLines(mode)[0]).toBe(line);
  });
});

describe("Long card", () => {
  it("names the rejection and the probes that did not answer, and no offset or round trip it did not measure", () => {
    // The 197 failures are the 200 probes sent less the 3 valid ones.
    const card = longCardLines(run(0, 0, false));
    expect(card.lines).toEqual(["Offset: unknown", "Total probes: 200", "Accepted: 3", "Kept (after RTT sort): 0", "Selected RTT best: unknown"]);
    expect([card.rejection, card.failures]).toEqual(["Rejection: insufficientSamples", "Timeouts / errors: 197"]);
  });

  it("shows the offset and round trip of an accepted run", () => {
    expect(longCardLines(run(-1_500, 3)).lines).toEqual([
      "Offset: -1 ms",
      "Total probes: 200",
      "Accepted: 180",
      "Kept (after RTT sort): 20",
      "Selected RTT best: 3 ms",
    ]);
  });
});

describe("Report", () => {
  // The report puts a plus sign before zero and positive offsets; the card prints the bare number.
  it.each([
    [0, "Offset +0 ms", "Offset: 0 ms"],
    [-3_500, "Offset -3 ms", "Offset: -3 ms"],
  ])("writes a Short offset of %i µs as %s in the report and %s on the card", (offsetUs, reportLine, cardLine) => {
    const short = { result: new TimeSyncResult("ok", Duration.us(offsetUs)), diagnostics: null, probe: null };
    const report = deepSyncReport([{ server: SHIPPED_DEEP_SYNC_SERVERS[2]!, short, long: null, extendedRuns: [], restriction: null }]);
    expect(report.split("\n").slice(0, 5)).toEqual(["2.au.pool.ntp.org", "AU pool server 2", "", "Short – ok", reportLine]);
    expect(shortCardLines(short)[0]).toBe(cardLine);
  });

  it("writes a block per server with its Short, Long and Extended parts", () => {
    const server = SHIPPED_DEEP_SYNC_SERVERS[0]!;
    // The Short result has no offset at all, while the Long result carries −2 ms beside a rejected
    // probe. The report goes by the probe, so both parts read unknown.
    const block = deepSyncReport([
      {
        server,
        short: { result: new TimeSyncResult("unreachable", null), diagnostics: diagnostics([["jitter", 5]], { jitterRejected: true }), probe: null },
        long: { result: new TimeSyncResult("unreachable", Duration.ms(-2)), diagnostics: null, probe: run(-2_400, 9, false) },
        extendedRuns: [run(1_000, 8), run(0, 8, false)],
        restriction: null,
      },
    ]);
    // The report prints raw reason keys where the card prints labels. The empty last element
    // stands for the line break that ends the block.
    expect(block).toBe(
      [
        "0.au.pool.ntp.org",
        "AU pool server 0",
        "",
        "Short – unreachable",
        "Offset unknown",
        "Attempts 5, accepted 5, kept 5",
        "Spread 140 ms, median -2 ms",
        "Accepted-sample RTT best 4 ms, worst 40 ms, avg 17.3 ms",
        "Discards:",
        "- jitter: 5",
        "- jitter",
        "",
        "Long (NtpSyncSource) – FAILED",
        "Offset unknown",
        "Total probes: 200, accepted: 3, kept: 0",
        "Selected RTT best: unknown",
        "Rejected: insufficientSamples",
        "",
        "Extended Long (2× runs) — 1/2 accepted",
        "  Run 1: OK offset 1ms selected-best RTT 8ms probes 180/200",
        "  Run 2: FAIL offset unknown selected-best RTT -ms probes 3/200",
        "",
      ].join("\n"),
    );
  });
});
