// The wording of the Now tab: what the show clock uses right now, the applied corrections of the
// active reference, and the system-versus-show comparison, all from one status snapshot.
import type { JsonObject, JsonValue } from "../../../foundation/json";
import type { ClockHistoryEvent } from "../../../services/diagnostics/clock_sync_history";
import type { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import type { ShowSessionState } from "../../../model/show_session_state";
import { ageText, isNumber, milliseconds, plainValue, unsignedMilliseconds, UNAVAILABLE, type FormatTime } from "./clock_history_format";
import type { DetailRow } from "./clock_history_events_model";

export const APPLIED_MOVEMENT_NOTE =
  "Applied anchor movement excludes projection refresh and manual-override replacement. It is not actual drift.";

/**
 * The accent is set for an accepted source alone, so fallback, unsynced and unavailable states
 * stay visually apart from accepted timing.
 */
export interface NowHeadline {
  readonly headline: string;
  readonly accent: boolean;
  readonly explanation: string;
}

/**
 * Any source other than the three named ones, including a missing key, reaches the default branch.
 * There only a literal true for inactiveSavedReference selects the historical wording; false, null
 * or an absent key all read "Show clock unavailable".
 */
export function nowHeadline(snapshot: JsonObject): NowHeadline {
  switch (snapshot.get("source")) {
    case "accepted":
      return { headline: "Accepted monotonic sync", accent: true, explanation: "The show clock is using its accepted time anchor." };
    case "fallback":
      return {
        headline: "Using phone timing",
        accent: false,
        explanation: "Phone-derived elapsed timing is active, not accepted NTP or Hub timing.",
      };
    case "unsynced":
      return { headline: "Not synchronized", accent: false, explanation: "No accepted sync is active." };
    default:
      return snapshot.get("inactiveSavedReference") === true
        ? { headline: "No active accepted timing", accent: false, explanation: "Saved sync is historical; it is not active timing in this view." }
        : { headline: "Show clock unavailable", accent: false, explanation: "The current show clock cannot be read." };
  }
}

/**
 * Gives undefined for null, a missing key or any non-string, so each caller picks its own
 * substitute: one prints "Unknown source", the other drops the prefix altogether.
 */
function upperSource(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value.toUpperCase() : undefined;
}

/** "NTP · 1m ago" under the headline of an accepted source; none otherwise. */
export function acceptedSourceLine(snapshot: JsonObject): string | undefined {
  // The source must be checked first: without it, a snapshot in another state would get an
  // "Unknown source · age unavailable" line under a headline that claims no active sync.
  if (snapshot.get("source") !== "accepted") return undefined;
  // ageText rounds down, so 75_000_000 µs with source "ntp" gives "NTP · 1m ago". A null or absent
  // age becomes "age unavailable" and leaves the word "ago" out.
  const age = ageText(snapshot.get("syncAgeUs"));
  return `${upperSource(snapshot.get("syncSource")) ?? "Unknown source"} · ${age === undefined ? "age unavailable" : `${age} ago`}`;
}

/**
 * Unlike the accepted-source line, this does not look at the source state, so a saved sync that is
 * not in effect still shows when it was accepted. With no sync source the time stands alone,
 * without the separator.
 */
export function lastSyncLabel(snapshot: JsonObject, formatTime: FormatTime): string {
  const at = snapshot.get("lastAcceptedSyncUtc");
  // Null and a missing key both mean no recorded sync; catching them here keeps formatTime from
  // turning them into its own text for unusable values.
  if (at === undefined || at === null) return "No accepted sync recorded";
  const source = upperSource(snapshot.get("syncSource"));
  return `${source === undefined ? "" : `${source} · `}${formatTime(at)}`;
}

/** True when the snapshot is accepted and the session's anchor is the one in effect on the timeline. */
export function activeReferenceIsSession(
  snapshot: JsonObject,
  state: ShowSessionState,
  activeAnchor: TrustedTimeAnchor | undefined,
): boolean {
  // Anchors are compared by identity, so an equal copy would not count as the active one. The
  // undefined check is needed because two absent anchors would otherwise compare as equal and
  // report a match.
  return snapshot.get("source") === "accepted" && state.trustedTimeAnchor !== undefined && state.trustedTimeAnchor === activeAnchor;
}

/**
 * The entry may be undefined; optional chaining then hands undefined to the formatters and all
 * three rows read "Unavailable" instead of disappearing.
 */
export function appliedCorrectionRows(entry: ClockHistoryEvent | undefined): DetailRow[] {
  return [
    ["Applied correction on the active reference", milliseconds(entry?.get("resyncCorrectionUs"))],
    ["Combined applied movement", milliseconds(entry?.get("combinedResyncCorrectionUs"))],
    ["Movement baseline UTC", plainValue(entry?.get("combinedResyncBaselineUtc"))],
  ];
}

/**
 * The two short fields hold formatted milliseconds or "Unavailable"; each text beside them carries
 * the sentence that explains the figure or why there is none.
 */
export interface DifferenceCard {
  readonly difference: string;
  readonly differenceText: string;
  readonly change: string;
  readonly changeText: string;
}

export function differenceCard(snapshot: JsonObject): DifferenceCard {
  const accepted = snapshot.get("source") === "accepted";
  // Gated on the source because a fallback snapshot can carry wallMinusTrustedUs too; its figure
  // must not be presented as a comparison with an accepted show clock.
  const difference = accepted ? snapshot.get("wallMinusTrustedUs") : undefined;
  let differenceText: string;
  if (isNumber(difference)) {
    // The value is phone minus show, so a negative one means the phone is behind. For 12_500n the
    // card shows "+12.500 ms" and "ahead of"; exactly zero reads "aligned with". Comparing with
    // plain 0 works for both bigint and number.
    const relation = difference < 0 ? "behind" : difference > 0 ? "ahead of" : "aligned with";
    differenceText = `Phone system time is ${relation} the show clock. Sampling uncertainty: ±${unsignedMilliseconds(snapshot.get("differenceUncertaintyUs"))}; this is not guaranteed clock accuracy.`;
  } else {
    differenceText =
      snapshot.get("source") === "unsynced"
        ? "An accepted sync is needed before this comparison is meaningful."
        : "No current show-clock comparison is available.";
  }
  // Three outcomes follow: a numeric change is explained with its uncertainty, an accepted sync
  // without a baseline says so, and any other source says an accepted sync is required first.
  const change = accepted ? snapshot.get("systemChangeSinceSyncUs") : undefined;
  const changeText = isNumber(change)
    ? `Change in the system/show difference, ±${unsignedMilliseconds(snapshot.get("changeUncertaintyUs"))} sampling uncertainty. This does not prove show-clock drift or separation between phones.`
    : accepted
      ? "No acceptance baseline is available for this sync. Opening this page does not create one."
      : "Change since sync requires an active accepted sync.";
  // Both figures may be undefined here, and milliseconds turns that into "Unavailable", so the
  // figure and its sentence agree.
  return { difference: milliseconds(difference), differenceText, change: milliseconds(change), changeText };
}

/**
 * These rows show the recorded fields without the accepted-source gate used by the difference
 * card, so a value hidden there can still appear here. Null and absent keys look the same, as
 * "Unavailable".
 */
export function snapshotTechnicalRows(snapshot: JsonObject): DetailRow[] {
  const get = (key: string) => snapshot.get(key);
  return [
    ["Effective source", plainValue(get("source"))],
    ["Clock domain", plainValue(get("clockDomain"))],
    ["Sync source", plainValue(get("syncSource"))],
    ["Accepted sync UTC", plainValue(get("lastAcceptedSyncUtc"))],
    ["Accepted sync age", ageText(get("syncAgeUs")) ?? UNAVAILABLE],
    ["Anchor UTC", plainValue(get("anchorUtc"))],
    ["Show time UTC", plainValue(get("trustedUtc"))],
    ["System time UTC", plainValue(get("sampledWallUtc"))],
    ["Difference at accepted sync", milliseconds(get("baselineSystemMinusShowUs"))],
  ];
}
