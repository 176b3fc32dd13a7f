// What the performance screen draws, read from its controller after every change.
import { lanternLeaderCodeForId, lanternLeaderGroupLabel } from "../../config/lantern_leader_identity";
import type { ShowSessionState } from "../../model/show_session_state";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { formatCompactAwstDateTime } from "../../shared/awst_time";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import { formatPerformanceCountdown, formatPerformanceElapsed } from "./performance_timing";

export type PerformancePhase = "countdown" | "running" | "complete";

export interface PerformanceDisplay {
  /** None: the position could not be read (nothing is drawn). */
  readonly phase: PerformancePhase | undefined;
  readonly locked: boolean;
  /** "GROUP A · …". */
  readonly groupText: string;
  /** "LANTERN LEADER A07", or none. */
  readonly leaderText: string | undefined;
  /** The adopted remote start in compact AWST, while counting down. */
  readonly showStartText: string | undefined;
  readonly countdownText: string | undefined;
  readonly lockNotice: boolean;
  readonly elapsedText: string | undefined;
  /** A testing run: the end shows how to run again. */
  readonly testingExit: boolean;
  /** "Stop & Go Back" is offered. */
  readonly stopAndGoBack: boolean;
}

export const PERFORMANCE_LOCK_NOTICE =
  "Screen will lock 30s before show.\nHold to unlock, then trace pattern to stop.";
export const PERFORMANCE_SHOW_OVER = "Show over\nThank you";
export const PERFORMANCE_TESTING_NOTICE = "Testing phase only: reset the app to run again.";

/** A production exit run (scheduled or public); every other run is a testing exit run. */
export function isProductionExitRun(state: ShowSessionState): boolean {
  if (state.activeRunPlan?.publicFlowPreview === true) return true;
  if (state.selectedRole === "performer") return true;
  return (
    state.selectedRole === "teamLeader" &&
    (state.selectedScheduledEventId !== undefined || !state.protectedBetaAccess)
  );
}

/** What the display reads of the screen. */
export interface PerformanceDisplaySource {
  readonly inputs: Pick<PerformanceModeInputs, "groupId">;
  readonly session: Pick<ShowSessionController, "state" | "adoptedScheduleStartUtc">;
  readonly timeline: Pick<ShowTimeline, "showDuration">;
  readonly run: Readonly<Pick<PerformanceRunState, "displayPosition" | "countdownRemaining" | "locked">>;
}

export function performanceDisplay(screen: PerformanceDisplaySource): PerformanceDisplay {
  const state = screen.session.state;
  const leaderId = state.teamLeaderId;
  const leaderCode = leaderId === undefined ? undefined : lanternLeaderCodeForId(leaderId);
  const position = screen.run.displayPosition;
  const countdown = screen.run.countdownRemaining;
  const over =
    position !== undefined &&
    (state.flowState === "complete" || position.compareTo(screen.timeline.showDuration) >= 0);
  const phase: PerformancePhase | undefined =
    position === undefined
      ? undefined
      : countdown !== undefined
        ? "countdown"
        : over
          ? "complete"
          : "running";
  const adoptedStart = countdown === undefined ? undefined : screen.session.adoptedScheduleStartUtc;
  return {
    phase,
    locked: screen.run.locked,
    groupText: `GROUP ${lanternLeaderGroupLabel(screen.inputs.groupId, leaderId)}`,
    leaderText: leaderCode === undefined ? undefined : `LANTERN LEADER ${leaderCode}`,
    showStartText: adoptedStart === undefined ? undefined : formatCompactAwstDateTime(adoptedStart),
    countdownText: countdown === undefined ? undefined : formatPerformanceCountdown(countdown),
    lockNotice: countdown !== undefined && !screen.run.locked,
    elapsedText:
      phase === "running" && position !== undefined ? formatPerformanceElapsed(position) : undefined,
    testingExit: !isProductionExitRun(state),
    stopAndGoBack: countdown !== undefined && !screen.run.locked && !over,
  };
}
