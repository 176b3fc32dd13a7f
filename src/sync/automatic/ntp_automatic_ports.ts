// What the automatic NTP loop needs of the source of one attempt, and a way to set the schedule
// fields that the schedule offers no setter for (restrictions merged on reopening, a manual completion).
import type { NtpStopCause } from "../ntp/ntp_stop_cause";
import type { NtpSchedule, NtpScheduleRestoredFields } from "../schedule/ntp_schedule";
import type { SyncSource } from "../sync_source";

/** The part of an NTP sync source that the loop drives: one probe, its stop and its quiescence. */
export interface NtpAutomaticSource extends SyncSource {
  terminate(cause: NtpStopCause): void;
  readonly networkQuiescent: boolean;
  whenNetworkQuiescent(): Promise<void>;
}

/** Sets the given fields of the schedule (a key given as undefined clears it) and keeps the others. */
export function patchNtpSchedule(schedule: NtpSchedule, patch: Partial<NtpScheduleRestoredFields>): void {
  schedule._applyRestoredFields({
    firstActivated: schedule.firstActivated,
    operatorAcquisitionReset: schedule.operatorAcquisitionReset,
    phase: schedule.phase,
    failures: schedule.failures,
    retryCause: schedule.retryCause,
    rateNs: schedule.rateNs,
    restrictedUntilNs: schedule.restrictedUntilNs,
    denied: schedule.denied,
    inFlight: schedule.inFlight,
    unresolved: schedule.unresolved,
    dueNs: schedule.dueNs,
    lastCompletionNs: schedule.lastCompletionNs,
    lastQualifiedNs: schedule.lastQualifiedNs,
    scheduledWaitNs: schedule.scheduledWaitNs,
    lastJitterUs: schedule.lastJitterUs,
    reservations: schedule.reservations,
    uncertainReservationIndices: schedule.uncertainReservationIndices,
    initialSlots: schedule.initialSlots,
    unknownAgeCompletedCharges: schedule.unknownAgeCompletedCharges,
    excludedZeroSendAttempts: schedule.excludedZeroSendAttempts,
    ...patch,
  });
}
