// Puts a schedule into a given state (the rest as it is), as a restored record would.
import type { NtpSchedule, NtpScheduleRestoredFields } from "../../src/sync/schedule/ntp_schedule";

/**
 * Changes the schedule in place by reading its current fields and handing them back together with
 * the patch, so a test names only the fields it is about.
 */
export function patchSchedule(schedule: NtpSchedule, patch: Partial<NtpScheduleRestoredFields>): void {
  // The patch is spread last, so its values win over the current ones. A key present with the
  // value undefined also wins and clears that field, unlike a key left out.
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
