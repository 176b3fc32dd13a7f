// The show's own moves of the session: performance mode before the start, the start, an
// interruption by the user, the rejoin and the completion. All are plain mutations.
import type { Clock } from "../../foundation/clock";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SessionControllerMutations } from "./session_controller_mutations";
import type { SessionControllerRemote } from "./session_controller_remote";
import type { SessionMutationQueue } from "./session_mutation_queue";
import type { SessionStateWriter } from "./session_state_writer";

const inPerformance = (flow: AppFlowState): boolean => flow === "performanceMode" || flow === "running";

export interface SessionPerformanceEntryPorts {
  readonly writer: Pick<SessionStateWriter, "state">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionMutation">;
  readonly mutations: Pick<SessionControllerMutations, "_transition">;
  readonly remote: Pick<SessionControllerRemote, "remoteOutputAllowed" | "forgetRemoteStartCommit">;
  /** The phone's wall clock, for the entry time. */
  readonly clock: Pick<Clock, "nowUtc">;
}

export class SessionControllerPerformanceEntry {
  constructor(private readonly ports: SessionPerformanceEntryPorts) {}

  private get state(): ShowSessionState {
    return this.ports.writer.state;
  }

  /** Enters performance mode for a freshly prepared run; ignored while a performance is on. */
  _enterPerformanceMode(returnState?: AppFlowState): void {
    const { queue, mutations, remote, clock } = this.ports;
    if (inPerformance(this.state.flowState)) return;
    queue._runSessionMutation(() => {
      if (inPerformance(this.state.flowState)) return;
      remote.forgetRemoteStartCommit(); // a new run never inherits the last one's committed start
      mutations._transition("performanceMode", (state) =>
        state.copyWith({
          enteredPerformanceModeAt: clock.nowUtc(),
          previousFlowState: returnState,
          userMessage: "Performance Mode",
        }),
      );
    });
  }

  /** The start was reached; only while the run's output is allowed, else nothing is queued. */
  showStarted(): void {
    if (!this.ports.remote.remoteOutputAllowed) return;
    this.ports.queue._runSessionMutation(() => this.ports.mutations._transition("running"));
  }

  showInterrupted(): void {
    this.ports.queue._runSessionMutation(() =>
      this.ports.mutations._transition("interrupted", (state) =>
        state.copyWith({ userMessage: "Show interrupted", intentionalStop: true }),
      ),
    );
  }

  attemptRejoin(): void {
    this.ports.queue._runSessionMutation(() =>
      this.ports.mutations._transition("rejoining", (state) =>
        state.copyWith({ userMessage: "Rejoining show…" }),
      ),
    );
  }

  _showComplete(): void {
    this.ports.queue._runSessionMutation(() =>
      this.ports.mutations._transition("complete", (state) =>
        state.copyWith({ userMessage: "Show complete. Thank you." }),
      ),
    );
  }
}
