// Why an NTP attempt stopped. The evidence keeps every cause raised and picks the primary one
// by precedence (lower wins); only the two completion causes make an attempt count as completed.
import { FormatError } from "../foundation/errors";
import { enumText } from "../foundation/text_form";

export const NtpStopCauses = [
  "superseded",
  "reset",
  "clockInvalid",
  "lifecycleInterrupted",
  "explicitCancel",
  "serverRestriction",
  "infrastructureFault",
  "accountingFault",
  "outerTimeout",
  "samplingWindowComplete",
  "probeBudgetComplete",
] as const;

export type NtpStopCause = (typeof NtpStopCauses)[number];

const PRECEDENCE: Readonly<Record<NtpStopCause, number>> = {
  superseded: 0,
  reset: 0,
  clockInvalid: 1,
  lifecycleInterrupted: 1,
  explicitCancel: 2,
  serverRestriction: 3,
  infrastructureFault: 4,
  accountingFault: 4,
  outerTimeout: 5,
  samplingWindowComplete: 6,
  probeBudgetComplete: 7,
};

/** Lower wins when the primary cause of an attempt is picked. */
export function ntpStopCausePrecedence(cause: NtpStopCause): number {
  return PRECEDENCE[cause];
}

/** The sampling window's end or the probe budget: the only causes of a completed attempt. */
export function isNtpCompletionCause(cause: NtpStopCause): boolean {
  return cause === "samplingWindowComplete" || cause === "probeBudgetComplete";
}

/** A cause that stops the attempt at once; samples arriving after it are not RTT-eligible. */
export function isNtpHardStop(cause: NtpStopCause): boolean {
  return PRECEDENCE[cause] <= PRECEDENCE.explicitCancel;
}

export function isNtpStopCause(name: string): name is NtpStopCause {
  return (NtpStopCauses as readonly string[]).includes(name);
}

/** Reads a cause by its member name; any other text is refused. */
export function ntpStopCauseByName(name: string): NtpStopCause {
  if (!isNtpStopCause(name)) throw new FormatError(`Unknown NTP stop cause: ${name}`);
  return name;
}

export function ntpStopCauseText(cause: NtpStopCause): string {
  return enumText("NtpStopCause", cause);
}

/**
 * The primary cause of causes listed in the order they were first raised:
 * the lowest precedence, the earliest of equal precedences. None for an empty list.
 */
export function primaryNtpStopCause(causes: Iterable<NtpStopCause>): NtpStopCause | undefined {
  let best: NtpStopCause | undefined;
  for (const cause of causes) {
    if (best === undefined || PRECEDENCE[cause] < PRECEDENCE[best]) best = cause;
  }
  return best;
}
