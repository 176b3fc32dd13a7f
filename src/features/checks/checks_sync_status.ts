// The checks screen's compact status of the phone's clock synchronisation: what clock runs and how
// old its sync is, what the last attempt did, and (on demand) when the next automatic attempt may
// run, when the last ones happened and the correction the current sync made.
import { ceilDiv } from "../../foundation/integers";
import type { JsonValue } from "../../foundation/json";
import { UtcInstant, type Duration } from "../../foundation/time";
import type { ClockHistoryEvent } from "../../services/diagnostics/clock_sync_history";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { utcToAwst } from "../../shared/awst_time";
import type { ShowTimeSource } from "../../timeline/show_timeline";
import { latestAttempt, mapAt, type SupportNtpStatus } from "../sync_support/sync_support_panel_model";
import { HvrChecksController } from "./hvr_checks_controller";

export interface ChecksSyncStatusInputs {
  /** The checks controller's shown time and its source label. */
  readonly checks: Pick<HvrChecksController, "lastDisplayedTrustedUtc" | "clockSourceLabel">;
  readonly timeline: { readonly timeSource: ShowTimeSource; readonly syncAge?: Duration | undefined };
  readonly state: Pick<ShowSessionState, "sync">;
  readonly history: {
    readonly entries: readonly ClockHistoryEvent[];
    entryFor(result: SyncSessionResult): ClockHistoryEvent | undefined;
  };
  /** The session NTP service's presentation; none when it cannot be read. */
  readonly ntpStatus: SupportNtpStatus | undefined;
}

export interface ChecksSyncStatusLines {
  readonly clock: string;
  readonly lastAttempt: string;
  /** Next attempt, last accepted, last attempt time, timing correction. */
  readonly details: readonly [string, string, string, string];
}

const US_PER_SECOND = 1_000_000n;

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function numeric(value: JsonValue | undefined): number | undefined {
  if (typeof value !== "number" && typeof value !== "bigint") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** "45s" below a minute, else whole minutes, "2m". */
export function syncAgeText(age: Duration): string {
  const seconds = age.inSeconds;
  return seconds < 60n ? `${seconds}s` : `${seconds / 60n}m`;
}

/** The wait rounded up to whole seconds: "eligible now", "in 42s", "in 1m 2s". */
export function waitText(wait: Duration): string {
  const seconds = ceilDiv(wait.inMicroseconds, US_PER_SECOND);
  if (seconds <= 0n) return "eligible now";
  if (seconds < 60n) return `in ${seconds}s`;
  return `in ${seconds / 60n}m ${seconds % 60n}s`;
}

/** A failure reason in words: lowReplies reads "low replies". */
export function friendlyReason(reason: JsonValue | undefined): string {
  if (reason === undefined || reason === null) return "reason unavailable";
  if (reason === "noReplies") return "no replies";
  const text = typeof reason === "string" ? reason : String(reason);
  return text.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
}

/** An ISO-8601 text as "16/5 19:00:00 AWST"; "unavailable" when it is not one. */
export function checksTimeText(value: JsonValue | UtcInstant | undefined): string {
  let instant: UtcInstant;
  try {
    instant = value instanceof UtcInstant ? value : UtcInstant.parse(String(value));
  } catch {
    return "unavailable";
  }
  const { day, month } = utcToAwst(instant).fields();
  return `${day}/${month} ${HvrChecksController.formatAwst(instant)} AWST`;
}

function clockLine(inputs: ChecksSyncStatusInputs): string {
  const { checks, timeline } = inputs;
  if (checks.lastDisplayedTrustedUtc === undefined) return "Clock unavailable";
  const source = attempt(() => timeline.timeSource);
  if (source === "acceptedSync") {
    const age = attempt(() => timeline.syncAge);
    const ageWords = age === undefined ? "(age unavailable)" : `${syncAgeText(age)} ago`;
    return `${checks.clockSourceLabel} · accepted ${ageWords}`;
  }
  return source === "manualOverride"
    ? "Manual time · no active accepted sync"
    : "Phone time · no active accepted sync";
}

function lastAttemptLine(latest: ClockHistoryEvent | undefined): string {
  if (latest === undefined) return "Last attempt: not recorded";
  const policy = mapAt(latest, "policy");
  let outcome: string;
  if (latest.get("type") === "syncAttempt") outcome = String(latest.get("outcome") ?? "unknown");
  else outcome = latest.get("networkAccepted") === true ? "measured" : "failed";
  if (outcome === "failed") {
    return `Last attempt: failed — ${friendlyReason(latest.get("failureStage") ?? policy?.get("reason"))}`;
  }
  const spread = numeric(policy?.get("normalizedSpreadUs") ?? mapAt(latest, "measurementQuality")?.get("normalizedSpreadUs"));
  return spread === undefined ? `Last attempt: ${outcome}` : `Last attempt: ${outcome} · spread ${(spread / 1000).toFixed(1)} ms`;
}

function nextAttemptLine(status: SupportNtpStatus | undefined): string {
  if (status === undefined) return "Next attempt: unavailable";
  if (status.wait === undefined) {
    const cut = status.detail.indexOf(". ");
    return `Next attempt: ${status.title} · ${cut < 0 ? status.detail : status.detail.slice(0, cut)}`;
  }
  return `Next attempt: ${waitText(status.wait)} · ${status.title}`;
}

function correctionLine(inputs: ChecksSyncStatusInputs): string {
  const sync = inputs.state.sync;
  const entry = sync === undefined ? undefined : inputs.history.entryFor(sync);
  const us = numeric(entry?.get("resyncCorrectionUs"));
  if (us === undefined) return "Timing correction: unavailable";
  return `Timing correction: ${us >= 0 ? "+" : ""}${(us / 1000).toFixed(1)} ms (not drift)`;
}

export function checksSyncStatusLines(inputs: ChecksSyncStatusInputs): ChecksSyncStatusLines {
  const latest = latestAttempt(inputs.history.entries);
  const sync = inputs.state.sync;
  return {
    clock: clockLine(inputs),
    lastAttempt: lastAttemptLine(latest),
    details: [
      nextAttemptLine(inputs.ntpStatus),
      `Last accepted: ${sync === undefined ? "none" : checksTimeText(sync.acceptedAtUtc)}`,
      `Last attempt: ${latest === undefined ? "none" : checksTimeText(latest.get("attemptUtc") ?? latest.get("observedWallUtc"))}`,
      correctionLine(inputs),
    ],
  };
}
