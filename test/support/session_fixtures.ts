// Small builders for session tests: anchors, measured references and sync results.
import { Duration, UtcInstant } from "../../src/foundation/time";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { SyncSessionResult, type SyncSessionResultProps } from "../../src/model/sync_session_result";
import {
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
  localTransferUncertaintyFor,
} from "../../src/model/measured_sync_reference";
import {
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpProbeTerminal,
  NtpTermination,
} from "../../src/model/ntp_attempt_evidence";

/**
 * The 250 µs past the whole second would be lost in a value cut to milliseconds, so an exact
 * comparison shows such a loss.
 */
export const FIXTURE_ANCHOR_UTC = UtcInstant.parse("2026-05-02T10:00:00.000250Z");

/**
 * The defaults read 88 seconds of continuous time on boot 12; changing only `bootCount` gives the
 * same reading on another boot.
 */
export function androidAnchor(
  continuousNs = 88_000_000_000n,
  bootCount = 12n,
  utc = FIXTURE_ANCHOR_UTC,
): TrustedTimeAnchor {
  return new TrustedTimeAnchor({
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: utc,
    continuousNanosAtAnchor: continuousNs,
    androidBootCount: bootCount,
  });
}

/**
 * Matches the Android default in reading and UTC instant, but sets no boot count.
 */
export function iosAnchor(continuousNs = 88_000_000_000n, utc = FIXTURE_ANCHOR_UTC): TrustedTimeAnchor {
  return new TrustedTimeAnchor({
    clockDomain: "iosMachContinuousTime",
    trustedUtcAtAnchor: utc,
    continuousNanosAtAnchor: continuousNs,
  });
}

/**
 * Only the anchor varies; the evidence is fixed and its projected times run in order: measurement
 * from 100 to 900 ns, then comparison from 1,000 to 5,000 ns.
 */
export function measuredReference(
  candidateAnchor: TrustedTimeAnchor = androidAnchor(),
): MeasuredSyncReference {
  // Both bounds feed the mapping evidence and the local transfer uncertainty, so a change here
  // keeps the two in agreement about the 4,000 ns window.
  const before = 1_000n;
  const after = 5_000n;
  return new MeasuredSyncReference({
    candidateAnchor,
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration: 4n,
      projectedReferenceNs: 900n,
      measurementStartProjectedNs: 100n,
      measurementEndProjectedNs: 900n,
      comparisonProjectedBeforeNs: before,
      comparisonProjectedAfterNs: after,
    }),
    retainedSamples: [
      new RetainedSyncSample({
        sampleId: 3n,
        rankingDurationUs: 900n,
        packetRoundTripNs: 850_000n,
        serverProcessingNs: 20_000n,
      }),
    ],
    normalizedSpreadUs: 1_200n,
    uncertainty: new SyncReferenceUncertainty({
      localTransferUncertaintyUs: localTransferUncertaintyFor(before, after),
      elapsedRate: SyncUncertaintyComponent.unqualified("Physical elapsed-rate bound is unqualified."),
      networkAsymmetry: SyncUncertaintyComponent.unqualified(
        "Symmetric-path estimate; actual asymmetry is unqualified.",
      ),
      externalReference: SyncUncertaintyComponent.unqualified(
        "Validated NTP reply; absolute UTC accuracy is unqualified.",
      ),
    }),
  });
}

/**
 * One finished attempt with a single successful probe. Id 0 links the probe to `retainedIds`, so
 * change both together. Sampling ends at 10 s, the same instant as its termination, and the
 * evidence becomes available 100 ms later.
 */
export function ntpEvidence(): NtpAttemptEvidence {
  const at = (elapsedUs: bigint): NtpEvidenceInstant => new NtpEvidenceInstant({ elapsedUs });
  return new NtpAttemptEvidence({
    attemptId: "ntp-a-b-c-d-1",
    serviceGeneration: 0,
    started: at(0n),
    ended: at(10_000_000n),
    available: at(10_100_000n),
    probes: [
      new NtpProbeTerminal({
        probeId: 0,
        sent: true,
        outcome: "success",
        completed: at(1000n),
        rttEligible: true,
        validTimeReply: true,
        providerDurationUs: 900n,
      }),
    ],
    retainedIds: [0],
    terminations: [new NtpTermination("samplingWindowComplete", at(10_000_000n))],
    restrictions: [],
    networkQuiescent: true,
  });
}

/** An accepted NTP result; its measured reference carries `anchor` as the candidate. */
export function acceptedSync(
  anchor: TrustedTimeAnchor = androidAnchor(),
  patch: Partial<SyncSessionResultProps> = {},
): SyncSessionResult {
  // `patch` is spread last, so its fields win. A patched `measuredReference` replaces the one
  // built from `anchor`, and patching `accepted` alone leaves the quality and sample counts of a
  // good result.
  return new SyncSessionResult({
    sourceType: "ntp",
    measurementMethod: "ntp-native-pair-v2",
    measuredReference: measuredReference(anchor),
    acceptedAtUtc: UtcInstant.parse("2026-05-02T10:00:01.000Z"),
    offset: Duration.us(-1_700),
    bestRtt: Duration.ms(12),
    worstRtt: Duration.ms(40),
    averageRttMs: 21.5,
    attempts: 20,
    acceptedSamples: 10,
    quality: "excellent",
    accepted: true,
    spreadMs: 1,
    ...patch,
  });
}

/**
 * The default instant is one second after the default acceptance time of `acceptedSync`, so with
 * defaults the rejection is the later result.
 */
export function rejectedSync(
  reason = "jitter",
  at = UtcInstant.parse("2026-05-02T10:00:02.000Z"),
): SyncSessionResult {
  return SyncSessionResult.rejected("ntp", at, reason);
}
