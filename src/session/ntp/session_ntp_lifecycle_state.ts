// Where the session NTP service's loop stands as every concern reads it: the owner generation that
// supersedes asynchronous work in flight, and whether the app shell validated the continuous clock
// since the last suspension. Made before the concerns that read it; the lifecycle
// (`SessionNtpLifecycle`) validates and suspends, and a fence, a manual run, a restriction during
// one and a trial binding raise the generation.
export class SessionNtpLifecycleState {
  /** Raised whenever the loop's context, journey or ownership changes; async work compares it. */
  private _ownerGeneration = 0;
  private _continuityValidated = false;

  get ownerGeneration(): number {
    return this._ownerGeneration;
  }

  /** The app shell validated the continuous clock since the last suspension. */
  get continuityValidated(): boolean {
    return this._continuityValidated;
  }

  /** Supersedes the asynchronous work in flight; answers the new generation. */
  advanceOwnerGeneration(): number {
    return ++this._ownerGeneration;
  }

  /** `configure` installs a clock it has just validated, and a resume after the shell validated it. */
  setContinuityValidated(): void {
    this._continuityValidated = true;
  }

  /** A suspension: nothing runs until the shell has read the continuous clock again. */
  suspendContinuity(): void {
    this._continuityValidated = false;
  }

  /** Remembers what `configure` may change here; the answer restores it when `configure` fails. */
  rollbackPoint(): () => void {
    const continuityValidated = this._continuityValidated;
    return () => {
      this._continuityValidated = continuityValidated;
    };
  }
}
