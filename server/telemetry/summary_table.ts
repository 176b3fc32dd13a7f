// The show's summary as plain text tables for the operator's terminal.
import { quantile, type EventSummary, type ShowSummary } from "./show_summary";

/** Numbers right-aligned, text left-aligned, two spaces between columns. */
export function textTable(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  // Numbers are formatted before the widths are measured, so the thousands separators are part of
  // the column width.
  const cells = [header, ...rows.map((row) => row.map((cell) => (typeof cell === "number" ? count(cell) : cell)))];
  // A single text cell turns the whole column to left-aligned. The length check is needed because
  // every() is true for an empty list, which would right-align the headers of a table without
  // rows.
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((row) => typeof row[i] === "number"));
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]?.length ?? 0)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (numeric[i] ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd();
  // The rule of dashes goes through the same line function as the rows, so it lines up with them.
  return [line(cells[0]!), line(widths.map((w) => "-".repeat(w))), ...cells.slice(1).map(line)].join("\n");
}

/**
 * The locale is fixed so that the output does not vary with the machine's settings: 12345 prints
 * as 12,345.
 */
export function count(n: number): string {
  return n.toLocaleString("en-GB");
}

/** Microseconds as milliseconds with one decimal. */
export function milliseconds(us: number | undefined): string {
  return us === undefined ? "–" : (us / 1000).toFixed(1);
}

/** Median, 95th percentile and largest of the magnitudes, in ms. */
export function clockErrorText(event: EventSummary): string {
  // Signs are dropped before sorting, so an error of -5 ms ranks above one of 2 ms, and the last
  // element is the largest magnitude.
  const magnitudes = event.clockErrorUs.map(Math.abs).sort((a, b) => a - b);
  if (magnitudes.length === 0) return "–";
  return `${milliseconds(quantile(magnitudes, 0.5))} / ${milliseconds(quantile(magnitudes, 0.95))} / ${milliseconds(magnitudes.at(-1))}`;
}

/**
 * Totals are phones per run, so a phone in two runs counts in both. summaryPage compares the
 * result with "all in step" to choose a colour.
 */
export function showOutcome(event: EventSummary): string {
  const phones = event.runs.reduce((n, run) => n + run.phones, 0);
  const inStep = event.runs.reduce((n, run) => n + run.outcomes.inStep, 0);
  return phones === inStep ? "all in step" : `${count(inStep)} of ${count(phones)} in step`;
}

export function receivedSpan(summary: ShowSummary): string {
  if (summary.firstReceivedMs === undefined || summary.lastReceivedMs === undefined) return "nothing received yet";
  // toISOString gives UTC, so the suffix holds on any machine; the fraction of a second is cut
  // off.
  const at = (ms: number) => new Date(ms).toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC");
  return `received ${at(summary.firstReceivedMs)} to ${at(summary.lastReceivedMs)}`;
}

export function summaryTable(summary: ShowSummary): string {
  const phones = summary.events.reduce((n, event) => n + event.phones, 0);
  const parts = [`Show telemetry: ${count(summary.records)} records from ${count(phones)} phones, ${receivedSpan(summary)}`];
  // Without events only the headline is returned, with no empty table beneath it.
  if (summary.events.length === 0) return parts[0]!;
  parts.push(
    textTable(
      ["Event", "Phones", "Records", "Syncs accepted", "Syncs refused", "Clock error p50 / p95 / max (ms)", "Outcome"],
      summary.events.map((e) => [e.eventId, e.phones, e.records, e.syncsAccepted, e.syncsRefused, clockErrorText(e), showOutcome(e)]),
    ),
  );
  for (const event of summary.events) {
    const lines = [`${event.eventId}:`];
    if (event.refusalReasons.length > 0) lines.push(`  Refused syncs: ${event.refusalReasons.map(([reason, n]) => `${reason} ${count(n)}`).join(", ")}`);
    const platforms = [...event.platforms].map(([name, n]) => `${name} ${count(n)}`).join(", ");
    if (platforms !== "") lines.push(`  Platforms: ${platforms}`);
    // An event in which no run has a profile gets one line of phone counts instead of a run table.
    if (!event.runs.some((run) => run.profile !== undefined)) {
      const [show] = event.runs;
      // An event has no run at all when none of its envelopes could be read, and then the line is
      // left out.
      if (show !== undefined) {
        const { inStep, syncedNotApplied, neverSynced } = show.outcomes;
        lines.push(`  Phones: ${count(inStep)} in step, ${count(syncedNotApplied)} synced but not applied, ${count(neverSynced)} never synced`);
      }
      parts.push(lines.join("\n"));
      continue;
    }
    // The table is built first and indented line by line, so its column widths are unaffected.
    lines.push(
      textTable(
        ["Run", "Profile", "Track", "Phones", "Accepted", "Refused", "In step", "Not applied", "Never synced", "Outcome"],
        event.runs.map((run) => [
          run.runId,
          run.profile ?? "–",
          run.trackId ?? "–",
          run.phones,
          run.syncsAccepted,
          run.syncsRefused,
          run.outcomes.inStep,
          run.outcomes.syncedNotApplied,
          run.outcomes.neverSynced,
          run.outcome,
        ]),
      )
        .split("\n")
        .map((line) => `  ${line}`)
        .join("\n"),
    );
    parts.push(lines.join("\n"));
  }
  return parts.join("\n\n");
}
