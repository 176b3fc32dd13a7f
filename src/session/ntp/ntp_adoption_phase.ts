// The phases of an NTP adoption, as the session NTP service, its status and the performance screen
// name them.
export const NtpAdoptionPhases = [
  "idle",
  "validating",
  "saving",
  "committedPendingActivation",
  "active",
  "applicationFault",
] as const;
export type NtpAdoptionPhase = (typeof NtpAdoptionPhases)[number];
