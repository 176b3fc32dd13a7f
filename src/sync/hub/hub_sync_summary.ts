// The debug summary of one hub HTTP probe: both filters side by side, for field diagnosis.
import type { Duration } from "../../foundation/time";
import type { DebugPrint } from "../../foundation/debug_print";
import type { SyncProbeMeasurement } from "../sync_probe_result";
import type { SyncSampleResult, SyncStrategyComparison } from "../sync_sample_filter";

export interface HubSyncSummary {
  readonly elapsed: Duration;
  readonly started: number;
  readonly measurements: readonly SyncProbeMeasurement[];
  readonly current: SyncSampleResult;
  readonly legacy: SyncSampleResult;
  readonly comparison: SyncStrategyComparison | undefined;
}

const ms = (d: Duration): string => `${d.inMilliseconds}ms`;
const optionalMs = (d: Duration | undefined): string => (d === undefined ? "-" : ms(d));

/**
 * Appends to the caller's array. Absent figures are left out instead of printed empty, so a
 * rejected filter shows its reason and, if known, its spread, but no offset line.
 */
function filterLines(lines: string[], result: SyncSampleResult, spreadLabel: string, offsetLabel: string): void {
  lines.push(`Status: ${result.offset !== undefined ? "ACCEPTED" : "REJECTED"}`);
  if (result.rejection !== undefined) lines.push(`Rejection: ${result.rejection}`);
  if (result.spread !== undefined) lines.push(`Spread (${spreadLabel}): ${ms(result.spread)}`);
  if (result.offset !== undefined) lines.push(`${offsetLabel}: ${ms(result.offset)}`);
}

export function hubSyncSummaryLines(s: HubSyncSummary): string[] {
  const lines = ["", "=== Hub Sync Probe Results ===", `Duration: ${ms(s.elapsed)}`];
  const valid = s.measurements.length;
  // The last figure is a remainder, so it also covers invalid replies, replies over the round-trip
  // limit and cancelled probes: 20 started and 17 valid give 3.
  lines.push(`Total probes fired: ${s.started}`, `Valid responses: ${valid}`, `Timeouts / errors: ${s.started - valid}`);
  // With no measurements Math.min and Math.max would return infinities and the mean would be 0 /
  // 0, so the line is dropped.
  if (valid > 0) {
    // Fractions are lost before averaging: round trips of 1.9 ms and 2.9 ms count as 1 and 2 and
    // print an average of 1.5 ms.
    const rtts = s.measurements.map((m) => Number(m.rtt.inMilliseconds));
    const mean = rtts.reduce((a, b) => a + b, 0) / rtts.length;
    lines.push(`Raw successful RTT best: ${Math.min(...rtts)}ms  worst: ${Math.max(...rtts)}ms  avg: ${mean.toFixed(1)}ms`);
  }
  lines.push("--- New Filter (robust spread + no offset reject) ---");
  filterLines(lines, s.current, "p90-p10", "Accepted offset");
  lines.push("--- Old Filter (max-min spread + reject >200ms) ---");
  filterLines(lines, s.legacy, "max-min", "Old accepted offset");
  // Compared only when both filters accepted; with one offset absent there is nothing to subtract.
  if (s.current.offset !== undefined && s.legacy.offset !== undefined) {
    // The difference is truncated to whole milliseconds, not the two offsets one by one.
    lines.push(`Offset difference (new vs old): ${ms(s.current.offset.minus(s.legacy.offset).abs())}`);
  }
  // The figures from here on come from the current filter alone, although the heading reads
  // "Common".
  lines.push("--- Common ---", `Measurements fed to filter: ${s.current.inputCount}`, `Kept (after RTT sort): ${s.current.keptCount}`);
  if (s.current.medianOffset !== undefined) lines.push(`Median offset: ${ms(s.current.medianOffset)}`);
  if (s.current.bestRtt !== undefined) {
    const avg = s.current.averageRttMs === undefined ? "-" : s.current.averageRttMs.toFixed(1);
    lines.push(`Selected RTT best=${ms(s.current.bestRtt)}  worst=${optionalMs(s.current.worstRtt)}  avg=${avg}ms`);
  }
  const c = s.comparison;
  if (c) {
    lines.push(
      "--- Shadow Selection Strategies (diagnostic only) ---",
      `Fixed keepBest(${c.fixedCount}) median: ${optionalMs(c.fixedMedian)}`,
      `Trimmed median (${c.trimmedCount} samples): ${optionalMs(c.trimmedMedian)}`,
      `Adaptive RTT-band median (${c.bandCount} samples, ceiling ${optionalMs(c.bandCeiling)}): ${optionalMs(c.bandMedian)}`,
    );
  }
  lines.push("==========================", "");
  return lines;
}

/**
 * Without a printer the lines are not even built. Each line has its own try, so a printer that
 * throws loses that line and the next one is still attempted.
 */
export function writeHubSyncSummary(print: DebugPrint | undefined, summary: HubSyncSummary): void {
  if (!print) return;
  for (const line of hubSyncSummaryLines(summary)) {
    try {
      print(line);
    } catch {
      // Debug output never fails the measurement.
    }
  }
}
