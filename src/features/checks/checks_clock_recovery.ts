// The checks' requests to the app to re-read and re-validate the clock: one attempt at a time,
// retried every 5 s while still needed, and dropped when the checks moved on meanwhile (closed,
// sent to the background, or a newer generation after a lifecycle change or a cancellation).
import { Cancellation } from "../../foundation/cancellation";
import type { Clock, Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import type { ChecksClockReader } from "../../session/controller/session_checks_ports";

export const CHECKS_RECOVERY_RETRY = Duration.seconds(5);

export interface ChecksClockRecoveryProps {
  readonly recoverClock: ChecksClockReader;
  readonly clock: Clock;
  /** Open, in the foreground and still needing recovery. */
  readonly stillNeeded: () => boolean;
  /** The clock is usable again, and the attempt is still current. */
  readonly onRecovered: () => void;
}

export class ChecksClockRecovery {
  private readonly _recoverClock: ChecksClockReader;
  private readonly _clock: Clock;
  private readonly _stillNeeded: () => boolean;
  private readonly _onRecovered: () => void;
  private _inFlight = false;
  private _generation = 0;
  private _retryTimer: Timer | undefined;

  constructor(props: ChecksClockRecoveryProps) {
    this._recoverClock = props.recoverClock;
    this._clock = props.clock;
    this._stillNeeded = props.stillNeeded;
    this._onRecovered = props.onRecovered;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  get generation(): number {
    return this._generation;
  }

  /** Starts an attempt on the event loop unless one runs, its retry is armed, or none is needed. */
  request(): void {
    if (!this._stillNeeded() || this._inFlight || this._retryTimer !== undefined) return;
    const generation = this._generation;
    const attempt = Cancellation.when(() => !this._stillNeeded() || generation !== this._generation);
    this._inFlight = true;
    void Promise.resolve().then(() => this._attempt(attempt));
  }

  /** Makes the attempt in flight stale (it keeps running, its answer is dropped) and stops the retry. */
  revoke(): void {
    this._generation++;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  private async _attempt(attempt: Cancellation): Promise<void> {
    try {
      if (attempt.isCancelled) return;
      let recovered: boolean;
      try {
        recovered = (await this._recoverClock(attempt)) === true;
      } catch {
        recovered = false;
      }
      if (recovered && !attempt.isCancelled) this._onRecovered();
    } finally {
      this._inFlight = false;
      if (!attempt.isCancelled) {
        this._retryTimer = this._clock.timer(CHECKS_RECOVERY_RETRY, () => {
          this._retryTimer = undefined;
          this.request();
        });
      } else if (this._stillNeeded()) {
        // Only the generation moved on: ask again under the new one.
        this.request();
      }
    }
  }
}
