// The one failure of building or re-validating a run plan: a message and the field it is about,
// with whichever figures were compared, so a log line shows exactly what did not match.
import { valueText } from "../../foundation/text_form";
import type { Duration } from "../../foundation/time";

export interface RunPlanValidationDetails {
  readonly trackId?: string | undefined;
  readonly cueIndex?: number | undefined;
  readonly startMs?: number | undefined;
  readonly endMs?: number | undefined;
  readonly configuredDuration?: Duration | undefined;
  readonly trackDuration?: Duration | undefined;
  readonly actualValue?: unknown;
  readonly expectedValue?: unknown;
}

export class RunPlanValidationException extends Error {
  readonly field: string;
  readonly trackId: string | undefined;
  readonly cueIndex: number | undefined;
  readonly startMs: number | undefined;
  readonly endMs: number | undefined;
  readonly configuredDuration: Duration | undefined;
  readonly trackDuration: Duration | undefined;
  readonly actualValue: unknown;
  readonly expectedValue: unknown;

  constructor(message: string, field: string, details: RunPlanValidationDetails = {}) {
    super(message);
    this.name = "RunPlanValidationException";
    this.field = field;
    this.trackId = details.trackId;
    this.cueIndex = details.cueIndex;
    this.startMs = details.startMs;
    this.endMs = details.endMs;
    this.configuredDuration = details.configuredDuration;
    this.trackDuration = details.trackDuration;
    this.actualValue = details.actualValue;
    this.expectedValue = details.expectedValue;
  }

  /** Every field in its fixed order; absent ones as null. */
  override toString(): string {
    const parts: [string, unknown][] = [
      ["message", this.message],
      ["field", this.field],
      ["trackId", this.trackId],
      ["cueIndex", this.cueIndex],
      ["startMs", this.startMs],
      ["endMs", this.endMs],
      ["configuredDuration", this.configuredDuration],
      ["trackDuration", this.trackDuration],
      ["actualValue", this.actualValue],
      ["expectedValue", this.expectedValue],
    ];
    return `RunPlanValidationException(${parts.map(([key, value]) => `${key}: ${valueText(value)}`).join(", ")})`;
  }
}
