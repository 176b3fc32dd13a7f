// The bearer's "Get Ready!" screen: the countdown to the public performance, ticking exactly when
// its digits change, and the one entry into the performance the button allows at a time.
import { Cancellation } from "../../foundation/cancellation";
import { countdownText } from "../../shared/countdown_text";
import { ChangeNotifier, type Stream, type StreamSubscription } from "../../foundation/async";
import type { DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { Clock, Timer } from "../../foundation/clock";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import { PublicBearerEvent } from "../../config/public_bearer_event";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../../config/run_profile";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import type { ShowConfig } from "../../config/show_config";
import type { ActiveRunPreparationRequest } from "../../session/controller/active_run_preparation";
import { CHOICE_NOT_SAVED } from "../../session/controller/session_controller_mutations";
import type { SessionOwnership, ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";
import { displayTimerDelay, nextPerformanceDisplayDelay } from "../performance_mode/performance_timing";
import { SetupTimingStatus, type SetupTimingTimeline } from "../../shared/setup_timing_status";

export const ENTRY_FAILURE_MESSAGE = "Could not open the performance. Please try again.";
/**
 * One fixed key, so a later failure replaces the record of the earlier one.
 */
export const ENTRY_FAILURE_DEBUG_KEY = "public_entry_failure_debug";

/** The session operations the screen calls. */
export type ReadySession = Pick<
  ShowSessionController,
  | "state"
  | "adoptedScheduleStartUtc"
  | "ownership"
  | "torchTestOptions"
  | "selectRunProfile"
  | "enterPerformanceMode"
  | "backToGroupSelection"
>;

/**
 * `trustedNow` may throw when no trusted time is available; the controller reads that as no time.
 * The number carried by `sourceChanges` is not used, since an event just triggers a refresh.
 */
export type ReadyTimeline = SetupTimingTimeline & {
  readonly trustedNow: () => UtcInstant;
  readonly sourceChanges: Stream<number>;
};

export interface PublicBearerReadyOptions {
  readonly session: ReadySession;
  readonly config: ShowConfig;
  readonly timeline: ReadyTimeline;
  readonly clock: Clock;
  /** Prepares the run; the app passes `prepareActiveRun` with its audio engine and timeline. */
  /** Prepares the run; the route adds the session controller, the audio engine and the timeline. */
  readonly prepare: (request: Omit<ActiveRunPreparationRequest, "audio" | "timeline" | "controller">) => Promise<unknown>;
  readonly debugPrint?: DebugPrint;
  /** Ticking pauses while the app is hidden or paused and resumes with a refresh. */
  readonly lifecycle?: Pick<AppLifecycle, "changes">;
  /** Where a failed entry leaves its record for the developer. */
  readonly preferences?: PreferenceStoreProvider;
}

/** "1d 01:01:02": whole seconds rounded up, the day count only from one day on. */

export type ReadyPhase = "before" | "started" | "finished";

/**
 * Holds one stored time, at most one display timer and at most one running entry. `refresh` stores
 * the time, notifies and arms the timer that calls it again; the getters derive phase and digits
 * from that stored time, so they agree with each other between ticks. `enter` works across awaits
 * and rechecks its ownership after them. The owner must call `dispose` to end the timer and both
 * subscriptions.
 */
export class PublicBearerReadyController extends ChangeNotifier {
  private _event: PublicBearerEvent | undefined;
  private _config: ShowConfig;
  private _timer: Timer | undefined;
  private _subscription: StreamSubscription | undefined;
  private _lifecycleSubscription: StreamSubscription | undefined;
  private _entering = false;
  /**
   * Raised by `enter`, `back`, `updateConfig` and `dispose`. An entry remembers its own number,
   * and any later raise means it must have no further effect on the session.
   */
  private _generation = 0;
  private _failure: string | undefined;
  /**
   * Set in `refresh` alone; undefined while trusted time cannot be had.
   */
  private _now: UtcInstant | undefined;
  private _mounted = true;

  constructor(private readonly options: PublicBearerReadyOptions) {
    super();
    this._config = options.config;
    this._event = this._buildEvent(options.config);
    // Comes after the event is built, because the first tick is timed from the event's start and
    // duration.
    this.refresh();
    this._subscription = options.timeline.sourceChanges.listen(() => this.refresh());
    this._lifecycleSubscription = options.lifecycle?.changes.listen((state) => {
      if (state === "resumed") this.refresh();
      else if (state === "hidden" || state === "paused") this.pauseTicking();
    });
  }

  get event(): PublicBearerEvent | undefined {
    return this._event;
  }

  get entering(): boolean {
    return this._entering;
  }

  /** The entry's failure, else the session's word that the group choice could not be saved. */
  get failureMessage(): string | undefined {
    const sessionMessage = this.options.session.state.userMessage;
    return this._failure ?? (sessionMessage === CHOICE_NOT_SAVED ? sessionMessage : undefined);
  }

  get now(): UtcInstant | undefined {
    return this._now;
  }

  /**
   * Zero at the start instant and negative afterwards; undefined without an event or a stored
   * time.
   */
  get timeToStart(): Duration | undefined {
    if (this._event === undefined || this._now === undefined) return undefined;
    return this._event.showStartUtc.difference(this._now);
  }

  /**
   * The end is exclusive: a 60-second show is "started" from second 0 and "finished" at second 60
   * exactly. With no event or no time it stays "before", which the countdown shows as an em dash.
   */
  get phase(): ReadyPhase {
    const event = this._event;
    const now = this._now;
    if (event === undefined || now === undefined) return "before";
    if (!now.isBefore(event.showStartUtc.plus(event.duration))) return "finished";
    return this.timeToStart!.inMicroseconds <= 0n ? "started" : "before";
  }

  /** The countdown digits, or an em dash without a time to start. */
  get countdownText(): string {
    const t = this.timeToStart;
    return t === undefined ? "\u2014" : countdownText(t);
  }

  get timing(): SetupTimingStatus {
    return SetupTimingStatus.of(this.options.session.state, this.options.timeline, this._config);
  }

  /**
   * Uses `canProceed`, while `enter` itself tests `canPrepare`; a change to one condition does not
   * carry over to the other.
   */
  get canEnter(): boolean {
    return this._event !== undefined && !this._entering && this.timing.canProceed;
  }

  /** Trusted now, or none when the timeline cannot give it. */
  trustedNow(): UtcInstant | undefined {
    try {
      return this.options.timeline.trustedNow();
    } catch {
      return undefined;
    }
  }

  /**
   * Cancels the old timer first, so calls from a tick, a source change or a resume never leave two
   * running. After `dispose` it stops there.
   */
  refresh(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (!this._mounted) return;
    const now = this.trustedNow();
    this._now = now;
    this.notifyListeners();
    const event = this._event;
    // Stays at one second when the event or the time is missing, so the screen keeps retrying
    // until trusted time returns.
    let delay = Duration.seconds(1);
    if (event !== undefined && now !== undefined) {
      const elapsed = now.difference(event.showStartUtc);
      // Finished: nothing on the screen will change by itself any more, so no timer is armed. A
      // source change or a resume can still refresh.
      if (elapsed.inMicroseconds >= event.duration.inMicroseconds) return;
      // Fixes the instant of the next digit change, then reads the time again, because notifying
      // listeners may have taken a while. Opened 1,500 ms before the start, the change is due in
      // 500 ms; if 20 ms have gone by since, the wait is 480 ms.
      const target = now.plus(nextPerformanceDisplayDelay(elapsed, event.duration));
      const again = this.trustedNow();
      if (again !== undefined) delay = target.difference(again);
    }
    this._timer = this.options.clock.timer(displayTimerDelay(delay), () => this.refresh());
  }

  /** Stops ticking while the app is hidden or paused; the next refresh re-arms. */
  pauseTicking(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** The screen was rebuilt with another configuration object. */
  updateConfig(config: ShowConfig): void {
    if (config === this._config) return;
    this._config = config;
    // An entry in flight was started with the old configuration. Raising the generation turns its
    // cancellation condition true and keeps it from entering.
    this._generation++;
    this._event = this._buildEvent(config);
    this.refresh();
  }

  /**
   * Loads the torch options, selects the run, resolves its cue lane, prepares it and then enters
   * performance mode. A press during a running entry, without an event or while timing does not
   * allow preparing does nothing. As an arrow property it can be handed over as a handler and keep
   * its `this`.
   */
  readonly enter = async (): Promise<void> => {
    const event = this._event;
    if (this._entering || event === undefined) return;
    if (!this.timing.canPrepare) return;
    const now = this.trustedNow();
    // Reads the time afresh instead of using the stored one, which may be older than the end of
    // the show. Without a time, or after the end, the press just refreshes.
    if (now === undefined || !now.isBefore(event.showStartUtc.plus(event.duration))) {
      this.refresh();
      return;
    }
    const session = this.options.session;
    const generation = ++this._generation;
    const ownership = session.ownership("reset");
    // Ownership and state are taken before the first await, so a change made while the options
    // load is noticed as well.
    const snapshot = session.state;
    this._entering = true;
    this._failure = undefined;
    this.notifyListeners();
    const owns = () => this._owns(generation, ownership, snapshot);
    try {
      await session.torchTestOptions.load();
      if (owns()) {
        // The preparation is given this audio setting, so `canContinue` gives up if the setting
        // changes while it runs.
        const audio = session.torchTestOptions.audio;
        const canContinue = () =>
          owns() &&
          session.torchTestOptions.audio === audio &&
          session.state.selectedRunProfileId === event.profile.id &&
          this.timing.canPrepare;
        // Must come before the next line: the cue lane is resolved from the session state as the
        // selection leaves it, and `canContinue` requires this profile to be the selected one.
        session.selectRunProfile(event.profile.id, { scheduledEventId: PUBLIC_PERFORMANCE_EVENT_ID });
        // Throws when no lane can be resolved, for example without a saved assignment; the catch
        // below then reports it like a failed preparation.
        const cueLaneId = resolveRunCueLane(this._config, event.profile.id, session.state);
        await this.options.prepare({
          audioEnabled: audio,
          config: this._config,
          cancellation: Cancellation.when(() => !canContinue()),
          showStartUtc: event.showStartUtc,
          runProfileId: event.profile.id,
          role: "performer",
          operationalGroupId: snapshot.selectedGroupId,
          cueLaneId,
        });
        // Checked once more because the user may have gone back, or the session changed, while the
        // preparation was running.
        if (canContinue()) session.enterPerformanceMode({ returnState: "ready" });
      }
    } catch (error) {
      this.options.debugPrint?.(`Public performance preparation failed: ${errorText(error)}`);
      // Log and record are written even for an entry that has lost its ownership. The message is
      // decided after this await, so leaving the screen during the write suppresses it.
      await this._recordFailure(error);
      if (owns()) this._failure = ENTRY_FAILURE_MESSAGE;
    } finally {
      if (this._mounted && this._generation === generation) {
        this._entering = false;
        this.notifyListeners();
      }
    }
  };

  readonly back = (): void => {
    // Raised before the session changes, so the running entry has already lost its ownership when
    // the session's listeners hear of the step back.
    this._generation++;
    this.options.session.backToGroupSelection();
  };

  override dispose(): void {
    // Cleared first, so a refresh that still arrives arms no new timer.
    this._mounted = false;
    this._generation++;
    this._timer?.cancel();
    this._timer = undefined;
    this._subscription?.cancel();
    this._subscription = undefined;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = undefined;
    super.dispose();
  }

  /**
   * True while the screen is mounted, no later action has replaced the entry and the session still
   * stands where it did at the press. The assignment is compared by identity, so a new object with
   * equal values also ends ownership.
   */
  private _owns(generation: number, ownership: SessionOwnership, snapshot: ShowSessionState): boolean {
    const session = this.options.session;
    const state = session.state;
    return (
      this._mounted &&
      this._generation === generation &&
      ownership.holds() &&
      state.flowState === snapshot.flowState &&
      state.selectedRole === "performer" &&
      !state.protectedBetaAccess &&
      state.selectedGroupId === snapshot.selectedGroupId &&
      state.bearerPatternAssignment === snapshot.bearerPatternAssignment
    );
  }

  /** The record is only for diagnosis: a failed write must not hide the message. */
  private async _recordFailure(error: unknown): Promise<void> {
    const open = this.options.preferences;
    if (open === undefined) return;
    try {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      // Three parts: the time, the error text, then the stack, which stays empty when the thrown
      // value is not an `Error`.
      const record = `${this.options.clock.nowUtc().toIso()}\n${errorText(error)}\n${stack}`;
      await (await open()).setString(ENTRY_FAILURE_DEBUG_KEY, record);
    } catch {
      // Ignored on purpose.
    }
  }

  /**
   * A configuration without a usable public performance gives undefined instead of an exception,
   * so the screen still opens, with a dash for the countdown and entry refused.
   */
  private _buildEvent(config: ShowConfig): PublicBearerEvent | undefined {
    try {
      return PublicBearerEvent.fromConfig(config);
    } catch (error) {
      this.options.debugPrint?.(`Public performance configuration unavailable: ${errorText(error)}`);
      return undefined;
    }
  }
}
