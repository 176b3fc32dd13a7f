// What the checks write to the clock sync history, and how a cancellation reads on the screen.
import { errorText } from "../../foundation/errors";
import { jsonInt, type JsonObject, type JsonValue } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import type { ShowTimeSource } from "../../timeline/show_timeline";

export type ChecksOutcome = "armed" | "paused" | "recovered" | "completed" | "cancelled" | "shutdownFailed";

/** Why a check was paused: the clock may not be read, a read threw, a correction threw, or the app went inactive. */
export type ChecksPauseReason = "continuity" | "clockRead" | "clockCorrection" | "inactive";

export const CHECKS_ERROR_TEXT_LIMIT = 256;

/** A failure to record; wrapped so that even a thrown `undefined` counts as one. */
export interface ChecksFailure {
  readonly error: unknown;
}

export interface ChecksEventState {
  readonly checkId: number;
  readonly scheduledStartUtc: UtcInstant | undefined;
  readonly lastDisplayedTrustedUtc: UtcInstant | undefined;
  readonly timingSource: ShowTimeSource;
  readonly sourceRevision: number;
  readonly foreground: boolean;
  readonly continuityPending: boolean;
  readonly continuityBlocked: boolean;
  readonly continuityGeneration: number;
}

export interface ChecksEventDetails {
  readonly reason?: string | undefined;
  readonly failure?: ChecksFailure | undefined;
  readonly lifecycleState?: string | undefined;
}

/** The event in its fixed key order; reason, lifecycle state and error only when given. */
export function checksEvent(outcome: ChecksOutcome, state: ChecksEventState, details: ChecksEventDetails = {}): JsonObject {
  const event = new Map<string, JsonValue>([
    ["outcome", outcome],
    ["checkId", jsonInt(state.checkId)],
    ["scheduledStartUtc", state.scheduledStartUtc?.toIso() ?? null],
    ["lastDisplayedTrustedUtc", state.lastDisplayedTrustedUtc?.toIso() ?? null],
    ["timingSource", state.timingSource],
    ["sourceRevision", jsonInt(state.sourceRevision)],
    ["foreground", state.foreground],
    ["continuityPending", state.continuityPending],
    ["continuityBlocked", state.continuityBlocked],
    ["continuityGeneration", jsonInt(state.continuityGeneration)],
  ]);
  if (details.reason !== undefined) event.set("reason", details.reason);
  if (details.lifecycleState !== undefined) event.set("lifecycleState", details.lifecycleState);
  if (details.failure !== undefined) event.set("error", errorText(details.failure.error).slice(0, CHECKS_ERROR_TEXT_LIMIT));
  return event;
}

/** The words after "Check cancelled — " for a cancellation's reason code. */
export function cancellationWords(reason: string, lifecycleState: string | undefined): string {
  switch (reason) {
    case "lifecycle":
      return lifecycleState === undefined ? "app interrupted" : `app interrupted (${lifecycleState})`;
    case "continuity":
      return "clock continuity unavailable";
    case "clockRead":
      return "clock read failed";
    case "clockCorrection":
      return "clock correction failed";
    case "arming":
      return "could not arm";
    case "closed":
      return "Checks closed";
    default:
      return reason;
  }
}
