// What the automatic NTP loop needs of the source of one attempt, and the few schedule fields it
// sets that the schedule offers no setter for.
import type { NtpStopCause } from "../ntp/ntp_stop_cause";
import type { NtpSchedule, NtpScheduleRestoredFields } from "../schedule/ntp_schedule";
import type { SyncSource } from "../sync_source";

/** The part of an NTP sync source that the loop drives: one probe, its stop and its quiescence. */
export interface NtpAutomaticSource extends SyncSource {
  terminate(cause: NtpStopCause): void;
  readonly networkQuiescent: boolean;
  whenNetworkQuiescent(): Promise<void>;
}

/** Restriction and completion fields the loop takes over when it merges or settles. */
export type NtpScheduleFieldPatch = Partial<
  Pick<NtpScheduleRestoredFields, "denied" | "rateNs" | "restrictedUntilNs" | "lastCompletionNs">
>;

/** Sets the given fields of the schedule and keeps every other field as it is. */
export function patchNtpSchedule(schedule: NtpSchedule, patch: NtpScheduleFieldPatch): void {
  const has = (key: keyof NtpScheduleFieldPatch): boolean => Object.prototype.hasOwnProperty.call(patch, key);
  schedule._applyRestoredFields({
    firstActivated: schedule.firstActivated,
    operatorAcquisitionReset: schedule.operatorAcquisitionReset,
    phase: schedule.phase,
    failures: schedule.failures,
    retryCause: schedule.retryCause,
    rateNs: has("rateNs") ? patch.rateNs! : schedule.rateNs,
    restrictedUntilNs: has("restrictedUntilNs") ? patch.restrictedUntilNs : schedule.restrictedUntilNs,
    denied: has("denied") ? patch.denied! : schedule.denied,
    inFlight: schedule.inFlight,
    unresolved: schedule.unresolved,
    dueNs: schedule.dueNs,
    lastCompletionNs: has("lastCompletionNs") ? patch.lastCompletionNs : schedule.lastCompletionNs,
    lastQualifiedNs: schedule.lastQualifiedNs,
    scheduledWaitNs: schedule.scheduledWaitNs,
    lastJitterUs: schedule.lastJitterUs,
    reservations: schedule.reservations,
    uncertainReservationIndices: schedule.uncertainReservationIndices,
    initialSlots: schedule.initialSlots,
    unknownAgeCompletedCharges: schedule.unknownAgeCompletedCharges,
    excludedZeroSendAttempts: schedule.excludedZeroSendAttempts,
  });
}
