// The clock and torch checks the session controller owns: opened from the leader portal, closed by
// the checks screen, and dropped at once by the controller's dispose and both resets.
import type { ShowConfig } from "../../config/show_config";
import { StateError } from "../../foundation/errors";
import type { PlatformTorch } from "../../platform/torch";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { DEFAULT_TORCH_DELAY_MS, type ActiveRunPlan } from "../../model/active_run_plan";
import type { ChecksClockReader, SessionChecksController, SessionChecksInputs } from "./session_checks_ports";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

export interface SessionChecksPorts {
  readonly writer: Pick<SessionStateWriter, "state">;
  readonly resets: Pick<SessionResetStatus, "resetPending">;
  readonly clockHistory: ClockSyncHistory;
  readonly readChecksClock: ChecksClockReader;
  readonly torch: PlatformTorch | undefined;
  readonly createChecksController: ((inputs: SessionChecksInputs) => SessionChecksController) | undefined;
  readonly notify: () => void;
}

export class SessionControllerChecks {
  private _checksController: SessionChecksController | undefined;
  /** Discarded checks are still closing. */
  private _checksClosing = false;

  constructor(private readonly ports: SessionChecksPorts) {}

  /** The open clock and torch checks. */
  get checksController(): SessionChecksController | undefined {
    return this._checksController;
  }

  /** Opens the checks from team leader setup; nothing happens while checks are open, closing or a reset is pending. */
  openChecks(config: ShowConfig, timeline: ShowTimeline<ActiveRunPlan>): void {
    const { writer, clockHistory } = this.ports;
    if (this._checksController !== undefined || this._checksClosing || this.ports.resets.resetPending) return;
    if (writer.state.flowState !== "teamLeaderSetup") return;
    const create = this.ports.createChecksController;
    if (create === undefined) throw new StateError("Checks are unavailable: no checks controller factory");
    const inputs: SessionChecksInputs = {
      configuration: config,
      timeline,
      readSyncSource: () => {
        const state = writer.state;
        const anchor = timeline.anchor;
        const sessionAnchor = state.trustedTimeAnchor;
        // The timeline runs on another anchor than the session's sync: that sync is not in use.
        if (anchor !== undefined && (sessionAnchor === undefined || !anchor.equals(sessionAnchor))) {
          return undefined;
        }
        return state.sync?.sourceType;
      },
      readTorchDelayMs: () => writer.state.activeRunPlan?.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS,
      readTeamLeaderId: () => writer.state.teamLeaderId,
      recordChecks: clockHistory.recordChecks.bind(clockHistory),
      recoverClock: this.ports.readChecksClock,
      torch: this.ports.torch,
    };
    this._checksController = create(inputs);
    this.ports.notify();
  }

  /** Waits for the open checks to close, then drops them unless newer checks took their place. */
  async closeChecks(): Promise<void> {
    const checks = this._checksController;
    if (checks === undefined) return;
    await checks.close();
    if (this._checksController !== checks) return;
    this._checksController = undefined;
    checks.dispose();
    this.ports.notify();
  }

  /** Drops the open checks at once and lets them close in the background; notifies nobody. */
  _discardChecks(): void {
    const checks = this._checksController;
    if (checks === undefined) return;
    this._checksController = undefined;
    this._checksClosing = true;
    let closing: Promise<void>;
    try {
      closing = checks.close();
    } catch (error) {
      closing = Promise.reject(error);
    }
    void closing
      .catch(() => undefined) // the checks are gone either way
      .then(() => {
        try {
          checks.dispose();
        } finally {
          this._checksClosing = false;
        }
      });
  }
}
