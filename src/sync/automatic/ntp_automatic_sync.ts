// The automatic NTP loop with its external admissions. Manual syncs, the operator's override, the
// minute diagnostic and the restrictions such runs receive spend the same server budget as the
// loop's own attempts, so they are admitted, charged and settled against the loop's schedule.
// The owner suspends the loop before such work, which is why the admissions require it.
import { maxBig } from "../../foundation/integers";
import { NTP_RESTRICTION_CODES, type NtpAttemptEvidence, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { isNtpCompletionCause } from "../../model/ntp_stop_cause";
import type { NtpPolicyContext } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import { ntpRetryCause } from "../schedule/ntp_retry_cause";
import { scheduleAdd, scheduleNs } from "../schedule/ntp_schedule_time";
import { NtpAutomaticReopening } from "./ntp_automatic_reopening";

export type { NtpAutomaticSyncInputs, NtpResumeOptions, NtpStorageFailure } from "./ntp_automatic_core";
export type { NtpAutomaticSource } from "./ntp_automatic_ports";

const NS_PER_SECOND = 1_000_000_000n;

export interface NtpManualSettlement {
  /** Whether the run's result was accepted; none when the run produced no result. */
  readonly accepted?: boolean | undefined;
  /** The run is still the owner's current one. */
  readonly current?: boolean;
  /** Keep the charge even for a run that provably sent nothing (operator override). */
  readonly retainCharge?: boolean;
}

/** The loop; the operations below are its external group (`NtpAutomaticExternal`). */
export class NtpAutomaticSync extends NtpAutomaticReopening {
  /** Takes a slot for a manual run; answers whether it was reserved and written. */
  async reserveManualNtp(operatorOverride: boolean): Promise<boolean> {
    if (!this.admits({ freeSlot: true, unrestricted: true })) return false;
    this._clock();
    const schedule = this._schedule;
    if (operatorOverride) return schedule.reserveOperatorNtp() ? this._persist() : false;
    // A manual request waits only for restrictions, spacing and the budget, never for the cadence.
    return schedule.reserveManual() ? this._persist() : false;
  }

  /** Takes a slot for the minute diagnostic; answers whether it was reserved and written. */
  async reserveDiagnosticNtp(): Promise<boolean> {
    if (!this.admits({ freeSlot: false, unrestricted: true })) return false;
    this._clock();
    return this._schedule.reserveDiagnostic() ? this._persist() : false;
  }

  /** Closes the slot of a manual or diagnostic run; never throws. */
  async settleManualNtp(evidence: NtpAttemptEvidence | undefined, settlement: NtpManualSettlement = {}): Promise<void> {
    const schedule = this._schedule;
    if (!schedule.inFlight || this._running) return;
    try {
      this._clock();
      schedule.complete();
      // A completed but unaccepted current run is a failed step; cancelled or restricted runs are not.
      if (
        (settlement.current ?? true) &&
        settlement.accepted === false &&
        evidence !== undefined &&
        isNtpCompletionCause(evidence.primaryCause) &&
        evidence.restrictions.length === 0
      ) {
        schedule.failed({ cause: ntpRetryCause(evidence) });
      }
      schedule.settleReservation({ evidence, retainCharge: settlement.retainCharge ?? false });
      await this._persist();
    } catch {
      this.suspend();
    }
  }

  /** A kiss-of-death seen by a manual or diagnostic run; every qualifying event is applied. */
  manualRestriction(event: NtpRestrictionEvent): void {
    if (this._closed || !NTP_RESTRICTION_CODES.includes(event.code) || event.serviceGeneration !== 0) return;
    this.applyRestriction(event.code);
    void this._persist({ restrictionsOnly: !this._initialized }).then(() => this._arm());
    this.tellRestriction(event);
  }

  /** Holds the loop while the owner adopts the pending approval. */
  holdForAdoption(decision: NtpPolicyDecision): boolean {
    if (
      this._closed ||
      !this._initialized ||
      this._running ||
      this._storageFailed ||
      this._transportUnresolved ||
      decision !== this._policy.approval
    ) {
      return false;
    }
    this.cancelTimer();
    this._suspended = true;
    return true;
  }

  /** Operator reset: back to acquisition; a kept anchor is only dropped to finish a discard. */
  async restartOperatorAcquisition(context: NtpPolicyContext, options: { recoverDiscardIntent?: boolean } = {}): Promise<boolean> {
    if (!this.admits({ freeSlot: true, unrestricted: false })) return false;
    if (context.anchor !== undefined && options.recoverDiscardIntent !== true) return false;
    this._clock();
    this._fence(context);
    this._policy.restartAcquisition();
    this._schedule.restartAcquisition();
    return this._persist();
  }

  /** Once a new anchor is active after an operator reset, activates it as a first acquisition. */
  completeOperatorAcquisition(context: NtpPolicyContext, hubSourced: boolean): void {
    if (!this._schedule.operatorAcquisitionReset || context.anchor === undefined) return;
    this._policy.restartAcquisition();
    this.referenceActivated(context, hubSourced);
  }

  /** Why a manual sync may not start now, in one sentence; none when it may. */
  get manualAdmissionMessage(): string | undefined {
    if (this._closed) return "Sync service closed.";
    if (this._storageFailed) return "Scheduling storage unavailable.";
    if (!this._initialized) return "Loading scheduling history.";
    const schedule = this._schedule;
    if (this._running || this._transportUnresolved || schedule.inFlight) {
      return "Waiting for the previous sync to finish safely.";
    }
    if (schedule.denied || this.stoppedByRestriction) return "Server restriction prevents further NTP requests.";
    try {
      const reading = this.inputs.readClock();
      const last = schedule.reading;
      if (!reading.sameClockAs(last) || reading.nanoseconds < last.nanoseconds) {
        return "Waiting for clock continuity validation.";
      }
      return this.manualWait(reading.nanoseconds);
    } catch {
      return "Scheduling clock unavailable.";
    }
  }

  /** The remaining wait of a manual request at `now`, as its label and whole seconds. */
  private manualWait(now: bigint): string | undefined {
    const schedule = this._schedule;
    const rules = this.scheduleRules;
    const restrictedEnd = schedule.restrictedUntilNs ?? 0n;
    let waitUntil = maxBig(now, restrictedEnd);
    let label = restrictedEnd > now ? "Server RATE restriction" : "Minimum sync spacing";
    if (schedule.lastCompletionNs !== undefined) {
      const spacingEnd = scheduleAdd(schedule.lastCompletionNs, maxBig(scheduleNs(rules.minimumSpacing), schedule.rateNs));
      if (schedule.rateNs > 0n) label = "Server RATE restriction";
      waitUntil = maxBig(waitUntil, spacingEnd);
    }
    const windowNs = scheduleNs(rules.requestWindow);
    const live = schedule.reservations.filter((entry) => now - entry < windowNs);
    if (live.length >= rules.maximumRequestsPerWindow) {
      const budgetEnd = scheduleAdd(live[0]!, windowNs);
      if (budgetEnd >= waitUntil) {
        label = "Shared traffic budget";
        waitUntil = budgetEnd;
      }
    }
    if (waitUntil <= now) return undefined;
    const seconds = (waitUntil - now + NS_PER_SECOND - 1n) / NS_PER_SECOND;
    return `${label} — retry in ${seconds}s.`;
  }

  /** The guard of the external admissions. */
  private admits(requirements: { freeSlot: boolean; unrestricted: boolean }): boolean {
    if (
      !this._initialized ||
      !this._suspended ||
      this._running ||
      this._closed ||
      this._storageFailed ||
      this._transportUnresolved
    ) {
      return false;
    }
    if (requirements.freeSlot && this._schedule.inFlight) return false;
    return !(requirements.unrestricted && this.stoppedByRestriction);
  }
}
