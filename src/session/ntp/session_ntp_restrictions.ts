// Server restrictions (kiss-of-death codes) as the session NTP service records them: those of the
// loop's own attempts, and those seen by manual, diagnostic or observatory exchanges, which reach
// the loop's schedule once each however often they are reported.
import { NTP_RESTRICTION_CODES, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import { SessionNtpConcern } from "./session_ntp_runtime";

/** How many manual restriction keys are remembered, oldest dropped first. */
export const MANUAL_RESTRICTION_KEY_LIMIT = 200;

export interface SessionNtpRestrictionsPorts {
  readonly manual: {
    /** A restriction stops a running manual run that uses NTP. */
    stopNtpRun(): void;
  };
  readonly observations: { _publishTrialRestriction(event: NtpRestrictionEvent): void };
}

export class SessionNtpRestrictions extends SessionNtpConcern<SessionNtpRestrictionsPorts> {
  private _restrictionCount = 0;
  /** Keys of recorded manual restrictions, oldest first, at most 200. */
  private readonly _manualRestrictionKeys = new Set<string>();

  /** How many server restrictions were recorded. */
  get restrictionCount(): number {
    return this._restrictionCount;
  }

  get manualRestrictionKeys(): ReadonlySet<string> {
    return this._manualRestrictionKeys;
  }

  /** The loop's restriction callback. */
  _recordRestriction(event: NtpRestrictionEvent): void {
    this._restrictionCount++;
    this.ports.manual.stopNtpRun();
    this.ports.observations._publishTrialRestriction(event);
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
