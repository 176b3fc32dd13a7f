// The policy context the session NTP service hands its loop, with the owner generation that every
// asynchronous step compares (raised when the context's key changes), and the lifecycle
// confirmation remembered at an app-lifecycle suspension. Made after the journey whose eligibility
// it asks and before the concerns that hand the loop a context.
import { StateError } from "../../foundation/errors";
import { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import { _confirmationIdentity, _contextKey, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

export const JOURNEY_UNAVAILABLE = "Automatic sync journey/continuity unavailable";

export interface SessionNtpLoopContextPorts {
  readonly state: {
    readonly ownerGeneration: number;
    advanceOwnerGeneration(): number;
  };
  readonly journey: { readonly _canRun: boolean };
}

export class SessionNtpLoopContext extends SessionNtpConcern<SessionNtpLoopContextPorts> {
  private _contextKey: IdentityRecord | undefined;
  /** Remembered at an app-lifecycle suspension. */
  private _lifecycleConfirmation: IdentityRecord | undefined;

  /** The lifecycle confirmation remembered at a suspension equals the current one. */
  get lifecycleConfirmationUnchanged(): boolean {
    return sameIdentity(this._lifecycleConfirmation, _confirmationIdentity(this.service));
  }

  /** A suspension: an app-lifecycle one keeps the first confirmation, any other forgets it. */
  keepLifecycleConfirmation(lifecycle: boolean): void {
    if (lifecycle) this._lifecycleConfirmation ??= _confirmationIdentity(this.service);
    else this._lifecycleConfirmation = undefined;
  }

  forgetLifecycleConfirmation(): void {
    this._lifecycleConfirmation = undefined;
  }

  /** Remembers what `configure` may change here; the answer restores it when `configure` fails. */
  rollbackPoint(): () => void {
    const contextKey = this._contextKey;
    return () => {
      this._contextKey = contextKey;
    };
  }

  /** The loop's policy context; fails with "Automatic sync journey/continuity unavailable" when it may not run. */
  _context(): NtpPolicyContext {
    const { service } = this;
    if (!this.ports.journey._canRun) throw new StateError(JOURNEY_UNAVAILABLE);
    const clock = service.measurementClock!.clock;
    const reading = clock.now();
    const key = _contextKey(service);
    if (!sameIdentity(key, this._contextKey)) {
      this._contextKey = key;
      this.ports.state.advanceOwnerGeneration();
    }
    const timeline = service.timeline!;
    return new NtpPolicyContext({
      generation: BigInt(this.ports.state.ownerGeneration),
      publicationGeneration: clock.publicationGeneration,
      domain: reading.domain,
      bootCount: reading.androidBootCount,
      anchor: timeline.hasUsableAcceptedTime ? timeline.anchor : undefined,
    });
  }
}
