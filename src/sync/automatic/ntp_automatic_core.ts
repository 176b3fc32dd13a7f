// The automatic NTP loop's inputs, its failure results and the delays it arms with
// (`ntp_automatic_sync.ts` is the loop).
import { type Clock } from "../../foundation/clock";
import { INT64_MAX } from "../../foundation/integers";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpPolicyContext } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import type { NtpPolicyRules } from "../../config/ntp_policy_rules";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import { SyncProbeResult } from "../sync_probe_result";
import { type NtpJitterSource } from "../schedule/ntp_schedule";
import type { SharedPreferencesNtpScheduleStore } from "../schedule/ntp_schedule_store";
import type { NtpAutomaticSource } from "./ntp_automatic_ports";

/** Reason codes of a storage failure. */
export type NtpStorageFailure = "loadFailed" | "missingHistory" | "invalidRecord" | "writeFailed";

export const AUTOMATIC_NTP_OUTER_TIMEOUT = "automaticNtpOuterTimeout";
export const AUTOMATIC_NTP_FAULT = "automaticNtpFault";

export interface NtpAutomaticSyncInputs {
  /** The owner's clock context at construction. */
  readonly context: NtpPolicyContext;
  readonly policyRules: NtpPolicyRules;
  readonly scheduleRules: NtpScheduleRules;
  readonly store: SharedPreferencesNtpScheduleStore;
  /** The production continuous clock's current projected reading; may throw before its first read. */
  readonly readClock: () => ContinuousClockReading;
  /** The owner's current context; throws when automatic sync may not run now. */
  readonly currentContext: () => NtpPolicyContext;
  /** The source of one attempt, with the loop's restriction handler as its kiss-of-death callback. */
  readonly createSource: (onRestriction: (event: NtpRestrictionEvent) => void) => NtpAutomaticSource;
  readonly onDecision: (decision: NtpPolicyDecision, result: SyncProbeResult) => void;
  readonly onServerRestriction: (event: NtpRestrictionEvent) => void;
  readonly onStorageFailure: () => void;
  /** True for a measurement-only trial: any server restriction then stops the loop. */
  readonly stopsOnRestriction: () => boolean;
  readonly jitterSource: NtpJitterSource;
  /** The automatic NTP server's host name setting; also the schedule record's service key. */
  readonly serverHost: string;
  /** Timers of the loop. */
  readonly clock: Clock;
}

export interface NtpResumeOptions {
  readonly preserveCompletedTrigger?: boolean;
  readonly verifyOnEntry?: boolean;
}

/** A failed result without probes, for an attempt that ended outside the source. */
export function automaticNtpFailure(reason: string): SyncProbeResult {
  return SyncProbeResult.failure(reason);
}

/** Delay to an eligible time, in whole microseconds rounded up, never below 0. */
export function armingDelayUs(eligibleNs: bigint, nowNs: bigint): bigint {
  const ns = eligibleNs > nowNs ? eligibleNs - nowNs : 0n;
  return (ns + 999n) / 1000n;
}

/** Delay of the episode deadline timer: just past the deadline, at least 1 µs. */
export function episodeDeadlineDelayUs(deadlineNs: bigint, nowNs: bigint): bigint {
  let us = (deadlineNs - nowNs) / 1000n;
  if (us > INT64_MAX) us = INT64_MAX;
  if (us < -INT64_MAX - 1n) us = -INT64_MAX - 1n;
  return us < 1n ? 1n : us + 1n;
}


