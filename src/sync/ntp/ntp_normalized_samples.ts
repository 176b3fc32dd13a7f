// The kept probes of an NTP attempt as exact UTC estimates at one common instant of the projected
// clock, so they can be compared with each other and the upper median selected; and the builder
// that turns an accepted attempt into a measured sync reference inside its measurement window.
import { FormatError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import {
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
} from "../../model/measured_sync_reference";
import { NtpReferenceTimestamps } from "../ntp_reference_timestamps";
import type { SyncMeasurementWindow } from "../sync_measurement_clock";
import { NtpSyncMeasurement, type SyncProbeMeasurement } from "../sync_probe_result";
import {
  mapSyncReferenceToNative,
  normalizedSpreadUs,
  normalizeSyncExchange,
  upperMedianSyncReference,
  NormalizedSyncSample,
  type SyncClockComparison,
} from "../sync_reference_mapping";

export const NTP_ELAPSED_RATE_EXPLANATION = "Physical elapsed-rate bound is unqualified.";
export const NTP_NETWORK_ASYMMETRY_EXPLANATION = "Symmetric-path estimate; actual asymmetry is unqualified.";
export const NTP_EXTERNAL_REFERENCE_EXPLANATION =
  "Validated NTP reply; absolute UTC accuracy is unqualified.";

export interface NtpNormalizedSamplesOptions {
  /** Take the exchange instants from the probes' own monotonic snapshots instead of the projected clock. */
  readonly diagnosticSnapshots?: boolean;
}

export class NtpNormalizedSamples {
  readonly projectedReferenceNs: bigint;
  readonly samples: readonly NtpSyncMeasurement[];
  readonly normalized: readonly NormalizedSyncSample[];
  readonly retained: readonly RetainedSyncSample[];
  /** Projected send instants, ascending. */
  readonly sendInstantsNs: readonly bigint[];
  readonly selected: NormalizedSyncSample;

  constructor(
    measurements: readonly SyncProbeMeasurement[],
    projectedReferenceNs: bigint,
    options: NtpNormalizedSamplesOptions = {},
  ) {
    const diagnostic = options.diagnosticSnapshots === true;
    if (measurements.length === 0 || !measurements.every((m) => m instanceof NtpSyncMeasurement)) {
      throw new FormatError("Missing retained NTP observations");
    }
    this.projectedReferenceNs = projectedReferenceNs;
    this.samples = Object.freeze([...(measurements as readonly NtpSyncMeasurement[])]);
    const hintSnapshot = this.samples[0]!.observation.local?.snapshot;
    if (hintSnapshot === undefined) throw new FormatError("Missing NTP era hint");

    const normalized: NormalizedSyncSample[] = [];
    const retained: RetainedSyncSample[] = [];
    const sendInstants: bigint[] = [];
    for (const measurement of this.samples) {
      const observation = measurement.observation;
      const sendSnapshot = observation.local?.snapshot;
      const receiveSnapshot = observation.t4?.snapshot;
      let sendNs = observation.sendProjectedNs;
      let receiveNs = observation.receiveProjectedNs;
      if (diagnostic) {
        sendNs = sendSnapshot?.instant.nanoseconds;
        receiveNs = receiveSnapshot?.instant.nanoseconds;
        const continuous = [sendSnapshot, receiveSnapshot].every(
          (s) =>
            s !== undefined &&
            s.segment.runId === hintSnapshot.segment.runId &&
            s.segment.anchor.anchorId === hintSnapshot.segment.anchor.anchorId,
        );
        if (!continuous) throw new FormatError("NTP diagnostic clock discontinuity");
      }
      const response = observation.response;
      if (
        response === undefined ||
        observation.validation?.outcome !== "success" ||
        sendNs === undefined ||
        receiveNs === undefined ||
        projectedReferenceNs < receiveNs
      ) {
        throw new FormatError("Invalid NTP reference observation");
      }
      const timestamps = new NtpReferenceTimestamps(
        hintSnapshot.wallUtc,
        response.receiveTimestamp,
        response.transmitTimestamp,
      );
      const id = BigInt(measurement.probeId);
      normalized.push(
        normalizeSyncExchange(
          projectedReferenceNs,
          receiveNs,
          timestamps.receiveUtc,
          timestamps.transmitUtc,
          id,
          sendNs,
        ),
      );
      sendInstants.push(sendNs);
      retained.push(
        new RetainedSyncSample({
          sampleId: id,
          rankingDurationUs: measurement.rtt.inMicroseconds,
          packetRoundTripNs: receiveNs - sendNs,
          serverProcessingNs: timestamps.serverProcessingNs,
        }),
      );
    }
    this.normalized = Object.freeze(normalized);
    this.retained = Object.freeze(retained);
    this.selected = upperMedianSyncReference(normalized);
    this.sendInstantsNs = Object.freeze(sendInstants.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /** Each estimate rounded to microseconds since the Unix epoch, in input order. */
  get consistencyValues(): readonly Duration[] {
    return this.normalized.map((n) => Duration.us(n.utc.toUtcDateTime().epochUs));
  }

  /** p90 − p10 of the consistency values, µs. */
  get spreadUs(): bigint {
    return normalizedSpreadUs(this.normalized);
  }
}

/**
 * The selected sample, the middle of its host stamps carried onto the projected clock by the
 * comparison the anchor is mapped through instead of by its own readings: the anchor then ties the
 * server's time to the host's clock directly, and the comparison's skew drops out. A sample without
 * host stamps stays as it is.
 */
function hostStampedSelection(normalized: NtpNormalizedSamples, comparison: SyncClockComparison): NormalizedSyncSample {
  const selected = normalized.selected;
  const offsetNs = normalized.samples.find((m) => BigInt(m.probeId) === selected.id)?.observation.hostStampOffsetNs;
  if (offsetNs === undefined) return selected;
  // Twice (own offset − the comparison's offset), the comparison's being its middle less its native reading.
  const twiceShift =
    2n * offsetNs - (comparison.comparisonProjectedBeforeNs + comparison.comparisonProjectedAfterNs - 2n * comparison.reading.instant.nanoseconds);
  return new NormalizedSyncSample(selected.id, selected.referenceNs, selected.utc._addNanoseconds(twiceShift, 2n));
}

/** Turns an accepted attempt into a measured sync reference converted in `window`. */
export async function buildNtpMeasuredReference(
  window: SyncMeasurementWindow,
  normalizedSamples: NtpNormalizedSamples | undefined,
  retained: readonly SyncProbeMeasurement[],
): Promise<MeasuredSyncReference> {
  window.validate();
  const normalized =
    normalizedSamples ?? new NtpNormalizedSamples(retained, window.read().instant.nanoseconds);
  if (normalized.samples.length !== retained.length || normalized.samples.some((s, i) => s !== retained[i])) {
    throw new FormatError("NTP retained set changed after acceptance");
  }
  const comparison = await window.compare();
  const estimate = mapSyncReferenceToNative(
    comparison,
    comparison.publicationGeneration,
    window.startReading,
    window.publicationGeneration,
    hostStampedSelection(normalized, comparison),
  );
  const reference = new MeasuredSyncReference({
    candidateAnchor: estimate.anchor,
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration: window.publicationGeneration,
      projectedReferenceNs: normalized.projectedReferenceNs,
      measurementStartProjectedNs: normalized.sendInstantsNs[0]!,
      measurementEndProjectedNs: normalized.projectedReferenceNs,
      comparisonProjectedBeforeNs: comparison.comparisonProjectedBeforeNs,
      comparisonProjectedAfterNs: comparison.comparisonProjectedAfterNs,
    }),
    retainedSamples: normalized.retained,
    normalizedSpreadUs: normalized.spreadUs,
    uncertainty: new SyncReferenceUncertainty({
      localTransferUncertaintyUs: estimate.uncertaintyUs,
      elapsedRate: SyncUncertaintyComponent.unqualified(NTP_ELAPSED_RATE_EXPLANATION),
      networkAsymmetry: SyncUncertaintyComponent.unqualified(NTP_NETWORK_ASYMMETRY_EXPLANATION),
      externalReference: SyncUncertaintyComponent.unqualified(NTP_EXTERNAL_REFERENCE_EXPLANATION),
    }),
  });
  window.completeConversion(reference);
  return reference;
}
