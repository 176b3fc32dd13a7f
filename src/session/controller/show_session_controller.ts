// The one owner and the only writer of the session. Screens, the app shell and the session NTP
// service read `state`, listen to the controller and change the session only through its
// operations; each concern lives in its own module (session_controller_*.ts) and works on the
// controller through the queue, the checked transition and the persistence chain of
// session_controller_mutations.ts. Fields named with a leading underscore belong to those modules.
import { ChangeNotifier } from "../../foundation/async";
import { secureRandom, systemClock, type Clock, type RandomSource } from "../../foundation/clock";
import type { UtcInstant } from "../../foundation/time";
import type { RunRole } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { PlatformTorch } from "../../platform/torch";
import type { RemoteCuePackage } from "../../remote/remote_cue_package";
import type { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { AppFlowState } from "../../model/app_flow_state";
import { PrintEventLogger, type EventLogger } from "../../model/event_logger";
import type { PersistenceStore } from "./persistence_store";
import * as SessionControllerChecks from "./session_controller_checks";
import * as SessionControllerDurableMutations from "./session_controller_durable_mutations";
import * as SessionControllerMutations from "./session_controller_mutations";
import type {
  QueuedSessionMutation,
  SessionCommit,
  SessionMutation,
  SessionOwnership,
  SessionOwnershipScope,
} from "./session_controller_mutations";
import * as SessionControllerFullReset from "./session_controller_full_reset";
import type { FullResetStage, ProtectedFullResetCallbacks } from "./session_controller_full_reset";
import * as SessionControllerPerformanceEntry from "./session_controller_performance_entry";
import * as SessionControllerReleaseFlow from "./session_controller_release_flow";
import * as SessionControllerRemote from "./session_controller_remote";
import type { ApplyRemoteConfig, RemoteStartGuard, RemoteUpdateHook } from "./session_controller_remote";
import * as SessionControllerRemoteRollover from "./session_controller_remote_rollover";
import type { BetaTestIdentityOptions } from "./session_controller_release_flow";
import * as SessionControllerSync from "./session_controller_sync";
import type { Cancellation } from "../../foundation/cancellation";
import type { AutomaticSyncOptions, RememberSyncOptions } from "../records/sync_record_options";
import * as SessionControllerSyncSupport from "./session_controller_sync_support";
import type { DiscardTimeline } from "./session_controller_sync_support";
import type { ChecksClockReader, SessionChecksController, SessionChecksInputs } from "./session_checks_ports";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { ShowSessionState, type ReadContinuousClock } from "../../model/show_session_state";
import { SessionNtpService } from "../ntp/session_ntp_service";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { TorchTestOptions } from "../../model/torch_test_options";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";

export type { SessionOwnership, SessionOwnershipScope } from "./session_controller_mutations";

export interface ShowSessionControllerOptions {
  /** The app's preference store, for the torch test options. */
  readonly preferences: PreferenceStoreProvider;
  /** Creates the session NTP service on first use, owned by this controller; the real service by default. */
  readonly createNtpService?: (owner: ShowSessionController) => OwnedSessionNtpService;
  /** What the real NTP service probes through (the app's automatic provider), when it makes it. */
  readonly ntpOffsetProvider?: NtpOffsetProvider;
  /** The phone's wall clock (sync override and performance entry times) and the post-show check's limit. */
  readonly clock?: Pick<Clock, "nowUtc" | "timer">;
  /** Bearer pattern variants. */
  readonly random?: RandomSource;
  readonly logger?: EventLogger;
  /** The phone's torch, for the clock and torch checks (the platform's `torch`). */
  readonly torch?: PlatformTorch;
  /**
   * Makes the checks controller that `openChecks` opens; the app passes
   * `(inputs) => new HvrChecksController(inputs)`. Without it `openChecks` fails.
   */
  readonly createChecksController?: (inputs: SessionChecksInputs) => SessionChecksController;
}

export class ShowSessionController extends ChangeNotifier {
  readonly clockHistory: ClockSyncHistory;
  readonly torchTestOptions: TorchTestOptions;

  /** Lantern-leader test access is unlocked in this run of the app. */
  testAccessActive = false;
  /**
   * Test access shows the developer screen rather than the leader one. Memory only and never
   * granted by default, so a restored session cannot reach developer test access by a restart.
   */
  developerRights = false;
  /** A sync result whose timeline installation the controller handled (or that failed to install). */
  guardedSync: SyncSessionResult | undefined;
  /** Set by the app shell once remote updates are initialised. */
  remoteUpdates: SessionRemoteUpdates | undefined;
  /** The open clock and torch checks. */
  checksController: SessionChecksController | undefined;
  /** The performance screen's hooks into remote adoption and rollover; it sets and clears them. */
  remoteUpdateHook: RemoteUpdateHook | undefined;
  remoteStartGuard: RemoteStartGuard | undefined;
  remoteRolloverQuiesce: (() => Promise<unknown>) | undefined;

  // --- owned by the concern modules ---
  _state: ShowSessionState = ShowSessionState.initial;
  readonly _store: PersistenceStore;
  readonly _readSessionClock: ReadContinuousClock;
  readonly _readChecksClock: ChecksClockReader;
  readonly _clock: Pick<Clock, "nowUtc" | "timer">;
  readonly _random: RandomSource;
  readonly _logger: EventLogger;
  readonly _checksTorch: PlatformTorch | undefined;
  readonly _createChecksController: ((inputs: SessionChecksInputs) => SessionChecksController) | undefined;
  _persistenceChain: Promise<void> = Promise.resolve();
  readonly _mutationQueue: QueuedSessionMutation[] = [];
  _commitInFlight = false;
  /** The reset in progress, plain or protected. */
  _pendingReset: Promise<boolean> | undefined;
  _protectedResetActive = false;
  /** The protected full reset's step in progress or last failed; none after a successful one. */
  fullResetStage: FullResetStage | undefined;
  _resetGeneration = 0;
  _sessionRevision = 0;
  _mutationGeneration = 0;
  _rememberingRunPlan = false;
  _acceptedSyncInFlight = false;
  /** The remote start commit of the current run. */
  _remoteStartCommit: Promise<boolean> | undefined;
  _postShowCheck: Promise<boolean> | undefined;
  _postShowCheckOwns: (() => boolean) | undefined;
  _checksClosing = false;

  private readonly _createNtpService: (owner: ShowSessionController) => OwnedSessionNtpService;
  private _ntpService: OwnedSessionNtpService | undefined;

  constructor(
    clockHistory: ClockSyncHistory,
    store: PersistenceStore,
    readSessionClock: ReadContinuousClock,
    readChecksClock: ChecksClockReader,
    options: ShowSessionControllerOptions,
  ) {
    super();
    this.clockHistory = clockHistory;
    this._store = store;
    this._readSessionClock = readSessionClock;
    this._readChecksClock = readChecksClock;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
    this._logger = options.logger ?? new PrintEventLogger();
    this._createNtpService =
      options.createNtpService ?? ((owner) => new SessionNtpService(owner, { offsetProvider: options.ntpOffsetProvider }));
    this.torchTestOptions = new TorchTestOptions(options.preferences);
    this._checksTorch = options.torch;
    this._createChecksController = options.createChecksController;
  }

  get state(): ShowSessionState {
    return this._state;
  }

  /**
   * A claim on the session for work that waits: taken before its first wait and asked after each
   * one (see `SessionOwnershipScope` for how long each kind lasts).
   */
  ownership(scope: SessionOwnershipScope = "session"): SessionOwnership {
    return SessionControllerMutations._captureOwnership(this, scope);
  }

  /** A protected full reset has begun and not yet finished. */
  get protectedResetActive(): boolean {
    return this._protectedResetActive;
  }

  /** Created on first use. */
  get ntpService(): OwnedSessionNtpService {
    this._ntpService ??= this._createNtpService(this);
    return this._ntpService;
  }

  /** Tells the listeners; silent once disposed, so work finishing late cannot throw. */
  _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // --- the queue and the persistence chain (session_controller_mutations.ts) ---

  _runSessionMutation(mutation: SessionMutation): void {
    SessionControllerMutations._runSessionMutation(this, mutation);
  }

  _runSessionCommit(body: SessionCommit): Promise<boolean> {
    return SessionControllerMutations._runSessionCommit(this, body);
  }

  _enqueuePersistence(operation: string, action: () => Promise<void>): Promise<boolean> {
    return SessionControllerMutations._enqueuePersistence(this, operation, action);
  }

  _withBearerPattern(state: ShowSessionState): ShowSessionState {
    return SessionControllerReleaseFlow._withBearerPattern(this, state);
  }

  // --- field updates and the controller's own flow moves ---

  rememberShowStart(start: UtcInstant): void {
    SessionControllerMutations.rememberShowStart(this, start);
  }

  rememberIntentionalStop(): void {
    SessionControllerMutations.rememberIntentionalStop(this);
  }

  activateSyncOverride(): void {
    SessionControllerMutations.activateSyncOverride(this);
  }

  selectRunProfile(profileId: string, options: { readonly scheduledEventId?: string | undefined } = {}): void {
    SessionControllerMutations.selectRunProfile(this, profileId, options);
  }

  showLoaded(): void {
    SessionControllerMutations.showLoaded(this);
  }

  readinessPassed(): void {
    SessionControllerMutations.readinessPassed(this);
  }

  // --- recovery and loading (session_controller_durable_mutations.ts) ---

  restoreFromRecovery(restored: ShowSessionState, options: { readonly recordTimingRestored?: boolean } = {}): void {
    SessionControllerDurableMutations.restoreFromRecovery(this, restored, options);
  }

  loadPersistedSession(): Promise<ShowSessionState | undefined> {
    return SessionControllerDurableMutations._loadPersistedSession(this);
  }

  // --- release flow (session_controller_release_flow.ts) ---

  selectTeamLeader(): void {
    SessionControllerReleaseFlow.selectTeamLeader(this);
  }

  selectPerformer(): void {
    SessionControllerReleaseFlow.selectPerformer(this);
  }

  /** Safe to hand to a screen as a function value. */
  readonly selectGroup = (groupId: string): void => {
    SessionControllerReleaseFlow._selectGroup(this, groupId);
  };

  /** Safe to hand to a screen as a function value. */
  readonly backToGroupSelection = (): void => {
    SessionControllerReleaseFlow._backToGroupSelection(this);
  };

  leaveLanternLeaderPortal(): void {
    SessionControllerReleaseFlow.leaveLanternLeaderPortal(this);
  }

  enterLanternLeaderRunSetupWithGroup(groupId: string, teamLeaderId: string): void {
    SessionControllerReleaseFlow.enterLanternLeaderRunSetupWithGroup(this, groupId, teamLeaderId);
  }

  rememberLanternLeaderIdentity(groupId: string, teamLeaderId: string): void {
    SessionControllerReleaseFlow.rememberLanternLeaderIdentity(this, groupId, teamLeaderId);
  }

  backFromLanternLeaderRunSetup(): void {
    SessionControllerReleaseFlow.backFromLanternLeaderRunSetup(this);
  }

  enterLanternLeaderTestAccess(developerRights: boolean): void {
    SessionControllerReleaseFlow.enterLanternLeaderTestAccess(this, developerRights);
  }

  clearLanternLeaderTestAccess(): void {
    SessionControllerReleaseFlow.clearLanternLeaderTestAccess(this);
  }

  backFromLanternLeaderTestAccess(): void {
    SessionControllerReleaseFlow.backFromLanternLeaderTestAccess(this);
  }

  enterBetaTestSetupForIdentity(groupId: string, role: RunRole, options: BetaTestIdentityOptions = {}): void {
    SessionControllerReleaseFlow.enterBetaTestSetupForIdentity(this, groupId, role, options);
  }

  backFromBetaTestSetup(): void {
    SessionControllerReleaseFlow.backFromBetaTestSetup(this);
  }

  enterDeveloper(): void {
    SessionControllerReleaseFlow.enterDeveloper(this);
  }

  backFromDeveloper(): void {
    SessionControllerReleaseFlow.backFromDeveloper(this);
  }

  get developerSetupBackTarget(): AppFlowState | undefined {
    return SessionControllerReleaseFlow.developerSetupBackTarget(this.state);
  }

  returnToScheduledPerformanceReady(): void {
    SessionControllerReleaseFlow.returnToScheduledPerformanceReady(this);
  }

  returnToLanternLeaderRunSetupAfterRun(): void {
    SessionControllerReleaseFlow.returnToLanternLeaderRunSetupAfterRun(this);
  }

  returnToBetaTestSetupAfterRun(): void {
    SessionControllerReleaseFlow.returnToBetaTestSetupAfterRun(this);
  }

  returnToTorchTimingSetupAfterRun(): void {
    SessionControllerReleaseFlow.returnToTorchTimingSetupAfterRun(this);
  }

  clearRememberedShowStart(): void {
    SessionControllerReleaseFlow.clearRememberedShowStart(this);
  }

  // --- sync recording (session_controller_sync.ts) ---

  rememberSyncAttempt(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    return SessionControllerSync.rememberSyncAttempt(this, result, options);
  }

  commitAutomaticSync(result: SyncSessionResult, options: AutomaticSyncOptions = {}): Promise<boolean> {
    return SessionControllerSync.commitAutomaticSync(this, result, options);
  }

  // --- sync support (session_controller_sync_support.ts) ---

  replaceSyncForSupport(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    return SessionControllerSyncSupport.replaceSyncForSupport(this, result, options);
  }

  discardNtpSync(timeline: DiscardTimeline, cancellation?: Cancellation): Promise<boolean> {
    return SessionControllerSyncSupport.discardNtpSync(this, timeline, cancellation);
  }

  completeNtpAcquisitionResetIntent(): Promise<boolean> {
    return SessionControllerSyncSupport.completeNtpAcquisitionResetIntent(this);
  }

  // --- run plan commit (session_controller_durable_mutations.ts; prepareActiveRun calls it) ---

  _rememberActiveRunPlan(plan: ActiveRunPlan, canContinue: () => boolean): Promise<boolean> {
    return SessionControllerDurableMutations._rememberActiveRunPlan(this, plan, canContinue);
  }

  // --- remote adoption (session_controller_remote.ts) ---

  /** The release event the session follows, or none. */
  get remoteEventId(): string | undefined {
    return remoteEventId(this.state);
  }

  get remoteStartRequired(): boolean {
    return SessionControllerRemote.remoteStartRequired(this);
  }

  get remoteOutputAllowed(): boolean {
    return SessionControllerRemote.remoteOutputAllowed(this);
  }

  get adoptedScheduleStartUtc(): UtcInstant | undefined {
    return SessionControllerRemote.adoptedScheduleStartUtc(this);
  }

  commitRemoteStart(): Promise<boolean> {
    return SessionControllerRemote.commitRemoteStart(this);
  }

  adoptRemoteSnapshot(
    snapshot: RemoteEventSnapshot,
    cuePackage: RemoteCuePackage | undefined,
    cancellation: Cancellation,
    applyConfig: ApplyRemoteConfig,
  ): Promise<boolean> {
    return SessionControllerRemote.adoptRemoteSnapshot(this, snapshot, cuePackage, cancellation, applyConfig);
  }

  // --- post-show rollover (session_controller_remote_rollover.ts) ---

  checkPostShowSchedule(
    cancellation: Cancellation,
    trustedNow: () => UtcInstant,
    applyConfig: ApplyRemoteConfig,
    quiesce: () => Promise<unknown>,
  ): Promise<boolean> {
    return SessionControllerRemoteRollover.checkPostShowSchedule(this, { cancellation, trustedNow, applyConfig, quiesce });
  }

  // --- performance entry (session_controller_performance_entry.ts) ---

  enterPerformanceMode(options: { readonly returnState?: AppFlowState | undefined } = {}): void {
    SessionControllerPerformanceEntry._enterPerformanceMode(this, options.returnState);
  }

  showStarted(): void {
    SessionControllerPerformanceEntry.showStarted(this);
  }

  showInterrupted(): void {
    SessionControllerPerformanceEntry.showInterrupted(this);
  }

  attemptRejoin(): void {
    SessionControllerPerformanceEntry.attemptRejoin(this);
  }

  /** The performance screen reports the show's end. */
  showComplete(): void {
    SessionControllerPerformanceEntry._showComplete(this);
  }

  // --- checks (session_controller_checks.ts) ---

  openChecks(config: ShowConfig, timeline: ShowTimeline<ActiveRunPlan>): void {
    SessionControllerChecks.openChecks(this, config, timeline);
  }

  closeChecks(): Promise<void> {
    return SessionControllerChecks.closeChecks(this);
  }

  _discardChecks(): void {
    SessionControllerChecks._discardChecks(this);
  }

  // --- resets (session_controller_full_reset.ts) ---

  resetToUnconfigured(): Promise<boolean> {
    return SessionControllerFullReset._resetToUnconfigured(this);
  }

  hasPendingProtectedReset(): Promise<boolean> {
    return SessionControllerFullReset.hasPendingProtectedReset(this);
  }

  protectedFullReset(callbacks: ProtectedFullResetCallbacks): Promise<boolean> {
    return SessionControllerFullReset.protectedFullReset(this, callbacks);
  }

  // --- lifecycle ---

  /** Drops the checks, closes the NTP service without waiting, and stops notifying. */
  override dispose(): void {
    SessionControllerChecks._discardChecks(this);
    const service = this._ntpService;
    if (service !== undefined) void service.close().catch(() => undefined); // shutting down anyway
    super.dispose();
  }
}
