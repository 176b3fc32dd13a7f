// The session sync host: the app-wide entry of every NTP exchange outside the automatic loop, and
// the keeper of the phone's one NTP request ledger until the session NTP service's loop takes it
// over from the same preference store. Manual runs, the minute diagnostic and the loop therefore
// share one budget and one set of server restrictions. The root state makes one host on first use
// and closes it on shutdown. The logic lives in concern modules (session_sync_*.ts) whose
// functions take the host first; fields are public for them, and nothing outside src/session/
// may write them.
import type { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import type { Clock, Timer } from "../../foundation/clock";
import { secureRandom } from "../../foundation/clock";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { NtpAttemptEvidence, NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpSchedule } from "../../sync/schedule/ntp_schedule";
import { SharedPreferencesNtpScheduleStore, type NtpPendingRestrictions } from "../../sync/schedule/ntp_schedule_store";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { SyncSource } from "../../sync/sync_source";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";
import type { LocalNtpDiagnosticAttempt, SessionSyncHost as SyncHostPort } from "../../sync/controller/sync_host_ports";
import * as SessionSyncDiagnostic from "./session_sync_diagnostic";
import * as SessionSyncLedger from "./session_sync_ledger";
import * as SessionSyncManual from "./session_sync_manual";
import * as SessionSyncStartup from "./session_sync_startup";
import type { StartupOptions } from "./session_sync_startup";
import * as SessionSyncTrialPreparation from "./session_sync_trial_preparation";
import type { ShowSessionController } from "../controller/show_session_controller";
import { SyncSessionResult } from "../../model/sync_session_result";

export interface SessionSyncHostOptions {
  /** The app's preference store; the host's ledger store lives under "ntp_automatic_policy_" keys. */
  readonly preferences: PreferenceStoreProvider;
  /** Given a bound, a uniformly random whole number from 0 to it; a fresh secure draw by default. */
  readonly jitter?: (bound: number) => number;
}

export class SessionSyncHost implements SyncHostPort {
  /** The production pre-show adoption options handed to every configuration of the service. */
  static readonly adoption = NtpPreShowAdoptionOptions.production;
  /** Manual and diagnostic attempts carry service generation 0. */
  static readonly diagnosticServiceGeneration = 0;

  readonly measurementClock: SyncMeasurementClock;
  readonly controller: ShowSessionController;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly store: SharedPreferencesNtpScheduleStore;
  readonly jitter: (bound: number) => number;

  /** The host's ledger; none before the first preparation and after the service took it over. */
  hostSchedule: NtpSchedule | undefined;
  /** The last queued save; saves run one after another and this chain never fails. */
  saveChain: Promise<void> = Promise.resolve();
  /** Set while a host-ledger manual run or a diagnostic run holds the network. */
  activeExchange: Completer<void> | undefined;
  /** The exchange of the diagnostic run in progress (also `activeExchange`). */
  diagnosticExchange: Completer<void> | undefined;
  hostClosed = false;
  storageUnavailable = false;
  trialConfiguring = false;
  preparing = false;
  startupRetryTimer: Timer | undefined;
  startupRetryGeneration: number | undefined;
  /** Set by the start-up retry: the next ledger preparation recovers the stored history. */
  recoverHistory = false;
  restrictionGeneration = 0;
  /** Restrictions seen while no ledger was loaded (the four-key pending record). */
  pendingRestrictions: NtpPendingRestrictions | undefined;
  /** Attempt id and code joined by "/", oldest first, at most 200. */
  readonly hostRestrictionKeys = new Set<string>();

  constructor(
    measurementClock: SyncMeasurementClock,
    controller: ShowSessionController,
    timeline: ShowTimeline<ActiveRunPlan>,
    options: SessionSyncHostOptions,
  ) {
    this.measurementClock = measurementClock;
    this.controller = controller;
    this.timeline = timeline;
    this.store = new SharedPreferencesNtpScheduleStore(options.preferences);
    this.jitter = options.jitter ?? ((bound) => secureRandom.nextInt(bound + 1));
    this.service.operatorReset.useOperatorResetPersistence(() => this._persistOperatorAcquisitionReset());
  }

  /** The session NTP service (the controller makes it on first use). */
  get service(): OwnedSessionNtpService {
    return this.controller.ntpService;
  }

  /** The timers of the retry and of the bounded quiescence. */
  get timers(): Pick<Clock, "timer"> {
    return this.measurementClock.clock.clock;
  }

  /** The host name of the automatic NTP service, which keys the stored schedule. */
  get serviceKey(): string {
    return this.service.serverHost();
  }

  // --- manual runs (session_sync_manual.ts) ---

  /** Admits and runs one manual sync; refusals are rejected results, never errors. */
  runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult> {
    return SessionSyncManual.runManual(this, profile, run, quiescence, cancel);
  }

  // --- restrictions and the ledger (session_sync_ledger.ts) ---

  /** A kiss-of-death seen by a manual, observatory or diagnostic exchange. */
  restriction(event: NtpRestrictionEvent): void {
    SessionSyncLedger.restriction(this, event);
  }

  _prepareLedger(): Promise<void> {
    return SessionSyncLedger._prepareLedger(this);
  }

  _save(): Promise<void> {
    return SessionSyncLedger._save(this);
  }

  // --- local NTP diagnostics ---

  localNtpAttempt(result: SyncProbeResult, source: SyncSource, attempt: LocalNtpDiagnosticAttempt | undefined): void {
    this.service.diagnostics.localNtpAttempt(result, source, attempt);
  }

  beginLocalNtpDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined {
    return this.service.diagnostics._beginLocalDiagnosticAttempt();
  }

  jitterSource(bound: number): number {
    return this.jitter(bound);
  }

  get diagnosticServiceGeneration(): number {
    return SessionSyncHost.diagnosticServiceGeneration;
  }

  // --- start-up (session_sync_startup.ts) ---

  /** Configures (or resumes) the session NTP service for the start-up journey; true when it did. */
  startStartup(startupEnabled: () => boolean, options: StartupOptions = {}): Promise<boolean> {
    return SessionSyncStartup.startStartup(this, startupEnabled, options);
  }

  _persistOperatorAcquisitionReset(): Promise<boolean> {
    return SessionSyncStartup._persistOperatorAcquisitionReset(this);
  }

  // --- the minute diagnostic (session_sync_diagnostic.ts) ---

  /** Runs the minute diagnostic's body holding the network; fails "Sync network busy" when it cannot. */
  _runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult> {
    return SessionSyncDiagnostic._runDiagnostic(this, body, quiescence, cancel);
  }

  /** True when one diagnostic NTP attempt may be sent now. */
  _reserveDiagnosticAttempt(): Promise<boolean> {
    return SessionSyncDiagnostic._reserveDiagnosticAttempt(this);
  }

  _settleDiagnosticAttempt(evidence: NtpAttemptEvidence | undefined): Promise<void> {
    return SessionSyncDiagnostic._settleDiagnosticAttempt(this, evidence);
  }

  // --- the torch trial (session_sync_trial_preparation.ts) ---

  /** The developer page's torch trial preparation. */
  prepare(plan: ActiveRunPlan, cancellation: Cancellation): Promise<void> {
    return SessionSyncTrialPreparation.prepare(this, plan, cancellation);
  }

  close(): void {
    this.hostClosed = true;
    this.startupRetryTimer?.cancel();
    this.startupRetryTimer = undefined;
  }

  /** A refusal of a manual run, stamped with the phone's UTC time. */
  _rejected(reason: string): SyncSessionResult {
    return SyncSessionResult.rejected("ntp", this.controller._clock.nowUtc(), reason);
  }
}
