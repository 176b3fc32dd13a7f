// The wording of the operational status panel: what automatic NTP is doing, and what the newest
// automatic measurement in the clock sync history found.
import type { JsonObject, JsonValue } from "../../../foundation/json";
import type { ClockHistoryEvent } from "../../../services/diagnostics/clock_sync_history";
import { formatSyncMilliseconds } from "../../../services/diagnostics/sync_measurement_report";
import { isNumber, lowerWords, waitText } from "./clock_history_format";
import type { SessionNtpStatus } from "./clock_history_ports";

/**
 * An undefined proposedLine means there is no proposal to show; the other three fields always have
 * text.
 */
export interface StatusPanel {
  readonly title: string;
  readonly detail: string;
  readonly waitLine: string;
  readonly proposedLine: string | undefined;
}

export function whatIsHappening(status: SessionNtpStatus): StatusPanel {
  // The order matters: undefined is handled before the duration is read, and zero or less is
  // caught before waitText. Above zero the wait is rounded up, so 200 ms reads "Next check in 1
  // seconds".
  const wait = status.wait;
  let waitLine: string;
  if (wait === undefined) waitLine = "No permitted countdown available";
  else if (wait.inMicroseconds <= 0n) waitLine = "Next check eligible now";
  else waitLine = `Next check in ${waitText(wait)}`;
  const proposed = status.proposedDifferenceUs;
  return {
    title: status.title,
    detail: status.detail,
    waitLine,
    proposedLine:
      proposed === undefined ? undefined : `Proposed difference: ${formatSyncMilliseconds(proposed)}. Not an applied correction.`,
  };
}

/** The newest "ntpPolicy" event with an attempt ordinal; the walk stops at the first match. */
export function lastAutomaticCheck(entries: readonly ClockHistoryEvent[]): ClockHistoryEvent | undefined {
  // Walks backwards because the newest entry is expected at the end of the list; a list in the
  // other order would yield the oldest check.
  for (let i = entries.length - 1; i >= 0; i--) {
    const event = entries[i]!;
    const policy = event.get("policy");
    // Testing for the key, not its value, means an ordinal recorded as null still counts. The Map
    // check guards events with no policy or with a policy that is not an object.
    if (event.get("type") === "ntpPolicy" && policy instanceof Map && policy.has("attemptOrdinal")) return event;
  }
  return undefined;
}

/**
 * An empty map stands in for anything that is not an object, so later lookups give undefined and
 * fall into the "unavailable" wording instead of throwing.
 */
function asMap(value: JsonValue | undefined): JsonObject {
  return value instanceof Map ? value : new Map();
}

/** "21/40 — 52.5%", "0/0", "12/20 (additional sends unknown)", or "Unavailable". */
export function repliesText(evidence: JsonObject): string {
  const valid = evidence.get("validReplies");
  const sent = evidence.get("sentKnown");
  const unknown = evidence.get("sendUnknown");
  if (!isNumber(valid) || !isNumber(sent)) return "Unavailable";
  let result = `${valid}/${sent}`;
  // A percentage needs a known total: sends must be above zero to avoid dividing by zero, and
  // sendUnknown must be present and zero. Number() is needed since 0n === 0 is false. For 21 of 40
  // this gives 52.5%.
  if (sent > 0 && isNumber(unknown) && Number(unknown) === 0) {
    result += ` — ${((100 * Number(valid)) / Number(sent)).toFixed(1)}%`;
  }
  // If sendUnknown is missing, neither suffix applies and only the bare fraction is shown.
  if (isNumber(unknown) && unknown > 0) result += " (additional sends unknown)";
  return result;
}

function wordsOr(value: JsonValue | undefined): string {
  return typeof value === "string" ? lowerWords(value) : "unavailable";
}

export const NO_AUTOMATIC_CHECK = "No automatic measurement recorded.";

/**
 * The result is always the same seven lines in the same order; missing data changes the wording of
 * a line, not the number of lines.
 */
export function lastCheckLines(event: ClockHistoryEvent): string[] {
  const policy = asMap(event.get("policy"));
  const observed = event.get("observedWallUtc");
  // Compared strictly with true and false below, so null or a missing value reads "unavailable"
  // and is not mistaken for a rejection.
  const filter = event.get("networkAccepted");
  return [
    `Recorded: ${typeof observed === "string" ? observed : "unavailable"}`,
    `Replies / known sends: ${repliesText(asMap(policy.get("evidence")))}`,
    `Recorded sync filter: ${filter === true ? "passed" : filter === false ? "rejected" : "unavailable"}`,
    `Policy assessment: ${wordsOr(policy.get("reason"))}`,
    `Decision: ${wordsOr(event.get("outcome"))}`,
    `Candidate minus comparison reference: ${formatSyncMilliseconds(event.get("referenceMinusShowUs"))}`,
    "Measured difference is not an applied correction.",
  ];
}
