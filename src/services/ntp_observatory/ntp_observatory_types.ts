// The enumerations every observatory run file uses, and the one text form of its instants.
// Enumerations are string unions of their member names, so a member is written as it is.
import type { UtcInstant } from "../../foundation/time";

/** In this order: the record counts list the types in it. */
export const NtpObservatoryEventTypes = [
  "run",
  "segment",
  "ntpProbe",
  "scheduler",
  "lifecycle",
  "network",
  "environment",
  "clockCalibration",
  "recorder",
] as const;
export type NtpObservatoryEventType = (typeof NtpObservatoryEventTypes)[number];

export const NtpObservatoryOutcomes = ["running", "completed", "manualStop", "recorderFailure"] as const;
export type NtpObservatoryOutcome = (typeof NtpObservatoryOutcomes)[number];

export const NtpObservatoryProviderRoles = ["productionBaseline"] as const;
export type NtpObservatoryProviderRole = (typeof NtpObservatoryProviderRoles)[number];

export const NtpObservatoryRecorderStatuses = ["running", "failed", "closed"] as const;
export type NtpObservatoryRecorderStatus = (typeof NtpObservatoryRecorderStatuses)[number];

/** The schema version of every manifest and record head. */
export const NTP_OBSERVATORY_SCHEMA_VERSION = 4n;

/** "2026-05-02T10:00:00.000Z", with three more digits when the microseconds are not zero. */
export function observatoryUtc(instant: UtcInstant): string {
  return instant.toIso();
}
