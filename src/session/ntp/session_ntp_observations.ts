// The loop's automatic attempts as the session NTP service observes them: the source factory and
// the decision callback of the loop, and the trial observations of the observed run (every
// decision, adoption phase and server restriction), published on a synchronous broadcast stream
// that the torch run capture writes into the run's policy events. Building or publishing an
// observation never disturbs the loop: its failures are swallowed.
import { Completer, StreamController, type Stream } from "../../foundation/async";
import type { JsonValue } from "../../foundation/json";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import {
  ClockSyncPolicyHistory,
  ntpPolicyMeasurementSummary,
  ntpPolicyRestrictionSummary,
} from "../../services/diagnostics/clock_sync_policy_history";
import type { TorchTrialObservation, TorchTrialObservationSource } from "../../services/diagnostics/torch_trial_observation";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpAutomaticSource } from "../../sync/automatic/ntp_automatic_ports";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { LocalNtpDiagnosticAttempt } from "../../sync/controller/sync_host_ports";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import { effectiveAnchor } from "./session_ntp_anchors";
import type { LocalDiagnosticSource } from "./session_ntp_local_diagnostics";
import { SessionNtpConcern, type SessionNtpRuntime } from "./session_ntp_runtime";

/** The attempt source the service observes: an NTP source with its completion hooks. */
export interface ObservedNtpSource extends NtpAutomaticSource {
  /** Calls `observer` once with the attempt's final result. */
  observeCompletion(observer: (result: SyncProbeResult) => void): void;
  /** Whether the decision handling recorded the result's policy decision. */
  readonly decisionRecorded: boolean;
  markDecisionRecorded(recorded: boolean): void;
}

export interface ObservedNtpSourceRequest {
  readonly measurementClock: SyncMeasurementClock;
  readonly onRestriction: (event: NtpRestrictionEvent) => void;
}

export interface MeasurementObservation {
  readonly phase: "decision" | NtpAdoptionPhase;
  readonly result: SyncProbeResult;
  readonly runPlan: ActiveRunPlan | undefined;
  readonly committed?: boolean;
  readonly decision?: NtpPolicyDecision;
}

export interface SessionNtpObservationsPorts {
  readonly lifecycle: { readonly ownerGeneration: number };
  readonly journey: { readonly _startupAdoptionEligible: boolean };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly approvedResult: SyncProbeResult | undefined;
    readonly adoptionCompletion: { readonly promise: Promise<void> } | undefined;
    /** Keeps the approval with the owner generation and timeline revision it arrived under. */
    approve(result: SyncProbeResult, ownerGeneration: number): void;
  };
  readonly adopter: {
    /** Starts (without awaiting) the adoption of the approval just kept. */
    _startApprovedAdoption(decision: NtpPolicyDecision): void;
  };
  readonly trial: { readonly trialRunPlan: ActiveRunPlan | undefined };
  readonly playback: { readonly outputApplication: string };
  readonly diagnostics: {
    _beginLocalDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined;
    _observeLocalCompletion(source: LocalDiagnosticSource, attempt: LocalNtpDiagnosticAttempt | undefined): void;
    _captureCompleted(
      result: SyncProbeResult,
      source: ObservedNtpSource | undefined,
      attempt: LocalNtpDiagnosticAttempt | undefined,
      options: { readonly decision?: NtpPolicyDecision | undefined },
    ): void;
  };
}

function optional(value: bigint | number | undefined): JsonValue {
  return value === undefined ? null : typeof value === "number" ? BigInt(value) : value;
}

export class SessionNtpObservations
  extends SessionNtpConcern<SessionNtpObservationsPorts>
  implements TorchTrialObservationSource
{
  // --- the running automatic attempt ---
  private _automaticSource: ObservedNtpSource | undefined;
  private _automaticDiagnosticAttempt: LocalNtpDiagnosticAttempt | undefined;

  // --- its observation ---
  /** The observed run of the automatic attempt in flight (or last begun). */
  private _attemptRun: ActiveRunPlan | undefined;
  /** Completes once that attempt's decision, and any adoption it started, has been observed. */
  private _observationCompletion: Completer<void> | undefined;
  private readonly trialObservationController = new StreamController<TorchTrialObservation>();
  /** The measurement whose adoption phases are being observed. */
  private _adoptionObservationResult: SyncProbeResult | undefined;

  constructor(
    service: SessionNtpRuntime,
    ports: SessionNtpObservationsPorts,
    private readonly createSource: (request: ObservedNtpSourceRequest) => ObservedNtpSource,
  ) {
    super(service, ports);
  }

  /** The source of the attempt in flight until its decision arrives. */
  get automaticSource(): ObservedNtpSource | undefined {
    return this._automaticSource;
  }

  get trialObservations(): Stream<TorchTrialObservation> {
    return this.trialObservationController.stream;
  }

  get observedRunPlan(): ActiveRunPlan | undefined {
    return this._attemptRun;
  }

  get pendingObservation(): Promise<void> | undefined {
    const completion = this._observationCompletion;
    return completion === undefined || completion.isCompleted ? undefined : completion.promise;
  }

  // --- the loop's callbacks ---

  /** The source factory of the loop: one observed NTP source per automatic attempt. */
  _observedSource(onRestriction: (event: NtpRestrictionEvent) => void): ObservedNtpSource {
    const { service, ports } = this;
    this._attemptRun = this._observedRun();
    const completion = new Completer<void>();
    this._observationCompletion = completion;
    // An attempt that ends without a decision has nothing more to observe.
    void service.automaticOwner?.attemptDone.then(() => {
      if (!ports.adoption.adopting && !completion.isCompleted) completion.complete();
    });
    const attempt = ports.diagnostics._beginLocalDiagnosticAttempt();
    this._automaticDiagnosticAttempt = attempt;
    const source = this.createSource({ measurementClock: service.measurementClock!, onRestriction });
    this._automaticSource = source;
    ports.diagnostics._observeLocalCompletion(source, attempt);
    return source;
  }

  /** The loop's decision callback, for every completed automatic attempt. */
  _measurementCompleted(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    try {
      this.observeMeasurement(decision, result);
    } finally {
      this._completeObservation();
    }
  }

  private observeMeasurement(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    const { service, ports } = this;
    const source = this._automaticSource;
    source?.markDecisionRecorded(result.ntpEvidence !== undefined);
    ports.diagnostics._captureCompleted(result, source, this._automaticDiagnosticAttempt, { decision });
    this._automaticSource = undefined;
    this._publishTrialDecision(decision, result);
    if (decision.reference !== undefined) {
      ports.adoption.approve(result, ports.lifecycle.ownerGeneration);
      ports.adopter._startApprovedAdoption(decision);
    }
    try {
      ClockSyncPolicyHistory.recordPolicy(
        service.controller.clockHistory,
        decision,
        result,
        service.timeline?.timeSource ?? "unavailable",
        service.automaticOwner?.schedule.retryCause,
        ports.journey._startupAdoptionEligible,
      );
    } catch {
      // The history never disturbs the loop.
    }
  }

  // --- trial observations ---

  /** The run whose automatic sync is observed: the bound trial's, or an ordinary run once configured. */
  private _observedRun(): ActiveRunPlan | undefined {
    const { service } = this;
    const trialRunPlan = this.ports.trial.trialRunPlan;
    if (trialRunPlan !== undefined) return trialRunPlan;
    if (!service.configured) return undefined;
    const plan = service.controller.state.activeRunPlan;
    if (plan === undefined || plan.torchSyncTrial !== undefined || isBackgroundTorchProfile(plan.runProfileId)) return undefined;
    return service.timeline?.isOrdinaryParticipant === true ? plan : undefined;
  }

  private publish(build: () => TorchTrialObservation): void {
    const controller = this.trialObservationController;
    if (controller.isClosed) return;
    try {
      controller.add(build());
    } catch {
      // An observation never disturbs the loop.
    }
  }

  /** Publishes a decision or adoption phase of a measurement. */
  private _trialObservation(o: MeasurementObservation): void {
    this.publish(() => {
      const { service, ports } = this;
      const { result, decision } = o;
      const evidence = result.ntpEvidence;
      const fields = new Map<string, JsonValue>([
        ["origin", "automatic"],
        ["runOrigin", o.runPlan === undefined ? "setup" : "run"],
        ["serviceGeneration", optional(evidence?.serviceGeneration)],
        ["ownerGeneration", BigInt(ports.lifecycle.ownerGeneration)],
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
      fields.set("retryCause", service.automaticOwner?.schedule.retryCause ?? null);
      fields.set("recordedAccepted", result.accepted);
      fields.set("sentKnown", optional(evidence?.sentKnown));
      fields.set("validReplies", optional(evidence?.validReplies));
      fields.set("accountingComplete", evidence === undefined ? null : evidence.accountingComplete);
      fields.set("sendUnknown", optional(evidence?.sendUnknown));
      if (o.committed !== undefined) fields.set("committed", o.committed);
      const candidate = result.reference?.candidateAnchor;
      const active = effectiveAnchor(service.timeline);
      fields.set("effective", candidate !== undefined && candidate === active);
      fields.set("outputApplication", decision !== undefined ? "notAttempted" : ports.playback.outputApplication);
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
  _publishTrialRestriction(event: NtpRestrictionEvent): void {
    const run = this._observedRun();
    if (run === undefined) return;
    this.publish(() => ({
      runPlan: run,
      attemptId: event.attemptId,
      phase: "restriction",
      candidateAnchor: undefined,
      activeAnchor: effectiveAnchor(this.service.timeline),
      fields: new Map<string, JsonValue>([
        ["origin", "sharedServiceRestriction"],
        ["serviceGeneration", BigInt(event.serviceGeneration)],
        ["ownerGeneration", BigInt(this.ports.lifecycle.ownerGeneration)],
        ["restriction", ntpPolicyRestrictionSummary(event)],
        ["outputApplication", "notAttempted"],
      ]),
    }));
  }

  /** The decision of the attempt in flight; the attempt's observation completes with its adoption. */
  private _publishTrialDecision(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    this._trialObservation({ phase: "decision", result, runPlan: this._attemptRun, decision });
  }

  /** A phase of an adoption started while the session had this run plan. */
  _publishTrialAdoption(phase: NtpAdoptionPhase, runPlan: ActiveRunPlan, committed: boolean): void {
    const approved = this.ports.adoption.approvedResult;
    // A journey fence may drop the approval while its adoption still reports its last phases.
    if (approved !== undefined) this._adoptionObservationResult = approved;
    const result = this._adoptionObservationResult;
    if (result !== undefined) this._trialObservation({ phase, result, runPlan, committed });
  }

  /** The end of a committed-adoption recovery of the observed run. */
  _publishTrialRecovery(): void {
    const { adoption } = this.ports;
    const result = adoption.approvedResult;
    if (result === undefined) return;
    const runPlan = this._observedRun();
    this._trialObservation({ phase: adoption.adoptionPhase, result, runPlan, committed: true });
  }

  /** Completes the attempt's observation once the adoption its decision started has completed. */
  private _completeObservation(): void {
    const completion = this._observationCompletion;
    if (completion === undefined || completion.isCompleted) return;
    const { adoption } = this.ports;
    const pending = adoption.adopting ? adoption.adoptionCompletion?.promise : undefined;
    if (pending === undefined) {
      completion.complete();
      return;
    }
    void pending.then(() => {
      if (!completion.isCompleted) completion.complete();
    });
  }

  /** Closes the trial observation stream; the service's `close` calls it last. */
  close(): void {
    this.trialObservationController.close();
  }
}
