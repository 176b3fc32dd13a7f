// The session NTP service: binds the automatic NTP loop to the show session. It decides when the
// loop may run, hands it a policy context describing the current session and clock, receives its
// decisions and restrictions, feeds the local NTP diagnostics and reports one status to screens.
// It is one owner of many fields; the logic lives in concern modules (session_ntp_*.ts) whose
// functions take the service first, and every asynchronous step re-checks `ownerGeneration`.
// Fields are public so that those modules (and the adoption, playback, manual and trial concerns
// built on them) can reach them; nothing outside src/session/ may write them.
import { Completer, StreamController, type Stream, type StreamSubscription } from "../../foundation/async";
import type { Timer } from "../../foundation/clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { NtpServerSettings } from "../../time/ntp_server_settings";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import type { TorchTrialObservation, TorchTrialObservationSource } from "../../services/diagnostics/torch_trial_observation";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { NtpAutomaticSource } from "../../sync/automatic/ntp_automatic_ports";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpSyncSource } from "../../sync/ntp/ntp_sync_source";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { SyncSource } from "../../sync/sync_source";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { LocalNtpDiagnostics } from "../../remote/telemetry/local_ntp_diagnostics_port";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { OwnedSessionNtpService, SessionNtpOwner } from "./session_ntp_ports";
import * as SessionNtpAdoption from "./session_ntp_adoption";
import * as SessionNtpCommittedRecovery from "./session_ntp_committed_recovery";
import * as SessionNtpConfigure from "./session_ntp_configure";
import type { SessionNtpConfiguration } from "./session_ntp_configure";
import type { IdentityRecord } from "./session_ntp_identity";
import * as SessionNtpJourney from "./session_ntp_journey";
import * as SessionNtpLifecycle from "./session_ntp_lifecycle";
import * as SessionNtpLocalDiagnostics from "./session_ntp_local_diagnostics";
import * as SessionNtpManual from "./session_ntp_manual";
import * as SessionNtpObservations from "./session_ntp_observations";
import type { ManualRunOptions } from "./session_ntp_manual";
import * as SessionNtpOperatorReset from "./session_ntp_operator_reset";
import * as SessionNtpPlayback from "./session_ntp_playback";
import * as SessionNtpRecovery from "./session_ntp_recovery";
import * as SessionNtpRestrictions from "./session_ntp_restrictions";
import * as SessionNtpStartup from "./session_ntp_startup";
import * as SessionNtpTrial from "./session_ntp_trial";
import type { TrialConfiguration } from "./session_ntp_trial";
import { torchTrialPlaybackEnabledFor } from "./session_ntp_trial_checks";
import * as SessionNtpPresentation from "./session_ntp_status";
import type { SessionNtpStatus } from "./session_ntp_status";
import type { LocalNtpDiagnosticAttempt, SessionNtpLoopOwner } from "../../sync/controller/sync_host_ports";
import type { ShowSessionState } from "../../model/show_session_state";
import { SyncSessionResult } from "../../model/sync_session_result";

export const NtpAdoptionPhases = [
  "idle",
  "validating",
  "saving",
  "committedPendingActivation",
  "active",
  "applicationFault",
] as const;
export type NtpAdoptionPhase = (typeof NtpAdoptionPhases)[number];

/** The attempt source the service observes: an NTP source with its completion hooks. */
export interface ObservedNtpSource extends NtpAutomaticSource {
  /** Called once with the attempt's final result. */
  completionObserver: ((result: SyncProbeResult) => void) | undefined;
  /** Set by the decision handling when the result reached the policy and was recorded. */
  decisionRecorded: boolean;
}

export interface ObservedNtpSourceRequest {
  readonly measurementClock: SyncMeasurementClock;
  readonly onRestriction: (event: NtpRestrictionEvent) => void;
}

export interface SessionNtpServiceOptions {
  /** Builds the source of one automatic attempt; an `NtpSyncSource` on the measurement clock by default. */
  readonly createSource?: (request: ObservedNtpSourceRequest) => ObservedNtpSource;
  /** What the default source probes through: the app's automatic provider. */
  readonly offsetProvider?: NtpOffsetProvider;
  /** The automatic NTP server's host, which also keys the loop's stored schedule. */
  readonly serverHost?: () => string;
}

/** A torch trial binding kept across an interruption for the rejoin. */
export interface RejoinTrial {
  readonly participant: IdentityRecord;
  readonly options: NtpPreShowAdoptionOptions;
  readonly playbackPlan: ActiveRunPlan;
}

export { isStartupSyncSetup } from "./session_ntp_startup";

export class SessionNtpService
  implements SessionNtpLoopOwner<ObservedNtpSource>, OwnedSessionNtpService, TorchTrialObservationSource
{
  readonly controller: SessionNtpOwner;
  /** Set by the app shell when telemetry starts; until then nothing is recorded. */
  localDiagnostics: LocalNtpDiagnostics | undefined;

  // --- the loop and what configure installs ---
  automaticOwner: NtpAutomaticSync | undefined;
  timeline: ShowTimeline<ActiveRunPlan> | undefined;
  measurementClock: SyncMeasurementClock | undefined;
  journeyAllowed: (() => boolean) | undefined;
  adoptionOptions: NtpPreShowAdoptionOptions | undefined;
  configured = false;
  closed = false;
  ownerClosed = false;

  // --- generations and identities ---
  /** Raised whenever the loop's context, journey or ownership changes; async work compares it. */
  ownerGeneration = 0;
  contextKey: IdentityRecord | undefined;
  journeyIdentity: IdentityRecord | undefined;
  /** Remembered at an app-lifecycle suspension. */
  lifecycleConfirmation: IdentityRecord | undefined;
  continuityValidated = false;
  journeyFenced = false;
  runPreparation: object | undefined;
  activatedAnchor: TrustedTimeAnchor | undefined;
  timelineSubscription: StreamSubscription | undefined;

  // --- the running automatic attempt ---
  automaticSource: ObservedNtpSource | undefined;
  automaticDiagnosticAttempt: LocalNtpDiagnosticAttempt | undefined;

  // --- restrictions ---
  restrictionCount = 0;
  /** Keys of recorded manual restrictions, oldest first, at most 200. */
  readonly manualRestrictionKeys = new Set<string>();

  // --- manual runs and operator reset ---
  manualActive = false;
  manualUsesNtp = false;
  manualCancel: (() => void) | undefined;
  manualCompletion: Completer<void> | undefined;
  operatorResetPending = false;
  /** Set by the sync host: restarts acquisition in its own ledger while the service has no loop. */
  operatorResetPersistence: (() => Promise<boolean>) | undefined;

  // --- adoption ---
  approvedResult: SyncProbeResult | undefined;
  approvedGeneration: number | undefined;
  approvedSourceRevision: number | undefined;
  adoptedResult: SyncSessionResult | undefined;
  adoptionParticipant: IdentityRecord | undefined;
  adoptionJourney: IdentityRecord | undefined;
  adoptionRestrictionCount: number | undefined;
  faultSourceRevision: number | undefined;
  adoptionPhase: NtpAdoptionPhase = "idle";
  adopting = false;
  adoptionDeferred = false;
  adoptionCompletion: Completer<void> | undefined;
  playback: NtpPlaybackApplication | undefined;
  adoptionPlayback: NtpPlaybackApplication | undefined;
  /** "notAttempted", "pending", "currentPositionReconciled" or "failed". */
  outputApplication = "notAttempted";

  // --- torch measurement trial ---
  measurementOnlyTrial = false;
  trialDeveloperSetup = false;
  trialRunPlan: ActiveRunPlan | undefined;
  trialParticipant: IdentityRecord | undefined;
  trialPlaybackPlan: ActiveRunPlan | undefined;
  trialAdoptionOptions: NtpPreShowAdoptionOptions | undefined;
  rejoinTrial: RejoinTrial | undefined;
  /** The observed run of the automatic attempt in flight (or last begun). */
  attemptRun: ActiveRunPlan | undefined;
  /** Completes once that attempt's decision, and any adoption it started, has been observed. */
  observationCompletion: Completer<void> | undefined;
  readonly trialObservationController = new StreamController<TorchTrialObservation>();
  /** The measurement whose adoption phases are being observed. */
  adoptionObservationResult: SyncProbeResult | undefined;

  // --- local recovery ---
  localRecoveryRunning = false;
  localRecoveryTimer: Timer | undefined;

  private readonly _createSource: (request: ObservedNtpSourceRequest) => ObservedNtpSource;
  readonly serverHost: () => string;

  constructor(controller: SessionNtpOwner, options: SessionNtpServiceOptions = {}) {
    this.controller = controller;
    this._createSource =
      options.createSource ??
      ((request) =>
        new NtpSyncSource({
          offsetProvider: options.offsetProvider,
          measurementClock: request.measurementClock,
          onRestriction: request.onRestriction,
        }));
    this.serverHost = options.serverHost ?? (() => NtpServerSettings.automatic.host);
  }

  /** The one listener on the controller, its torch test options and the timeline's revisions. */
  readonly _sessionListener = (): void => SessionNtpJourney._sessionChanged(this);

  // --- configuration and lifecycle ---

  configure(config: SessionNtpConfiguration): Promise<boolean> {
    return SessionNtpConfigure.configure(this, config);
  }

  resumeAfterContinuityValidation(options: { readonly verifyOnEntry?: boolean } = {}): Promise<void> {
    return SessionNtpLifecycle.resumeAfterContinuityValidation(this, options);
  }

  suspend(options: { readonly lifecycle?: boolean } = {}): void {
    SessionNtpLifecycle.suspend(this, options);
  }

  reset(): void {
    SessionNtpLifecycle.reset(this);
  }

  close(): Promise<void> {
    return SessionNtpLifecycle.close(this);
  }

  _context(): NtpPolicyContext {
    return SessionNtpLifecycle._context(this);
  }

  get _canRun(): boolean {
    return SessionNtpJourney._canRun(this);
  }

  get _journeyEligible(): boolean {
    return SessionNtpJourney._journeyEligible(this);
  }

  /** True only for a measurement-only torch trial: the loop then stops on any server restriction. */
  get stopsOnRestriction(): boolean {
    return this.trialRunPlan !== undefined;
  }

  // --- journey (session_ntp_journey.ts, session_ntp_startup.ts) ---

  beginRunPreparation(): object {
    return SessionNtpJourney.beginRunPreparation(this);
  }

  endRunPreparation(token: object): void {
    SessionNtpJourney.endRunPreparation(this, token);
  }

  isStartupSyncSetup(state: ShowSessionState): boolean {
    return SessionNtpStartup.isStartupSyncSetup(state);
  }

  get startupSetupEligible(): boolean {
    return SessionNtpStartup.startupSetupEligible(this);
  }

  get startupEntryEligible(): boolean {
    return SessionNtpStartup.startupEntryEligible(this);
  }

  get ordinaryRuntimeAttached(): boolean {
    return SessionNtpStartup.ordinaryRuntimeAttached(this);
  }

  // --- restrictions (session_ntp_restrictions.ts) ---

  _recordRestriction(event: NtpRestrictionEvent): void {
    SessionNtpRestrictions._recordRestriction(this, event);
  }

  recordManualRestriction(event: NtpRestrictionEvent): void {
    SessionNtpRestrictions.recordManualRestriction(this, event);
  }

  // --- presentation (session_ntp_status.ts) ---

  get presentation(): SessionNtpStatus {
    return SessionNtpPresentation.presentation(this);
  }

  get activeNtpCompletion(): Promise<void> | undefined {
    return SessionNtpPresentation.activeNtpCompletion(this);
  }

  get manualSyncAdmissionMessage(): string | undefined {
    return SessionNtpPresentation.manualSyncAdmissionMessage(this);
  }

  // --- local NTP diagnostics (session_ntp_local_diagnostics.ts) ---

  _beginLocalDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined {
    return SessionNtpLocalDiagnostics._beginLocalDiagnosticAttempt(this);
  }

  /** A finished manual NTP attempt, reported by the sync host. */
  localNtpAttempt(result: SyncProbeResult, source: SyncSource, attempt: LocalNtpDiagnosticAttempt | undefined): void {
    SessionNtpLocalDiagnostics._captureCompleted(this, result, source, attempt, { origin: "manual" });
  }

  // --- the loop's callbacks ---

  /** The source factory of the loop: one observed NTP source per automatic attempt. */
  _observedSource(onRestriction: (event: NtpRestrictionEvent) => void): ObservedNtpSource {
    this.attemptRun = SessionNtpObservations._observedRun(this);
    const completion = new Completer<void>();
    this.observationCompletion = completion;
    // An attempt that ends without a decision has nothing more to observe.
    void this.automaticOwner?.attemptDone.then(() => {
      if (!this.adopting && !completion.isCompleted) completion.complete();
    });
    const attempt = this._beginLocalDiagnosticAttempt();
    this.automaticDiagnosticAttempt = attempt;
    const source = this._createSource({ measurementClock: this.measurementClock!, onRestriction });
    this.automaticSource = source;
    SessionNtpLocalDiagnostics._observeLocalCompletion(this, source, attempt);
    return source;
  }

  /** The loop's decision callback, for every completed automatic attempt. */
  _measurementCompleted(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    try {
      this._observeMeasurement(decision, result);
    } finally {
      SessionNtpObservations._completeObservation(this);
    }
  }

  private _observeMeasurement(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    const source = this.automaticSource;
    if (source !== undefined) source.decisionRecorded = result.ntpEvidence !== undefined;
    SessionNtpLocalDiagnostics._captureCompleted(this, result, source, this.automaticDiagnosticAttempt, { decision });
    this.automaticSource = undefined;
    this._publishTrialDecision(decision, result);
    if (decision.reference !== undefined) {
      this.approvedResult = result;
      this.approvedGeneration = this.ownerGeneration;
      this.approvedSourceRevision = this.timeline?.sourceRevision;
      this._startApprovedAdoption(decision);
    }
    try {
      ClockSyncPolicyHistory.recordPolicy(
        this.controller.clockHistory,
        decision,
        result,
        this.timeline?.timeSource ?? "unavailable",
        this.automaticOwner?.schedule.retryCause,
        SessionNtpStartup._startupAdoptionEligible(this),
      );
    } catch {
      // The history never disturbs the loop.
    }
  }

  _scheduleLocalRecovery(): void {
    SessionNtpRecovery._scheduleLocalRecovery(this);
  }

  // --- adoption and committed-adoption recovery (session_ntp_adoption.ts, session_ntp_committed_recovery.ts) ---

  /** Starts (without awaiting) the adoption of the approval just recorded in `approvedResult`. */
  _startApprovedAdoption(decision: NtpPolicyDecision): void {
    SessionNtpAdoption._startApprovedAdoption(this, decision);
  }

  /** Adopts the loop's pending approval; true when it became the active anchor. Never throws. */
  _adoptApproved(options: NtpPreShowAdoptionOptions, playback?: NtpPlaybackApplication): Promise<boolean> {
    return SessionNtpAdoption._adoptApproved(this, options, playback);
  }

  get _preShowEligible(): boolean {
    return SessionNtpJourney._preShowEligible(this);
  }

  /** Re-applies a committed adoption that did not become effective; true when it did. */
  _recoverCommitted(
    options: NtpPreShowAdoptionOptions,
    playback: NtpPlaybackApplication | undefined,
    restricted: boolean,
  ): Promise<boolean> {
    return SessionNtpCommittedRecovery._recoverCommitted(this, options, playback, restricted);
  }

  // --- playback (session_ntp_playback.ts) ---

  /** The performance screen's silent run; fails with "A performance runtime already owns output". */
  attachPlayback(application: NtpPlaybackApplication): void {
    SessionNtpPlayback.attachPlayback(this, application);
  }

  detachPlayback(application: NtpPlaybackApplication): void {
    SessionNtpPlayback.detachPlayback(this, application);
  }

  adoptApprovedPlayback(options: NtpPreShowAdoptionOptions): Promise<boolean> {
    return SessionNtpPlayback.adoptApprovedPlayback(this, options);
  }

  _playbackEligible(application: NtpPlaybackApplication | undefined): boolean {
    return SessionNtpJourney._playbackEligible(this, application);
  }

  // --- operator reset (session_ntp_operator_reset.ts) ---

  /** Finishes a pending operator acquisition reset in the loop; true when none is left pending. */
  _finishOperatorReset(owner: NtpAutomaticSync, options: { readonly resume?: boolean } = {}): Promise<boolean> {
    return SessionNtpOperatorReset._finishOperatorReset(this, owner, options);
  }

  restartDiscardedNtpAcquisition(): Promise<boolean> {
    return SessionNtpOperatorReset.restartDiscardedNtpAcquisition(this);
  }

  // --- manual NTP (session_ntp_manual.ts) ---

  /** Runs a manual sync profile holding the loop's ledger; refusals are rejected results. */
  _runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
    options: ManualRunOptions = {},
  ): Promise<SyncSessionResult> {
    return SessionNtpManual._runManual(this, profile, run, quiescence, cancel, options);
  }

  /** The minute diagnostic; fails with "Diagnostic sync ownership unavailable" when its body never ran. */
  runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult> {
    return SessionNtpManual.runDiagnostic(this, body, quiescence, cancel);
  }

  // --- torch measurement trial and its observations (session_ntp_trial.ts, session_ntp_observations.ts) ---

  get trialObservations(): Stream<TorchTrialObservation> {
    return this.trialObservationController.stream;
  }

  get observedRunPlan(): ActiveRunPlan | undefined {
    return this.attemptRun;
  }

  get pendingObservation(): Promise<void> | undefined {
    const completion = this.observationCompletion;
    return completion === undefined || completion.isCompleted ? undefined : completion.promise;
  }

  configureTorchTrialMeasurements(plan: ActiveRunPlan, config: TrialConfiguration): Promise<boolean> {
    return SessionNtpTrial.configureTorchTrialMeasurements(this, plan, config);
  }

  bindTorchTrialMeasurementRun(plan: ActiveRunPlan): void {
    SessionNtpTrial.bindTorchTrialMeasurementRun(this, plan);
  }

  enableTorchTrialPlayback(plan: ActiveRunPlan, options: NtpPreShowAdoptionOptions): void {
    SessionNtpTrial.enableTorchTrialPlayback(this, plan, options);
  }

  /** The performance screen asks whether its silent run is a trial run. */
  torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean {
    return torchTrialPlaybackEnabledFor(this, plan);
  }

  get torchTrialRuntimeAttached(): boolean {
    return SessionNtpTrial.torchTrialRuntimeAttached(this);
  }

  /** Called by the rejoin screen after recovery with the session's run plan before the rejoin. */
  restoreRejoinedTrial(previousPlan: ActiveRunPlan | undefined): void {
    SessionNtpTrial.restoreRejoinedTrial(this, previousPlan);
  }

  _publishTrialDecision(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    SessionNtpObservations._publishTrialDecision(this, decision, result);
  }

  _publishTrialRestriction(event: NtpRestrictionEvent): void {
    SessionNtpObservations._trialRestriction(this, event);
  }

  /** A phase of an adoption started while the session had this run plan. */
  _publishTrialAdoption(phase: NtpAdoptionPhase, runPlan: ActiveRunPlan, committed: boolean): void {
    // A journey fence may drop the approval while its adoption still reports its last phases.
    if (this.approvedResult !== undefined) this.adoptionObservationResult = this.approvedResult;
    const result = this.adoptionObservationResult;
    if (result !== undefined) SessionNtpObservations._trialObservation(this, { phase, result, runPlan, committed });
  }

  /** The end of a committed-adoption recovery of the observed run. */
  _publishTrialRecovery(): void {
    const result = this.approvedResult;
    if (result === undefined) return;
    const runPlan = SessionNtpObservations._observedRun(this);
    SessionNtpObservations._trialObservation(this, { phase: this.adoptionPhase, result, runPlan, committed: true });
  }

  /** A bound trial's approval, in place of the adoption. */
  _applyTrialApproval(): void {
    SessionNtpTrial._applyApprovedTorchTrial(this);
  }

  /** An approved trial waiting for a playback, once one is attached. */
  _applyWaitingTrialApproval(): void {
    SessionNtpTrial._applyApprovedTorchTrial(this);
  }

  /** A refusal as a rejected result, stamped with the phone's UTC time. */
  _unavailable(reason: string): SyncSessionResult {
    return SyncSessionResult.rejected("unknown", this.controller._clock.nowUtc(), reason);
  }
}
