// The one owner of the session. Screens, the app shell and the session NTP service read `state`,
// listen to the controller and change the session only through its operations. The controller
// builds the session's parts and hands each call to the part that owns what it changes: the state
// writer (the session and its revision), the persistence chain, the reset state, the mutation
// queue, and one class per concern (session_controller_*.ts), each with its own state and the
// ports its file declares, given at the composition below.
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
import type { Cancellation } from "../../foundation/cancellation";
import type { RememberSyncOptions } from "../records/sync_record_options";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { ShowSessionState, type ReadContinuousClock } from "../../model/show_session_state";
import { SessionNtpService } from "../ntp/session_ntp_service";
import type { SessionNtpOwner } from "../ntp/session_ntp_runtime";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { TorchTestOptions } from "../../model/torch_test_options";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";
import type { PersistenceStore } from "./persistence_store";
import type { ChecksClockReader, SessionChecksController, SessionChecksInputs } from "./session_checks_ports";
import { SessionControllerChecks } from "./session_controller_checks";
import { SessionControllerDurableMutations, type SessionRunPlanPort } from "./session_controller_durable_mutations";
import {
  SessionControllerFullReset,
  type FullResetStage,
  type ProtectedFullResetCallbacks,
} from "./session_controller_full_reset";
import { SessionControllerMutations } from "./session_controller_mutations";
import { SessionControllerPerformanceEntry } from "./session_controller_performance_entry";
import {
  SessionControllerReleaseFlow,
  developerSetupBackTarget,
  type BetaTestIdentityOptions,
} from "./session_controller_release_flow";
import {
  SessionControllerRemote,
  type ApplyRemoteConfig,
  type RemoteStartGuard,
  type RemoteUpdateHook,
  type SessionRemotePort,
} from "./session_controller_remote";
import { SessionControllerRemoteRollover } from "./session_controller_remote_rollover";
import { SessionControllerSync } from "./session_controller_sync";
import { SessionControllerSyncSupport, type DiscardTimeline } from "./session_controller_sync_support";
import { SessionMutationQueue } from "./session_mutation_queue";
import {
  captureSessionOwnership,
  type SessionOwnership,
  type SessionOwnershipScope,
} from "./session_ownership";
import { SessionNtpResetIntent } from "./session_ntp_reset_intent";
import { SessionPersistenceChain } from "./session_persistence_chain";
import { SessionResetState, type SessionResetStatus } from "./session_reset_status";
import { SessionStateWriter } from "./session_state_writer";

export type { SessionOwnership, SessionOwnershipScope } from "./session_ownership";

export interface ShowSessionControllerOptions {
  /** The app's preference store, for the torch test options. */
  readonly preferences: PreferenceStoreProvider;
  /** Creates the session NTP service on first use, owned by this controller; the real service by default. */
  readonly createNtpService?: (owner: SessionNtpOwner) => OwnedSessionNtpService;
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
  /** The phone's wall clock; the NTP service and the sync host date their refusals with it. */
  readonly _clock: Pick<Clock, "nowUtc" | "timer">;

  private readonly _persistence: SessionPersistenceChain;
  private readonly _writer: SessionStateWriter;
  private readonly _queue: SessionMutationQueue;
  private readonly _resets: SessionControllerFullReset;
  private readonly _resetState: SessionResetState;
  private readonly _remote: SessionControllerRemote;
  private readonly _checks: SessionControllerChecks;
  private readonly _mutations: SessionControllerMutations;
  private readonly _durable: SessionControllerDurableMutations;
  private readonly _releaseFlow: SessionControllerReleaseFlow;
  private readonly _sync: SessionControllerSync;
  private readonly _syncSupport: SessionControllerSyncSupport;
  private readonly _rollover: SessionControllerRemoteRollover;
  private readonly _performanceEntry: SessionControllerPerformanceEntry;

  private readonly _createNtpService: (owner: SessionNtpOwner) => OwnedSessionNtpService;
  private readonly _ntpOwner: SessionNtpOwner;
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
    const clock = options.clock ?? systemClock;
    this._clock = clock;
    const random = options.random ?? secureRandom;
    const logger = options.logger ?? new PrintEventLogger();
    this._createNtpService =
      options.createNtpService ??
      ((owner) => new SessionNtpService(owner, { offsetProvider: options.ntpOffsetProvider }));
    this.torchTestOptions = new TorchTestOptions(options.preferences);
    const notify = (): void => this._notify();
    const ntpService = (): OwnedSessionNtpService => this.ntpService;

    // Each part gets the parts made before it: the graph of parts runs one way, from the resets
    // (made last, as they reset every other part) down to the writer and the reset state.
    const persistence = new SessionPersistenceChain(store, logger);
    const writer = new SessionStateWriter(persistence);
    const resetState = new SessionResetState();
    const queue = new SessionMutationQueue({
      resets: resetState,
      claimRevision: () => writer.claimRevision(),
      logFailure: (operation, error) => persistence._logPersistenceFailure(operation, error),
    });
    const remote = new SessionControllerRemote({ writer, queue, resets: resetState, notify });
    const checks = new SessionControllerChecks({
      writer,
      resets: resetState,
      clockHistory,
      readChecksClock,
      torch: options.torch,
      createChecksController: options.createChecksController,
      notify,
    });
    const mutations = new SessionControllerMutations({
      queue,
      writer,
      remote,
      logger,
      random,
      clock,
      notify,
    });
    const sync = new SessionControllerSync({
      writer,
      queue,
      persistence,
      resets: resetState,
      store,
      clockHistory,
      logger,
      readSessionClock,
      notify,
    });
    const resetIntent = new SessionNtpResetIntent({ writer, queue, persistence, resets: resetState, store, notify });
    // What the NTP service, made on first use, reads and asks of the session.
    const torchTestOptions = this.torchTestOptions;
    this._ntpOwner = {
      get state() {
        return writer.state;
      },
      torchTestOptions,
      clockHistory,
      get checksController() {
        return checks.checksController;
      },
      resets: resetState,
      clock,
      addListener: (listener) => this.addListener(listener),
      removeListener: (listener) => this.removeListener(listener),
      commitAutomaticSync: (result, syncOptions) => sync.commitAutomaticSync(result, syncOptions),
      completeNtpAcquisitionResetIntent: () => resetIntent.complete(),
    };
    const durable = new SessionControllerDurableMutations({
      writer,
      queue,
      persistence,
      mutations,
      remote,
      checks,
      resets: resetState,
      captureOwnership: () => captureSessionOwnership({ writer, queue, resets: resetState }),
      ntpDiagnostics: () => ntpService().diagnostics,
      store,
      clockHistory,
      random,
      notify,
    });
    const releaseFlow = new SessionControllerReleaseFlow({
      writer,
      queue,
      mutations,
      persistence,
      store,
      logger,
      random,
    });
    const syncSupport = new SessionControllerSyncSupport({
      writer,
      queue,
      persistence,
      sync,
      resets: resetState,
      ntpService,
      resetIntent,
      store,
      clockHistory,
      notify,
    });
    const rollover = new SessionControllerRemoteRollover({
      writer,
      queue,
      remote,
      checks,
      resets: resetState,
      clock,
      notify,
    });
    const performanceEntry = new SessionControllerPerformanceEntry({
      writer,
      queue,
      mutations,
      remote,
      clock,
    });
    const resets = new SessionControllerFullReset({
      status: resetState,
      writer,
      persistence,
      store,
      logger,
      clockHistory,
      runCommit: (body): Promise<boolean> => queue._runSessionCommit(body),
      supersedePlainMutations: () => queue.supersedePlainMutations(),
      forgetRemoteStartCommit: () => remote.forgetRemoteStartCommit(),
      discardChecks: () => checks._discardChecks(),
      revokeRemoteUpdates: () => remote.revokeRemoteUpdates(),
      resetNtpService: () => ntpService().reset(),
      clearTestAccess: () => releaseFlow.clearLanternLeaderTestAccess(),
      forgetGuardedSync: () => sync.forgetGuardedSync(),
      notify,
    });

    this._persistence = persistence;
    this._writer = writer;
    this._queue = queue;
    this._resets = resets;
    this._resetState = resetState;
    this._remote = remote;
    this._checks = checks;
    this._mutations = mutations;
    this._durable = durable;
    this._releaseFlow = releaseFlow;
    this._sync = sync;
    this._syncSupport = syncSupport;
    this._rollover = rollover;
    this._performanceEntry = performanceEntry;
  }

  get state(): ShowSessionState {
    return this._writer.state;
  }

  /**
   * A claim on the session for work that waits: taken before its first wait and asked after each
   * one (see `SessionOwnershipScope` for how long each kind lasts).
   */
  ownership(scope: SessionOwnershipScope = "session"): SessionOwnership {
    return captureSessionOwnership({ writer: this._writer, queue: this._queue, resets: this._resetState }, scope);
  }

  /** Created on first use. */
  get ntpService(): OwnedSessionNtpService {
    this._ntpService ??= this._createNtpService(this._ntpOwner);
    return this._ntpService;
  }

  /** Tells the listeners; silent once disposed, so work finishing late cannot throw. */
  _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Where the resets stand; the sync host compares the reset generation across its waits. */
  get resetStatus(): SessionResetStatus {
    return this._resetState;
  }

  /** A protected full reset has begun and not yet finished. */
  get protectedResetActive(): boolean {
    return this._resetState.protectedResetActive;
  }

  /** The protected full reset's step in progress or last failed; none after a successful one. */
  get fullResetStage(): FullResetStage | undefined {
    return this._resets.fullResetStage;
  }

  /** Settles once every store operation requested so far has finished. */
  get _persistenceChain(): Promise<void> {
    return this._persistence.tail;
  }

  /** Tests only: puts `state` in place as it stands, with no save, no revision and no notification. */
  _replaceStateForTesting(state: ShowSessionState): void {
    this._writer.publish(state);
  }

  // --- field updates and the controller's own flow moves ---

  rememberShowStart(start: UtcInstant): void {
    this._mutations.rememberShowStart(start);
  }

  rememberIntentionalStop(): void {
    this._mutations.rememberIntentionalStop();
  }

  activateSyncOverride(): void {
    this._mutations.activateSyncOverride();
  }

  selectRunProfile(
    profileId: string,
    options: { readonly scheduledEventId?: string | undefined } = {},
  ): void {
    this._mutations.selectRunProfile(profileId, options);
  }

  showLoaded(): void {
    this._mutations.showLoaded();
  }

  readinessPassed(): void {
    this._mutations.readinessPassed();
  }

  // --- recovery and loading ---

  restoreFromRecovery(
    restored: ShowSessionState,
    options: { readonly recordTimingRestored?: boolean } = {},
  ): void {
    this._durable.restoreFromRecovery(restored, options);
  }

  loadPersistedSession(): Promise<ShowSessionState | undefined> {
    return this._durable._loadPersistedSession();
  }

  /** The run plan commit, which `prepareActiveRun` takes. */
  get runPlans(): SessionRunPlanPort {
    return this._durable;
  }

  // --- release flow ---

  /** Lantern-leader test access is unlocked in this run of the app. */
  get testAccessActive(): boolean {
    return this._releaseFlow.testAccessActive;
  }

  /**
   * Test access shows the developer screen rather than the leader one. Memory only and never
   * granted by default, so a restored session cannot reach developer test access by a restart.
   */
  get developerRights(): boolean {
    return this._releaseFlow.developerRights;
  }

  selectTeamLeader(): void {
    this._releaseFlow.selectTeamLeader();
  }

  selectPerformer(): void {
    this._releaseFlow.selectPerformer();
  }

  /** Safe to hand to a screen as a function value. */
  readonly selectGroup = (groupId: string): void => {
    this._releaseFlow._selectGroup(groupId);
  };

  /** Safe to hand to a screen as a function value. */
  readonly backToGroupSelection = (): void => {
    this._releaseFlow._backToGroupSelection();
  };

  leaveLanternLeaderPortal(): void {
    this._releaseFlow.leaveLanternLeaderPortal();
  }

  enterLanternLeaderRunSetupWithGroup(groupId: string, teamLeaderId: string): void {
    this._releaseFlow.enterLanternLeaderRunSetupWithGroup(groupId, teamLeaderId);
  }

  rememberLanternLeaderIdentity(groupId: string, teamLeaderId: string): void {
    this._releaseFlow.rememberLanternLeaderIdentity(groupId, teamLeaderId);
  }

  backFromLanternLeaderRunSetup(): void {
    this._releaseFlow.backFromLanternLeaderRunSetup();
  }

  enterLanternLeaderTestAccess(developerRights: boolean): void {
    this._releaseFlow.enterLanternLeaderTestAccess(developerRights);
  }

  clearLanternLeaderTestAccess(): void {
    this._releaseFlow.clearLanternLeaderTestAccess();
  }

  backFromLanternLeaderTestAccess(): void {
    this._releaseFlow.backFromLanternLeaderTestAccess();
  }

  enterBetaTestSetupForIdentity(groupId: string, role: RunRole, options: BetaTestIdentityOptions = {}): void {
    this._releaseFlow.enterBetaTestSetupForIdentity(groupId, role, options);
  }

  backFromBetaTestSetup(): void {
    this._releaseFlow.backFromBetaTestSetup();
  }

  enterDeveloper(): void {
    this._releaseFlow.enterDeveloper();
  }

  backFromDeveloper(): void {
    this._releaseFlow.backFromDeveloper();
  }

  get developerSetupBackTarget(): AppFlowState | undefined {
    return developerSetupBackTarget(this.state);
  }

  returnToScheduledPerformanceReady(): void {
    this._releaseFlow.returnToScheduledPerformanceReady();
  }

  returnToLanternLeaderRunSetupAfterRun(): void {
    this._releaseFlow.returnToLanternLeaderRunSetupAfterRun();
  }

  returnToBetaTestSetupAfterRun(): void {
    this._releaseFlow.returnToBetaTestSetupAfterRun();
  }

  returnToTorchTimingSetupAfterRun(): void {
    this._releaseFlow.returnToTorchTimingSetupAfterRun();
  }

  clearRememberedShowStart(): void {
    this._releaseFlow.clearRememberedShowStart();
  }

  // --- sync recording and sync support ---

  /** A sync result whose timeline installation the controller handled (or that failed to install). */
  get guardedSync(): SyncSessionResult | undefined {
    return this._sync.guardedSync;
  }

  rememberSyncAttempt(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    return this._sync.rememberSyncAttempt(result, options);
  }

  replaceSyncForSupport(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    return this._syncSupport.replaceSyncForSupport(result, options);
  }

  discardNtpSync(timeline: DiscardTimeline, cancellation?: Cancellation): Promise<boolean> {
    return this._syncSupport.discardNtpSync(timeline, cancellation);
  }

  // --- remote adoption and post-show rollover ---

  /** Remote adoption: the app shell attaches the updates, the performance screen installs and releases its hooks. */
  get remote(): SessionRemotePort {
    return this._remote;
  }

  /** Set by the app shell once remote updates are initialised. */
  get remoteUpdates(): SessionRemoteUpdates | undefined {
    return this._remote.remoteUpdates;
  }

  /** The performance screen's hooks into remote adoption and rollover; it installs and releases them. */
  get remoteUpdateHook(): RemoteUpdateHook | undefined {
    return this._remote.remoteUpdateHook;
  }

  get remoteStartGuard(): RemoteStartGuard | undefined {
    return this._remote.remoteStartGuard;
  }

  get remoteRolloverQuiesce(): (() => Promise<unknown>) | undefined {
    return this._remote.remoteRolloverQuiesce;
  }

  /** The release event the session follows, or none. */
  get remoteEventId(): string | undefined {
    return remoteEventId(this.state);
  }

  get remoteStartRequired(): boolean {
    return this._remote.remoteStartRequired;
  }

  get remoteOutputAllowed(): boolean {
    return this._remote.remoteOutputAllowed;
  }

  get adoptedScheduleStartUtc(): UtcInstant | undefined {
    return this._remote.adoptedScheduleStartUtc;
  }

  commitRemoteStart(): Promise<boolean> {
    return this._remote.commitRemoteStart();
  }

  adoptRemoteSnapshot(
    snapshot: RemoteEventSnapshot,
    cuePackage: RemoteCuePackage | undefined,
    cancellation: Cancellation,
    applyConfig: ApplyRemoteConfig,
  ): Promise<boolean> {
    return this._remote.adoptRemoteSnapshot(snapshot, cuePackage, cancellation, applyConfig);
  }

  checkPostShowSchedule(
    cancellation: Cancellation,
    trustedNow: () => UtcInstant,
    applyConfig: ApplyRemoteConfig,
    quiesce: () => Promise<unknown>,
  ): Promise<boolean> {
    return this._rollover.checkPostShowSchedule({ cancellation, trustedNow, applyConfig, quiesce });
  }

  // --- performance entry ---

  enterPerformanceMode(options: { readonly returnState?: AppFlowState | undefined } = {}): void {
    this._performanceEntry._enterPerformanceMode(options.returnState);
  }

  showStarted(): void {
    this._performanceEntry.showStarted();
  }

  showInterrupted(): void {
    this._performanceEntry.showInterrupted();
  }

  attemptRejoin(): void {
    this._performanceEntry.attemptRejoin();
  }

  /** The performance screen reports the show's end. */
  showComplete(): void {
    this._performanceEntry._showComplete();
  }

  // --- checks ---

  /** The open clock and torch checks. */
  get checksController(): SessionChecksController | undefined {
    return this._checks.checksController;
  }

  openChecks(config: ShowConfig, timeline: ShowTimeline<ActiveRunPlan>): void {
    this._checks.openChecks(config, timeline);
  }

  closeChecks(): Promise<void> {
    return this._checks.closeChecks();
  }

  // --- resets ---

  resetToUnconfigured(): Promise<boolean> {
    return this._resets._resetToUnconfigured();
  }

  hasPendingProtectedReset(): Promise<boolean> {
    return this._resets.hasPendingProtectedReset();
  }

  protectedFullReset(callbacks: ProtectedFullResetCallbacks): Promise<boolean> {
    return this._resets.protectedFullReset(callbacks);
  }

  // --- lifecycle ---

  /** Drops the checks, closes the NTP service without waiting, and stops notifying. */
  override dispose(): void {
    this._checks._discardChecks();
    const service = this._ntpService;
    if (service !== undefined) void service.close().catch(() => undefined); // shutting down anyway
    super.dispose();
  }
}
