// The state of the beta test setup screen in its three modes (beta test setup, torch timing test,
// background torch test): the chosen show start and run profile, the busy flags and the one error
// line. The run preparation, the manual sync and the torch options are its part files; every
// change reaches the session through the session controller, and the routing moves on from there.
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { isBackgroundTorchProfile, type RunProfile, type RunRole } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { HubConnectAndSyncService } from "../../bootstrap/hub_connect_and_sync_service";
import { DEFAULT_TORCH_DELAY_MS, type ActiveRunPlan } from "../../model/active_run_plan";
import { prepareActiveRun, type ActiveRunPreparationRequest } from "../../session/controller/active_run_preparation";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { awstWallTimeToUtc, utcToAwst } from "../../shared/awst_time";
import { SetupTimingStatus } from "../../shared/setup_timing_status";
import type { SyncController } from "../../sync/controller/sync_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { nextMinuteStart } from "../../shared/awst_time";
import { betaSyncHistoryEntries } from "./beta_sync_history_rows";
import { loadBetaTorchOptions, type BetaTorchOptionsScreen } from "./beta_test_setup_trial";

export const NO_EXPLICIT_ROLE = "Beta test setup requires an explicit role";
const RUN_PROFILE_SCHEMA = 5n;
const TORCH_TIMING_PREFIX = "torch-timing-";

export type BetaSetupTimeline = ShowTimeline<ActiveRunPlan>;

export interface BetaTestSetupInputs {
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: BetaSetupTimeline;
  readonly syncController: Pick<SyncController, "syncWithProfile">;
  /** The screen's own hub connect-and-sync service over the sync controller above. */
  readonly hubService: Pick<HubConnectAndSyncService, "connectAndSyncTeamLeader" | "connectAndSyncDefaultHub">;
  readonly audio: RunRecoveryAudio;
  /** The group whose run is prepared. */
  readonly operationalGroupId: string;
  readonly torchTiming: boolean;
  readonly backgroundTorch: boolean;
  /** When given, back calls it instead of changing the flow state (the developer page's torch tests). */
  readonly onClose?: (() => void) | undefined;
  /** The run preparation; the session's own unless a test replaces it. */
  readonly prepare?: ((request: ActiveRunPreparationRequest) => Promise<ActiveRunPlan>) | undefined;
  readonly debugPrint?: DebugPrint | undefined;
}

/** What the view does for the state. */
export interface BetaTestSetupHooks {
  /** The AWST start picker; a UTC instant after `now`, or undefined when dismissed. */
  pickStart(initial: UtcInstant, now: () => UtcInstant): Promise<UtcInstant | undefined>;
  /** The "Continue without sync?" dialog: true only for "Continue Without Sync". */
  confirmOverride(): Promise<boolean>;
}

const noHooks: BetaTestSetupHooks = {
  pickStart: () => Promise.resolve(undefined),
  confirmOverride: () => Promise.resolve(false),
};

export interface BetaTestSetupView {
  readonly showStartUtc: UtcInstant;
  readonly syncing: boolean;
  readonly preparing: boolean;
  readonly optionsBusy: boolean;
  readonly publicFlowPreview: boolean;
  readonly errorText: string | undefined;
  readonly selectedProfileId: string | undefined;
  readonly activeSyncSource: "ntp" | "hub" | undefined;
  readonly torchDelayMs: number;
}

/** The AWST time of day of `start` on the AWST date of `now`; it may lie in the past. */
export function startOnCurrentAwstDate(start: UtcInstant, now: UtcInstant): UtcInstant {
  const s = utcToAwst(start).fields();
  const n = utcToAwst(now).fields();
  return awstWallTimeToUtc({
    year: n.year,
    month: n.month,
    day: n.day,
    hour: s.hour,
    minute: s.minute,
    second: s.second,
    millisecond: s.millisecond,
    microsecond: s.microsecond,
  });
}

/** The rehearsal profiles of the mode; torch timing runs shortest track first. */
export function offeredRunProfiles(config: ShowConfig, role: RunRole, torchTiming: boolean, backgroundTorch: boolean): readonly RunProfile[] {
  const all = config.rehearsalRunProfilesForRole(role);
  const offered = backgroundTorch
    ? all.filter((p) => isBackgroundTorchProfile(p.id))
    : all.filter((p) => !isBackgroundTorchProfile(p.id) && p.id.startsWith(TORCH_TIMING_PREFIX) === torchTiming);
  if (!torchTiming) return offered;
  const duration = (p: RunProfile): bigint =>
    config.tracks.find((t) => t.id === p.trackId)?.duration.inMicroseconds ?? 0n;
  // Array sort is stable: equal durations keep their configuration order.
  return [...offered].sort((a, b) => (duration(a) < duration(b) ? -1 : duration(a) > duration(b) ? 1 : 0));
}

export class BetaTestSetupState extends ChangeNotifier implements BetaTorchOptionsScreen {
  private _hooks: BetaTestSetupHooks = noHooks;
  readonly role: RunRole;
  readonly runProfiles: readonly RunProfile[];
  readonly debugPrint: DebugPrint;
  readonly prepare: (request: ActiveRunPreparationRequest) => Promise<ActiveRunPlan>;
  private _view: BetaTestSetupView;
  /** Incremented by each preparation, by leaving and by opening the advanced controls. */
  private _generation = 0;
  private _shown = true;
  private readonly _revisions: StreamSubscription;

  constructor(readonly inputs: BetaTestSetupInputs) {
    super();
    this.debugPrint = inputs.debugPrint ?? consoleDebugPrint;
    this.prepare = inputs.prepare ?? prepareActiveRun;
    const { session, timeline, config } = inputs;
    const role = session.state.selectedRole;
    if (role === undefined) throw new StateError(NO_EXPLICIT_ROLE);
    this.role = role;
    this.runProfiles = offeredRunProfiles(config, role, inputs.torchTiming, inputs.backgroundTorch);
    const saved = session.state.selectedRunProfileId;
    const selected = this.runProfiles.some((p) => p.id === saved)
      ? saved
      : inputs.torchTiming
        ? this.runProfiles[0]?.id
        : undefined;
    this._view = {
      showStartUtc: startOnCurrentAwstDate(timeline.showStartUtc, timeline.trustedNow()),
      syncing: false,
      preparing: false,
      optionsBusy: false,
      publicFlowPreview: false,
      errorText: undefined,
      selectedProfileId: selected,
      activeSyncSource: undefined,
      torchDelayMs: DEFAULT_TORCH_DELAY_MS,
    };
    this._revisions = timeline.sourceChanges.listen(() => this.update({}));
    if (this.torchOptions || this.ordinaryOptions) void loadBetaTorchOptions(this);
  }

  get view(): BetaTestSetupView {
    return this._view;
  }

  /** What the view does for the state: its start picker and its override dialog. */
  setViewHooks(hooks: BetaTestSetupHooks): void {
    this._hooks = hooks;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Work that captured it is superseded once it differs. */
  get generation(): number {
    return this._generation;
  }

  /** A preparation begins: the work under way is superseded. Answers the new generation. */
  nextGeneration(): number {
    return ++this._generation;
  }

  get session(): ShowSessionController {
    return this.inputs.session;
  }

  get config(): ShowConfig {
    return this.inputs.config;
  }

  /** Neither syncing nor preparing: the controls take input. */
  get idle(): boolean {
    return !this._view.syncing && !this._view.preparing;
  }

  /** The torch timing test: all three torch switches. */
  get torchOptions(): boolean {
    return this.inputs.torchTiming && !this.inputs.backgroundTorch;
  }

  /** The plain beta mode on ordinary participant timing or under protected beta access. */
  get ordinaryOptions(): boolean {
    if (this.inputs.torchTiming || this.inputs.backgroundTorch) return false;
    return this.timing().ordinaryParticipant || this.session.state.protectedBetaAccess;
  }

  get requiresExplicitRunProfile(): boolean {
    return (this.config.schemaVersion ?? 0n) >= RUN_PROFILE_SCHEMA;
  }

  /** Built afresh on every use: the session and the timeline change under the screen. */
  timing(): SetupTimingStatus {
    return SetupTimingStatus.of(this.session.state, this.inputs.timeline, this.config);
  }

  get syncHistory(): readonly SyncSessionResult[] {
    const state = this.session.state;
    return betaSyncHistoryEntries(state.syncHistory, state.sync);
  }

  get enterEnabled(): boolean {
    const v = this._view;
    if (!this.idle || v.optionsBusy || !this.timing().canPrepare) return false;
    return !this.requiresExplicitRunProfile || v.selectedProfileId !== undefined;
  }

  /** "Continue without sync": plain modes off ordinary timing, after a refused latest sync, while the run cannot be prepared. */
  get offersSyncOverride(): boolean {
    if (this.inputs.torchTiming) return false;
    const timing = this.timing();
    const [latest] = this.syncHistory;
    return !timing.ordinaryParticipant && !timing.canPrepare && latest !== undefined && !latest.accepted;
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._generation++;
    this._revisions.cancel();
    super.dispose();
  }

  // --- show start ---

  async pickDateTime(): Promise<void> {
    if (!this.idle) return;
    const now = this.inputs.timeline.trustedNow;
    const picked = await this._hooks.pickStart(this._view.showStartUtc, now);
    if (picked !== undefined && this._shown) this.setShowStart(picked);
  }

  setQuickStart(offset: Duration): void {
    if (!this.idle) return;
    this.setShowStart(this.inputs.timeline.trustedNow().plus(offset));
  }

  setNextMinuteStart(): void {
    if (!this.idle) return;
    this.setShowStart(nextMinuteStart(this.inputs.timeline.trustedNow()));
  }

  setShowStart(start: UtcInstant): void {
    this.update({ showStartUtc: start, errorText: undefined });
    this.inputs.timeline.setShowStart(start);
    this.session.rememberShowStart(start);
  }

  // --- choices ---

  selectRunProfile(profileId: string): void {
    this.update({ selectedProfileId: profileId, errorText: undefined });
    this.session.selectRunProfile(profileId);
  }

  setTorchDelay(delayMs: number): void {
    this.update({ torchDelayMs: delayMs });
  }

  setPublicFlowPreview(preview: boolean): void {
    this.update({ publicFlowPreview: preview });
  }

  // --- leaving ---

  goBack(): void {
    if (!this.idle) return;
    this._generation++;
    const close = this.inputs.onClose;
    if (close !== undefined) close();
    else this.session.backFromBetaTestSetup();
  }

  openAdvancedControls(): void {
    if (!this.idle) return;
    this._generation++;
    this.session.enterDeveloper();
  }

  async activateSyncOverride(): Promise<void> {
    if (!this.idle) return;
    const confirmed = await this._hooks.confirmOverride();
    if (!confirmed || !this._shown) return;
    this.session.activateSyncOverride();
    this.update({ errorText: undefined });
  }

  /** One refresh with the given changes; nothing once the screen is gone. */
  update(patch: Partial<BetaTestSetupView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...patch };
    this.notifyListeners();
  }
}
