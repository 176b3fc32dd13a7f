// The show's own moves of the session: performance mode before the start, the start, an
// interruption by the user, the rejoin and the completion. All are plain mutations.
import { _runSessionMutation, _transition } from "./session_controller_mutations";
import { remoteOutputAllowed } from "./session_controller_remote";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ShowSessionController } from "./show_session_controller";

const inPerformance = (flow: AppFlowState): boolean => flow === "performanceMode" || flow === "running";

/** Enters performance mode for a freshly prepared run; ignored while a performance is on. */
export function _enterPerformanceMode(c: ShowSessionController, returnState?: AppFlowState): void {
  if (inPerformance(c.state.flowState)) return;
  _runSessionMutation(c, () => {
    if (inPerformance(c.state.flowState)) return;
    c._remoteStartCommit = undefined; // a new run never inherits the last one's committed start
    _transition(c, "performanceMode", (state) =>
      state.copyWith({
        enteredPerformanceModeAt: c._clock.nowUtc(),
        previousFlowState: returnState,
        userMessage: "Performance Mode",
      }),
    );
  });
}

/** The start was reached; only while the run's output is allowed, else nothing is queued. */
export function showStarted(c: ShowSessionController): void {
  if (!remoteOutputAllowed(c)) return;
  _runSessionMutation(c, () => _transition(c, "running"));
}

export function showInterrupted(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "interrupted", (state) => state.copyWith({ userMessage: "Show interrupted", intentionalStop: true })),
  );
}

export function attemptRejoin(c: ShowSessionController): void {
  _runSessionMutation(c, () => _transition(c, "rejoining", (state) => state.copyWith({ userMessage: "Rejoining show…" })));
}

export function _showComplete(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "complete", (state) => state.copyWith({ userMessage: "Show complete. Thank you." })),
  );
}
