// The manual slot of the session NTP service as the other concerns read it: whether a manual or
// diagnostic run holds the loop's ledger, whether it exchanges NTP, how to stop it and when it has
// released the ledger. Made before the concerns that read it; only the manual runs
// (`SessionNtpManual`) take and release it.
import type { Completer } from "../../foundation/async";

export class SessionNtpManualState {
  private _manualActive = false;
  private _manualUsesNtp = false;
  private _manualCancel: (() => void) | undefined;
  private _manualCompletion: Completer<void> | undefined;

  /** A manual run holds the loop's ledger. */
  get manualActive(): boolean {
    return this._manualActive;
  }

  /** The running manual run exchanges NTP. */
  get manualUsesNtp(): boolean {
    return this._manualUsesNtp;
  }

  /** Stops the running manual run; none outside one. */
  get manualCancel(): (() => void) | undefined {
    return this._manualCancel;
  }

  /** Completes when the last manual run has released the ledger. */
  get manualCompletion(): { readonly promise: Promise<void> } | undefined {
    return this._manualCompletion;
  }

  /** A manual run takes the slot; `completion` completes when it has released it. */
  take(usesNtp: boolean, completion: Completer<void>, cancel: () => void): void {
    this._manualActive = true;
    this._manualUsesNtp = usesNtp;
    this._manualCompletion = completion;
    this._manualCancel = cancel;
  }

  /** The run has released the ledger. */
  release(): void {
    this._manualCancel = undefined;
    this._manualActive = false;
    this._manualUsesNtp = false;
  }
}
