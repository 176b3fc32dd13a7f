// What the History tab shows of the clock sync history: the retained events newest first, filtered
// by kind and paged 25 at a time, each with its title, time, summary and technical record.
import type { JsonObject, JsonValue } from "../../../foundation/json";
import type { ClockHistoryEvent } from "../../../services/diagnostics/clock_sync_history";
import { formatSyncMilliseconds } from "../../../services/diagnostics/sync_measurement_report";
import {
  elapsedInterval,
  friendly,
  isNumber,
  milliseconds,
  plainValue,
  UNAVAILABLE,
  type FormatTime,
} from "./clock_history_format";

/**
 * The filter type is derived from this list, so adding a filter here extends the type as well.
 */
export const CLOCK_EVENT_FILTERS = ["All", "Sync", "Clock", "Checks"] as const;
export type ClockEventFilter = (typeof CLOCK_EVENT_FILTERS)[number];
export const CLOCK_EVENTS_PAGE = 25;

export const NO_HISTORY_TEXT = "No clock or sync history recorded yet.";
export const NO_MATCH_TEXT = "No events match this filter.";
export const HISTORY_NOTE =
  "History is diagnostic only. It does not restore a clock. Relative elapsed-time coordinates cannot be compared across different recorded segments.";

/**
 * Used by both the Sync and the Clock filter, so a type added here moves from one to the other and
 * cannot appear under both. The element type is `unknown` so that a raw JSON value can be looked
 * up without a cast.
 */
const SYNC_TYPES: ReadonlySet<unknown> = new Set(["syncAttempt", "ntpPolicy"]);

/**
 * Apart from All, the filters divide the events between them: each event falls under exactly one.
 * Clock takes whatever the other two leave, including unknown types and events without a type.
 */
export function matchesFilter(event: ClockHistoryEvent, filter: ClockEventFilter): boolean {
  const type = event.get("type");
  // Has no default on purpose of the return type: with a filter left out, the function could end
  // without a boolean and would not compile under strict checks.
  switch (filter) {
    case "All":
      return true;
    case "Sync":
      return SYNC_TYPES.has(type);
    case "Checks":
      return type === "clockComparison";
    case "Clock":
      return !SYNC_TYPES.has(type) && type !== "clockComparison";
  }
}

export interface ClockEventsPage {
  /**
   * Counts the whole history before filtering, so it can be larger than the number of matching
   * events.
   */
  readonly retained: number;
  readonly discarded: bigint;
  /** The matching events to show, newest first. */
  readonly shown: readonly ClockHistoryEvent[];
  /** The card shown when nothing matches. */
  readonly emptyText: string | undefined;
  /**
   * True only when matches are left over: with a limit of 25, 26 matches give true and exactly 25
   * give false.
   */
  readonly hasOlder: boolean;
}

export function clockEventsPage(
  history: { readonly entries: readonly ClockHistoryEvent[]; readonly discarded: bigint },
  filter: ClockEventFilter,
  limit: number,
): ClockEventsPage {
  const entries = history.entries;
  // Copies the entries first because `reverse` works in place and would otherwise turn the
  // history's own list around. Filtering comes before the limit, so a page is filled with matching
  // events only.
  const matching = [...entries].reverse().filter((event) => matchesFilter(event, filter));
  // The empty text depends on the matches first and on the history second: nothing matching in a
  // non-empty history blames the filter, and no entries at all means nothing has been recorded.
  return {
    retained: entries.length,
    discarded: history.discarded,
    shown: matching.slice(0, limit),
    emptyText: matching.length > 0 ? undefined : entries.length > 0 ? NO_MATCH_TEXT : NO_HISTORY_TEXT,
    hasOlder: matching.length > limit,
  };
}

/**
 * Treats any value that is not a string as absent, which lets the callers supply their default
 * with `??`. An empty string is kept as it is.
 */
function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * JSON objects are maps here. A policy that is missing or of another kind becomes an empty map, so
 * callers can ask it for keys without checking first.
 */
function policyOf(event: ClockHistoryEvent): JsonObject {
  const policy = event.get("policy");
  return policy instanceof Map ? policy : new Map();
}

export function eventTitle(event: ClockHistoryEvent): string {
  // A missing type becomes an empty string and so ends in the default branch, which still produces
  // a title.
  const type = text(event.get("type")) ?? "";
  const outcome = text(event.get("outcome"));
  switch (type) {
    case "ntpPolicy":
      return `NTP policy · ${friendly(outcome ?? "observed")}`;
    case "syncAttempt":
      // The source is put in capitals, so `hub` with the outcome `accepted` gives "HUB sync
      // accepted". The outcome is shown as recorded.
      return `${text(event.get("source"))?.toUpperCase() ?? "Sync"} sync ${outcome ?? "attempt"}`;
    case "clockRefresh":
      return `Clock refresh · ${friendly(text(event.get("reason")) ?? "observed")}`;
    case "clockComparison":
      // Any outcome other than `unavailable`, even none, counts as a recorded check.
      return outcome === "unavailable" ? "Clock check unavailable" : "Clock check recorded";
    case "manualOverride":
      return "Manual clock adjustment";
    case "manualOverrideReplaced":
      return "Manual override replaced by accepted sync";
    case "invalidated":
      return "Clock invalidated";
    case "restored":
      return "Clock restored";
    case "cleared":
      return "Clock cleared";
    case "reset":
      return "Session reset";
    default:
      // A type without its own wording is still listed, under a readable form of its name.
      return friendly(type);
  }
}

/** The event's time: its attempt time, else when it was observed. */
export function eventTime(event: ClockHistoryEvent, formatTime: FormatTime): string {
  return formatTime(event.get("attemptUtc") ?? event.get("observedWallUtc"));
}

/**
 * Chooses one sentence by the event's type and returns undefined when there is nothing to add to
 * the title. Missing measurements either get a wording that says so or leave the summary out.
 */
export function eventSummary(event: ClockHistoryEvent, formatTime: FormatTime): string | undefined {
  const type = event.get("type");
  const outcome = text(event.get("outcome"));
  if (type === "ntpPolicy") {
    const policy = policyOf(event);
    // The presence of the key decides, not its value. A policy with an adoption phase is described
    // by what was saved and activated, and one without it by its reason and the measured
    // difference.
    if (policy.has("adoptionPhase")) {
      const saved = policy.get("installation") === "committed" ? "yes" : "no";
      // Only the boolean true counts; a missing value or a text reads as "no".
      const effective = policy.get("effectiveActivation") === true ? "yes" : "no";
      const playback = text(policy.get("outputApplication")) ?? "unavailable";
      return `Saved: ${saved}. Effective activation: ${effective}. Playback: ${playback}.`;
    }
    // The policy's own reason is the most specific, so it comes before the event's outcome.
    const reason = text(policy.get("reason")) ?? outcome ?? "observed";
    return `${friendly(reason)}. Candidate minus comparison reference at measurement: ${formatSyncMilliseconds(event.get("referenceMinusShowUs"))}. This record alone does not establish activation.`;
  }
  if (type === "syncAttempt") {
    if (outcome !== "accepted") return undefined;
    const correction = event.get("resyncCorrectionUs");
    // A measured correction wins over `anchorChange`. A first reference has no earlier anchor to
    // be corrected against, so it is worded separately when no number was recorded.
    if (isNumber(correction)) return `Accepted-anchor correction this sync: ${milliseconds(correction)}`;
    if (event.get("anchorChange") === "established") return "First reference established.";
    return "Accepted-anchor correction this sync: unavailable";
  }
  if (type === "clockRefresh") {
    const adjustment = event.get("appliedAdjustmentNs");
    const head = friendly(outcome ?? "observed");
    if (!isNumber(adjustment)) return head;
    // The adjustment is in nanoseconds and `milliseconds` takes microseconds, hence the division:
    // 2,000,000 becomes 2000 and reads +2.000 ms. An adjustment of zero is still shown.
    return `${head} · Projection refresh adjustment: ${milliseconds(Number(adjustment) / 1000)}`;
  }
  if (type === "clockComparison") {
    const change = event.get("changeNativeSystemUs");
    if (!isNumber(change)) return undefined;
    const elapsed = event.get("nativeElapsedBetweenChecksNs");
    const comparedWith = event.get("nativeComparedWithUtc");
    // The interval and the time of the earlier check are only stated together. If either is
    // missing, the change is still reported, with a note that the interval was not recorded.
    if (isNumber(elapsed) && typeof comparedWith === "string") {
      return `System/native changed ${milliseconds(change)} over ${elapsedInterval(elapsed)} · compared with ${formatTime(comparedWith)}`;
    }
    return `System/native changed ${milliseconds(change)} · earlier interval not recorded`;
  }
  return undefined;
}

/** The two extra header lines of an accepted sync attempt. */
export function acceptedSyncLines(event: ClockHistoryEvent): readonly string[] {
  // Other events get an empty list, so the caller can draw the result without testing for
  // undefined.
  if (event.get("type") !== "syncAttempt" || event.get("outcome") !== "accepted") return [];
  return [
    `Combined change from resyncs: ${formatSyncMilliseconds(event.get("combinedResyncCorrectionUs"))}`,
    `Reference minus phone wall clock: ${formatSyncMilliseconds(event.get("offsetUs"))}`,
  ];
}

export type DetailRow = readonly [label: string, value: string];

/**
 * Keeps non-numeric values away from the formatter and gives them the common unavailable text.
 */
function signedMs(value: JsonValue | undefined): string {
  return isNumber(value) ? formatSyncMilliseconds(value) : UNAVAILABLE;
}

/** One row per key of the event, in its order; the measurement quality is shown by the details view. */
export function technicalRecordRows(event: ClockHistoryEvent): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const [key, value] of event) {
    // Skipped here because a nested block of measurements would be unreadable as one row.
    if (key === "measurementQuality") continue;
    if (key === "offsetUs") {
      // The offset is shown only for an explicit true. A missing `networkAccepted` counts as not
      // accepted, so a rejected measurement does not look like a usable one.
      rows.push(["Reference minus phone wall clock", event.get("networkAccepted") === true ? signedMs(value) : UNAVAILABLE]);
    } else if (key === "resyncCorrectionUs") {
      rows.push(["Accepted-anchor correction this sync", signedMs(value)]);
    } else {
      // Keys without special wording are still shown, so a newly recorded field appears without a
      // change here: `networkAccepted` becomes "Network Accepted".
      rows.push([friendly(key), plainValue(value)]);
    }
  }
  return rows;
}
