// The lines the sync measurement details show for one sync record (a "syncAttempt" event of the
// clock sync history, or the same fields built from a sync result): fixed labels, and values
// worded so that testers do not read them as clock accuracy.
import { valueText } from "../foundation/text_form";
import type { Duration } from "../foundation/time";
import { formatSyncMilliseconds } from "../services/diagnostics/sync_measurement_report";

/**
 * The details view uses the label as React key, so labels must be unique within one list.
 */
export type SyncMeasurementRow = readonly [label: string, value: string];

/**
 * Shown in this order after the technical lines, with the text of each note as its React key, so
 * no two may be equal.
 */
export const SYNC_MEASUREMENT_NOTES = [
  "Combined change compares accepted anchors within this clock-history segment. It excludes projection refresh and manual-override replacement; it is not measured drift.",
  "Local mapping uncertainty is not total clock accuracy. Measured difference and committed correction describe past observations, not current clock error.",
] as const;

const UNAVAILABLE = "Unavailable";

/**
 * A basis without an entry here makes the whole uncertainty read Unknown, so a new basis needs its
 * words added.
 */
const UNCERTAINTY_BASIS_WORDS: ReadonlyMap<unknown, string> = new Map([
  ["sourceReported", "source reported"],
  ["validatedBound", "validated bound"],
]);

/**
 * Numeric strings such as "800" are refused; microsecond fields may be bigint or number.
 */
function isNumber(value: unknown): value is number | bigint {
  return typeof value === "bigint" || typeof value === "number";
}

// A key holding null is treated as absent: the history writes null where it has no value.
function present(record: ReadonlyMap<string, unknown>, key: string): unknown {
  // Only null and undefined give undefined here; 0n stays a value, so a count of zero is not taken
  // for a missing one.
  return record.get(key) ?? undefined;
}

function asRecord(value: unknown): ReadonlyMap<string, unknown> {
  // The empty Map lets later lookups yield undefined and fall to their fallback words instead of
  // throwing.
  return value instanceof Map ? value : new Map();
}

function uncertainty(component: unknown): string {
  const fields = asRecord(component);
  const us = fields.get("uncertaintyUs");
  const words = UNCERTAINTY_BASIS_WORDS.get(fields.get("basis"));
  // A bound is shown only together with its basis: 800n with "validatedBound" gives ±0.800 ms
  // (validated bound), while the same 800n with an unlisted basis gives Unknown.
  if (!(component instanceof Map) || !isNumber(us) || words === undefined) return "Unknown";
  return `±${formatSyncMilliseconds(us, { signed: false })} (${words})`;
}

/** Seconds with three decimals, from whole milliseconds. */
function referenceAgeText(age: Duration | undefined): string {
  if (age === undefined) return UNAVAILABLE;
  const ms = age.inMilliseconds;
  // The sign is taken off first because a bigint remainder keeps it: -500n would otherwise print
  // as 0.-500 instead of -0.500. The padding keeps three decimals, so 1005 ms reads 1.005 s.
  const magnitude = ms < 0n ? -ms : ms;
  return `${ms < 0n ? "-" : ""}${magnitude / 1000n}.${String(magnitude % 1000n).padStart(3, "0")} s`;
}

export function syncMeasurementSummaryRows(measurement: ReadonlyMap<string, unknown>): SyncMeasurementRow[] {
  const accepted = measurement.get("outcome") === "accepted";
  const correction = measurement.get("resyncCorrectionUs");
  let correctionText: string;
  // The order of the tests matters: a record that was not accepted shows no number even if it
  // holds one, and a numeric correction, zero included, wins over the words for a first reference.
  if (!accepted) correctionText = "Unavailable (no committed correction recorded)";
  else if (isNumber(correction)) correctionText = formatSyncMilliseconds(correction);
  else if (measurement.get("anchorChange") === "established") correctionText = "First reference established";
  else correctionText = UNAVAILABLE;
  // The first two lines hang on the accepted outcome, the third on networkAccepted, so a sync can
  // show an offset although it was not accepted.
  return [
    ["Accepted-anchor correction this sync", correctionText],
    [
      "Combined change from resyncs",
      accepted ? formatSyncMilliseconds(measurement.get("combinedResyncCorrectionUs")) : UNAVAILABLE,
    ],
    [
      "Reference minus phone wall clock",
      measurement.get("networkAccepted") === true
        ? formatSyncMilliseconds(measurement.get("offsetUs"))
        : UNAVAILABLE,
    ],
  ];
}

export interface TechnicalRowOptions {
  readonly referenceAge?: Duration;
  readonly hideReferenceAge?: boolean;
}

export function syncMeasurementTechnicalRows(
  measurement: ReadonlyMap<string, unknown>,
  options: TechnicalRowOptions = {},
): SyncMeasurementRow[] {
  const quality = asRecord(measurement.get("measurementQuality"));
  const source = present(measurement, "source");
  const method = present(measurement, "measurementMethod");
  // With no earlier reference there is nothing to compare, so that outcome wins over any number in
  // referenceMinusShowUs.
  const rows: SyncMeasurementRow[] = [
    [
      "Source / method",
      `${source === undefined ? "unknown" : valueText(source)} / ${method === undefined ? "unknown" : valueText(method)}`,
    ],
    [
      "Measured reference minus show clock (at measurement)",
      measurement.get("referenceComparisonOutcome") === "noExistingReference"
        ? "No previous show reference"
        : formatSyncMilliseconds(measurement.get("referenceMinusShowUs")),
    ],
  ];
  const optional: readonly [string, string][] = [
    ["Compared show reference", "effectiveReference"],
    ["Measurement UTC", "referenceMeasurementUtc"],
    ["Combined-change baseline (UTC)", "combinedResyncBaselineUtc"],
  ];
  // These lines appear only when the record has a value, unlike the others, which stay with a
  // fallback text. The loop runs before the age is pushed because the push order is the display
  // order.
  for (const [label, key] of optional) {
    const value = present(measurement, key);
    if (value !== undefined) rows.push([label, valueText(value)]);
  }
  // A missing age still gets its line, as Unavailable; only the flag removes it.
  if (!options.hideReferenceAge)
    rows.push(["Reference age (monotonic snapshot)", referenceAgeText(options.referenceAge)]);
  const retained = present(quality, "retainedSamples");
  // This bound is a bare number without a basis, so it does not go through uncertainty(). The type
  // check below keeps the ± sign from being put before the word Unavailable.
  const mapping = quality.get("localMappingUncertaintyUs");
  rows.push(
    ["Retained samples", retained === undefined ? UNAVAILABLE : valueText(retained)],
    [
      "Normalized sample spread",
      formatSyncMilliseconds(quality.get("normalizedSpreadUs"), { signed: false }),
    ],
    [
      "Local mapping uncertainty",
      isNumber(mapping) ? `±${formatSyncMilliseconds(mapping, { signed: false })}` : UNAVAILABLE,
    ],
    ["Network asymmetry uncertainty", uncertainty(quality.get("networkAsymmetry"))],
    ["External reference uncertainty", uncertainty(quality.get("externalReference"))],
    ["Elapsed-rate uncertainty", uncertainty(quality.get("elapsedRate"))],
  );
  return rows;
}
