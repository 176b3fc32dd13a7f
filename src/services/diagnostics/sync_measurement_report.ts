// Diagnostic summaries of one sync result: the JSON-ready report the developer screens show (and
// whose "measurementQuality" part goes into every sync event of the clock history), and the
// millisecond text the screens print for microsecond figures.
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";

/** Retained sample count, spread and the uncertainty components of a measured reference. */
export function syncMeasurementQuality(reference: MeasuredSyncReference): JsonObject {
  const uncertainty = reference.uncertainty;
  return jsonObject([
    ["retainedSamples", BigInt(reference.retainedSamples.length)],
    ["normalizedSpreadUs", reference.normalizedSpreadUs],
    ["localMappingUncertaintyUs", uncertainty.localTransferUncertaintyUs],
    ["networkAsymmetry", uncertainty.networkAsymmetry.toJson()],
    ["externalReference", uncertainty.externalReference.toJson()],
    ["elapsedRate", uncertainty.elapsedRate.toJson()],
  ]);
}

export function syncMeasurementReport(result: SyncSessionResult): JsonObject {
  const reference = result.measuredReference;
  return jsonObject([
    ["source", result.sourceType],
    ["measurementMethod", result.measurementMethod ?? "unknown"],
    ["offsetUs", result.offset.inMicroseconds],
    ["networkAccepted", result.accepted],
    ["measurementQuality", reference === undefined ? undefined : syncMeasurementQuality(reference)],
  ]);
}

/**
 * Microseconds as milliseconds with three decimals and " ms" ("+1.234 ms"); "Unavailable" for
 * anything that is not a number. Only a non-negative value gets a "+", and only when `signed`.
 */
export function formatSyncMilliseconds(valueUs: unknown, options: { readonly signed?: boolean } = {}): string {
  const signed = options.signed ?? true;
  let digits: string;
  let nonNegative: boolean;
  if (typeof valueUs === "bigint" || (typeof valueUs === "number" && Number.isSafeInteger(valueUs))) {
    // Whole microseconds print exactly, whatever their size.
    const us = BigInt(valueUs);
    const magnitude = us < 0n ? -us : us;
    nonNegative = us >= 0n;
    digits = `${nonNegative ? "" : "-"}${magnitude / 1000n}.${String(magnitude % 1000n).padStart(3, "0")}`;
  } else if (typeof valueUs === "number") {
    nonNegative = valueUs >= 0;
    digits = (valueUs / 1000).toFixed(3);
  } else {
    return "Unavailable";
  }
  return `${signed && nonNegative ? "+" : ""}${digits} ms`;
}
