// Where the session's resets stand: the one owner of the reset in progress, the protected reset's
// flag and the reset generation. It is made before every other part, which read it as
// `SessionResetStatus`; only the resets (session_controller_full_reset.ts), made after them all,
// move it.
export interface SessionResetStatus {
  /** A reset, plain or protected, began and has not settled yet. */
  readonly resetPending: boolean;
  /** A protected full reset began; after one that failed it stays set until the app restarts. */
  readonly protectedResetActive: boolean;
  /** Raised by every reset, plain or protected. */
  readonly resetGeneration: number;
}

export class SessionResetState implements SessionResetStatus {
  private _pendingReset: Promise<boolean> | undefined;
  private _protectedResetActive = false;
  private _resetGeneration = 0;

  /** The reset in progress, plain or protected. */
  get pendingReset(): Promise<boolean> | undefined {
    return this._pendingReset;
  }

  get resetPending(): boolean {
    return this._pendingReset !== undefined;
  }

  get protectedResetActive(): boolean {
    return this._protectedResetActive;
  }

  get resetGeneration(): number {
    return this._resetGeneration;
  }

  /** A reset begins: answers the new generation. */
  raiseGeneration(): number {
    return ++this._resetGeneration;
  }

  /** The reset in progress until `settled`. */
  begin(pending: Promise<boolean>): void {
    this._pendingReset = pending;
  }

  settled(): void {
    this._pendingReset = undefined;
  }

  markProtected(active: boolean): void {
    this._protectedResetActive = active;
  }
}
