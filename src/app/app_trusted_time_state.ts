// Whether the app holds trusted time, as the app's concerns read it: the loss (the time recovery
// screen is due) with the audio stop it started, and the last sync the session listener dealt
// with. Made before the concerns that read or mark it; the trusted time (`TrustedTime`), made
// after the bearer continuity it asks, decides when time is lost.
import { errorText } from "../foundation/errors";
import type { SyncSessionResult } from "../model/sync_session_result";
import { AppConcern } from "./app_runtime";

/** The audio stop of a loss of trusted time: nothing when the audio stopped, else its error. */
export type TrustedTimeAudioStop = Promise<{ error: unknown } | undefined>;

export interface TrustedTimeStatePorts {
  stopAudioWithTimeoutRecovery(options: { readonly requireConfirmed: boolean }): Promise<void>;
}

export class TrustedTimeState extends AppConcern<TrustedTimeStatePorts> {
  private _trustedTimeFailed = false;
  private _trustedTimeAudioStop: TrustedTimeAudioStop | undefined;
  private _handledSync: SyncSessionResult | undefined;

  /** True while the time recovery screen is due. */
  get failed(): boolean {
    return this._trustedTimeFailed;
  }

  /** The last sync the session listener has already dealt with. */
  get handledSync(): SyncSessionResult | undefined {
    return this._handledSync;
  }

  markSyncHandled(sync: SyncSessionResult | undefined): void {
    this._handledSync = sync;
  }

  /** Trusted time holds again. */
  recovered(): void {
    if (!this._trustedTimeFailed) return;
    this._trustedTimeFailed = false;
    this.app.rebuild();
  }

  /** The audio stop of the loss, started now when none is held. */
  lossAudioStop(): TrustedTimeAudioStop {
    this._trustedTimeAudioStop ??= this.captureAudioStop();
    return this._trustedTimeAudioStop;
  }

  /** Forgets a failed stop, so that the next preparation starts a new one. */
  forgetAudioStop(stop?: TrustedTimeAudioStop): void {
    if (stop === undefined || this._trustedTimeAudioStop === stop) this._trustedTimeAudioStop = undefined;
  }

  /** Trusted time is lost (once): the clock is invalidated, the screen is due and the audio stops. */
  lose(error: unknown): void {
    const { app } = this;
    if (this._trustedTimeFailed) return;
    this._trustedTimeFailed = true;
    app.continuousClock.invalidate();
    app.sessionController.clockHistory.recordClockEvent("invalidated");
    app.rebuild();
    this._trustedTimeAudioStop = this.captureAudioStop();
    app.debugPrint(`Trusted time became unavailable: ${errorText(error)}`);
  }

  private captureAudioStop(): TrustedTimeAudioStop {
    return this.ports.stopAudioWithTimeoutRecovery({ requireConfirmed: true }).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
  }
}
