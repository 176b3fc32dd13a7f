// Server restrictions (kiss-of-death codes) as the session NTP service records them: those of the
// loop's own attempts, and those seen by manual, diagnostic or observatory exchanges, which reach
// the loop's schedule once each however often they are reported. A recorded restriction is
// announced on `recorded`: the manual slot stops a run that uses NTP, the observations publish it.
// Its listeners never throw, and the loop swallowed their errors before they listened.
import { StreamController, type Stream } from "../../foundation/async";
import { NTP_RESTRICTION_CODES, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import { SessionNtpConcern } from "./session_ntp_runtime";

/** How many manual restriction keys are remembered, oldest dropped first. */
export const MANUAL_RESTRICTION_KEY_LIMIT = 200;

export class SessionNtpRestrictions extends SessionNtpConcern<Record<never, never>> {
  private _restrictionCount = 0;
  private readonly recordedController = new StreamController<NtpRestrictionEvent>();
  /** Keys of recorded manual restrictions, oldest first, at most 200. */
  private readonly _manualRestrictionKeys = new Set<string>();

  /** How many server restrictions were recorded. */
  get restrictionCount(): number {
    return this._restrictionCount;
  }

  /** Each restriction as it is recorded, after it was counted. */
  get recorded(): Stream<NtpRestrictionEvent> {
    return this.recordedController.stream;
  }

  get manualRestrictionKeys(): ReadonlySet<string> {
    return this._manualRestrictionKeys;
  }

  /** The loop's restriction callback. */
  _recordRestriction(event: NtpRestrictionEvent): void {
    this._restrictionCount++;
    this.recordedController.add(event);
    ClockSyncPolicyHistory.recordPolicyRestriction(this.service.controller.clockHistory, event);
  }

  recordManualRestriction(event: NtpRestrictionEvent): void {
    const key = `${event.serviceGeneration}/${event.attemptId}/${event.code}`;
    if (this.service.ownerClosed || !NTP_RESTRICTION_CODES.includes(event.code) || event.serviceGeneration !== 0) return;
    const keys = this._manualRestrictionKeys;
    if (keys.has(key)) return;
    keys.add(key);
    // A Set iterates in insertion order, so its first key is the oldest.
    if (keys.size > MANUAL_RESTRICTION_KEY_LIMIT) keys.delete(keys.values().next().value!);
    const owner = this.service.automaticOwner;
    if (owner !== undefined) {
      owner.manualRestriction(event);
      return;
    }
    try {
      this._recordRestriction(event);
    } catch {
      // Without a loop the record is all there is; its failure changes nothing.
    }
  }
}
