// The selection rule over hub UDP probe records: keep the shortest round trips, test their
// p90−p10 offset spread and take the upper median. Shared with the hub timing experiment.
import { isJsonInt, isJsonReal, type JsonValue } from "../../foundation/json";
import { requiredInt } from "../../foundation/json_fields";

export interface AnalyzeRoundTripsOptions {
  readonly keepBest?: number;
  readonly maxSpreadUs?: number;
  readonly minSamples?: number;
}

/** The selection over the probe records, as its record's fields. */
export interface RoundTripSelection {
  readonly accepted: boolean;
  /** The upper median offset of the kept probes; null when not accepted. */
  readonly offsetMs: number | null;
  readonly spreadUs: number;
  readonly keptIds: readonly bigint[];
  readonly rankedIds: readonly bigint[];
  readonly rejection: "insufficientSamples" | "jitter" | null;
}

export function selectRoundTrips(
  records: readonly ReadonlyMap<string, JsonValue>[],
  { keepBest = 10, maxSpreadUs = 20_000, minSamples = 5 }: AnalyzeRoundTripsOptions = {},
): RoundTripSelection {
  const valid = records
    .filter((r) => r.get("outcome") === "valid")
    .map((r) => ({ id: requiredInt(r, "id"), rttUs: requiredInt(r, "rttUs"), offsetUs: offsetOf(r) }))
    .sort((a, b) => (a.rttUs < b.rttUs ? -1 : a.rttUs > b.rttUs ? 1 : 0));
  const kept = valid.slice(0, keepBest);
  const offsets = kept.map((k) => k.offsetUs).sort((a, b) => a - b);
  const n = offsets.length;
  const spreadUs = n >= 3 ? offsets[Math.floor(0.9 * n)]! - offsets[Math.floor(0.1 * n)]! : 0;
  const accepted = n >= minSamples && spreadUs <= maxSpreadUs;
  return {
    accepted,
    offsetMs: accepted ? offsets[Math.trunc(n / 2)]! / 1000 : null,
    spreadUs,
    keptIds: kept.map((k) => k.id),
    rankedIds: valid.map((k) => k.id),
    rejection: n < minSamples ? "insufficientSamples" : accepted ? null : "jitter",
  };
}

/** The selection's record, as the evidence and the sync result keep it. */
export function analyzeRoundTrips(records: readonly ReadonlyMap<string, JsonValue>[], options: AnalyzeRoundTripsOptions = {}): Map<string, JsonValue> {
  return selectionRecord(selectRoundTrips(records, options));
}

export function selectionRecord(selection: RoundTripSelection): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ["accepted", selection.accepted],
    ["applied", false],
    ["offsetMs", selection.offsetMs],
    ["spreadUs", selection.spreadUs],
    ["keptIds", selection.keptIds],
    ["rankedIds", selection.rankedIds],
    ["rejection", selection.rejection],
  ]);
}

function offsetOf(record: ReadonlyMap<string, JsonValue>): number {
  const value = record.get("offsetUs");
  if (isJsonReal(value)) return value;
  if (isJsonInt(value)) return Number(value);
  return Number.NaN;
}
