// The selection rule over hub UDP probe records: keep the shortest round trips, test their
// p90−p10 offset spread and take the upper median. Shared with the hub timing experiment.
import { isJsonInt, isJsonReal, type JsonValue } from "../../foundation/json";

export interface AnalyzeRoundTripsOptions {
  readonly keepBest?: number;
  readonly maxSpreadUs?: number;
  readonly minSamples?: number;
}

export function analyzeRoundTrips(
  records: readonly ReadonlyMap<string, JsonValue>[],
  { keepBest = 10, maxSpreadUs = 20_000, minSamples = 5 }: AnalyzeRoundTripsOptions = {},
): Map<string, JsonValue> {
  const valid = records
    .filter((r) => r.get("outcome") === "valid")
    .map((r) => ({ id: r.get("id") as bigint, rttUs: r.get("rttUs") as bigint, offsetUs: offsetOf(r) }))
    .sort((a, b) => (a.rttUs < b.rttUs ? -1 : a.rttUs > b.rttUs ? 1 : 0));
  const kept = valid.slice(0, keepBest);
  const offsets = kept.map((k) => k.offsetUs).sort((a, b) => a - b);
  const n = offsets.length;
  const spreadUs = n >= 3 ? offsets[Math.floor(0.9 * n)]! - offsets[Math.floor(0.1 * n)]! : 0;
  const accepted = n >= minSamples && spreadUs <= maxSpreadUs;
  return new Map<string, JsonValue>([
    ["accepted", accepted],
    ["applied", false],
    ["offsetMs", accepted ? offsets[Math.trunc(n / 2)]! / 1000 : null],
    ["spreadUs", spreadUs],
    ["keptIds", kept.map((k) => k.id)],
    ["rankedIds", valid.map((k) => k.id)],
    ["rejection", n < minSamples ? "insufficientSamples" : accepted ? null : "jitter"],
  ]);
}

function offsetOf(record: ReadonlyMap<string, JsonValue>): number {
  const value = record.get("offsetUs");
  if (isJsonReal(value)) return value;
  if (isJsonInt(value)) return Number(value);
  return Number.NaN;
}
