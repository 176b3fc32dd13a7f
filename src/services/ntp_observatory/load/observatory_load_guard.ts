// The one app-wide guard that keeps a phone from hammering an NTP server that said stop. It
// outlives every load run: after a validated DENY or RSTR no load run starts again until the app
// ends, and after a RATE none starts until the back-off has passed.
import { systemClock, type Clock, type Stopwatch } from "../../../foundation/clock";
import { LOAD_MAXIMUM_BACKOFF_US } from "./observatory_load_policy";

export class ObservatoryLoadGuard {
  private readonly elapsed: Stopwatch;
  private _blockedUntilUs = 0n;
  private _deniedCode: string | null = null;

  /** The guard keeps its own elapsed time, started here. */
  constructor(clock: Clock) {
    this.elapsed = clock.stopwatch();
  }

  /** Guard time until which a RATE blocks new runs. */
  get blockedUntilUs(): bigint {
    return this._blockedUntilUs;
  }

  /** "DENY" or "RSTR" once such a code was validated; runs then stay blocked. */
  get deniedCode(): string | null {
    return this._deniedCode;
  }

  /** Records a validated kiss-of-death code with the policy's back-off; a later RATE replaces the deadline. */
  apply(code: string, backoffUs: bigint): void {
    if (code === "DENY" || code === "RSTR") this._deniedCode = code;
    else if (code === "RATE") this._blockedUntilUs = backoffUs + this.elapsed.elapsedUs;
  }

  /** What is left of a RATE block, within 0 … 900 s. */
  get remainingUs(): bigint {
    const remaining = this._blockedUntilUs - this.elapsed.elapsedUs;
    return remaining < 0n ? 0n : remaining > LOAD_MAXIMUM_BACKOFF_US ? LOAD_MAXIMUM_BACKOFF_US : remaining;
  }

  get blocked(): boolean {
    return this._deniedCode !== null || this.remainingUs > 0n;
  }
}

let appGuard: ObservatoryLoadGuard | undefined;

/** The guard shared by the observatory screen and every load runner, made at its first use. */
export function observatoryLoadGuard(): ObservatoryLoadGuard {
  appGuard ??= new ObservatoryLoadGuard(systemClock);
  return appGuard;
}

/**
 * For tests only (the app never calls it): replaces the app-wide guard by a fresh one on the given
 * clock, so one test's DENY does not block the next test's run.
 */
export function _resetObservatoryLoadGuardForTesting(clock: Clock = systemClock): ObservatoryLoadGuard {
  appGuard = new ObservatoryLoadGuard(clock);
  return appGuard;
}
