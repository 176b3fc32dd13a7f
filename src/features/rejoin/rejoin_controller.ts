// The rejoin screen's logic: rebuild the interrupted run from the saved session and the current
// show clock within 10 s and hand it back to the session controller, or leave the run (a
// participant goes back to setup, a tester resets). Every attempt is fenced by its own token and
// by the session, the timeline and the playback continuity it started on; a stale attempt drops
// its result without a message.
import { Cancellation } from "../../foundation/cancellation";
import { RevisionNotifier } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { ShowConfig } from "../../config/show_config";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { ActiveRunRecoveryCancelled, recoverActiveRunState } from "../../session/run_plans/active_run_recovery";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { isOrdinaryParticipantTimingEligible } from "../../session/run_plans/public_bearer_timing";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";
import type { ShowTimeline } from "../../timeline/show_timeline";

export const REJOIN_RECOVERY_LIMIT = Duration.seconds(10);
export const REJOIN_AUDIO_STOP_LIMIT = Duration.seconds(2);

export const REJOIN_TEXTS = {
  rejoin: "Rejoin Current Run",
  retryRejoin: "Retry Rejoin",
  retryReset: "Retry Reset",
  endTest: "End Test & Reset",
  returnToGetReady: "Return to Get Ready",
  returnToEventSetup: "Return to Event Setup",
  returnToTrackSelection: "Return to Track Selection",
  participantTimedOut: "Rejoin timed out. Try again or return to setup.",
  testerTimedOut: "Rejoin timed out. Try again or reset the test.",
  unableToRejoin: "Unable to rejoin the current run.",
  resetFailed: "Reset failed. Retry reset or rejoin the current run.",
  resetUnfinished: "Reset did not finish. Retry reset or rejoin.",
} as const;

/** The parts of the audio engine the screen drives. */
export interface RejoinAudio extends RunRecoveryAudio {
  recoverFromStopTimeout(): Promise<void>;
}

/**
 * The controller's own needs are joined with what the recovery function asks of its timeline, so
 * one object serves both and a change to that function's parameter is checked here.
 */
export type RejoinTimeline = Pick<
  ShowTimeline<ActiveRunPlan>,
  "sourceRevision" | "anchor" | "continuity" | "hasUsableAcceptedTime" | "clearSync" | "setShowStart"
> &
  Parameters<typeof recoverActiveRunState>[0]["timeline"];

export interface RejoinInputs {
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: RejoinTimeline;
  readonly audio: RejoinAudio;
  /** The shell's rejoin clock reader, which validates the saved anchor. */
  readonly readClock: () => Promise<ContinuousClockReading>;
  /** The session NTP service's `restoreRejoinedTrial`, given the run plan the rejoin started from. */
  readonly restoreRejoinedTrial: (previousPlan: ActiveRunPlan | undefined) => void;
  /**
   * Used for the deadlines only; the show time comes from readClock and the timeline.
   */
  readonly clock: Pick<Clock, "timer">;
  readonly debugPrint?: DebugPrint;
  readonly recoveryLimit?: Duration;
  /** Rebuilds the run state; `recoverActiveRunState` by default. */
  readonly recover?: typeof recoverActiveRunState;
  readonly audioStopLimit?: Duration;
}

export type RejoinAction = "rejoin" | "reset" | "returnToSetup";

export interface RejoinButton {
  readonly label: string;
  readonly action: RejoinAction;
}

/**
 * Titles, labels and buttons are computed from a few flags and the session state, and changed()
 * tells the screen to read them again. Rejoining and resetting are never on together: a rejoin is
 * refused while either is on, and a reset or return switches rejoining off before it switches
 * resetting on.
 */
export class RejoinController extends RevisionNotifier {
  private readonly _in: RejoinInputs;
  private readonly _print: DebugPrint;
  /**
   * Identifies the attempt in flight and is undefined when there is none. An attempt compares it
   * by reference with the token it was given to learn whether it has been replaced or withdrawn.
   */
  private _token: Cancellation | undefined;
  private _audioStop: Promise<void> | undefined;
  private _message: string | undefined;
  private _rejoining = false;
  private _resetFailed = false;
  /**
   * Covers both the tester's reset and the participant's return; the participant getter picks the
   * wording.
   */
  private _resetting = false;
  private _mounted = true;

  constructor(inputs: RejoinInputs) {
    super();
    this._in = inputs;
    this._print = inputs.debugPrint ?? consoleDebugPrint;
  }

  get message(): string | undefined {
    return this._message;
  }
  get rejoining(): boolean {
    return this._rejoining;
  }
  get resetting(): boolean {
    return this._resetting;
  }
  get resetFailed(): boolean {
    return this._resetFailed;
  }
  /**
   * Blocks a new rejoin only. Reset and return look at resetting alone, so that they can interrupt
   * a rejoin.
   */
  get busy(): boolean {
    return this._rejoining || this._resetting;
  }

  /** A participant has chosen a role and has no protected beta access; everyone else is a tester. */
  get participant(): boolean {
    const state = this._in.session.state;
    return state.selectedRole !== undefined && !state.protectedBetaAccess;
  }

  /**
   * The order matters: a failed reset sets a message too, so it has to be tested before the
   * message, or it would read as a failed rejoin.
   */
  get title(): string {
    if (this._resetting) return this.participant ? "Returning to setup" : "Resetting test";
    if (this._rejoining) return "Rejoining Current Run";
    if (this._resetFailed) return "Reset failed";
    return this._message === undefined ? "Ready to Rejoin" : "Rejoin unavailable";
  }

  get subtitle(): string {
    if (this._resetting) return this.participant ? "Keeping your saved details" : "Clearing the saved run";
    if (this._rejoining) return "Restoring your position";
    if (this._resetFailed || this._message !== undefined) return this._message ?? "";
    return this.participant ? "Rejoin the performance or return to setup." : "Choose an action to continue testing.";
  }

  private get rejoinLabel(): string {
    return this._message === undefined ? REJOIN_TEXTS.rejoin : REJOIN_TEXTS.retryRejoin;
  }

  /**
   * The label must name the place returnToSetup really leads to; the role and event tests in the
   * two have to be changed together.
   */
  get returnLabel(): string {
    const state = this._in.session.state;
    if (state.selectedRole === "performer") return REJOIN_TEXTS.returnToGetReady;
    return state.selectedScheduledEventId !== undefined ? REJOIN_TEXTS.returnToEventSetup : REJOIN_TEXTS.returnToTrackSelection;
  }

  /**
   * A participant without a saved plan has nothing to rejoin and gets no primary button, while a
   * tester is offered the rejoin regardless. During a rejoin only the secondary button remains, as
   * the way out.
   */
  get primary(): RejoinButton | undefined {
    if (this._resetting) return undefined;
    if (this.participant) {
      if (this._rejoining || this._in.session.state.activeRunPlan === undefined) return undefined;
      return { label: this.rejoinLabel, action: "rejoin" };
    }
    if (this._rejoining) return undefined;
    if (this._resetFailed) return { label: REJOIN_TEXTS.retryReset, action: "reset" };
    return { label: this.rejoinLabel, action: "rejoin" };
  }

  /**
   * After a failed reset the two roles swap: the reset retry becomes primary and the rejoin moves
   * here.
   */
  get secondary(): RejoinButton | undefined {
    if (this._resetting) return undefined;
    if (this.participant) return { label: this.returnLabel, action: "returnToSetup" };
    if (this._resetFailed && !this._rejoining) return { label: REJOIN_TEXTS.retryRejoin, action: "rejoin" };
    return { label: REJOIN_TEXTS.endTest, action: "reset" };
  }

  run(action: RejoinAction): Promise<void> {
    if (action === "rejoin") return this.startRejoin();
    if (action === "reset") return this.startReset();
    return this.returnToSetup();
  }

  async startRejoin(): Promise<void> {
    if (this.busy) return;
    const session = this._in.session;
    // A retry after a time-out or failure finds the flow already at rejoining and skips this step.
    if (session.state.flowState === "interrupted") {
      try {
        // Has to come before performRecovery, which takes the session state as its reference; a
        // flow change after that would make the attempt stale at once.
        session.attemptRejoin();
      } catch (e) {
        this.showRejoinFailure(e);
        return;
      }
    }
    const token = new Cancellation();
    if (this._token !== undefined) this._token.cancel();
    this._token = token;
    this._message = undefined;
    this._resetFailed = false;
    this._rejoining = true;
    this.changed();
    await this.performRecovery(token);
  }

  /**
   * Takes a snapshot of session and timeline, rebuilds the run against the deadline, and installs
   * the result only if the snapshot still holds. The outcome is a restored session, a shown
   * failure or time-out, or a silent drop.
   */
  private async performRecovery(token: Cancellation): Promise<void> {
    const { session, timeline, config } = this._in;
    // Compared by reference later, so any replacement of the session state, however small, ends
    // this attempt.
    const state = session.state;
    const untilReset = session.ownership("reset");
    // Revision and continuity generation are read before the recovery starts, so that a change
    // made while it runs can be noticed.
    const sourceRevision = timeline.sourceRevision;
    const continuityGeneration = timeline.continuity.continuityGeneration;
    const ordinary = isOrdinaryParticipantTimingEligible(state, config);
    // Used in two strengths: false while the recovery runs, where any new source revision cancels
    // it, and true for the final check, which allows one exception.
    const isCurrent = (afterRecovery: boolean): boolean => {
      if (!this._mounted || this._token !== token || token.isCancelled) return false;
      if (!untilReset.holds() || session.state !== state) return false;
      // Say the revision was 4 at the start and is 5 at the end: the result is kept only for a run
      // without ordinary participant timing, and only if the timeline's anchor is the very object
      // saved in the session state.
      const sourceHolds =
        timeline.sourceRevision === sourceRevision ||
        (afterRecovery && !ordinary && timeline.anchor !== undefined && timeline.anchor === state.trustedTimeAnchor);
      if (!sourceHolds) return false;
      return timeline.continuity.continuityGeneration === continuityGeneration && !timeline.continuity.continuityPending;
    };
    // The cancellation asks isCurrent each time it is consulted, so the recovery can notice a
    // reset, a return or a changed timeline without being told.
    const work = (this._in.recover ?? recoverActiveRunState)({
      audio: this._in.audio,
      config,
      cancellation: Cancellation.when(() => !isCurrent(false)),
      coldLaunch: false,
      session: state,
      readClock: this._in.readClock,
      timeline,
      useCurrentTiming: ordinary,
    });
    let recovered: ShowSessionState;
    try {
      // Passing the limit is reported as a value and not thrown, which keeps the time-out apart
      // from the failures caught below.
      const outcome = await withinDeadline(this._in.clock, work, this._in.recoveryLimit ?? REJOIN_RECOVERY_LIMIT);
      if (outcome === DEADLINE_PASSED) {
        // The abandoned work goes on, and a later rejection would otherwise surface as unhandled.
        work.catch(() => undefined);
        this.recoveryTimedOut(token);
        return;
      }
      recovered = outcome;
    } catch (e) {
      // Cancelled or failed, an attempt speaks up only while its token is the current one; if a
      // return or reset has withdrawn it, it ends without a message.
      if (e instanceof ActiveRunRecoveryCancelled) {
        if (this._token === token) this.showRejoinFailure(e);
        return;
      }
      if (this._token !== token) return;
      this.showRejoinFailure(e);
      return;
    }
    // The wait may have outlived the snapshot, so everything is checked once more right before the
    // session is changed.
    if (!isCurrent(true)) return;
    // Cleared before the session takes the run: if the flow change removes this screen, dispose
    // then finds no attempt in flight and leaves the restored run's audio playing.
    this._token = undefined;
    this._rejoining = false;
    try {
      session.restoreFromRecovery(recovered, { recordTimingRestored: timeline.hasUsableAcceptedTime });
      // Uses the plan from the snapshot, not the one in the recovered state, and runs only once
      // the session has accepted that state.
      this._in.restoreRejoinedTrial(state.activeRunPlan);
    } catch (e) {
      this.showRejoinFailure(e);
      return;
    }
    this.changed();
  }

  private recoveryTimedOut(token: Cancellation): void {
    token.cancel();
    if (this._token !== token) return;
    // Not awaited, so the time-out message appears at once even if the engine is slow to stop.
    void this.stopAudioSafely();
    this._token = undefined;
    this._rejoining = false;
    this._message = this.participant ? REJOIN_TEXTS.participantTimedOut : REJOIN_TEXTS.testerTimedOut;
    this.changed();
  }

  /**
   * The screen gets one general text whatever the cause; the details go to the debug output only.
   */
  private showRejoinFailure(error: unknown): void {
    if (!this._mounted) return;
    this._token = undefined;
    this._rejoining = false;
    this._message = REJOIN_TEXTS.unableToRejoin;
    this.changed();
    this._print(`Rejoin failed: ${errorText(error)}`);
  }

  /**
   * Returns the withdrawn token so that dispose can tell whether an attempt was in flight.
   */
  private cancelToken(): Cancellation | undefined {
    const token = this._token;
    token?.cancel();
    this._token = undefined;
    return token;
  }

  /**
   * Withdraws any rejoin, stops the audio, resets the session and only then clears the timeline.
   * If the session does not reset, the timeline keeps its sync and show start.
   */
  async startReset(): Promise<void> {
    if (this._resetting) return;
    this.cancelToken();
    this._rejoining = false;
    this._resetFailed = false;
    this._message = undefined;
    this._resetting = true;
    this.changed();
    const { session, timeline, config } = this._in;
    let reset = false;
    try {
      // A stuck engine delays the reset but cannot fail it, because stopAudioSafely resolves
      // either way.
      await this.stopAudioSafely();
      reset = await session.resetToUnconfigured();
    } catch (e) {
      this._print(`Reset failed: ${errorText(e)}`);
    }
    // A refusal and an exception both end here, since reset keeps its initial false when the call
    // throws.
    if (!reset) {
      this.resetDidNotFinish(REJOIN_TEXTS.resetFailed);
      return;
    }
    timeline.clearSync();
    timeline.setShowStart(config.showStartUtc);
    try {
      // The session is already reset at this point, so a failure here gets its own text: the reset
      // did not finish, rather than failed.
      session.showLoaded();
    } catch (e) {
      this.resetDidNotFinish(REJOIN_TEXTS.resetUnfinished);
      this._print(`Reset transition failed: ${errorText(e)}`);
    }
  }

  private resetDidNotFinish(message: string): void {
    if (!this._mounted) return;
    // Both button getters return nothing while this is on, so it has to be switched off for the
    // retries to appear.
    this._resetting = false;
    this._resetFailed = true;
    this._message = message;
    this.changed();
  }

  /**
   * The participant's way out, allowed during a rejoin. On success resetting stays on, which keeps
   * the buttons hidden until the flow change replaces the screen.
   */
  async returnToSetup(): Promise<void> {
    if (this._resetting) return;
    this.cancelToken();
    this._rejoining = false;
    this._resetting = true;
    const session = this._in.session;
    // Taken before the audio stop is awaited, which can last 2 s or more, and compared by
    // reference afterwards.
    const state = session.state;
    const untilReset = session.ownership("reset");
    this.changed();
    await this.stopAudioSafely();
    // A session changed or reset meanwhile has moved on by itself; the flow change replaces the screen.
    if (!this._mounted || !untilReset.holds() || session.state !== state) return;
    // Only a team leader without an event goes to run setup; performers and leaders with an event
    // go back to ready.
    if (state.selectedRole === "teamLeader" && state.selectedScheduledEventId === undefined) {
      session.returnToLanternLeaderRunSetupAfterRun();
    } else {
      session.returnToScheduledPerformanceReady();
    }
  }

  /** One stop at a time, shared by every caller; never fails them. */
  stopAudioSafely(): Promise<void> {
    // A return pressed while a timed-out rejoin is still stopping the audio joins that stop
    // instead of sending a second one. The field is cleared once it settles, so a later call stops
    // afresh.
    this._audioStop ??= this.stopAudioOnce().finally(() => {
      this._audioStop = undefined;
    });
    return this._audioStop;
  }

  private async stopAudioOnce(): Promise<void> {
    const audio = this._in.audio;
    try {
      const outcome = await withinDeadline(this._in.clock, audio.stop(), this._in.audioStopLimit ?? REJOIN_AUDIO_STOP_LIMIT);
      if (outcome !== DEADLINE_PASSED) return;
      this._print("Audio stop timed out during recovery cleanup.");
      // Awaited inside the same try, so callers go on only when it settles, and its failure is
      // printed like that of the stop.
      await audio.recoverFromStopTimeout();
    } catch (e) {
      this._print(`Audio stop failed during reset: ${errorText(e)}`);
    }
  }

  private changed(): void {
    // Actions may finish after the screen has gone; their flag changes are then no longer
    // announced.
    if (this._mounted) this.notifyListeners();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // The audio is stopped only when a rejoin was in flight, so leaving after a successful restore
    // does not silence the run.
    if (this.cancelToken() !== undefined) void this.stopAudioSafely();
    super.dispose();
  }
}
