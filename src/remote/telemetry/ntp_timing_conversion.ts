// Turns an accepted NTP measurement into its timing evidence, and keeps the evidence only when
// the evidence alone reconstructs exactly the anchor and spread that the measurement produced.
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import { NtpNormalizedSamples } from "../../sync/ntp/ntp_normalized_samples";
import { NtpReferenceTimestamps } from "../../sync/ntp_reference_timestamps";
import type { NtpSyncMeasurement } from "../../sync/sync_probe_result";
import {
  NtpTimingEvidence,
  NtpTimingLink,
  NtpTimingPacket,
  type NtpTimingLinkUnavailableReason,
} from "./ntp_timing_evidence";
import { isRejectedValue, reconstructNtpTimingEvidence } from "./ntp_timing_reconstruction";

/** Evidence with the measurement it was made from and the continuity under which it was made. */
export class NtpTimingReference {
  constructor(
    readonly evidence: NtpTimingEvidence,
    readonly reference: MeasuredSyncReference,
    /** Compared by identity: a new token means the clock's continuity was lost in between. */
    readonly continuityToken: object,
  ) {}
}

/** Why an attempt has no timing evidence, in the order the checks run. */
export const NtpTimingUnavailableReasons = [
  "missingMeasurement",
  "unverifiedContinuity",
  "invalidEventIdentity",
  "invalidRetainedIdentity",
  "missingOrReorderedRetained",
  "invalidEventOrder",
  "invalidMeasurement",
  "arithmeticMismatch",
] as const;
/**
 * Derived from the array, so a reason added there joins this union without a second edit.
 */
export type NtpTimingUnavailableReason = (typeof NtpTimingUnavailableReasons)[number];

/**
 * Exactly one of the two keys is set. The other is declared as undefined, so a caller can test
 * `reason !== undefined` and TypeScript narrows to the matching branch.
 */
export type NtpTimingConversion =
  | { readonly reference: NtpTimingReference; readonly reason?: undefined }
  | { readonly reference?: undefined; readonly reason: NtpTimingUnavailableReason };

export interface NtpTimingConversionInput {
  /** The id of the attempt record that will carry the evidence. */
  readonly eventId: string;
  readonly measuredReference?: MeasuredSyncReference | undefined;
  /**
   * May hold more exchanges than were retained. The extra ones are ignored, except that a probe id
   * repeated among them still rejects the attempt.
   */
  readonly measurements: readonly NtpSyncMeasurement[];
  /** The timing reference of the anchor in use. */
  readonly activeReference?: NtpTimingReference | undefined;
  /** The attempt's retained sample ids, in the measured reference's retained order. */
  readonly retainedIds: readonly number[];
  readonly continuityToken?: object | undefined;
}

const failed = (reason: NtpTimingUnavailableReason): NtpTimingConversion => ({ reason });

/**
 * The integer test must come first, because BigInt throws a RangeError for a fraction such as 1.5,
 * and here that would escape the conversion instead of giving a reason.
 */
function isSampleId(sampleId: bigint, id: number): boolean {
  return Number.isSafeInteger(id) && sampleId === BigInt(id);
}

/**
 * Runs the identity checks first, then hands the matched exchanges to convertRetained for the
 * arithmetic. Expected failures come back as a reason; the first check that fails decides which.
 */
export function convertNtpTimingEvidence(input: NtpTimingConversionInput): NtpTimingConversion {
  const {
    eventId,
    measuredReference: reference,
    measurements,
    activeReference,
    retainedIds,
    continuityToken,
  } = input;
  if (reference === undefined) return failed("missingMeasurement");
  if (continuityToken === undefined) return failed("unverifiedContinuity");
  // The link to the active evidence is by event id, so an attempt reusing that id would name
  // itself as its own predecessor.
  if (eventId === "" || eventId === activeReference?.evidence.eventId) return failed("invalidEventIdentity");
  // A set smaller than its list reveals a duplicate: ids 3, 5, 3 give a set of 2 against a length
  // of 3. Unique probe ids make the lookup below unambiguous, and equal lengths make its indexed
  // access to the retained samples valid.
  if (
    retainedIds.length === 0 ||
    new Set(retainedIds).size !== retainedIds.length ||
    new Set(measurements.map((m) => m.probeId)).size !== measurements.length ||
    reference.retainedSamples.length !== retainedIds.length
  ) {
    return failed("invalidRetainedIdentity");
  }
  const retained: NtpSyncMeasurement[] = [];
  for (const [index, id] of retainedIds.entries()) {
    const measurement = measurements.find((m) => m.probeId === id);
    // Position matters as well as membership: ids 7, 4 match retained samples 7, 4 but fail at
    // index 0 against 4, 7.
    if (measurement === undefined || !isSampleId(reference.retainedSamples[index]!.sampleId, id)) {
      return failed("missingOrReorderedRetained");
    }
    retained.push(measurement);
  }
  try {
    return convertRetained(eventId, reference, retained, activeReference, continuityToken);
  } catch (error) {
    // Only rejected values count as a bad measurement. Other errors are rethrown, so a programming
    // mistake is not reported as a telemetry reason.
    if (isRejectedValue(error)) return failed("invalidMeasurement");
    throw error;
  }
}

function convertRetained(
  eventId: string,
  reference: MeasuredSyncReference,
  retained: readonly NtpSyncMeasurement[],
  activeReference: NtpTimingReference | undefined,
  continuityToken: object,
): NtpTimingConversion {
  const mapping = reference.mappingEvidence;
  // Must be built before the non-null assertions below, which rely on its checks. Its spread is
  // also needed for the final comparison.
  const normalized = new NtpNormalizedSamples(retained, mapping.projectedReferenceNs);
  // Normalisation has checked that every retained exchange has its instants, reply and era hint.
  const sendNs = (m: NtpSyncMeasurement): bigint => m.observation.sendProjectedNs!;
  let origin = retained[0]!;
  // The earliest send becomes instant zero, which keeps every send offset at or above 0. The
  // strict comparison lets the first in retained order win a tie: sends at 500, 200, 200 choose
  // the second exchange.
  for (const m of retained) if (sendNs(m) < sendNs(origin)) origin = m;
  const originNs = sendNs(origin);
  // One hint serves all exchanges; it comes from the first retained one, which need not be the
  // origin.
  const eraHint = retained[0]!.observation.local!.snapshot.wallUtc;

  const packets: NtpTimingPacket[] = [];
  for (const m of retained) {
    const receiveNs = m.observation.receiveProjectedNs!;
    if (receiveNs > mapping.measurementEndProjectedNs) return failed("invalidEventOrder");
    const response = m.observation.response!;
    const timestamps = new NtpReferenceTimestamps(
      eraHint,
      response.receiveTimestamp,
      response.transmitTimestamp,
    );
    // With the origin at 4000 ns, a send at 5000 and a receive at 6200 become 1000 and 2200. The
    // resolved year is stored because the raw stamps repeat in each NTP era and the evidence does
    // not carry the hint.
    packets.push(
      new NtpTimingPacket({
        id: BigInt(m.probeId),
        sendElapsedNs: sendNs(m) - originNs,
        receiveElapsedNs: receiveNs - originNs,
        serverReceive: response.receiveTimestamp,
        serverTransmit: response.transmitTimestamp,
        serverEraYear: timestamps.receiveUtc.toUtcDateTime().fields().year,
      }),
    );
  }

  const link = linkTo(activeReference, reference, continuityToken);
  const evidence = new NtpTimingEvidence({
    eventId,
    originSendSampleId: BigInt(origin.probeId),
    retained: packets,
    normalizationElapsedNs: mapping.projectedReferenceNs - originNs,
    readBeforeElapsedNs: mapping.comparisonProjectedBeforeNs - originNs,
    readDurationNs: mapping.comparisonProjectedAfterNs - mapping.comparisonProjectedBeforeNs,
    previous: link.previous,
    differenceUnavailableReason: link.reason,
  });

  // Rebuilds from the evidence alone. The spread must equal both the freshly normalised one and
  // the one recorded in the reference, and the anchor must match the candidate's. A refusal by the
  // reconstruction is also reported as an arithmetic mismatch.
  const check = reconstructNtpTimingEvidence(evidence);
  if (
    check.reason !== undefined ||
    check.spreadUs !== normalized.spreadUs ||
    check.spreadUs !== reference.normalizedSpreadUs ||
    !check.anchorUtc.equals(reference.candidateAnchor.trustedUtcAtAnchor)
  ) {
    return failed("arithmeticMismatch");
  }
  return { reference: new NtpTimingReference(evidence, reference, continuityToken) };
}

/**
 * A missing link does not fail the conversion: the evidence is kept and carries the reason in
 * place of the link.
 */
function linkTo(
  active: NtpTimingReference | undefined,
  reference: MeasuredSyncReference,
  continuityToken: object,
): { readonly previous?: NtpTimingLink; readonly reason?: NtpTimingLinkUnavailableReason } {
  if (active === undefined) return { reason: "missingReference" };
  const now = reference.candidateAnchor;
  const then = active.reference.candidateAnchor;
  // Elapsed time is meaningful only on one uninterrupted clock, so token, clock domain and boot
  // count must all agree. Equal anchor instants are allowed and give an elapsed time of 0; a new
  // anchor behind the old one is not.
  if (
    continuityToken !== active.continuityToken ||
    now.clockDomain !== then.clockDomain ||
    now.androidBootCount !== then.androidBootCount ||
    now.continuousNanosAtAnchor < then.continuousNanosAtAnchor
  ) {
    return { reason: "brokenContinuity" };
  }
  return {
    previous: new NtpTimingLink(
      active.evidence.eventId,
      now.continuousNanosAtAnchor - then.continuousNanosAtAnchor,
    ),
  };
}
