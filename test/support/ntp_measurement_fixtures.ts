// Builds NTP attempt results for tests: evidence, measured reference and probe result that agree
// with each other and with a policy context, so a test only states what it changes.
import { Duration, UtcInstant } from "../../src/foundation/time";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import {
  localTransferUncertaintyFor,
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
} from "../../src/model/measured_sync_reference";
import {
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpProbeTerminal,
  NtpRestrictionEvent,
  NtpTermination,
  type NtpAttemptEvidenceProps,
} from "../../src/model/ntp_attempt_evidence";
import type { NtpStopCause } from "../../src/model/ntp_stop_cause";
import {
  NTP_ACCEPTANCE_BASIS,
  NTP_MEASUREMENT_METHOD,
  SyncProbeResult,
  type SyncProbeResultPatch,
} from "../../src/sync/sync_probe_result";
import type { NtpPolicyContext } from "../../src/sync/schedule/ntp_policy_context";

export const SECOND_NS = 1_000_000_000n;

/** The UTC that every fixture anchor of a context without an anchor maps continuous 0 ns to. */
const BASE_UTC_US = UtcInstant.parse("2026-05-02T10:00:00Z").epochUs;

export interface NtpMeasurementSpec {
  /** The clock the measurement was taken on (the attempt's context). */
  readonly context: NtpPolicyContext;
  /** Continuous-clock nanoseconds at which the attempt was admitted. */
  readonly beginNs: bigint;
  /** Measured UTC minus what the context's anchor predicts, µs (needs an anchor). */
  readonly correctionUs?: bigint;
  readonly sent?: number;
  readonly valid?: number;
  readonly rttEligible?: number;
  readonly spreadUs?: bigint;
  /** The filter's verdict; a rejected result carries no reference. */
  readonly accepted?: boolean;
  readonly networkQuiescent?: boolean;
  readonly primaryCause?: NtpStopCause;
  /** Kiss-of-death codes the attempt recorded. */
  readonly restrictions?: readonly string[];
  /** Changes to the evidence before it is built. */
  readonly evidence?: (props: NtpAttemptEvidenceProps) => NtpAttemptEvidenceProps;
  /** Changes to the probe result. */
  readonly result?: SyncProbeResultPatch;
}

/** Attempt timeline: collection starts 1 ms after admission and lasts 10 s; evidence 1 ms later. */
const START_OFFSET_NS = 1_000_000n;
const END_OFFSET_NS = 10n * SECOND_NS;
const AVAILABLE_OFFSET_NS = END_OFFSET_NS + 1_000_000n;
const ANCHOR_OFFSET_NS = 5n * SECOND_NS;

/** When the evidence of an attempt admitted at `beginNs` becomes available. */
export function availableNsFor(beginNs: bigint): bigint {
  return beginNs + AVAILABLE_OFFSET_NS;
}

function instant(context: NtpPolicyContext, elapsedUs: bigint, projectedNs: bigint): NtpEvidenceInstant {
  return new NtpEvidenceInstant({
    elapsedUs,
    projectedNs,
    domain: context.domain,
    publicationGeneration: context.publicationGeneration,
    bootCount: context.bootCount,
  });
}

/** The candidate anchor of a measurement at `continuousNs` that is `correctionUs` off the context's anchor. */
export function candidateAnchor(
  context: NtpPolicyContext,
  continuousNs: bigint,
  correctionUs = 0n,
): TrustedTimeAnchor {
  const anchor = context.anchor;
  const predictedUs =
    anchor === undefined
      ? BASE_UTC_US + continuousNs / 1000n
      : anchor.trustedUtcAtAnchor.epochUs + (continuousNs - anchor.continuousNanosAtAnchor) / 1000n;
  return new TrustedTimeAnchor({
    clockDomain: context.domain,
    trustedUtcAtAnchor: UtcInstant.fromEpochUs(predictedUs + correctionUs),
    continuousNanosAtAnchor: continuousNs,
    androidBootCount: context.bootCount,
  });
}

export interface NtpEvidenceSpec {
  readonly context: NtpPolicyContext;
  readonly beginNs: bigint;
  /** One entry per probe: sent flag and outcome; valid replies are the probes with outcome "success". */
  readonly probes: readonly {
    readonly sent: boolean | undefined;
    readonly outcome: string;
    readonly rttEligible?: boolean;
  }[];
  readonly retainedIds?: readonly number[];
  readonly primaryCause?: NtpStopCause;
  readonly restrictions?: readonly string[];
  readonly networkQuiescent?: boolean;
  readonly measurementNativeNs?: bigint;
  readonly mappingUncertaintyUs?: bigint;
}

export function ntpEvidenceProps(spec: NtpEvidenceSpec): NtpAttemptEvidenceProps {
  const { context, beginNs } = spec;
  const ended = instant(context, END_OFFSET_NS / 1000n, beginNs + END_OFFSET_NS);
  return {
    attemptId: "ntp-test-1",
    serviceGeneration: 0,
    started: instant(context, START_OFFSET_NS / 1000n, beginNs + START_OFFSET_NS),
    ended,
    available: instant(context, AVAILABLE_OFFSET_NS / 1000n, beginNs + AVAILABLE_OFFSET_NS),
    probes: spec.probes.map(
      (p, probeId) =>
        new NtpProbeTerminal({
          probeId,
          sent: p.sent,
          outcome: p.outcome,
          completed: ended,
          rttEligible: p.rttEligible ?? p.outcome === "success",
          validTimeReply: p.outcome === "success",
          providerDurationUs: 20_000n,
        }),
    ),
    retainedIds: spec.retainedIds ?? [],
    terminations: [new NtpTermination(spec.primaryCause ?? "samplingWindowComplete", ended)],
    restrictions: (spec.restrictions ?? []).map(
      (code, probeId) =>
        new NtpRestrictionEvent({
          attemptId: "ntp-test-1",
          probeId,
          serviceGeneration: 0,
          code,
          host: "time.example.test",
          destination: "127.0.0.1",
          port: 123,
          received: ended,
        }),
    ),
    networkQuiescent: spec.networkQuiescent ?? true,
    measurementNativeNs: spec.measurementNativeNs,
    measurementDomain: spec.measurementNativeNs === undefined ? undefined : context.domain,
    mappingUncertaintyUs: spec.mappingUncertaintyUs,
  };
}

export function ntpEvidence(spec: NtpEvidenceSpec): NtpAttemptEvidence {
  return new NtpAttemptEvidence(ntpEvidenceProps(spec));
}

/** A complete automatic NTP result, sound unless the spec says otherwise. */
export function ntpMeasurement(spec: NtpMeasurementSpec): SyncProbeResult {
  const { context, beginNs } = spec;
  const sent = spec.sent ?? 30;
  const valid = spec.valid ?? sent;
  const rttEligible = spec.rttEligible ?? valid;
  const kept = Math.min(rttEligible, 10);
  const spreadUs = spec.spreadUs ?? 1_000n;
  const accepted = spec.accepted ?? true;
  const anchorNs = beginNs + ANCHOR_OFFSET_NS;
  const before = anchorNs + 1_000n;
  const after = anchorNs + 3_000n;
  const uncertaintyUs = localTransferUncertaintyFor(before, after);

  const reference = new MeasuredSyncReference({
    candidateAnchor: candidateAnchor(context, anchorNs, spec.correctionUs ?? 0n),
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration: context.publicationGeneration,
      projectedReferenceNs: anchorNs,
      measurementStartProjectedNs: beginNs + START_OFFSET_NS,
      measurementEndProjectedNs: anchorNs,
      comparisonProjectedBeforeNs: before,
      comparisonProjectedAfterNs: after,
    }),
    retainedSamples: Array.from(
      { length: Math.max(kept, 1) },
      (_, i) =>
        new RetainedSyncSample({
          sampleId: BigInt(i),
          rankingDurationUs: 20_000n,
          packetRoundTripNs: 20_000_000n,
          serverProcessingNs: 10_000n,
        }),
    ),
    normalizedSpreadUs: spreadUs,
    uncertainty: new SyncReferenceUncertainty({
      localTransferUncertaintyUs: uncertaintyUs,
      elapsedRate: SyncUncertaintyComponent.unqualified("Physical elapsed-rate bound is unqualified."),
      networkAsymmetry: SyncUncertaintyComponent.unqualified(
        "Symmetric-path estimate; actual asymmetry is unqualified.",
      ),
      externalReference: SyncUncertaintyComponent.unqualified(
        "Validated NTP reply; absolute UTC accuracy is unqualified.",
      ),
    }),
  });

  let evidenceProps = ntpEvidenceProps({
    context,
    beginNs,
    probes: Array.from({ length: sent }, (_, i) => ({
      sent: true,
      outcome: i < valid ? "success" : "timeout",
      rttEligible: i < rttEligible,
    })),
    retainedIds: Array.from({ length: kept }, (_, i) => i),
    primaryCause: spec.primaryCause,
    restrictions: spec.restrictions,
    networkQuiescent: spec.networkQuiescent,
    measurementNativeNs: anchorNs,
    mappingUncertaintyUs: uncertaintyUs,
  });
  if (spec.evidence) evidenceProps = spec.evidence(evidenceProps);
  const evidence = new NtpAttemptEvidence(evidenceProps);

  const result = new SyncProbeResult({
    offset: Duration.zero,
    bestTransaction: Duration.ms(20),
    measurementMethod: NTP_MEASUREMENT_METHOD,
    acceptanceBasis: NTP_ACCEPTANCE_BASIS,
    reference: accepted ? reference : undefined,
    accepted,
    rejectionReason: accepted ? undefined : "spreadTooWide",
    totalProbes: evidence.probes.length,
    validProbes: evidence.rttEligible,
    keptProbes: kept,
    normalizedSpreadUs: spreadUs,
    ntpEvidence: evidence,
  });
  return spec.result ? result.copyWith(spec.result) : result;
}
