// The locked performance screen's controls: a touch wakes the screen for 5 s, a long press shows
// the unlock slider (hidden again 3 s after the last finger lifts), and the exit sheet decides
// where the run goes. The view only reports touches and draws `state`.
import { Duration } from "../../foundation/time";
import { errorText } from "../../foundation/errors";
import type { DebugPrint } from "../../foundation/debug_print";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { isProductionExitRun } from "./performance_display";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import type { Timer } from "../../foundation/clock";
import { chooseNextRehearsalRun, endRehearsalAndReset } from "./performance_rehearsal_actions";

export const CONTROLS_WAKE = Duration.seconds(5);
export const UNLOCK_HIDE = Duration.seconds(3);

export type PerformanceExitAction =
  | "continueCurrentRun"
  | "exitPerformance"
  | "chooseAnotherRun"
  | "leaveAndTestRejoin"
  | "endTestAndReset";

/** The exit sheet while it is open. */
export interface PerformanceExitSheetState {
  readonly productionExit: boolean;
  readonly resetFailed: boolean;
}

/** What the controls read of the screen and ask it to do. */
export interface PerformanceControlsHost {
  readonly inputs: Pick<PerformanceModeInputs, "clock" | "brightness" | "config">;
  readonly session: ShowSessionController;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly debugPrint: DebugPrint;
  readonly run: Readonly<Pick<PerformanceRunState, "mounted" | "locked" | "runtimeStopped" | "showFinished">>;
  /** Redraws from the current state. */
  changed(): void;
  /** The run's one cleanup. */
  stopRuntimeResources(): Promise<void>;
}

function failureText(e: unknown): string {
  return `${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`;
}

export class PerformanceModeControls {
  #unlockRevealed = false;
  #controlsUnlocked = false;
  #exiting = false;
  #exitSheet: PerformanceExitSheetState | undefined;
  private readonly activePointers = new Set<number>();
  private answerSheet: ((action: PerformanceExitAction | undefined) => void) | undefined;
  /** The wake or hide timer of the locked screen's controls. */
  private timer: Timer | undefined;

  constructor(private readonly screen: PerformanceControlsHost) {}

  get unlockRevealed(): boolean {
    return this.#unlockRevealed;
  }

  get controlsUnlocked(): boolean {
    return this.#controlsUnlocked;
  }

  /** An exit action is under way. */
  get exiting(): boolean {
    return this.#exiting;
  }

  get exitSheet(): PerformanceExitSheetState | undefined {
    return this.#exitSheet;
  }

  get exitSheetOpen(): boolean {
    return this.#exitSheet !== undefined;
  }

  get productionExit(): boolean {
    return isProductionExitRun(this.screen.session.state);
  }

  /** Every pointer down anywhere on the screen. */
  wakeControls(pointerId: number): void {
    this.activePointers.add(pointerId);
    const s = this.screen;
    if (!s.run.locked || s.run.runtimeStopped || s.run.showFinished) return;
    this.cancelTimer();
    this.setControlsVisible(true);
    if (this.#unlockRevealed || this.#controlsUnlocked || this.exitSheetOpen) return;
    this.timer = s.inputs.clock.timer(CONTROLS_WAKE, () => {
      if (s.run.mounted && !this.#unlockRevealed && !this.#controlsUnlocked && !this.exitSheetOpen)
        this.setControlsVisible(false);
    });
  }

  /** Every pointer up or cancel anywhere on the screen. */
  releaseControlsTouch(pointerId: number): void {
    this.activePointers.delete(pointerId);
    if (this.activePointers.size === 0 && this.#unlockRevealed) this.scheduleUnlockHide();
  }

  /** The long press on "Hold for exit controls". */
  revealUnlock(): void {
    this.cancelTimer();
    this.setControlsVisible(true);
    this.#unlockRevealed = true;
    this.screen.changed();
  }

  /** A pointer goes down around the slider: it stays shown. */
  holdUnlock(): void {
    this.cancelTimer();
  }

  scheduleUnlockHide(): void {
    this.cancelTimer();
    const hides = () =>
      this.#unlockRevealed && !this.#controlsUnlocked && !this.exitSheetOpen && this.activePointers.size === 0;
    if (!hides()) return;
    this.timer = this.screen.inputs.clock.timer(UNLOCK_HIDE, () => {
      if (this.screen.run.mounted && hides()) this.lockControls();
    });
  }

  lockControls(): void {
    if (!this.screen.run.mounted || !this.screen.run.locked) return;
    this.cancelTimer();
    this.#controlsUnlocked = false;
    this.#unlockRevealed = false;
    this.setControlsVisible(false);
    this.screen.changed();
  }

  /** The slider reached its end. */
  unlockCompleted(): void {
    this.cancelTimer();
    this.#controlsUnlocked = true;
    this.screen.changed();
    if (this.productionExit) this.openExitChoices();
  }

  openExitChoices(): void {
    if (this.#exiting || this.exitSheetOpen) return;
    void this.showExitChoices(false);
  }

  /** Back navigation is refused; it opens the exit choices instead (or does nothing while they are open). */
  handleBackNavigation(): boolean {
    if (this.#exitSheet !== undefined) {
      if (!this.#exitSheet.resetFailed) this.chooseExit(undefined);
    } else this.openExitChoices();
    return false;
  }

  /** The sheet's answer: an action, or none when it was dismissed. */
  chooseExit(action: PerformanceExitAction | undefined): void {
    if (action === undefined && this.#exitSheet?.resetFailed === true) return;
    const answer = this.answerSheet;
    this.answerSheet = undefined;
    answer?.(action);
  }

  async showExitChoices(resetFailed: boolean): Promise<void> {
    const s = this.screen;
    if (!s.run.mounted || this.#exiting) return;
    const productionExit = this.productionExit;
    this.#exitSheet = { productionExit, resetFailed };
    this.cancelTimer();
    if (s.run.locked) this.setControlsVisible(true);
    s.changed();
    const action = await new Promise<PerformanceExitAction | undefined>((resolve) => {
      this.answerSheet = resolve;
    });
    this.#exitSheet = undefined;
    s.changed();
    if (action === undefined && productionExit) this.lockControls();
    if (s.run.mounted && action !== undefined) await this.handleExitAction(action);
  }

  async handleExitAction(action: PerformanceExitAction): Promise<void> {
    const s = this.screen;
    const session = s.session;
    if (action === "continueCurrentRun") {
      if (this.productionExit) this.lockControls();
      return;
    }
    if (this.#exiting) return;
    this.#exiting = true;
    session.rememberIntentionalStop();
    await s.stopRuntimeResources();
    if (!s.run.mounted) return;
    switch (action) {
      case "exitPerformance": {
        const state = session.state;
        if (state.activeRunPlan?.publicFlowPreview === true) session.returnToBetaTestSetupAfterRun();
        else if (
          state.selectedRole === "teamLeader" &&
          state.selectedScheduledEventId === undefined &&
          !state.protectedBetaAccess
        )
          session.returnToLanternLeaderRunSetupAfterRun();
        else session.returnToScheduledPerformanceReady();
        return;
      }
      case "chooseAnotherRun":
        chooseNextRehearsalRun(session);
        return;
      case "leaveAndTestRejoin":
        try {
          session.showInterrupted();
        } catch (e) {
          s.debugPrint(`Leave and rejoin transition failed: ${failureText(e)}`);
          this.#exiting = false;
          await this.showExitChoices(true);
        }
        return;
      case "endTestAndReset": {
        let reset = false;
        try {
          reset = await endRehearsalAndReset(session, s.inputs.config, s.timeline);
        } catch (e) {
          s.debugPrint(`End test reset failed: ${failureText(e)}`);
        }
        if (!reset) {
          this.#exiting = false;
          await this.showExitChoices(true);
        }
        return;
      }
    }
  }

  /** The screen went away: an open sheet closes without a choice. */
  dispose(): void {
    const answer = this.answerSheet;
    this.answerSheet = undefined;
    answer?.(undefined);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private setControlsVisible(visible: boolean): void {
    void this.screen.inputs.brightness
      .setControlsVisible(visible)
      .catch((e: unknown) => this.screen.debugPrint(`Performance brightness failed: ${errorText(e)}`));
  }
}
