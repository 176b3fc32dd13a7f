// Server restrictions (kiss-of-death codes) as the session NTP service records them: those of the
// loop's own attempts, and those seen by manual, diagnostic or observatory exchanges, which reach
// the loop's schedule once each however often they are reported.
import { NTP_RESTRICTION_CODES, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import type { SessionNtpService } from "./session_ntp_service";

/** How many manual restriction keys are remembered, oldest dropped first. */
export const MANUAL_RESTRICTION_KEY_LIMIT = 200;

/** The loop's restriction callback. */
export function _recordRestriction(s: SessionNtpService, event: NtpRestrictionEvent): void {
  s.restrictionCount++;
  if (s.manualActive && s.manualUsesNtp) {
    s.ownerGeneration++;
    s.manualCancel?.();
  }
  s._publishTrialRestriction(event);
  ClockSyncPolicyHistory.recordPolicyRestriction(s.controller.clockHistory, event);
}

export function recordManualRestriction(s: SessionNtpService, event: NtpRestrictionEvent): void {
  const key = `${event.serviceGeneration}/${event.attemptId}/${event.code}`;
  if (s.ownerClosed || !NTP_RESTRICTION_CODES.includes(event.code) || event.serviceGeneration !== 0) return;
  const keys = s.manualRestrictionKeys;
  if (keys.has(key)) return;
  keys.add(key);
  // A Set iterates in insertion order, so its first key is the oldest.
  if (keys.size > MANUAL_RESTRICTION_KEY_LIMIT) keys.delete(keys.values().next().value!);
  const owner = s.automaticOwner;
  if (owner !== undefined) {
    owner.manualRestriction(event);
    return;
  }
  try {
    _recordRestriction(s, event);
  } catch {
    // Without a loop the record is all there is; its failure changes nothing.
  }
}
