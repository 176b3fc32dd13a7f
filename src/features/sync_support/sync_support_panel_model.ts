// What the Clock Support panel shows and allows, worked out afresh on every redraw from the
// session, its clock sync history, the show timeline and the automatic NTP status.
import type { JsonObject, JsonValue } from "../../foundation/json";
import { UtcInstant, type Duration } from "../../foundation/time";
import type { ClockHistoryEvent } from "../../services/diagnostics/clock_sync_history";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { utcToAwst } from "../../shared/awst_time";
import type { ShowTimeline } from "../../timeline/show_timeline";

/** What the panel reads of the show timeline; a `ShowTimeline` fits it. */
export type SupportPanelTimeline = Pick<
  ShowTimeline,
  "trustedNow" | "syncAge" | "hasUsableAcceptedTime" | "anchor" | "timeSource" | "continuity"
>;

/** The automatic NTP schedule's status line (the session NTP service's presentation). */
export interface SupportNtpStatus {
  readonly title: string;
  readonly detail: string;
  /**
   * When undefined, the detail is shown without the "Next eligible" text.
   */
  readonly wait?: Duration | undefined;
}

export interface SupportPanelInputs {
  readonly state: ShowSessionState;
  readonly history: {
    /**
     * Must run from oldest to newest, because the latest attempt is searched for from the end.
     */
    readonly entries: readonly ClockHistoryEvent[];
    entryFor(result: SyncSessionResult): ClockHistoryEvent | undefined;
  };
  readonly timeline: SupportPanelTimeline;
  readonly ntpStatus: SupportNtpStatus | undefined;
  readonly resumed: boolean;
  readonly syncing: boolean;
}

export interface SupportPanelView {
  /** The trusted time as "HH:mm:ss" in AWST, or "unavailable". */
  readonly clock: string;
  /** The card's lines, top to bottom. */
  readonly lines: readonly string[];
  /**
   * Governs both the fresh NTP sync and the hub override.
   */
  readonly freshSyncAllowed: boolean;
  readonly discardAllowed: boolean;
}

/**
 * Matched at the start only, since these codes are followed by free text, as in "ntpNotAdmitted:
 * Minimum sync spacing". The reasons in the set below must match in full.
 */
const BLOCKED_PREFIXES = ["ntpNotAdmitted", "ntpPolicyNotAdmitted"];
const BLOCKED_REASONS = new Set(["syncNetworkBusy", "operatorNtpNotAllowed"]);

const two = (n: number): string => String(n).padStart(2, "0");

/** An instant, or an ISO-8601 text of one, as AWST "HH:mm:ss"; "unavailable" otherwise. */
export function awstClockText(value: UtcInstant | JsonValue | undefined): string {
  let instant: UtcInstant | undefined;
  if (value instanceof UtcInstant) instant = value;
  else if (typeof value === "string") {
    // Parsing throws on malformed text; catching it here makes one bad history entry read
    // "unavailable" and leaves the rest of the card intact.
    try {
      instant = UtcInstant.parse(value);
    } catch {
      instant = undefined;
    }
  }
  if (instant === undefined) return "unavailable";
  // The shift to AWST comes before the split into fields, so the hour wraps past midnight
  // correctly: 17:30:00 UTC reads 01:30:00.
  const f = utcToAwst(instant).fields();
  return `${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** Microseconds as signed milliseconds with two decimals; "unavailable" unless a number. */
export function supportMsText(value: JsonValue | undefined): string {
  if (typeof value !== "number" && typeof value !== "bigint") return "unavailable";
  const us = Number(value);
  if (!Number.isFinite(us)) return "unavailable";
  // Only the plus sign is added by hand, as toFixed writes the minus itself: 1500 gives "+1.50
  // ms", -1234 gives "-1.23 ms" and 0 gives "+0.00 ms".
  return `${us >= 0 ? "+" : ""}${(us / 1000).toFixed(2)} ms`;
}

/**
 * Turns a throwing read into undefined, so the card can still be drawn when the timeline has no
 * time to give.
 */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The map stored under `key` of a history entry, or none. */
export function mapAt(event: ClockHistoryEvent | undefined, key: string): JsonObject | undefined {
  const value = event?.get(key);
  // Nested history values count only when they are Map objects; a plain object, a list or a
  // missing key gives undefined.
  return value instanceof Map ? value : undefined;
}

/** The newest sync attempt or NTP policy measurement of the clock sync history. */
export function latestAttempt(entries: readonly ClockHistoryEvent[]): ClockHistoryEvent | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    const type = e.get("type");
    // A policy entry without a boolean networkAccepted holds no measurement, so the search passes
    // over it to older entries.
    if (type === "syncAttempt" || (type === "ntpPolicy" && typeof e.get("networkAccepted") === "boolean"))
      return e;
  }
  return undefined;
}

/** Why the latest attempt never sent a request, read from the session's own record of it. */
function blockedReason(latest: ClockHistoryEvent | undefined, state: ShowSessionState): string | undefined {
  if (latest?.get("type") !== "syncAttempt") return undefined;
  const sent = latest.get("attempts");
  // The count may be stored as a number or a bigint, so both zeros are tested. A missing count is
  // not zero and therefore does not mark the attempt as blocked.
  if (sent !== 0 && sent !== 0n) return undefined;
  const at = latest.get("attemptUtc");
  // Copied before reversing, because reverse works in place and would reorder the session's own
  // list. Going backwards picks the newest record when two share a time. The times are compared as
  // ISO text, so the history must store the form toIso gives.
  const match = [...state.syncHistory].reverse().find((r) => r.acceptedAtUtc.toIso() === at);
  const reason = match?.rejectionReason ?? "";
  if (match === undefined) return undefined;
  // A reason outside both lists gives undefined, and the card then shows the recorded outcome
  // instead of "not attempted".
  return BLOCKED_PREFIXES.some((p) => reason.startsWith(p)) || BLOCKED_REASONS.has(reason)
    ? reason
    : undefined;
}

function ageText(age: Duration | undefined, usable: boolean): string {
  if (!usable || age === undefined) return "unavailable";
  const seconds = age.inSeconds;
  // Bigint division drops the remainder, and hours are not split off: 7384 s reads "123m 4s".
  return `${seconds / 60n}m ${seconds % 60n}s`;
}

/**
 * Reads the trusted time first, because the age, the choice of active clock and both permissions
 * depend on it. The history then supplies the attempt lines, and the permissions are decided last
 * from the session state and the timeline's continuity.
 */
export function supportPanelView(inputs: SupportPanelInputs): SupportPanelView {
  const { state, history, timeline } = inputs;
  const now = attempt(() => timeline.trustedNow());
  const age = now === undefined ? undefined : attempt(() => timeline.syncAge);
  const usable = now !== undefined && timeline.hasUsableAcceptedTime;
  // Compares object identity. The check for undefined is needed because two missing anchors would
  // otherwise count as the same one.
  const sameAnchor = state.trustedTimeAnchor !== undefined && state.trustedTimeAnchor === timeline.anchor;
  let activeClock: string;
  // Accepted time is tested first, so the manual override and phone time texts appear only when
  // there is none usable.
  if (usable) {
    activeClock = sameAnchor
      ? `${(state.sync?.sourceType ?? "").toUpperCase()} — accepted`
      : "Accepted monotonic clock — saved sync differs";
  } else if (timeline.timeSource === "manualOverride") activeClock = "Manual override (not accepted timing)";
  else if (now === undefined) activeClock = "Clock unavailable";
  else activeClock = "Phone time (not accepted timing)";

  const latest = latestAttempt(history.entries);
  const quality = mapAt(latest, "measurementQuality");
  const policy = mapAt(latest, "policy");
  const blocked = blockedReason(latest, state);
  // The entry of the sync the session holds, which may be older than the latest attempt. A later
  // failed attempt thus changes the attempt lines but not the correction.
  const current = state.sync === undefined ? undefined : history.entryFor(state.sync);

  let lastAttempt = "none recorded";
  if (latest !== undefined) {
    const source = latest.get("source");
    const sourceText =
      typeof source === "string" ? source : latest.get("type") === "ntpPolicy" ? "ntp" : "unknown";
    // The second key is used only when the first is null or missing; an attemptUtc that cannot be
    // parsed reads "unavailable".
    const when = awstClockText(latest.get("attemptUtc") ?? latest.get("observedWallUtc"));
    const outcome = latest.get("outcome");
    let status: string;
    // Tested before the recorded outcome, which would otherwise hide that no request was sent.
    if (blocked !== undefined) status = "not attempted";
    else if (latest.get("type") === "syncAttempt") status = typeof outcome === "string" ? outcome : "unknown";
    else status = latest.get("networkAccepted") === true ? "measurement qualified" : "measurement failed";
    lastAttempt = `${sourceText} · ${when} AWST · ${status}`;
  }

  const lines = [
    `Active clock: ${activeClock}`,
    `Accepted age: ${ageText(age, usable)}`,
    `Last attempt: ${lastAttempt}`,
    `Latest attempt spread: ${supportMsText(quality?.get("normalizedSpreadUs") ?? policy?.get("normalizedSpreadUs"))}`,
    `Active clock correction: ${supportMsText(usable && sameAnchor ? current?.get("resyncCorrectionUs") : undefined)} (not drift)`,
  ];
  const ntp = inputs.ntpStatus;
  lines.push(`Automatic: ${ntp?.title ?? "unavailable"}`);
  if (ntp !== undefined) {
    lines.push(
      ntp.wait === undefined ? ntp.detail : `Next eligible in ${ntp.wait.inSeconds}s. ${ntp.detail}`,
    );
  }
  if (blocked !== undefined) lines.push(`Blocked: ${blocked}`);
  const stage = latest?.get("failureStage");
  const policyReason = policy?.get("reason");
  // At most one reason line is added, and a failure stage takes precedence over the policy's
  // reason.
  if (typeof stage === "string") lines.push(`Attempt reason: ${stage}`);
  else if (typeof policyReason === "string") lines.push(`Attempt reason: ${policyReason}`);

  const continuity = timeline.continuity;
  // Needs a trusted reading but not accepted time, so a sync can start while the card still says
  // "Phone time". Pending or blocked continuity rules it out.
  const freshSyncAllowed =
    !inputs.syncing &&
    inputs.resumed &&
    state.flowState === "teamLeaderSetup" &&
    now !== undefined &&
    !continuity.continuityPending &&
    !continuity.continuityBlocked;
  // Builds on the fresh sync permission, so whatever disables that disables this too. It also
  // needs an accepted NTP sync to discard, and a manual override turns it off while a fresh sync
  // stays possible.
  const discardAllowed =
    freshSyncAllowed &&
    state.sync?.accepted === true &&
    state.sync.sourceType === "ntp" &&
    timeline.timeSource !== "manualOverride";
  return {
    clock: now === undefined ? "unavailable" : awstClockText(now),
    lines,
    freshSyncAllowed,
    discardAllowed,
  };
}
