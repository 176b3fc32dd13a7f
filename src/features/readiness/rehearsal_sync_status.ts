// What the rehearsal sync status banner says: phone timing, a measured clock and since when, or
// going on without sync. Plain values, so the setup screens and the tests share one decision.
import type { Duration, UtcInstant } from "../../foundation/time";
import { formatSyncMilliseconds } from "../../services/diagnostics/sync_measurement_report";
import type { SyncSessionResult } from "../../model/sync_session_result";

export interface RehearsalSyncStatusInput {
  /** The session's sync result; callers pass it only while an accepted sync is active. */
  readonly sync?: SyncSessionResult | undefined;
  /** The session's sync override is active. */
  readonly continuingWithoutSync: boolean;
  /** The show timeline's trusted current time. */
  readonly now: UtcInstant;
  /** The show timeline's sync age, when it has one. */
  readonly syncAge?: Duration | undefined;
  /** The synced detail starts with the measured offset. */
  readonly showWallClockOffset: boolean;
  /** Replaces the whole synced detail (offset and age); an empty text leaves only the title. */
  readonly detail?: string | undefined;
  /** The setup runs on phone timing, without NTP. */
  readonly usingPhoneTiming: boolean;
}

export type RehearsalSyncState = "phoneTiming" | "synced" | "withoutSync";

export interface RehearsalSyncStatus {
  readonly state: RehearsalSyncState;
  readonly title: string;
  /** Empty when the banner shows no detail line. */
  readonly detail: string;
}

export const PHONE_TIMING_TITLE = "Using phone timing";
export const PHONE_TIMING_DETAIL = "Phone-based timing; not NTP synchronized.";
export const WITHOUT_SYNC_TITLE = "Continuing without sync";
export const WITHOUT_SYNC_DETAIL = "Timing may be inaccurate. Sync when possible.";

/** "ntp" reads "NTP", "hub" reads "Hub", anything else upper-cased. */
export function syncSourceLabel(sourceType: string): string {
  if (sourceType === "ntp") return "NTP";
  if (sourceType === "hub") return "Hub";
  return sourceType.toUpperCase();
}

const US_PER_MINUTE = 60_000_000n;

/** "synced now", "synced 7m ago" or "synced 2h 5m ago"; whole minutes, truncated. */
export function formatSyncAge(age: Duration): string {
  const minutes = age.inMicroseconds / US_PER_MINUTE;
  if (minutes <= 0n) return "synced now";
  if (minutes < 60n) return `synced ${minutes}m ago`;
  const hours = minutes / 60n;
  return `synced ${hours}h ${minutes - 60n * hours}m ago`;
}

function syncedDetail(sync: SyncSessionResult, input: RehearsalSyncStatusInput): string {
  if (input.detail !== undefined) return input.detail;
  const age = formatSyncAge(input.syncAge ?? input.now.difference(sync.acceptedAtUtc));
  if (!input.showWallClockOffset) return age;
  return `Reference minus phone wall clock: ${formatSyncMilliseconds(sync.offset.inMicroseconds)} · ${age}`;
}

/** The banner's state and texts, or undefined when it shows nothing. Phone timing wins. */
export function rehearsalSyncStatus(input: RehearsalSyncStatusInput): RehearsalSyncStatus | undefined {
  if (input.usingPhoneTiming) {
    return { state: "phoneTiming", title: PHONE_TIMING_TITLE, detail: PHONE_TIMING_DETAIL };
  }
  const sync = input.sync;
  if (sync?.accepted === true) {
    return {
      state: "synced",
      title: `Synced via ${syncSourceLabel(sync.sourceType)}`,
      detail: syncedDetail(sync, input),
    };
  }
  if (input.continuingWithoutSync) {
    return { state: "withoutSync", title: WITHOUT_SYNC_TITLE, detail: WITHOUT_SYNC_DETAIL };
  }
  return undefined;
}
