// The trial observations of the session NTP service: every decision, adoption phase and server
// restriction of the observed run, published on a synchronous broadcast stream that the torch run
// capture writes into the run's policy events. Building or publishing an observation never
// disturbs the loop: its failures are swallowed.
import type { JsonValue } from "../../foundation/json";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import { ntpPolicyMeasurementSummary, ntpPolicyRestrictionSummary } from "../../services/diagnostics/clock_sync_policy_history";
import type { TorchTrialObservation } from "../../services/diagnostics/torch_trial_observation";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { effectiveAnchor } from "./session_ntp_adoption";
import type { NtpAdoptionPhase, SessionNtpService } from "./session_ntp_service";

/** The run whose automatic sync is observed: the bound trial's, or an ordinary run once configured. */
export function _observedRun(s: SessionNtpService): ActiveRunPlan | undefined {
  if (s.trialRunPlan !== undefined) return s.trialRunPlan;
  if (!s.configured) return undefined;
  const plan = s.controller.state.activeRunPlan;
  if (plan === undefined || plan.torchSyncTrial !== undefined || isBackgroundTorchProfile(plan.runProfileId)) return undefined;
  return s.timeline?.isOrdinaryParticipant === true ? plan : undefined;
}

function publish(s: SessionNtpService, build: () => TorchTrialObservation): void {
  const controller = s.trialObservationController;
  if (controller.isClosed) return;
  try {
    controller.add(build());
  } catch {
    // An observation never disturbs the loop.
  }
}

function optional(value: bigint | number | undefined): JsonValue {
  return value === undefined ? null : typeof value === "number" ? BigInt(value) : value;
}

export interface MeasurementObservation {
  readonly phase: "decision" | NtpAdoptionPhase;
  readonly result: SyncProbeResult;
  readonly runPlan: ActiveRunPlan | undefined;
  readonly committed?: boolean;
  readonly decision?: NtpPolicyDecision;
}

/** Publishes a decision or adoption phase of a measurement. */
export function _trialObservation(s: SessionNtpService, o: MeasurementObservation): void {
  publish(s, () => {
    const { result, decision } = o;
    const evidence = result.ntpEvidence;
    const fields = new Map<string, JsonValue>([
      ["origin", "automatic"],
      ["runOrigin", o.runPlan === undefined ? "setup" : "run"],
      ["serviceGeneration", optional(evidence?.serviceGeneration)],
      ["ownerGeneration", BigInt(s.ownerGeneration)],
    ]);
    if (decision !== undefined) {
      for (const [key, value] of ntpPolicyMeasurementSummary(decision, result)) fields.set(key, value);
      fields.set("configurationVersion", decision.policyVersion);
      fields.set("contextGeneration", decision.contextGeneration);
      fields.set("attemptOrdinal", decision.attemptOrdinal);
      fields.set("episodeId", optional(decision.episodeId));
      fields.set("action", decision.action);
      fields.set("reason", decision.reason);
      fields.set("candidateMinusEffectiveUs", optional(decision.correctionUs));
      fields.set("mappingUncertaintyUs", optional(decision.evidence?.mappingUncertaintyUs));
    }
    fields.set("retryCause", s.automaticOwner?.schedule.retryCause ?? null);
    fields.set("recordedAccepted", result.accepted);
    fields.set("sentKnown", optional(evidence?.sentKnown));
    fields.set("validReplies", optional(evidence?.validReplies));
    fields.set("accountingComplete", evidence === undefined ? null : evidence.accountingComplete);
    fields.set("sendUnknown", optional(evidence?.sendUnknown));
    if (o.committed !== undefined) fields.set("committed", o.committed);
    const candidate = result.reference?.candidateAnchor;
    const active = effectiveAnchor(s.timeline);
    fields.set("effective", candidate !== undefined && candidate === active);
    fields.set("outputApplication", decision !== undefined ? "notAttempted" : s.outputApplication);
    return {
      runPlan: o.runPlan,
      attemptId: evidence?.attemptId,
      phase: o.phase,
      candidateAnchor: candidate,
      activeAnchor: active,
      fields,
    };
  });
}

/** Publishes a server restriction seen while a run is observed. */
export function _trialRestriction(s: SessionNtpService, event: NtpRestrictionEvent): void {
  const run = _observedRun(s);
  if (run === undefined) return;
  publish(s, () => ({
    runPlan: run,
    attemptId: event.attemptId,
    phase: "restriction",
    candidateAnchor: undefined,
    activeAnchor: effectiveAnchor(s.timeline),
    fields: new Map<string, JsonValue>([
      ["origin", "sharedServiceRestriction"],
      ["serviceGeneration", BigInt(event.serviceGeneration)],
      ["ownerGeneration", BigInt(s.ownerGeneration)],
      ["restriction", ntpPolicyRestrictionSummary(event)],
      ["outputApplication", "notAttempted"],
    ]),
  }));
}

/** The decision of the attempt in flight; the attempt's observation completes with its adoption. */
export function _publishTrialDecision(s: SessionNtpService, decision: NtpPolicyDecision, result: SyncProbeResult): void {
  _trialObservation(s, { phase: "decision", result, runPlan: s.attemptRun, decision });
}

/** Completes the attempt's observation once the adoption its decision started has completed. */
export function _completeObservation(s: SessionNtpService): void {
  const completion = s.observationCompletion;
  if (completion === undefined || completion.isCompleted) return;
  const adoption = s.adopting ? s.adoptionCompletion?.promise : undefined;
  if (adoption === undefined) {
    completion.complete();
    return;
  }
  void adoption.then(() => {
    if (!completion.isCompleted) completion.complete();
  });
}
