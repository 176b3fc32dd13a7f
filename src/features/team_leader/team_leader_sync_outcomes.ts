// The clock support step's fixed texts, and what makes a run belong to another journey.
import type { ShowSessionState } from "../../model/show_session_state";

export const SUPPORT_CANCELLED = "Synchronization cancelled";
export const SUPPORT_FOREGROUND_REQUIRED = "Support activation requires foreground clock readiness";
export const DISCARD_DONE = "NTP timing discarded. Using phone time; trying NTP now.";
export const DISCARD_NO_RESTART = "NTP timing discarded. Scheduling reset unavailable; NTP not started.";
export const DISCARD_NOT_DONE = "NTP timing was not discarded. Previous timing retained.";
export const REJECTED_HISTORY_OMITTED = "Rejected sync history omitted: trusted time unavailable";

/**
 * A lookup with a key other than these three gives undefined at run time, although the type
 * promises a string. The timelineInstallation text differs from the other two in saying that the
 * sync was saved: there the failure comes after the save.
 */
export const NOT_ACTIVATED: Readonly<Record<string, string>> = {
  sessionSave: "Measurement qualified; sync could not be saved. Current clock retained.",
  timelineInstallation: "Sync saved, but activation failed. Current clock retained.",
  anchorValidation: "Measurement qualified; clock validation failed. Current clock retained.",
};
export const NOT_ACTIVATED_OTHER = "Sync not activated; operation lost authority. Current clock retained.";

/** The session fields whose change makes a run belong to another journey. */
const JOURNEY_FIELDS = [
  "flowState",
  "selectedRole",
  "selectedGroupId",
  "teamLeaderId",
  "selectedRunProfileId",
  "selectedScheduledEventId",
  "activeRunPlan",
  "activeShowStartUtc",
  "bootstrap",
  "protectedBetaAccess",
  "intentionalStop",
] as const satisfies readonly (keyof ShowSessionState)[];

/**
 * Compares by identity first, then by the equals method of the first value, so two separate
 * objects with equal content can count as the same field. Objects without such a method differ
 * unless they are one instance.
 */
function sameField(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Null and undefined do not match each other here; identical ones have already returned true
  // above. The check also keeps the property read below from throwing.
  if (a === undefined || b === undefined || a === null || b === null) return false;
  const equals = (a as { equals?: (other: unknown) => boolean }).equals;
  // Going through call keeps a as the receiver, which the detached method would otherwise lose.
  return typeof equals === "function" && equals.call(a, b) === true;
}

export function sameJourney(a: ShowSessionState, b: ShowSessionState): boolean {
  return JOURNEY_FIELDS.every((field) => sameField(a[field], b[field]));
}
