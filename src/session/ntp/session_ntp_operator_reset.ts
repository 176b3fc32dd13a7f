// Operator reset: when a lantern leader discards the phone's NTP result, acquisition starts again
// in the loop's ledger (or, while the service has no loop, in the sync host's own), and the reset
// is finished in the loop once the service owns it.
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import { SessionNtpConcern } from "./session_ntp_runtime";

export interface SessionNtpOperatorResetPorts {
  readonly lifecycle: {
    _context(): NtpPolicyContext;
    /** Forgets the lifecycle confirmation remembered at a suspension. */
    forgetLifecycleConfirmation(): void;
  };
  readonly journey: { readonly _canRun: boolean };
  readonly manual: { readonly manualActive: boolean };
  readonly adoption: {
    readonly adopting: boolean;
    /** Forgets the approval waiting for adoption with its generation and revision. */
    discardApproval(): void;
  };
}

export class SessionNtpOperatorReset extends SessionNtpConcern<SessionNtpOperatorResetPorts> {
  private _operatorResetPending = false;
  private _operatorResetPersistence: (() => Promise<boolean>) | undefined;

  /** An operator acquisition reset waits to be finished by the service itself. */
  get operatorResetPending(): boolean {
    return this._operatorResetPending;
  }

  /** Set by the sync host: restarts acquisition in its own ledger while the service has no loop. */
  useOperatorResetPersistence(persistence: () => Promise<boolean>): void {
    this._operatorResetPersistence = persistence;
  }

  /** Restarts acquisition after the discard; runs inside a manual run. */
  async restartDiscardedNtpAcquisition(): Promise<boolean> {
    const { service, ports } = this;
    const state = service.controller.state;
    if (
      !ports.manual.manualActive ||
      service.closed ||
      ports.adoption.adopting ||
      state.flowState !== "teamLeaderSetup" ||
      state.sync !== undefined
    ) {
      return false;
    }
    this._operatorResetPending = true;
    ports.adoption.discardApproval();
    ports.lifecycle.forgetLifecycleConfirmation();
    const owner = service.automaticOwner;
    if (owner === undefined) {
      const persistence = this._operatorResetPersistence;
      if (persistence === undefined) return true; // configure finishes it
      const restarted = await persistence();
      if (restarted) this._operatorResetPending = false;
      return restarted;
    }
    const restarted = await owner.restartOperatorAcquisition(ports.lifecycle._context());
    if (restarted) this._operatorResetPending = false;
    return restarted;
  }

  /**
   * Finishes a pending operator acquisition reset in the loop; true when none is left pending.
   * With `resume` (`configure`'s), a reset it finished then resumes the loop through it.
   */
  async _finishOperatorReset(owner: NtpAutomaticSync, options: { readonly resume?: () => Promise<void> } = {}): Promise<boolean> {
    const { service, ports } = this;
    const sessionFlag = service.controller.state.ntpAcquisitionResetPending;
    const pending = this._operatorResetPending || sessionFlag;
    if (pending) {
      owner.suspend();
      const owned = (): boolean =>
        ports.journey._canRun && !service.closed && !ports.manual.manualActive && service.automaticOwner === owner;
      if (!owned()) return false;
      await owner.attemptDone;
      if (!owned()) return false;
      const context = ports.lifecycle._context();
      if (sessionFlag || context.anchor === undefined) {
        if (!(await owner.restartOperatorAcquisition(context, { recoverDiscardIntent: sessionFlag }))) return false;
      } else if (!owner.schedule.operatorAcquisitionReset) {
        return false;
      }
      if (!(await service.controller.completeNtpAcquisitionResetIntent())) {
        owner.suspend();
        return false;
      }
      this._operatorResetPending = false;
    }
    try {
      owner.completeOperatorAcquisition(ports.lifecycle._context(), service.controller.state.sync?.sourceType === "hub");
    } catch {
      // Without a context there is nothing to complete yet.
    }
    if (pending && options.resume !== undefined) await options.resume();
    return true;
  }
}
