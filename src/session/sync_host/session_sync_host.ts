// The session sync host: the app-wide entry of every NTP exchange outside the automatic loop, and
// the keeper of the phone's one NTP request ledger until the session NTP service's loop takes it
// over from the same preference store. Manual runs, the minute diagnostic and the loop therefore
// share one budget and one set of server restrictions. The root state makes one host on first use
// and closes it on shutdown. The host builds its parts, each a class with private state (the
// ledger, the network, manual runs, the minute diagnostic, the start-up and the torch trial
// preparation), and offers their operations through the ports its callers declare.
import type { Cancellation } from "../../foundation/cancellation";
import type { Clock } from "../../foundation/clock";
import { secureRandom } from "../../foundation/clock";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { NtpAttemptEvidence, NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpSchedule } from "../../sync/schedule/ntp_schedule";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { SyncSource } from "../../sync/sync_source";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";
import type { LocalNtpDiagnosticAttempt, SessionSyncHost as SyncHostPort } from "../../sync/controller/sync_host_ports";
import type { ShowSessionController } from "../controller/show_session_controller";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { SessionSyncDiagnostic } from "./session_sync_diagnostic";
import { SessionSyncLedger } from "./session_sync_ledger";
import { SessionSyncManual } from "./session_sync_manual";
import { SessionSyncNetwork } from "./session_sync_network";
import type { SessionSyncRuntime } from "./session_sync_runtime";
import { SessionSyncStartup, type StartupOptions } from "./session_sync_startup";
import { SessionSyncTrialPreparation } from "./session_sync_trial_preparation";

export interface SessionSyncHostOptions {
  /** The app's preference store; the host's ledger store lives under "ntp_automatic_policy_" keys. */
  readonly preferences: PreferenceStoreProvider;
  /** Given a bound, a uniformly random whole number from 0 to it; a fresh secure draw by default. */
  readonly jitter?: (bound: number) => number;
}

export class SessionSyncHost implements SyncHostPort, SessionSyncRuntime {
  /** The production pre-show adoption options handed to every configuration of the service. */
  static readonly adoption = NtpPreShowAdoptionOptions.production;
  /** Manual and diagnostic attempts carry service generation 0. */
  static readonly diagnosticServiceGeneration = 0;

  readonly measurementClock: SyncMeasurementClock;
  readonly controller: ShowSessionController;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly jitter: (bound: number) => number;

  readonly ledger: SessionSyncLedger;
  readonly network = new SessionSyncNetwork();
  readonly manual: SessionSyncManual;
  readonly diagnostic: SessionSyncDiagnostic;
  readonly trial: SessionSyncTrialPreparation;
  readonly startup: SessionSyncStartup;

  private _closed = false;

  constructor(
    measurementClock: SyncMeasurementClock,
    controller: ShowSessionController,
    timeline: ShowTimeline<ActiveRunPlan>,
    options: SessionSyncHostOptions,
  ) {
    this.measurementClock = measurementClock;
    this.controller = controller;
    this.timeline = timeline;
    this.jitter = options.jitter ?? ((bound) => secureRandom.nextInt(bound + 1));
    // Each part gets only the parts made before it.
    const ledger = new SessionSyncLedger(this, options.preferences);
    const network = this.network;
    this.ledger = ledger;
    this.manual = new SessionSyncManual(this, { ledger, network });
    this.diagnostic = new SessionSyncDiagnostic(this, { ledger, network });
    const trial = new SessionSyncTrialPreparation(this, { ledger, network });
    this.trial = trial;
    const startup = new SessionSyncStartup(this, { ledger, network, trialConfiguring: () => trial.configuring });
    this.startup = startup;
    this.service.operatorReset.useOperatorResetPersistence(() => startup.persistOperatorAcquisitionReset());
  }

  /** The session NTP service (the controller makes it on first use). */
  get service(): OwnedSessionNtpService {
    return this.controller.ntpService;
  }

  /** The timers of the retry and of the bounded quiescence. */
  get timers(): Pick<Clock, "timer"> {
    return this.measurementClock.clock.clock;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The host's ledger; none before the first preparation and after the service took it over. */
  get hostSchedule(): NtpSchedule | undefined {
    return this.ledger.schedule;
  }

  /** True while a start-up or a torch trial preparation runs. */
  get preparing(): boolean {
    return this.network.preparing;
  }

  // --- the sync controller's host (sync_host_ports.ts) ---

  /** Admits and runs one manual sync; refusals are rejected results, never errors. */
  runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult> {
    return this.manual.run(profile, run, quiescence, cancel);
  }

  /** A kiss-of-death seen by a manual, observatory or diagnostic exchange. */
  restriction(event: NtpRestrictionEvent): void {
    this.ledger.restriction(event);
  }

  localNtpAttempt(result: SyncProbeResult, source: SyncSource, attempt: LocalNtpDiagnosticAttempt | undefined): void {
    this.service.diagnostics.localNtpAttempt(result, source, attempt);
  }

  beginLocalNtpDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined {
    return this.service.diagnostics._beginLocalDiagnosticAttempt();
  }

  jitterSource(bound: number): number {
    return this.jitter(bound);
  }

  // --- the app shell's start-up sync ---

  /** Configures (or resumes) the session NTP service for the start-up journey; true when it did. */
  startStartup(startupEnabled: () => boolean, options: StartupOptions = {}): Promise<boolean> {
    return this.startup.start(startupEnabled, options);
  }

  // --- the minute diagnostic (MinuteDiagnosticHost) ---

  get diagnosticServiceGeneration(): number {
    return SessionSyncHost.diagnosticServiceGeneration;
  }

  /** Runs the minute diagnostic's body holding the network; fails "Sync network busy" when it cannot. */
  _runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult> {
    return this.diagnostic.run(body, quiescence, cancel);
  }

  /** True when one diagnostic NTP attempt may be sent now. */
  _reserveDiagnosticAttempt(): Promise<boolean> {
    return this.diagnostic.reserveAttempt();
  }

  _settleDiagnosticAttempt(evidence: NtpAttemptEvidence | undefined): Promise<void> {
    return this.diagnostic.settleAttempt(evidence);
  }

  // --- the developer page's torch trial ---

  /** The developer page's torch trial preparation. */
  prepare(plan: ActiveRunPlan, cancellation: Cancellation): Promise<void> {
    return this.trial.prepare(plan, cancellation);
  }

  /** Refuses further work and cancels the retry timer. */
  close(): void {
    this._closed = true;
    this.startup.cancelRetry();
  }
}
