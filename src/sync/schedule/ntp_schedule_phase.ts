// The phases of the automatic NTP schedule, kept apart so that the schedule and its stored record
// both name them without importing each other.
export const NtpSchedulePhases = [
  "acquisition",
  "initial",
  "maintenance",
  "confirmation",
  "awaitingActivation",
] as const;
export type NtpSchedulePhase = (typeof NtpSchedulePhases)[number];
