// The state of the leader's run setup: which page shows, the chosen event or workshop track and
// start, the run options, and the one preparation that may be in flight. It changes the session
// only through the session controller; the routing moves on once the flow state changes.
import { Cancellation } from "../../foundation/cancellation";
import { nextMinuteStart } from "../../shared/awst_time";
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { Duration, type UtcInstant } from "../../foundation/time";
import { lanternLeaderCodeForId } from "../../config/lantern_leader_identity";
import type { RunProfile } from "../../config/run_profile";
import type { ScheduledRunEvent } from "../../config/scheduled_run_event";
import type { ShowConfig } from "../../config/show_config";
import { prepareActiveRun, type ActiveRunPreparationRequest } from "../../session/controller/active_run_preparation";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { SetupTimingStatus } from "../../shared/setup_timing_status";
import {
  hasTrackEnded,
  preparationStillCurrent,
  runCueLane,
  workshopProfiles,
  type PreparationSnapshot,
} from "./lantern_leader_run_readiness";

/**
 * goBack walks these pages in reverse: workshopStart leads to workshopTrack, and both
 * workshopTrack and fixedEvent lead to session. With protected beta access the setup opens on
 * workshopTrack, and going back from there leaves the setup instead.
 */
export type RunSetupStep = "session" | "workshopTrack" | "workshopStart" | "fixedEvent";

export const RUN_OPTIONS_UNAVAILABLE = "Run preferences unavailable";
export const RUN_CHOICE_NOT_SAVED = "Could not save run choice";
export const TIMING_OR_LANE_MISSING = "Usable timing and a selected cue lane are required.";
export const REHEARSAL_ENDED = "This rehearsal has ended. Choose a new start.";
export const PREPARATION_FAILED = "Run preparation failed.";
export const TRACK_NOT_INSTALLED = "The show track is not installed yet.";
export const START_FIRST = "Select a rehearsal start time first.";

/**
 * An immutable snapshot. A change replaces the whole object, so a method that keeps it in a local
 * variable goes on reading the values from before its own updates.
 */
export interface RunSetupView {
  readonly step: RunSetupStep;
  readonly selectedEvent: ScheduledRunEvent | undefined;
  readonly workshopProfile: RunProfile | undefined;
  readonly workshopStart: UtcInstant | undefined;
  readonly preparing: boolean;
  /**
   * True from construction until the run options have loaded or failed to load, and again during
   * each save. Meanwhile the bottom action, quick starts and further saves are ignored, while the
   * picker and the next-minute start still work.
   */
  readonly optionsBusy: boolean;
  readonly errorMessage: string | undefined;
  /**
   * Goes up by one for each press of the bottom action without a start. The start page puts it in
   * the button's key, so going from 1 to 2 mounts a new button and the glow plays again.
   */
  readonly startPromptPulse: number;
  readonly startPromptShown: boolean;
}

/** What the page does for the controller. */
export interface RunSetupHooks {
  scrollToTop(animated: boolean): void;
  /** The AWST start picker; a UTC instant after `now`, or undefined when dismissed. */
  pickStart(initial: UtcInstant, now: () => UtcInstant): Promise<UtcInstant | undefined>;
  /** Starts the returning badge transition when one encloses the screen. */
  beginReturnTransition(label: string): void;
}

/**
 * Names just the timeline members the setup reads, joined with what the preparation asks for,
 * because prepareRun passes this same object on in its request.
 */
export type RunSetupTimeline = Pick<
  ShowTimeline,
  "trustedNow" | "sourceChanges" | "timeSource" | "anchor" | "hasUsableAcceptedTime" | "continuity"
> &
  ActiveRunPreparationRequest["timeline"];

export interface RunSetupInputs {
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: RunSetupTimeline;
  readonly audio: RunRecoveryAudio;
  /** The run preparation; the session's own unless a test replaces it. */
  readonly prepare?: (request: ActiveRunPreparationRequest) => Promise<ActiveRunPlan>;
  readonly debugPrint?: DebugPrint;
}

/**
 * Stands in until the page calls setViewHooks. Its pickStart resolves to undefined, the same as a
 * dismissed picker, so the chosen start is left alone.
 */
const noHooks: RunSetupHooks = {
  scrollToTop: () => undefined,
  pickStart: () => Promise.resolve(undefined),
  beginReturnTransition: () => undefined,
};

export class LanternLeaderRunSetupController extends ChangeNotifier {
  private _hooks: RunSetupHooks = noHooks;
  private _config: ShowConfig;
  private _view: RunSetupView;
  /**
   * False once disposed. Code that resumes after an await checks it before it touches the view or
   * the session.
   */
  private _shown = true;
  /**
   * The number of the newest preparation. prepareRun, dispose and a new configuration with an
   * event selected each raise it, and a preparation holding a lower number is stale.
   */
  private _generation = 0;
  private readonly _timelineSubscription: StreamSubscription;
  /**
   * Kept in a field because removeListener in dispose must get the very function that addListener
   * got.
   */
  private readonly _onSession = () => this._timingChanged();
  private readonly _prepare: (request: ActiveRunPreparationRequest) => Promise<ActiveRunPlan>;
  private readonly _debugPrint: DebugPrint;

  constructor(private readonly inputs: RunSetupInputs) {
    super();
    this._config = inputs.config;
    this._prepare = inputs.prepare ?? prepareActiveRun;
    this._debugPrint = inputs.debugPrint ?? consoleDebugPrint;
    const state = inputs.session.state;
    // Must be set before the calls below: loading the options, the timing listeners and the
    // restored choice all build the next view from this one.
    this._view = {
      step: state.protectedBetaAccess ? "workshopTrack" : "session",
      selectedEvent: undefined,
      workshopProfile: undefined,
      workshopStart: undefined,
      preparing: false,
      optionsBusy: true,
      errorMessage: undefined,
      startPromptPulse: 0,
      startPromptShown: false,
    };
    // The promise can be dropped because a failed load is caught inside and shown as a message.
    void this._loadRunOptions();
    this._timelineSubscription = inputs.timeline.sourceChanges.listen(() => this._timingChanged());
    inputs.session.addListener(this._onSession);
    this._restoreRememberedChoice();
  }

  get view(): RunSetupView {
    return this._view;
  }

  get config(): ShowConfig {
    return this._config;
  }

  /** What the page does for the controller; the view tells it after each render. */
  setViewHooks(hooks: RunSetupHooks): void {
    this._hooks = hooks;
  }

  get session(): ShowSessionController {
    return this.inputs.session;
  }

  /**
   * Hands out the clock function, not a reading, so the picker and the countdowns can ask for the
   * current time again as it passes.
   */
  get trustedNow(): () => UtcInstant {
    return this.inputs.timeline.trustedNow;
  }

  get workshopProfiles(): readonly RunProfile[] {
    return workshopProfiles(this._config, this.session.state);
  }

  /** The identity's torch and audio switches are offered on the start page. */
  get offersRunOptions(): boolean {
    const state = this.session.state;
    return state.protectedBetaAccess || this._timing().ordinaryParticipant;
  }

  /** Whether the start page's bottom action counts as ready (it may still be pressed without a start). */
  get continueEnabled(): boolean {
    const v = this._view;
    if (v.preparing || v.optionsBusy) return false;
    if (v.step === "workshopTrack") return v.workshopProfile !== undefined;
    if (v.step === "workshopStart") return v.workshopProfile !== undefined;
    if (v.step === "fixedEvent") return v.selectedEvent?.runProfileId !== undefined;
    return false;
  }

  /**
   * A failure message wins over the missing-track notice. The notice can still appear after an
   * event was opened, since setConfig may swap in an event of the same id that has no run profile.
   */
  get eventMessage(): string | undefined {
    const v = this._view;
    if (v.errorMessage !== undefined) return v.errorMessage;
    return v.selectedEvent !== undefined && v.selectedEvent.runProfileId === undefined ? TRACK_NOT_INSTALLED : undefined;
  }

  override dispose(): void {
    // A second call does nothing. The flag and the generation change before the listeners are
    // removed, so a preparation still awaiting its result finds itself stale when it resumes.
    if (!this._shown) return;
    this._shown = false;
    this._generation++;
    this._timelineSubscription.cancel();
    this.session.removeListener(this._onSession);
    super.dispose();
  }

  /** A new configuration object: a selected event is looked up again and a preparation in flight is superseded. */
  setConfig(config: ShowConfig): void {
    if (config === this._config || !this._shown) return;
    this._config = config;
    const selected = this._view.selectedEvent;
    // The empty patch still produces a new view and a notification, which the page needs because
    // the event list and workshop tracks are read from the configuration, not from the view.
    if (selected === undefined) return this._update({});
    // Raised before the flag is cleared, so that when the older preparation ends it no longer
    // matches and cannot clear the flag of one begun later.
    this._generation++;
    // The superseded preparation no longer owns the flag; leaving it set would lock every control.
    this._update({
      selectedEvent: config.scheduledTeamLeaderEvents.find((event) => event.id === selected.id),
      preparing: false,
    });
  }

  // --- session page ---

  chooseWorkshops(): void {
    if (this._view.preparing) return;
    this._hooks.scrollToTop(false);
    this._update({ errorMessage: undefined, step: "workshopTrack" });
  }

  chooseEvent(event: ScheduledRunEvent): void {
    // An event without a run profile has nothing to prepare, so it cannot be opened even if the
    // page lets the press through.
    if (this._view.preparing || event.runProfileId === undefined) return;
    this.session.selectRunProfile(event.runProfileId, { scheduledEventId: event.id });
    this._hooks.scrollToTop(false);
    this._update({ selectedEvent: event, errorMessage: undefined, step: "fixedEvent" });
  }

  // --- workshop track page ---

  selectWorkshopProfile(profile: RunProfile): void {
    if (this._view.preparing) return;
    const start = this._view.workshopStart;
    // A start survives a change of track unless the new track would already be over. For example,
    // with a start five minutes ago, an eight-minute track keeps it and a three-minute track drops
    // it.
    const cleared = start !== undefined && this._hasEnded(profile, start);
    // The view changes before the session is told, so a redraw set off by the session already
    // shows the new track.
    this._update({ workshopProfile: profile, workshopStart: cleared ? undefined : start, errorMessage: undefined });
    this.session.selectRunProfile(profile.id);
    if (cleared) this.session.clearRememberedShowStart();
  }

  continueFromTrackSelection(): void {
    const v = this._view;
    const profile = v.workshopProfile;
    if (v.preparing || v.optionsBusy || profile === undefined) return;
    // Checked again because time passes on the track page: a start that was good when the track
    // was chosen may have run out by now. A missing start does not hold the leader here, as the
    // next page asks for one.
    const cleared = v.workshopStart !== undefined && this._hasEnded(profile, v.workshopStart);
    this._hooks.scrollToTop(false);
    this._update({ workshopStart: cleared ? undefined : v.workshopStart, errorMessage: undefined, step: "workshopStart" });
    if (cleared) this.session.clearRememberedShowStart();
  }

  // --- start choices ---

  setQuickStart(offset: Duration): void {
    if (this._view.preparing || this._view.optionsBusy) return;
    // Counts from the trusted time at the press: 20 seconds at 19:00:00 gives 19:00:20.
    this._setWorkshopStart(this.trustedNow().plus(offset));
  }

  /** Does not wait for the run options. */
  setNextMinuteStart(): void {
    if (this._view.preparing) return;
    this._setWorkshopStart(nextMinuteStart(this.trustedNow()));
  }

  async pickWorkshopStart(): Promise<void> {
    if (this._view.preparing) return;
    const now = this.trustedNow;
    // The picker opens on the start already chosen, or on the present time if there is none. The
    // page may go away while it is open, hence the check after the wait; a dismissal keeps the
    // earlier start.
    const picked = await this._hooks.pickStart(this._view.workshopStart ?? now(), now);
    if (picked !== undefined && this._shown) this._setWorkshopStart(picked);
  }

  /**
   * The picker, quick starts and next-minute start all end here, so each of them hides the prompt,
   * clears an old error and gives the session the same instant as the view.
   */
  private _setWorkshopStart(start: UtcInstant): void {
    this._update({ workshopStart: start, startPromptShown: false, errorMessage: undefined });
    this.session.rememberShowStart(start);
  }

  // --- run options ---

  private async _loadRunOptions(): Promise<void> {
    try {
      await this.session.torchTestOptions.load();
    } catch (error) {
      this._debugPrint(`Run preferences failed to load: ${String(error)}`);
      if (this._shown) this._update({ errorMessage: RUN_OPTIONS_UNAVAILABLE });
    }
    // Runs after a failure too, so options that cannot be loaded leave a message but do not keep
    // the page locked.
    if (this._shown) this._update({ optionsBusy: false });
  }

  async saveRunOptions(choice: { readonly audio?: boolean; readonly torch?: boolean; readonly automatic?: boolean }): Promise<void> {
    if (this._view.preparing || this._view.optionsBusy) return;
    // Acts as the lock for saving: a second change made before this one settles is dropped, not
    // queued. The final update touches only this flag, so an error message set in between stays
    // visible.
    this._update({ optionsBusy: true });
    try {
      await this.session.torchTestOptions.set(choice);
    } catch (error) {
      this._debugPrint(`Run choice was not saved: ${String(error)}`);
      if (this._shown) this._update({ errorMessage: RUN_CHOICE_NOT_SAVED });
    }
    if (this._shown) this._update({ optionsBusy: false });
  }

  // --- bottom action and back ---

  pressBottomAction(): void {
    const v = this._view;
    if (v.preparing || v.optionsBusy) return;
    if (v.step === "workshopTrack") return this.continueFromTrackSelection();
    if (v.step === "fixedEvent") return this.enterFixedEvent();
    if (v.step !== "workshopStart" || v.workshopProfile === undefined) return;
    if (v.workshopStart === undefined) {
      this._update({ startPromptShown: true, startPromptPulse: v.startPromptPulse + 1 });
      this._hooks.scrollToTop(true);
      return;
    }
    void this.prepareRun(v.workshopProfile.id, v.workshopStart);
  }

  /**
   * The event page calls this directly, without pressBottomAction, so the check for a busy state
   * is left to prepareRun.
   */
  enterFixedEvent(): void {
    const event = this._view.selectedEvent;
    if (event?.runProfileId === undefined) return;
    void this.prepareRun(event.runProfileId, event.showStartUtc);
  }

  goBack(): void {
    const v = this._view;
    if (v.preparing) return;
    const state = this.session.state;
    if (v.step === "session") {
      // Comes before the session goes back, because the transition measures the badge while this
      // screen is still there.
      this._hooks.beginReturnTransition(this._leaderCode());
      this.session.backFromLanternLeaderRunSetup();
      return;
    }
    if (v.step === "workshopTrack" && state.protectedBetaAccess) {
      this._hooks.scrollToTop(false);
      this._update({ errorMessage: undefined });
      this.session.backFromLanternLeaderRunSetup();
      return;
    }
    this._hooks.scrollToTop(false);
    this._update({ errorMessage: undefined, step: v.step === "workshopStart" ? "workshopTrack" : "session" });
  }

  // --- preparation ---

  async prepareRun(runProfileId: string, start: UtcInstant): Promise<void> {
    const v = this._view;
    if (v.preparing || v.optionsBusy) return;
    const session = this.session;
    const state = session.state;
    const groupId = state.selectedGroupId;
    const cueLane = runCueLane(state);
    const timing = this._timing();
    if (!timing.canPrepare || groupId === undefined || cueLane === undefined) {
      return this._update({ errorMessage: TIMING_OR_LANE_MISSING });
    }
    const profile = this._config.runProfiles.find((candidate) => candidate.id === runProfileId);
    // A profile that is no longer in the configuration gets the same message as a track that has
    // ended, since choosing again is the way on in both cases.
    if (profile === undefined || this._hasEnded(profile, start)) return this._update({ errorMessage: REHEARSAL_ENDED });

    const options = session.torchTestOptions;
    // Everything the run is based on, taken before the first await. The generation is raised first
    // and then stored: from 3 it becomes 4 and this run holds 4, so a later rise to 5 marks it
    // stale.
    const kept: PreparationSnapshot = {
      generation: ++this._generation,
      untilReset: session.ownership("reset"),
      ordinaryParticipant: timing.ordinaryParticipant,
      audio: options.audio,
      torch: options.torch,
      automatic: options.automatic,
      state,
      runProfileId,
    };
    // Compares the record with the present state at each call. The cancellation uses the same
    // test, so changing an option or the session midway can stop the preparation and not just
    // discard its result.
    const shouldContinue = () => this._stillCurrent(kept);
    // Set before anything is awaited, so a second press in the meantime returns at the top of this
    // method.
    this._update({ preparing: true, errorMessage: undefined });
    try {
      // The step decides about the event id, because selectedEvent stays set after the leader goes
      // back and starts a workshop run instead.
      session.selectRunProfile(runProfileId, { scheduledEventId: v.step === "fixedEvent" ? v.selectedEvent?.id : undefined });
      // The request takes its values from the record and the state read above, so its parts belong
      // to one moment. The torch choice counts only with protected beta access; otherwise the
      // torch is on.
      await this._prepare({
        audioEnabled: kept.audio,
        audio: this.inputs.audio,
        config: this._config,
        controller: session,
        cancellation: Cancellation.when(() => !shouldContinue()),
        showStartUtc: start,
        timeline: this.inputs.timeline,
        runProfileId,
        role: state.selectedRole,
        operationalGroupId: groupId,
        cueLaneId: cueLane,
        torchEnabled: state.protectedBetaAccess ? kept.torch : true,
      });
      if (shouldContinue()) session.enterPerformanceMode({ returnState: "lanternLeaderRunSetup" });
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      this._debugPrint(`Lantern Leader run preparation failed: ${String(error)}\n${stack}`);
      // The failure of a stale preparation is printed but not shown, as the leader has already
      // moved on from it.
      if (shouldContinue()) this._update({ errorMessage: PREPARATION_FAILED });
    }
    // Tests the generation, not shouldContinue. A run made stale by a changed option still owns
    // the flag and must release it, or the page would stay locked; one overtaken by a higher
    // generation must leave it alone.
    if (this._shown && this._generation === kept.generation) this._update({ preparing: false });
  }

  private _stillCurrent(kept: PreparationSnapshot): boolean {
    const session = this.session;
    const options = session.torchTestOptions;
    // Setup timing is worked out only if the run began as an ordinary participant's. For the
    // others both timing values are passed as false.
    const timing = kept.ordinaryParticipant ? this._timing() : undefined;
    return preparationStillCurrent(kept, {
      shown: this._shown,
      generation: this._generation,
      audio: options.audio,
      torch: options.torch,
      automatic: options.automatic,
      state: session.state,
      ordinaryParticipant: timing?.ordinaryParticipant ?? false,
      canPrepare: timing?.canPrepare ?? false,
    });
  }

  // --- helpers ---

  private _timing() {
    return SetupTimingStatus.of(this.session.state, this.inputs.timeline, this._config);
  }

  private _hasEnded(profile: RunProfile, start: UtcInstant): boolean {
    return hasTrackEnded(this._config, profile, start, this.trustedNow());
  }

  private _leaderCode(): string {
    const id = this.session.state.teamLeaderId;
    return id === undefined ? "" : (lanternLeaderCodeForId(id) ?? "");
  }

  /**
   * Runs in the constructor and writes the view directly, as nobody can be listening yet. A
   * remembered track comes back if it is still offered; its start comes back too unless the track
   * has ended by now, in which case the leader chooses a new one.
   */
  private _restoreRememberedChoice(): void {
    const state = this.session.state;
    const profile = this.workshopProfiles.find((candidate) => candidate.id === state.selectedRunProfileId);
    if (profile === undefined) return;
    const start = state.activeShowStartUtc;
    if (start === undefined || !this._hasEnded(profile, start)) {
      this._view = { ...this._view, workshopProfile: profile, workshopStart: start };
      return;
    }
    this._view = { ...this._view, workshopProfile: profile };
    // After the first frame, and only while the session still remembers that same start.
    queueMicrotask(() => {
      if (this._shown && this.session.state.activeShowStartUtc?.equals(start) === true) this.session.clearRememberedShowStart();
    });
  }

  private _timingChanged(): void {
    // Nothing in the view itself changes, but values such as offersRunOptions are worked out from
    // the session and timeline on reading, so the page has to draw again.
    if (this._shown) this._update({});
  }

  private _update(patch: Partial<RunSetupView>): void {
    if (!this._shown) return;
    // A key given as undefined clears that field, while a key left out keeps it: { errorMessage:
    // undefined } removes the message and {} removes nothing.
    this._view = { ...this._view, ...patch };
    this.notifyListeners();
  }
}
