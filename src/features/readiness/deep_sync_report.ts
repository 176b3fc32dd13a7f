// The deep sync test's texts: the lines of each server card and the copied plain-text report.
// Durations are whole milliseconds truncated toward zero unless one decimal is stated; a hyphen
// stands wherever a value is absent.
import type { Duration } from "../../foundation/time";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { TimeSyncDiscardReason, TimeSyncSampleDiagnostics } from "../../sync/time_sync_sample_diagnostics";
import type { DeepSyncModeResult, DeepSyncServerResult } from "./deep_sync_results";

/**
 * The Record type makes the compiler demand a label for every reason in the union.
 */
const DISCARD_LABELS: Readonly<Record<TimeSyncDiscardReason, string>> = {
  timeout: "Timeout",
  error: "Error",
  null_response: "Null response",
  high_rtt: "High RTT",
  jitter: "Rejected (jitter)",
  drift: "Rejected (drift)",
  excess_offset: "Rejected (offset)",
  insufficient_samples: "Insufficient samples",
};
/**
 * Keyed by plain string, so a reason outside the union can be looked up and simply yields
 * undefined.
 */
const DISCARD_LABEL_TEXTS: ReadonlyMap<string, string> = new Map(Object.entries(DISCARD_LABELS));

/**
 * Returns a bigint, so callers compare it with bigint literals and convert it before using Math
 * functions.
 */
export const ms = (d: Duration): bigint => d.inMilliseconds;
const msOrHyphen = (d: Duration | null | undefined): string => (d === null || d === undefined ? "-" : String(ms(d)));
const oneDecimal = (value: number | null | undefined): string => (value === null || value === undefined ? "-" : value.toFixed(1));

/** "+0", "+12", "-3": the sign of the truncated milliseconds. */
export function signedMs(d: Duration): string {
  // The sign is taken after truncation: −900 µs becomes 0 and reads "+0", never "-0".
  const value = ms(d);
  return value < 0n ? `-${-value}` : `+${value}`;
}

export function restrictionLine(code: string): string {
  return `Server sent ${code}: its remaining runs were not sent.`;
}

// ---- Card ------------------------------------------------------------------------------------

export function shortCardLines(mode: DeepSyncModeResult): string[] {
  // Only null means unknown; a measured zero is printed as 0 ms.
  const offset = mode.result.offset;
  const lines = [`Offset: ${offset === null ? "unknown" : `${ms(offset)} ms`}`];
  const d = mode.diagnostics;
  if (d !== null) {
    lines.push(`Attempts: ${d.attempts}, Accepted: ${d.acceptedSamples}, Kept: ${d.keptSamples}`);
    // The spread decides whether this line appears at all; a missing median only leaves a hyphen
    // in it. The best round trip governs the next line in the same way.
    if (d.spread !== null) lines.push(`Spread: ${ms(d.spread)} ms, Median: ${msOrHyphen(d.median)} ms`);
    if (d.minRtt !== null) {
      lines.push(`Accepted-sample RTT best: ${ms(d.minRtt)} ms, worst: ${msOrHyphen(d.maxRtt)} ms, avg: ${oneDecimal(d.averageRttMs)} ms`);
    }
  }
  return lines;
}

/**
 * The names returned are also discard reason keys, so the card can label flags and counted reasons
 * through the same map. The order is fixed, whatever order the reasons were counted in.
 */
function flagsRaised(d: TimeSyncSampleDiagnostics): ("jitter" | "drift" | "excess_offset")[] {
  const flags: ("jitter" | "drift" | "excess_offset")[] = [];
  if (d.jitterRejected) flags.push("jitter");
  if (d.driftRejected) flags.push("drift");
  if (d.excessOffsetRejected) flags.push("excess_offset");
  return flags;
}

/** The discard list's lines (labels, first-counted order, then the raised flags). */
export function discardListLines(d: TimeSyncSampleDiagnostics): string[] {
  const label = (reason: string) => DISCARD_LABEL_TEXTS.get(reason) ?? reason;
  // A reason that was both counted and raised as a flag gives two lines, such as "Rejected
  // (jitter): 5" and later "Rejected (jitter)".
  return [...[...d.discardCounts].map(([reason, count]) => `${label(reason)}: ${count}`), ...flagsRaised(d).map(label)];
}

// A failed NTP attempt carries a zero offset, and one that kept no sample a zero round trip, in
// place of measurements it does not have: those read "unknown", as the Short result's offset does.
const offsetKnown = (probe: SyncProbeResult): boolean => probe.accepted;
/**
 * This depends on kept probes, not on acceptance, so a rejected run that kept some still shows its
 * round trip on the Long card.
 */
const roundTripKnown = (probe: SyncProbeResult): boolean => probe.keptProbes > 0;

export function longCardLines(probe: SyncProbeResult): { readonly lines: string[]; readonly rejection: string | null; readonly failures: string | null } {
  const lines = [
    `Offset: ${offsetKnown(probe) ? `${ms(probe.offset)} ms` : "unknown"}`,
    `Total probes: ${probe.totalProbes}`,
    `Accepted: ${probe.validProbes}`,
    `Kept (after RTT sort): ${probe.keptProbes}`,
  ];
  // Optional measurements are left out when undefined, not shown as hyphens. The spread is a plain
  // number, so its fraction is cut off here.
  if (probe.spreadMs !== undefined) lines.push(`Offset spread: ${Math.trunc(probe.spreadMs)} ms`);
  lines.push(`Selected RTT best: ${roundTripKnown(probe) ? `${ms(probe.bestTransaction)} ms` : "unknown"}`);
  if (probe.averageTransactionMs !== undefined) lines.push(`Selected RTT avg: ${probe.averageTransactionMs.toFixed(1)} ms`);
  if (probe.worstTransaction !== undefined) lines.push(`Selected RTT worst: ${ms(probe.worstTransaction)} ms`);
  // Rejection and failures are returned apart from the lines, and each is null when there is
  // nothing to report. With 200 probes and 180 valid, the failures text gives 20.
  return {
    lines,
    rejection: !probe.accepted && probe.rejectionReason !== undefined ? `Rejection: ${probe.rejectionReason}` : null,
    failures: probe.totalProbes > probe.validProbes ? `Timeouts / errors: ${probe.totalProbes - probe.validProbes}` : null,
  };
}

export interface ExtendedSummary {
  readonly headline: string;
  readonly totals: string;
  readonly median: string;
  readonly rtt: string;
  readonly runs: string[];
}

/**
 * Probe totals cover every run, while the median and the round trip figures cover accepted runs
 * only.
 */
export function extendedSummary(runs: readonly SyncProbeResult[]): ExtendedSummary {
  const accepted = runs.filter((r) => r.accepted);
  const sum = (pick: (r: SyncProbeResult) => number) => runs.reduce((total, r) => total + pick(r), 0);
  // The comparator returns numbers because sort can't use a bigint difference, and the default
  // order would compare the values as text.
  const offsets = accepted.map((r) => ms(r.offset)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Math.min and Math.max throw on bigints, hence the conversion.
  const bests = accepted.map((r) => Number(ms(r.bestTransaction)));
  // Takes the upper of the two middle values for an even count: four offsets give index 2, as do
  // five.
  const median = offsets.length === 0 ? "-" : String(offsets[Math.floor(offsets.length / 2)]);
  // Without the empty case, the minimum of no values would print as Infinity and the average as
  // NaN.
  const rtt =
    bests.length === 0
      ? "- / - / -"
      : `${Math.min(...bests)} / ${(bests.reduce((a, b) => a + b, 0) / bests.length).toFixed(1)} / ${Math.max(...bests)}`;
  return {
    headline: `Extended Long (${runs.length}× runs) — ${accepted.length}/${runs.length} accepted`,
    totals: `Total probes: ${sum((r) => r.totalProbes)}, accepted: ${sum((r) => r.validProbes)}, kept: ${sum((r) => r.keptProbes)}`,
    median: `Median offset: ${median} ms`,
    rtt: `Per-run selected-best RTT min / avg / max: ${rtt} ms`,
    runs: runs.map(
      (r, i) =>
        `Run ${i + 1}: ${r.accepted ? "OK" : "FAIL"} — offset ${offsetKnown(r) ? `${ms(r.offset)} ms` : "unknown"}, selected-best RTT ${r.accepted ? ms(r.bestTransaction) : "-"}ms, ${r.validProbes}/${r.totalProbes} probes`,
    ),
  };
}

// ---- Report ----------------------------------------------------------------------------------

function reportBlock(result: DeepSyncServerResult): string {
  // Lines are collected without line breaks. The blank separators below are added even when the
  // Short or Long part is absent.
  const lines = [result.server.host, result.server.label, ""];
  const short = result.short;
  if (short !== null) {
    lines.push(`Short – ${short.result.status}`);
    lines.push(short.result.offset === null ? "Offset unknown" : `Offset ${signedMs(short.result.offset)} ms`);
    const d = short.diagnostics;
    if (d !== null) {
      lines.push(`Attempts ${d.attempts}, accepted ${d.acceptedSamples}, kept ${d.keptSamples}`);
      if (d.spread !== null) lines.push(`Spread ${ms(d.spread)} ms, median ${msOrHyphen(d.median)} ms`);
      if (d.minRtt !== null) lines.push(`Accepted-sample RTT best ${ms(d.minRtt)} ms, worst ${msOrHyphen(d.maxRtt)} ms, avg ${oneDecimal(d.averageRttMs)} ms`);
      // Only the flag is shortened to "offset"; a counted reason keeps its full key,
      // "excess_offset".
      const flags = flagsRaised(d).map((f) => (f === "excess_offset" ? "offset" : f));
      // The heading appears if either source has an entry, since a flag can be raised without a
      // count.
      if (d.discardCounts.size > 0 || flags.length > 0) {
        lines.push("Discards:", ...[...d.discardCounts].map(([reason, count]) => `- ${reason}: ${count}`), ...flags.map((f) => `- ${f}`));
      }
    }
  }
  lines.push("");
  // A missing Long result and one without a probe both skip this section.
  const probe = result.long?.probe;
  if (probe !== null && probe !== undefined) {
    lines.push(`Long (NtpSyncSource) – ${probe.accepted ? "ACCEPTED" : "FAILED"}`);
    lines.push(offsetKnown(probe) ? `Offset ${signedMs(probe.offset)} ms` : "Offset unknown");
    lines.push(`Total probes: ${probe.totalProbes}, accepted: ${probe.validProbes}, kept: ${probe.keptProbes}`);
    if (probe.spreadMs !== undefined) lines.push(`Spread: ${Math.trunc(probe.spreadMs)} ms`);
    // Unlike the card, the report puts best, average and worst on one line, so a missing average
    // or worst shows as a hyphen.
    lines.push(
      roundTripKnown(probe)
        ? `Selected RTT best: ${ms(probe.bestTransaction)} ms, avg: ${oneDecimal(probe.averageTransactionMs)} ms, worst: ${msOrHyphen(probe.worstTransaction)} ms`
        : "Selected RTT best: unknown",
    );
    if (!probe.accepted && probe.rejectionReason !== undefined) lines.push(`Rejected: ${probe.rejectionReason}`);
  }
  lines.push("");
  const runs = result.extendedRuns;
  if (runs.length > 0) {
    // Only the headline is shared with the card summary; the run lines below use a more compact
    // wording of their own.
    lines.push(extendedSummary(runs).headline);
    runs.forEach((r, i) =>
      lines.push(
        `  Run ${i + 1}: ${r.accepted ? "OK" : "FAIL"} offset ${offsetKnown(r) ? `${ms(r.offset)}ms` : "unknown"} selected-best RTT ${r.accepted ? ms(r.bestTransaction) : "-"}ms probes ${r.validProbes}/${r.totalProbes}`,
      ),
    );
  }
  if (result.restriction !== null) lines.push(restrictionLine(result.restriction));
  // Every line gets its own line break, the last one included, so a block always ends with one.
  return lines.map((line) => `${line}\n`).join("");
}

/** The copied report: one block per server in finishing order, blocks two line breaks apart. */
export function deepSyncReport(results: readonly DeepSyncServerResult[]): string {
  // As each block already ends in a line break, this separator leaves at least two empty lines
  // before the next host. No results give an empty string.
  return results.map(reportBlock).join("\n\n");
}
