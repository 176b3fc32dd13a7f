// Runs entered from the developer page with its own settings, the two run output switches and
// the embedded torch test setups. An entry is abandoned (silently) when the page moves on, the
// flow leaves the developer page or the output switches change while it prepares.
import { Cancellation } from "../../foundation/cancellation";
import { StateError, errorText } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import { DEFAULT_TORCH_DELAY_MS } from "../../model/active_run_plan";
import { ActiveRunClockException } from "../../session/run_plans/active_run_clock_guard";
import { prepareActiveRun } from "../../session/controller/active_run_preparation";
import { AWST_OFFSET, awstWallTimeToUtc, utcToAwst } from "../../shared/awst_time";
import type { DeveloperPageRuntime, DeveloperStartPicker } from "./developer_page_inputs";

export const RUN_PREPARATION_FAILED = "Run preparation failed";
export const NO_REHEARSAL_ROLE = "No rehearsal role selected";
export const TRACK_NOT_FOR_ROLE = "Selected track is not available for this role";
export const RUN_CHOICE_NOT_SAVED = "Could not save run choice";
const RUN_PROFILE_SCHEMA = 5n;
const LANE_CHECK_TRACK_IDS = new Set(["lb-lane-checks", "ll-lane-checks"]);

/** A track the page offers to play: neither a torch timing track nor a lane check's. */
export function isDeveloperTrackChoice(trackId: string): boolean {
  return !trackId.startsWith("torch-timing-") && !LANE_CHECK_TRACK_IDS.has(trackId);
}

/** What the run entry asks of the page's other parts. */
export interface DeveloperPageRunPorts {
  /** A full reset is under way. */
  resetting(): boolean;
  /** A manual sync is under way. */
  syncing(): boolean;
}

/**
 * The page's run settings (show start, torch delay, late join, track), the entry into performance
 * mode with its busy flags and error line, the run output switches' saving and the torch setups.
 */
export class DeveloperPageRun {
  private _showStartUtc: UtcInstant;
  private _torchDelayMs: number;
  private _lateJoinEnabled: boolean;
  private _selectedTrackId: string;
  private _preparing = false;
  private _savingRunChoice = false;
  private _torchSetupOpen = false;
  private _backgroundTorch = false;
  private _pageError: string | undefined;
  /** Advanced by every entry attempt, back, reset and dispose. */
  private _generation = 0;

  constructor(
    private readonly page: DeveloperPageRuntime,
    private readonly ports: DeveloperPageRunPorts,
  ) {
    const { session, timeline, audio } = page.inputs;
    this.restoreTorchSetupAfterRun();
    this._showStartUtc = timeline.showStartUtc;
    this._torchDelayMs = session.state.activeRunPlan?.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS;
    this._lateJoinEnabled = audio.lateJoinEnabled;
    this._selectedTrackId = this._initialTrackId();
  }

  get showStartUtc(): UtcInstant {
    return this._showStartUtc;
  }

  get torchDelayMs(): number {
    return this._torchDelayMs;
  }

  get lateJoinEnabled(): boolean {
    return this._lateJoinEnabled;
  }

  get selectedTrackId(): string {
    return this._selectedTrackId;
  }

  /** An entry into performance mode is being prepared. */
  get preparing(): boolean {
    return this._preparing;
  }

  /** A run output switch is being stored. */
  get savingRunChoice(): boolean {
    return this._savingRunChoice;
  }

  /** The embedded torch test setup is shown in place of the page. */
  get torchSetupOpen(): boolean {
    return this._torchSetupOpen;
  }

  /** The open torch setup is the background torch test's. */
  get backgroundTorch(): boolean {
    return this._backgroundTorch;
  }

  /** The page's error line. */
  get pageError(): string | undefined {
    return this._pageError;
  }

  private _initialTrackId(): string {
    const { config, audio } = this.page.inputs;
    const current = audio.currentTrack;
    let id: string;
    if (current !== undefined && config.tracks.filter((t) => t.id === current.id).length === 1) id = current.id;
    else if (config.tracks.length > 0) id = this.defaultTrackIdForPage();
    else id = "";
    if (!isDeveloperTrackChoice(id)) id = config.defaultTrack.id;
    return id;
  }

  /** The selected run profile's track, else the default track. */
  defaultTrackIdForPage(): string {
    const { config, session } = this.page.inputs;
    const profileId = session.state.selectedRunProfileId;
    if (profileId !== undefined) {
      try {
        return config.runProfileById(profileId).trackId;
      } catch (error) {
        if (!(error instanceof StateError)) throw error;
      }
    }
    return config.defaultTrack.id;
  }

  /** Back from a torch timing run lands in the torch timing setup again. */
  private restoreTorchSetupAfterRun(): void {
    const state = this.page.inputs.session.state;
    const previous = state.previousFlowState;
    this._torchSetupOpen =
      (state.selectedRunProfileId?.startsWith("torch-timing-") ?? false) &&
      (previous === "performanceMode" || previous === "running" || previous === "complete");
    this._backgroundTorch = false;
  }

  // --- settings ---

  /** "Set to next minute (AWST)": not persisted. Throws, changing nothing, without trusted time. */
  setShowStartToNextMinute(): void {
    const f = utcToAwst(this.page.inputs.timeline.trustedNow()).fields();
    const minute = UtcInstant.fromFields({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute });
    const next = minute.plus(Duration.seconds(60)).minus(AWST_OFFSET);
    this._showStartUtc = next;
    this.page.changed();
    this.page.inputs.timeline.setShowStart(next);
  }

  /** A picked start is also stored in the session. */
  async pickDateTime(pick: DeveloperStartPicker): Promise<void> {
    const picked = await pick(this._showStartUtc);
    if (picked === undefined || !this.page.mounted) return;
    const f = utcToAwst(picked).fields();
    const start = awstWallTimeToUtc({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute });
    this._showStartUtc = start;
    this.page.changed();
    this.page.inputs.timeline.setShowStart(start);
    this.page.inputs.session.rememberShowStart(start);
  }

  setTorchDelay(ms: number): void {
    this._torchDelayMs = ms;
    this.page.changed();
  }

  setLateJoinEnabled(enabled: boolean): void {
    this._lateJoinEnabled = enabled;
    this.page.inputs.audio.setLateJoinEnabled(enabled);
    this.page.changed();
  }

  selectTrack(trackId: string): void {
    this._selectedTrackId = trackId;
    this._pageError = undefined;
    this.page.changed();
  }

  // --- entry ---

  /** The page's back: an entry being prepared is abandoned, its flag cleared at once. */
  abandonEntry(): void {
    this._generation++;
    if (this.page.mounted && this._preparing) {
      this._preparing = false;
      this.page.changed();
    }
  }

  /** A reset or the page's end: an entry being prepared no longer enters nor reports. */
  supersedeEntry(): void {
    this._generation++;
  }

  /** "Enter Performance Mode". */
  async enterPerformanceMode(): Promise<void> {
    const page = this.page;
    if (this._preparing || this.ports.resetting() || this._savingRunChoice) return;
    const generation = ++this._generation;
    this._preparing = true;
    this._pageError = undefined;
    page.changed();
    const { session, config, audio, timeline } = page.inputs;
    const options = session.torchTestOptions;
    const shouldContinue = (): boolean =>
      page.mounted && this._generation === generation && session.state.flowState === "developer";
    // A run is never entered, nor its failure shown, once the switches differ from its choices.
    let ownsOptions = shouldContinue;
    try {
      await options.load();
      if (shouldContinue()) {
        const audioChosen = options.audio;
        const torchChosen = options.torch;
        ownsOptions = (): boolean => shouldContinue() && options.audio === audioChosen && options.torch === torchChosen;
        const common = {
          audioEnabled: audioChosen,
          audio,
          config,
          controller: session,
          cancellation: Cancellation.when(() => !ownsOptions()),
          showStartUtc: this._showStartUtc,
          timeline,
          torchDelayMs: this._torchDelayMs,
          torchEnabled: torchChosen,
        };
        if ((config.schemaVersion ?? 0n) >= RUN_PROFILE_SCHEMA) {
          const role = session.state.selectedRole;
          if (role === undefined) throw new StateError(NO_REHEARSAL_ROLE);
          const matching = config
            .rehearsalRunProfilesForRole(role)
            .filter((p) => p.trackId === this._selectedTrackId && !isBackgroundTorchProfile(p.id));
          const [profile] = matching;
          if (matching.length !== 1 || profile === undefined) throw new StateError(TRACK_NOT_FOR_ROLE);
          const cueLaneId = resolveRunCueLane(config, profile.id, session.state);
          session.selectRunProfile(profile.id);
          await prepareActiveRun({
            ...common,
            runProfileId: profile.id,
            role,
            operationalGroupId: page.inputs.operationalGroupId,
            cueLaneId,
          });
        } else {
          await prepareActiveRun({ ...common, trackId: this._selectedTrackId });
        }
        if (ownsOptions()) this.enterPerformanceModeAfterPreparation();
      }
    } catch (error) {
      page.debugPrint(`${RUN_PREPARATION_FAILED}: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      if (ownsOptions()) this._pageError = error instanceof ActiveRunClockException ? error.message : RUN_PREPARATION_FAILED;
    }
    if (page.mounted && this._generation === generation) {
      this._preparing = false;
      page.changed();
    }
  }

  /** Group, readiness, performance mode: queued in this order by the session controller. */
  private enterPerformanceModeAfterPreparation(): void {
    const { session, operationalGroupId } = this.page.inputs;
    if (session.state.selectedGroupId !== operationalGroupId) session.selectGroup(operationalGroupId);
    if (session.state.flowState !== "ready") session.readinessPassed();
    session.enterPerformanceMode();
  }

  // --- run output switches ---

  /** The run output switches are usable only once loaded and while nothing else runs. */
  runChoicesEnabled(loaded: boolean): boolean {
    return loaded && !this._preparing && !this.ports.resetting() && !this._savingRunChoice;
  }

  /** Stores one switch; its value changes only once stored. */
  async saveRunChoice(choice: { audio?: boolean; torch?: boolean }): Promise<void> {
    const page = this.page;
    if (this._savingRunChoice || this._preparing || this.ports.resetting()) return;
    this._savingRunChoice = true;
    page.changed();
    try {
      await page.inputs.session.torchTestOptions.set(choice);
      if (page.mounted) this._pageError = undefined;
    } catch (error) {
      page.debugPrint(`${RUN_CHOICE_NOT_SAVED}: ${errorText(error)}`);
      if (page.mounted) this._pageError = RUN_CHOICE_NOT_SAVED;
    }
    if (page.mounted) {
      this._savingRunChoice = false;
      page.changed();
    }
  }

  // --- torch setups ---

  /** "Torch Timing Test" (false) and "Background Torch Test" (true). */
  openTorchTimingSetup(background: boolean): void {
    if (this._preparing || this.ports.resetting() || this.ports.syncing()) return;
    this._backgroundTorch = background;
    this._torchSetupOpen = true;
    this.page.changed();
  }

  /** The setup's back action; the setup may have moved the show start. */
  closeTorchTimingSetup(): void {
    this._showStartUtc = this.page.inputs.timeline.showStartUtc;
    this._torchSetupOpen = false;
    this.page.changed();
  }

  /** The run profile id the cue lane line shows, when exactly one fits the page's track and role. */
  resolvedCueLaneProfileId(): string | undefined {
    const { session, config } = this.page.inputs;
    const role = session.state.selectedRole;
    const fitting = config.runProfiles.filter(
      (p) => p.trackId === this._selectedTrackId && p.intendedRole === role && !isBackgroundTorchProfile(p.id),
    );
    return fitting.length === 1 ? fitting[0]?.id : undefined;
  }
}
