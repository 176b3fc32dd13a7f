// The one failure of an observatory recorder: the operation (or abandon reason) that failed the run
// and a fixed message for it. The message goes into the manifest and before the tester, so it never
// carries the underlying error's text; that stays on `cause` for the debug log.

const DEADLINE_REASONS: ReadonlySet<string> = new Set([
  "eventWriteTimeout",
  "cycleDrainTimeout",
  "runFinalizeTimeout",
  "finalizationTimeout",
]);

const MESSAGES: Readonly<Record<string, string>> = {
  executionGapUnresolved:
    "App execution was delayed and recording did not recover within 5 seconds. Traffic stopped; recorder diagnostics were retained where possible.",
  writeProgressStalled: "Local recorder made no write progress for 5 seconds. Traffic stopped; this is not an NTP rejection.",
  loadDrainTimeout: "Local recording did not finish saving within 15 seconds. Run evidence is incomplete; this is not an NTP rejection.",
  queueCapacity: "Local recording queue reached its safety limit. Traffic stopped; this is not an NTP rejection.",
  create: "The Observatory run could not be created.",
  record: "The Observatory record could not be written.",
  flush: "The Observatory data could not be flushed.",
  rotate: "The Observatory observation chunk could not be rotated.",
  close: "The Observatory run could not be closed.",
};

/** The fixed message of a failed operation or abandon reason. */
export function recorderFailureMessage(reason: string): string {
  if (DEADLINE_REASONS.has(reason)) {
    return `Local recording exceeded its 2-second deadline (${reason}). Traffic stopped; this is not an NTP rejection.`;
  }
  return Object.prototype.hasOwnProperty.call(MESSAGES, reason) ? MESSAGES[reason]! : "The Observatory recording failed.";
}

export class NtpObservatoryRecorderException extends Error {
  /** The message is always the fixed one for the operation. */
  constructor(
    readonly operation: string,
    options: { cause?: unknown } = {},
  ) {
    super(recorderFailureMessage(operation), options);
    this.name = "NtpObservatoryRecorderException";
  }

  override toString(): string {
    return `NtpObservatoryRecorderException(${this.operation}): ${this.message}`;
  }
}
