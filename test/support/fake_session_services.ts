// Test doubles of the session sync host and the session NTP service: they record every call and
// answer as the test scripts them.
import { StateError } from "../../src/foundation/errors";
import type {
  LocalNtpDiagnosticAttempt,
  SessionNtpLoopOwner,
  SessionSyncHost,
} from "../../src/sync/controller/sync_host_ports";
import { StreamController } from "../../src/foundation/async";
import type {
  OwnedSessionNtpService,
  SessionNtpDiagnosticsPort,
  SessionNtpPresentationPort,
} from "../../src/session/ntp/session_ntp_ports";
import type { NtpPlaybackApplication } from "../../src/session/ntp/ntp_playback_application";
import type { NtpAdoptionPhase } from "../../src/session/ntp/ntp_adoption_phase";
import { SessionNtpStatus } from "../../src/session/ntp/session_ntp_status";
import type { TorchTrialObservation, TorchTrialObservationSource } from "../../src/services/diagnostics/torch_trial_observation";
import type { LocalNtpDiagnostics } from "../../src/remote/telemetry/local_ntp_diagnostics_port";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import type { NtpRestrictionEvent } from "../../src/model/ntp_attempt_evidence";
import type { NtpPolicyContext } from "../../src/sync/schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../../src/sync/schedule/ntp_policy_decision";
import type { SyncProbeResult } from "../../src/sync/sync_probe_result";
import type { SyncProfile } from "../../src/sync/controller/sync_profile";
import type { SyncSource } from "../../src/sync/sync_source";
import { rejectedSync } from "./session_fixtures";

export class FakeSessionSyncHost implements SessionSyncHost {
  /** When set, `runManual` refuses at once with this reason and never calls run. */
  refuseWith: string | undefined;
  /** Awaited after admission and before run, so a test can hold a run in the host. */
  admission: Promise<void> = Promise.resolve();
  /** What `beginLocalNtpDiagnosticAttempt` returns (or throws, when an Error). */
  diagnosticAttempt: LocalNtpDiagnosticAttempt | Error | undefined = {
    continuityToken: undefined,
    eventId: undefined,
    workshopRun: undefined,
  };
  /** The answer of `jitterSource` given its bound; the bound itself by default. */
  jitter: (boundUs: number) => number = (boundUs) => boundUs;

  readonly manualRuns: SyncProfile[] = [];
  readonly localAttempts: {
    result: SyncProbeResult;
    source: SyncSource;
    attempt: LocalNtpDiagnosticAttempt | undefined;
  }[] = [];
  readonly restrictions: NtpRestrictionEvent[] = [];
  /** The cancel function of the run the host holds, while it holds one. */
  heldCancel: (() => void) | undefined;

  async runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    networkQuiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult> {
    this.manualRuns.push(profile);
    if (this.refuseWith !== undefined) return rejectedSync(this.refuseWith);
    await this.admission;
    this.heldCancel = cancel;
    try {
      return await run();
    } finally {
      this.heldCancel = undefined;
      await networkQuiescence();
    }
  }

  beginLocalNtpDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined {
    if (this.diagnosticAttempt instanceof Error) throw this.diagnosticAttempt;
    return this.diagnosticAttempt;
  }

  localNtpAttempt(
    result: SyncProbeResult,
    source: SyncSource,
    attempt: LocalNtpDiagnosticAttempt | undefined,
  ): void {
    this.localAttempts.push({ result, source, attempt });
  }

  restriction(event: NtpRestrictionEvent): void {
    this.restrictions.push(event);
  }

  jitterSource(boundUs: number): number {
    return this.jitter(boundUs);
  }
}

/**
 * The session NTP service for tests of its neighbours: the loop's side (`SessionNtpLoopOwner`) and
 * the controller's port, whose concerns are this one object where the fake plays them (the
 * journey's run preparation, the manual slot, the operator reset, the playback attachment).
 */
export class FakeSessionNtpService<
  Source extends SyncSource = SyncSource,
> implements SessionNtpLoopOwner<Source>, OwnedSessionNtpService {
  /** The context `_context` returns; none means automatic sync may not run. */
  context: NtpPolicyContext | undefined;
  /** Builds the source `_observedSource` returns. */
  sourceFactory: ((onRestriction: (event: NtpRestrictionEvent) => void) => Source) | undefined;
  stopsOnRestriction = false;

  readonly decisions: { decision: NtpPolicyDecision; result: SyncProbeResult }[] = [];
  readonly recordedRestrictions: NtpRestrictionEvent[] = [];
  readonly manualRestrictions: NtpRestrictionEvent[] = [];
  localRecoveryRequests = 0;
  closeCalls = 0;
  /** What `close` answers. */
  closing: Promise<void> = Promise.resolve();

  _context(): NtpPolicyContext {
    if (this.context === undefined) throw new StateError("Automatic sync journey/continuity unavailable");
    return this.context;
  }

  _observedSource(onRestriction: (event: NtpRestrictionEvent) => void): Source {
    if (this.sourceFactory === undefined) throw new StateError("FakeSessionNtpService has no source factory");
    return this.sourceFactory(onRestriction);
  }

  _measurementCompleted(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    this.decisions.push({ decision, result });
  }

  _recordRestriction(event: NtpRestrictionEvent): void {
    this.recordedRestrictions.push(event);
  }

  _scheduleLocalRecovery(): void {
    this.localRecoveryRequests++;
  }

  recordManualRestriction(event: NtpRestrictionEvent): void {
    this.manualRestrictions.push(event);
  }

  get restrictions(): this {
    return this;
  }

  // --- the service itself: never configured ---

  readonly configured = false;
  readonly automaticOwner = undefined;

  serverHost(): string {
    return "fake.ntp";
  }

  configure(): Promise<boolean> {
    return Promise.reject(new StateError("FakeSessionNtpService cannot be configured"));
  }

  // --- the lifecycle ---

  readonly ownerGeneration = 0;
  suspensions = 0;
  continuityResumes = 0;

  get lifecycle(): this {
    return this;
  }

  get lifecycleState(): this {
    return this;
  }

  suspend(): void {
    this.suspensions++;
  }

  resumeAfterContinuityValidation(): Promise<void> {
    this.continuityResumes++;
    return Promise.resolve();
  }

  // --- run preparation ---

  closed = false;
  runPreparation: object | undefined;
  /** Set by a test to hold a preparation behind an adoption. */
  adoptionCompletion: { readonly promise: Promise<void> } | undefined;
  /** Set by a test to stand for the session's local NTP diagnostics. */
  localDiagnostics: unknown;
  runPreparationsBegun = 0;
  /** What the start-up sync reads. */
  startupEntryEligible = false;

  get journey(): this {
    return this;
  }

  get adoption(): this {
    return this;
  }

  beginRunPreparation(): object {
    this.runPreparationsBegun++;
    const token = {};
    this.runPreparation = token;
    return token;
  }

  endRunPreparation(token: object): void {
    if (token === this.runPreparation) this.runPreparation = undefined;
  }

  resets = 0;
  reset(): void {
    this.resets++;
  }

  close(): Promise<void> {
    this.closeCalls++;
    return this.closing;
  }

  // --- the manual slot of the sync support's NTP discard ---

  /** When set, `_runManual` refuses at once with this reason and never calls run. */
  manualRefusal: string | undefined;
  readonly manualProfiles: SyncProfile[] = [];
  /** The cancel function of the manual run in progress. */
  manualCancel: (() => void) | undefined;
  manualActive = false;
  operatorResetPending = false;
  /** What `restartDiscardedNtpAcquisition` does; answers true by default. */
  restartDiscarded: () => Promise<boolean> = () => Promise.resolve(true);
  restartDiscardedCalls = 0;
  operatorResetPersistence: (() => Promise<boolean>) | undefined;

  get manual(): this {
    return this;
  }

  get operatorReset(): this {
    return this;
  }

  async _runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult> {
    this.manualProfiles.push(profile);
    if (this.manualRefusal !== undefined || this.manualActive) return rejectedSync(this.manualRefusal ?? "syncNetworkBusy");
    this.manualActive = true;
    this.manualCancel = cancel;
    try {
      return await run();
    } finally {
      await quiescence();
      this.manualCancel = undefined;
      this.manualActive = false;
    }
  }

  runDiagnostic(): Promise<SyncSessionResult> {
    return Promise.reject(new StateError("Diagnostic sync ownership unavailable"));
  }

  restartDiscardedNtpAcquisition(): Promise<boolean> {
    this.restartDiscardedCalls++;
    if (!this.manualActive) return Promise.resolve(false);
    return this.restartDiscarded();
  }

  useOperatorResetPersistence(persistence: () => Promise<boolean>): void {
    this.operatorResetPersistence = persistence;
  }

  // --- a silent run's playback and the trial ---

  adoptionPhase: NtpAdoptionPhase = "idle";
  /** The attached playback; `attachPlayback` fails with `attachRefusal` when set. */
  attached: NtpPlaybackApplication | undefined;
  attachRefusal: Error | undefined;
  /** The plans for which `torchTrialPlaybackEnabledFor` answers true. */
  readonly trialPlans = new Set<ActiveRunPlan>();
  readonly torchTrialRuntimeAttached = false;

  get playback(): this {
    return this;
  }

  get trial(): this {
    return this;
  }

  attachPlayback(application: NtpPlaybackApplication): void {
    if (this.attachRefusal !== undefined) throw this.attachRefusal;
    this.attached = application;
  }

  detachPlayback(application: NtpPlaybackApplication): void {
    if (this.attached === application) this.attached = undefined;
  }

  torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean {
    return plan !== undefined && this.trialPlans.has(plan);
  }

  configureTorchTrialMeasurements(): Promise<boolean> {
    return Promise.reject(new StateError("No measurement-only trial service"));
  }

  bindTorchTrialMeasurementRun(): void {
    throw new StateError("No measurement-only trial service");
  }

  enableTorchTrialPlayback(): void {
    throw new StateError("Current configured torch trial required");
  }

  restoreRejoinedTrial(): void {}

  // --- diagnostics, observations and status: nothing recorded, nothing observed ---

  /** Records nothing; reports `localDiagnostics` as the session's recorder. */
  readonly diagnostics: SessionNtpDiagnosticsPort = unrecordedDiagnostics(() => this.localDiagnostics as LocalNtpDiagnostics | undefined);

  readonly observations: TorchTrialObservationSource = {
    trialObservations: new StreamController<TorchTrialObservation>().stream,
    observedRunPlan: undefined,
    pendingObservation: undefined,
  };

  /** What screens read; "Automatic sync not configured" unless a test says otherwise. */
  status: SessionNtpPresentationPort = {
    presentation: new SessionNtpStatus("Automatic sync not configured", "No automatic scheduling owner is active."),
    activeNtpCompletion: undefined,
    manualSyncAdmissionMessage: undefined,
  };
}

function unrecordedDiagnostics(recorder: () => LocalNtpDiagnostics | undefined): SessionNtpDiagnosticsPort {
  return {
    get localDiagnostics() {
      return recorder();
    },
    attachLocalDiagnostics: () => undefined,
    _beginLocalDiagnosticAttempt: () => undefined,
    localNtpAttempt: () => undefined,
  };
}
