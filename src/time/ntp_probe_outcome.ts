// Every way one NTP probe can end; validation and the probe client share this vocabulary.
import { ArgumentError } from "../foundation/errors";
import { enumText } from "../foundation/text_form";

export const NtpProbeOutcomes = [
  "success",
  "dnsFailure",
  "socketFailure",
  "sendFailure",
  "timeout",
  "shortResponse",
  "malformedResponse",
  "unexpectedSender",
  "originMismatch",
  "unsupportedMode",
  "unsupportedVersion",
  "unsynchronizedServer",
  "kissOfDeath",
  "cancelled",
  "otherFailure",
] as const;

export type NtpProbeOutcome = (typeof NtpProbeOutcomes)[number];

export function isNtpProbeOutcome(name: string): name is NtpProbeOutcome {
  return (NtpProbeOutcomes as readonly string[]).includes(name);
}

/** Reads an outcome by its member name; unknown names are refused. */
export function ntpProbeOutcomeByName(name: string): NtpProbeOutcome {
  if (!isNtpProbeOutcome(name)) throw new ArgumentError(name, "name", "not an NtpProbeOutcome");
  return name;
}

export function ntpProbeOutcomeText(outcome: NtpProbeOutcome): string {
  return enumText("NtpProbeOutcome", outcome);
}
