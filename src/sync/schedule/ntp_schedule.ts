// When the next automatic NTP request may go: the loop's phase, a due time, a ledger of recent
// requests that holds the server's budget (6 per 600 s), the failure back-off and the server's
// kiss-of-death restrictions. It never reads a clock: "now" is the last reading it was handed,
// and every time is int64 continuous-clock nanoseconds checked by the schedule arithmetic.
import { StateError } from "../../foundation/errors";
import { absBig, maxBig, minBig } from "../../foundation/integers";
import type { JsonObject } from "../../foundation/json";
import type { Duration } from "../../foundation/time";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import { NtpMaintenanceCadence } from "./ntp_maintenance_cadence";
import type { NtpPolicyDecision } from "./ntp_policy_decision";
import { ntpProvenUnsentConnectivity, type NtpRetryCause } from "./ntp_retry_cause";
import type { NtpSchedulePhase } from "./ntp_schedule_phase";
import {
  NtpSchedulePersistence,
  type NtpScheduleRestoredFields,
  type NtpScheduleRestoreOptions,
} from "./ntp_schedule_persistence";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import { scheduleAdd, scheduleInt, scheduleNs } from "./ntp_schedule_time";

export type { NtpScheduleRestoredFields } from "./ntp_schedule_persistence";

/** Given a bound in µs, a uniformly random whole number of µs from 0 to the bound inclusive. */
export type NtpJitterSource = (boundUs: number) => number | bigint;

export interface NtpScheduleProps {
  readonly reading: ContinuousClockReading;
  readonly jitterSource: NtpJitterSource;
  /** An approved reference was activated, or a trusted anchor existed when the schedule was built. */
  readonly firstActivated: boolean;
  readonly rules: NtpScheduleRules;
  /** The automatic NTP server's host name setting. */
  readonly serviceKey: string;
  /** Built to receive a stored record: due now, without jitter. */
  readonly forRestore?: boolean;
}

const isDenial = (code: string): boolean => code === "DENY" || code === "RSTR";

/** Failures that retry soon and restart the failure count. */
const isQuickRetry = (cause: NtpRetryCause | undefined): boolean =>
  cause === "connectivity" || cause === "noReplies";

export class NtpSchedule {
  readonly rules: NtpScheduleRules;
  readonly serviceKey: string;
  readonly jitterSource: NtpJitterSource;
  /** Present exactly when the rules have cadence adaptation. */
  readonly cadence: NtpMaintenanceCadence | undefined;

  private _reading: ContinuousClockReading;
  private _firstActivated: boolean;
  private _operatorAcquisitionReset = false;
  private _phase: NtpSchedulePhase;
  private _failures = 0n;
  private _retryCause: NtpRetryCause | undefined;
  private _rateNs = 0n;
  private _restrictedUntilNs: bigint | undefined;
  private _denied = false;
  private _inFlight = false;
  private _unresolved = false;
  private _dueNs: bigint | undefined;
  private _lastCompletionNs: bigint | undefined;
  private _lastQualifiedNs: bigint | undefined;
  private _scheduledWaitNs = 0n;
  private _lastJitterUs = 0n;
  private _reservations: bigint[] = [];
  private _uncertain = new Set<number>();
  private _initialSlots: bigint[] = [];
  private _unknownAgeCompletedCharges = 0n;
  private _excludedZeroSendAttempts = 0n;

  constructor(props: NtpScheduleProps) {
    scheduleInt(props.reading.nanoseconds);
    this.rules = props.rules;
    this.serviceKey = props.serviceKey;
    this.jitterSource = props.jitterSource;
    this.cadence = props.rules.cadenceAdaptation && new NtpMaintenanceCadence(props.rules.cadenceAdaptation);
    this._reading = props.reading;
    this._firstActivated = props.firstActivated;
    this._phase = props.firstActivated ? "maintenance" : "acquisition";
    const now = this.nowNs;
    if (props.forRestore === true) {
      this._dueNs = now;
    } else if (props.firstActivated && !props.rules.reopeningVerification) {
      this._deadline(scheduleAdd(now, scheduleNs(props.rules.maintenanceInterval)));
    } else {
      this._deadline(now, { jitter: false });
    }
  }

  // --- State (read by the owners; only the operations below change it) ------------------------

  /** The last observed reading: its nanoseconds are "now". */
  get reading(): ContinuousClockReading {
    return this._reading;
  }
  get nowNs(): bigint {
    return this._reading.nanoseconds;
  }
  get firstActivated(): boolean {
    return this._firstActivated;
  }
  /** An operator reset restarted acquisition and nothing has been activated since. */
  get operatorAcquisitionReset(): boolean {
    return this._operatorAcquisitionReset;
  }
  get phase(): NtpSchedulePhase {
    return this._phase;
  }
  /** Consecutive failed attempts. */
  get failures(): bigint {
    return this._failures;
  }
  get retryCause(): NtpRetryCause | undefined {
    return this._retryCause;
  }
  /** Current RATE back-off; 0 means never rate-limited. Never lowered. */
  get rateNs(): bigint {
    return this._rateNs;
  }
  get restrictedUntilNs(): bigint | undefined {
    return this._restrictedUntilNs;
  }
  /** A DENY or RSTR was received: no further request of any kind. */
  get denied(): boolean {
    return this._denied;
  }
  /** A reserved request slot has not been settled. */
  get inFlight(): boolean {
    return this._inFlight;
  }
  /** The policy's unresolved mark as of the last decision. */
  get unresolved(): boolean {
    return this._unresolved;
  }
  /** From when the next automatic request is wanted. */
  get dueNs(): bigint | undefined {
    return this._dueNs;
  }
  get lastCompletionNs(): bigint | undefined {
    return this._lastCompletionNs;
  }
  /** The last qualified result since the last activation. */
  get lastQualifiedNs(): bigint | undefined {
    return this._lastQualifiedNs;
  }
  get scheduledWaitNs(): bigint {
    return this._scheduledWaitNs;
  }
  get lastJitterUs(): bigint {
    return this._lastJitterUs;
  }
  /** The request ledger, ascending. */
  get reservations(): readonly bigint[] {
    return this._reservations;
  }
  /** Ledger entries whose attempt ended with incomplete traffic accounting. */
  get uncertainReservationIndices(): ReadonlySet<number> {
    return this._uncertain;
  }
  /** Times of the initial checks still to run. */
  get initialSlots(): readonly bigint[] {
    return this._initialSlots;
  }
  get unknownAgeCompletedCharges(): bigint {
    return this._unknownAgeCompletedCharges;
  }
  get excludedZeroSendAttempts(): bigint {
    return this._excludedZeroSendAttempts;
  }

  // --- Clock ----------------------------------------------------------------------------------

  /** Takes a later reading of the same clock; any other reading is a continuity failure. */
  observeClock(reading: ContinuousClockReading): void {
    if (!reading.sameClockAs(this._reading) || reading.nanoseconds < this.nowNs) {
      throw new StateError("NTP scheduling continuity unavailable");
    }
    scheduleInt(reading.nanoseconds);
    this._reading = reading;
  }

  // --- Eligibility and reservations ----------------------------------------------------------

  /** When the next automatic request may go; none when denied, in flight or nothing is due. */
  eligibleAt(): bigint | undefined {
    if (this._denied || this._inFlight || this._dueNs === undefined) return undefined;
    this.pruneReservations();
    return this.peekEligibleAt();
  }

  /**
   * The eligibility rule without pruning. `manual` asks when an operator request could go (no
   * due time needed); `nowNs` stands in for now as the manual base and in the window test.
   */
  peekEligibleAt(options: { readonly manual?: boolean; readonly nowNs?: bigint } = {}): bigint | undefined {
    const manual = options.manual === true;
    if (this._denied || this._inFlight || (!manual && this._dueNs === undefined)) return undefined;
    const reference = options.nowNs ?? this.nowNs;
    let t = manual ? reference : this._dueNs!;
    t = maxBig(t, this._restrictedUntilNs ?? 0n);
    if (this._lastCompletionNs !== undefined) t = maxBig(t, this.spacingFloor(this._lastCompletionNs));
    const windowNs = scheduleNs(this.rules.requestWindow);
    const live = this._reservations.filter((entry) => reference - entry < windowNs);
    if (live.length >= this.rules.maximumRequestsPerWindow) t = maxBig(t, scheduleAdd(live[0]!, windowNs));
    return t;
  }

  /** Drops ledger entries older than the window; `makeRoom` also drops the oldest live one when six are live. */
  pruneReservations(options: { readonly makeRoom?: boolean } = {}): void {
    const windowNs = scheduleNs(this.rules.requestWindow);
    let n = 0;
    while (n < this._reservations.length && this.nowNs - this._reservations[n]! >= windowNs) n++;
    if (options.makeRoom === true && this._reservations.length - n >= this.rules.maximumRequestsPerWindow)
      n++;
    if (n === 0) return;
    this._reservations = this._reservations.slice(n);
    this._uncertain = new Set([...this._uncertain].filter((i) => i >= n).map((i) => i - n));
  }

  /** Takes the automatic slot once the eligible time has come. */
  reserve(): void {
    const eligible = this.eligibleAt();
    if (eligible === undefined || this.nowNs < eligible || this._inFlight)
      throw new StateError("NTP not admitted");
    this._reservations.push(this.nowNs);
    this._dueNs = undefined;
    this._inFlight = true;
  }

  /**
   * Takes the automatic slot for a manual request, which waits only for restrictions, spacing and
   * the budget, never for the due time; the due time stays as it was. False when not admitted now.
   */
  reserveManual(): boolean {
    const dueNs = this._dueNs;
    this._dueNs = this.nowNs;
    try {
      const eligible = this.eligibleAt();
      if (eligible === undefined || this.nowNs < eligible) return false;
      this.reserve();
      return true;
    } finally {
      this._dueNs = dueNs;
    }
  }

  /** Takes a slot for an operator attempt whatever the due time and the budget, unless restricted. */
  reserveOperatorNtp(): boolean {
    if (this.restrictedNow()) return false;
    this.takeExtraSlot();
    return true;
  }

  /** As an operator slot, but refused for good once any RATE back-off was recorded. */
  reserveDiagnostic(): boolean {
    if (this.restrictedNow() || this._rateNs >= 1n) return false;
    this.takeExtraSlot();
    return true;
  }

  /** Closes the slot; a charge is returned only for an attempt that provably sent nothing. */
  settleReservation(
    options: { readonly evidence?: NtpAttemptEvidence | undefined; readonly retainCharge?: boolean } = {},
  ): void {
    if (!this._inFlight || this._reservations.length === 0)
      throw new StateError("No pending NTP reservation to settle");
    const { evidence } = options;
    const last = this._reservations.length - 1;
    if (
      options.retainCharge !== true &&
      ntpProvenUnsentConnectivity(evidence) &&
      evidence!.networkQuiescent
    ) {
      this._reservations.pop();
      this._uncertain.delete(last);
      this._excludedZeroSendAttempts += 1n;
    } else {
      // The ledger counts a request at the time its attempt ended.
      this._reservations[last] = this.nowNs;
      if (evidence !== undefined && evidence.accountingComplete) this._uncertain.delete(last);
      else this._uncertain.add(last);
    }
    this._inFlight = false;
  }

  /** A schedule rebuilt from its own record while an attempt runs: that attempt keeps its slot. */
  continueAttempt(): void {
    this._inFlight = true;
  }

  // --- Outcomes -------------------------------------------------------------------------------

  /** A manual or diagnostic request ended at the last reading: spacing and back-off count from it. */
  complete(): void {
    this._lastCompletionNs = this.nowNs;
  }

  /** Applies the outcome of an automatic attempt. */
  finished(decision: NtpPolicyDecision, retryCause: NtpRetryCause, unresolved: boolean): void {
    this._lastCompletionNs = this.nowNs;
    if (decision.action === "stale") return;
    this._retryCause = undefined;
    this.cadence?.observe(decision);
    this._unresolved = unresolved;
    switch (decision.action) {
      case "acquireApproved":
      case "replacementApproved":
        this.qualified();
        if (this.cadence !== undefined && this._phase === "initial" && this._initialSlots.length > 0) {
          const correction = decision.correctionUs;
          if (
            correction === undefined ||
            absBig(correction) > BigInt(this.cadence.rules.correctionThresholdUs)
          ) {
            this._initialSlots = [];
          } else {
            this._remainingInitialChecks(this.checksDone() + 1);
          }
        }
        this._phase = "awaitingActivation";
        this._dueNs = undefined;
        return;
      case "corroborated":
        this.qualified();
        if (this._phase === "initial" && this._initialSlots.length > 0) {
          this._remainingInitialChecks(this.checksDone() + 1);
          if (this._initialSlots.length > 0) {
            this._deadline(this._initialSlots[0]!);
            return;
          }
        }
        this._phase = "maintenance";
        this.later(this.maintenance());
        return;
      case "awaitingConfirmation":
        this.qualified();
        this._initialSlots = [];
        this._phase = "confirmation";
        this.later(this.rules.shortRetry);
        return;
      case "retained":
        this.failed({ cause: retryCause });
        return;
      case "unresolved":
        this.qualified();
        this._initialSlots = [];
        this._phase = "maintenance";
        this.later(this.rules.shortRetry);
        return;
      case "restricted":
        this._initialSlots = [];
        this._phase = "maintenance";
        this.later(this.rules.shortRetry);
        return;
    }
  }

  /** A failed attempt (or a discarded approval): back off by cause and count. */
  failed(options: { readonly cause?: NtpRetryCause } = {}): void {
    const cause = options.cause ?? "unknown";
    this._initialSlots = [];
    this._retryCause = cause;
    this._failures = isQuickRetry(cause) ? 1n : this._failures + 1n;
    this._phase = this._firstActivated ? "maintenance" : "acquisition";
    this.later(isQuickRetry(cause) ? this.rules.shortRetry : this.failureBackoff());
  }

  /** Due after the given delay from now, with jitter. */
  later(delay: Duration): void {
    this._deadline(scheduleAdd(this.nowNs, scheduleNs(delay)));
  }

  /** The next automatic request is wanted from now. */
  dueNow(): void {
    this._dueNs = this.nowNs;
  }

  /** Wants the next automatic request at `dueNs` when none is due (a reservation clears the due time). */
  reinstateDue(dueNs: bigint | undefined): void {
    if (this._dueNs !== undefined) return;
    this._dueNs = dueNs === undefined ? undefined : scheduleInt(dueNs);
  }

  /** An attempt outlived its correction episode: back to maintenance, due after `delay`. */
  retryInMaintenance(delay: Duration): void {
    this._phase = "maintenance";
    this.later(delay);
  }

  /** Applies a kiss-of-death code: DENY and RSTR end all requests; RATE doubles the back-off up to its cap. */
  restrict(code: string): void {
    this._initialSlots = [];
    if (isDenial(code)) {
      this._denied = true;
      return;
    }
    if (code !== "RATE" || this._denied) return;
    const initial = scheduleNs(this.rules.initialRateBackoff);
    const maximum = scheduleNs(this.rules.maximumRateBackoff);
    const backoff = this._rateNs === 0n ? initial : minBig(this._rateNs * 2n, maximum);
    this._rateNs = backoff;
    this._restrictedUntilNs = scheduleAdd(this.nowNs, backoff);
    if (this._dueNs === undefined) this.later(this.rules.shortRetry);
  }

  /** Takes over restrictions learnt while the record was not read (a pending record, the loop's memory). */
  takeRestrictions(restrictions: {
    readonly denied: boolean;
    readonly rateNs: bigint;
    readonly restrictedUntilNs: bigint | undefined;
  }): void {
    this._denied = restrictions.denied;
    this._rateNs = scheduleInt(restrictions.rateNs);
    const until = restrictions.restrictedUntilNs;
    this._restrictedUntilNs = until === undefined ? undefined : scheduleInt(until);
  }

  /** Keeps the policy's unresolved mark for the record: after a fence, or set after a restriction. */
  recordUnresolved(unresolved: boolean): void {
    this._unresolved = unresolved;
  }

  /** An approved reference became the active anchor; the correction is the approval's. */
  activated(correctionUs: bigint | undefined, options: { readonly hubSourced?: boolean } = {}): void {
    const hubSourced = options.hubSourced === true;
    const first = !this._firstActivated;
    if (hubSourced || first) this.cadence?.reset();
    else this.cadence?.activated(correctionUs);
    this._firstActivated = true;
    this._operatorAcquisitionReset = false;
    this._retryCause = undefined;
    this._failures = 0n;
    this._unresolved = false;
    this._lastQualifiedNs = undefined;
    const openChecks =
      this.cadence !== undefined && !first && !hubSourced && this._initialSlots.length > 0
        ? this.checksDone()
        : undefined;
    this._initialSlots = [];
    const done = first && !hubSourced ? 0 : openChecks;
    if (done !== undefined) {
      this._phase = "initial";
      this._remainingInitialChecks(done);
      this._deadline(this._initialSlots[0]!);
    } else {
      this._phase = "maintenance";
      this.later(this.maintenance());
    }
  }

  /** Asks for an early verification measurement (reopening mode only). */
  requestVerification(options: { readonly hasAnchor: boolean }): void {
    if (!this.rules.reopeningVerification || this._denied) return;
    const now = this.nowNs;
    if (this._retryCause === "noReplies" && this._failures > 0n && this._dueNs !== undefined) {
      this._scheduledWaitNs = maxBig(0n, this._dueNs - now);
      return;
    }
    const spacing = scheduleNs(this.rules.minimumSpacing);
    if (options.hasAnchor && this._lastQualifiedNs !== undefined && now - this._lastQualifiedNs < spacing)
      return;
    let t = now;
    if (this._lastCompletionNs !== undefined) {
      const wait =
        this._failures > 0n && !isQuickRetry(this._retryCause) ? scheduleNs(this.failureBackoff()) : spacing;
      t = maxBig(t, scheduleAdd(this._lastCompletionNs, maxBig(spacing, wait)));
    }
    if (this._dueNs !== undefined) t = minBig(t, this._dueNs);
    this._dueNs = t;
    this._scheduledWaitNs = maxBig(0n, t - now);
  }

  /** Operator reset: back to acquisition, due now. The ledger and every restriction stay. */
  restartAcquisition(): void {
    if (this._inFlight) throw new StateError("Cannot reset occupied NTP schedule");
    this._firstActivated = false;
    this._operatorAcquisitionReset = true;
    this.cadence?.reset();
    this._failures = 0n;
    this._retryCause = undefined;
    this._unresolved = false;
    this._lastQualifiedNs = undefined;
    this._initialSlots = [];
    this._phase = "acquisition";
    this._dueNs = this.nowNs;
    this._scheduledWaitNs = 0n;
    this._lastJitterUs = 0n;
  }

  /** The anchor was lost: acquisition again, due now; no qualifying check counts any more. */
  anchorLost(): void {
    this._lastQualifiedNs = undefined;
    this._initialSlots = [];
    this._phase = "acquisition";
    this._dueNs = this.nowNs;
  }

  /** The maintenance interval: the fast one while the cadence is fast. */
  maintenance(): Duration {
    return this.cadence?.fast === true ? this.cadence.rules.fastInterval : this.rules.maintenanceInterval;
  }

  // --- Persistence ----------------------------------------------------------------------------

  /** The schedule record. */
  toJson(): JsonObject {
    return NtpSchedulePersistence._toJson(this);
  }

  /** Applies a stored record; a failed restore may leave the schedule half-changed, so discard it then. */
  restore(
    record: JsonObject,
    anchorPresent: boolean,
    bootProvenContinuity: boolean,
    options: NtpScheduleRestoreOptions = {},
  ): void {
    NtpSchedulePersistence._restore(this, record, anchorPresent, bootProvenContinuity, options);
  }

  /** For the record reader only: takes over the fields of an applied record. */
  _applyRestoredFields(fields: NtpScheduleRestoredFields): void {
    this._firstActivated = fields.firstActivated;
    this._operatorAcquisitionReset = fields.operatorAcquisitionReset;
    this._phase = fields.phase;
    this._failures = fields.failures;
    this._retryCause = fields.retryCause;
    this._rateNs = fields.rateNs;
    this._restrictedUntilNs = fields.restrictedUntilNs;
    this._denied = fields.denied;
    this._inFlight = fields.inFlight;
    this._unresolved = fields.unresolved;
    this._dueNs = fields.dueNs;
    this._lastCompletionNs = fields.lastCompletionNs;
    this._lastQualifiedNs = fields.lastQualifiedNs;
    this._scheduledWaitNs = fields.scheduledWaitNs;
    this._lastJitterUs = fields.lastJitterUs;
    this._reservations = [...fields.reservations];
    this._uncertain = new Set(fields.uncertainReservationIndices);
    this._initialSlots = [...fields.initialSlots];
    this._unknownAgeCompletedCharges = fields.unknownAgeCompletedCharges;
    this._excludedZeroSendAttempts = fields.excludedZeroSendAttempts;
  }

  // --- Internals ------------------------------------------------------------------------------

  /** Sets the due time to the target (not before the spacing floor) plus jitter. */
  private _deadline(target: bigint, options: { readonly jitter?: boolean } = {}): void {
    const jitterUs = options.jitter === false ? 0n : this.drawJitter();
    this._lastJitterUs = jitterUs;
    const floor = this._lastCompletionNs === undefined ? 0n : this.spacingFloor(this._lastCompletionNs);
    this._dueNs = scheduleAdd(maxBig(target, floor), jitterUs * 1000n);
    this._scheduledWaitNs = maxBig(0n, this._dueNs - this.nowNs);
  }

  /** Slots for the checks not yet done, keeping each check's spacing from the last one done. */
  private _remainingInitialChecks(done: number): void {
    const checks = this.rules.initialChecks;
    const base = done === 0 ? 0n : scheduleNs(checks[done - 1]!);
    this._initialSlots = checks
      .slice(done)
      .map((offset) => scheduleAdd(this.nowNs, scheduleNs(offset) - base));
  }

  private drawJitter(): bigint {
    const bound = this.rules.maximumJitter.inMicroseconds;
    const value = this.jitterSource(Number(bound));
    const jitter = typeof value === "bigint" ? value : Number.isSafeInteger(value) ? BigInt(value) : -1n;
    if (jitter < 0n || jitter > bound) throw new StateError("Invalid injected NTP jitter");
    return jitter;
  }

  /** The earliest next request after a completion: the minimum spacing, or a longer RATE back-off. */
  private spacingFloor(lastCompletionNs: bigint): bigint {
    return scheduleAdd(lastCompletionNs, maxBig(scheduleNs(this.rules.minimumSpacing), this._rateNs));
  }

  private failureBackoff(): Duration {
    const list = this.rules.failureBackoff;
    const position = Number(minBig(this._failures, BigInt(list.length)));
    return list[Math.max(position, 1) - 1]!;
  }

  /** Initial checks already done: the number of checks minus the slots left. */
  private checksDone(): number {
    return this.rules.initialChecks.length - this._initialSlots.length;
  }

  private qualified(): void {
    this._lastQualifiedNs = this.nowNs;
    this._failures = 0n;
  }

  private restrictedNow(): boolean {
    const now = this.nowNs;
    return (
      this._denied ||
      this._inFlight ||
      (this._restrictedUntilNs !== undefined && now < this._restrictedUntilNs) ||
      (this._rateNs > 0n &&
        this._lastCompletionNs !== undefined &&
        now < this._lastCompletionNs + this._rateNs)
    );
  }

  private takeExtraSlot(): void {
    this.pruneReservations({ makeRoom: true });
    this._reservations.push(this.nowNs);
    this._inFlight = true;
  }
}
