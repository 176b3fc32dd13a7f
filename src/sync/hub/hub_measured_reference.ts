// Maps an accepted hub UDP measurement onto the continuous clock with the same exact arithmetic as
// NTP: nothing is rounded before the median is chosen.
import { StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import { isJsonInt, type JsonValue } from "../../foundation/json";
import {
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
} from "../../model/measured_sync_reference";
import type { SyncMeasurementWindow } from "../sync_measurement_clock";
import {
  mapSyncReferenceToNative,
  normalizedSpreadUs,
  normalizeSyncExchange,
  upperMedianSyncReference,
} from "../sync_reference_mapping";
import { SyncUtcEstimate } from "../sync_utc_estimate";

/** A probe record of the hub UDP series (keys as the source writes them). */
export type HubProbeRecord = ReadonlyMap<string, JsonValue>;

/**
 * Throws for an absent field and for a non-integer one alike, so a timed-out probe named in
 * keptIds ends the conversion instead of counting as zero.
 */
function intField(record: HubProbeRecord, key: string): bigint {
  const value = record.get(key);
  if (!isJsonInt(value)) throw new StateError(`Hub probe record lacks ${key}`);
  return value;
}

/**
 * Each kept id is used as an index into `records`, not compared with the row's own id field: [1,
 * 2] reads records[1] and records[2]. The caller must therefore pass the full series in id order,
 * timeouts included, and convert the selection's bigint ids to numbers.
 */
export async function buildHubMeasuredReference(
  keptIds: readonly number[],
  window: SyncMeasurementWindow,
  records: readonly HubProbeRecord[],
): Promise<MeasuredSyncReference> {
  // Read once, before the comparison is awaited. All samples are normalized to this one instant,
  // which makes them comparable, and it also serves as the end of the measurement.
  const referenceNs = window.read().instant.nanoseconds;
  const kept = keptIds.map((id) => {
    const row = records[id];
    if (!row) throw new StateError(`No hub probe record ${id}`);
    return row;
  });
  const samples = kept.map((row, index) =>
    normalizeSyncExchange(
      referenceNs,
      intField(row, "receiveProjectedNs"),
      SyncUtcEstimate.fromUnixMicroseconds(intField(row, "receiveUtcUs")),
      SyncUtcEstimate.fromUnixMicroseconds(intField(row, "replyUtcUs")),
      BigInt(keptIds[index]!),
      intField(row, "sendProjectedNs"),
    ),
  );
  const selected = upperMedianSyncReference(samples);
  const comparison = await window.compare();
  const mapped = mapSyncReferenceToNative(
    comparison,
    comparison.publicationGeneration,
    window.startReading,
    window.publicationGeneration,
    selected,
  );

  // Scans the whole series rather than the kept rows, because the measurement began with its first
  // send even if that probe timed out. With a timeout sent 45 ms before the reference and the
  // first kept probe 40 ms before it, the start is the 45 ms one. If no row has a send time, start
  // and end coincide.
  let measurementStartNs = referenceNs;
  for (const record of records) {
    const send = record.get("sendProjectedNs");
    if (isJsonInt(send) && send < measurementStartNs) measurementStartNs = send;
  }

  const retainedSamples = kept.map((row, index) => {
    // Hub stamps are in microseconds, so a reply 400 µs after receipt gives 400,000 ns.
    const processingNs = (intField(row, "replyUtcUs") - intField(row, "receiveUtcUs")) * 1000n;
    // Catches a negative interval as well as one too large for int64; both carry the same message.
    if (processingNs < 0n || processingNs > INT64_MAX) throw new StateError("Hub processing interval exceeds int64");
    return new RetainedSyncSample({
      sampleId: BigInt(keptIds[index]!),
      rankingDurationUs: intField(row, "rttUs"),
      packetRoundTripNs: intField(row, "receiveProjectedNs") - intField(row, "sendProjectedNs"),
      serverProcessingNs: processingNs,
    });
  });

  const reference = new MeasuredSyncReference({
    candidateAnchor: mapped.anchor,
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration: window.publicationGeneration,
      projectedReferenceNs: referenceNs,
      measurementStartProjectedNs: measurementStartNs,
      measurementEndProjectedNs: referenceNs,
      comparisonProjectedBeforeNs: comparison.comparisonProjectedBeforeNs,
      comparisonProjectedAfterNs: comparison.comparisonProjectedAfterNs,
    }),
    normalizedSpreadUs: normalizedSpreadUs(samples),
    retainedSamples,
    uncertainty: new SyncReferenceUncertainty({
      localTransferUncertaintyUs: mapped.uncertaintyUs,
      elapsedRate: SyncUncertaintyComponent.unqualified("Physical elapsed-rate bound is unqualified."),
      networkAsymmetry: SyncUncertaintyComponent.unqualified("Symmetric-path estimate; actual asymmetry is unqualified."),
      externalReference: SyncUncertaintyComponent.unqualified("Hub reports healthy RTC; absolute UTC accuracy is unqualified."),
    }),
  });
  // Comes last, so an error in any step above leaves the window without a completed reference from
  // this call.
  window.completeConversion(reference);
  return reference;
}
