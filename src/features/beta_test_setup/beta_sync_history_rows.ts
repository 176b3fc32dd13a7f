// The rows of the beta setup's recent sync list: each result joined to the clock history event
// recorded for it, which holds how much that sync corrected the clock. Pure, so the texts are
// checked without a page.
import type { UtcInstant } from "../../foundation/time";
import type { ClockHistoryEvent } from "../../services/diagnostics/clock_sync_history";
import { formatSyncMilliseconds } from "../../services/diagnostics/sync_measurement_report";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { utcToAwst } from "../../shared/awst_time";
import { syncSourceLabel } from "../readiness/rehearsal_sync_status";

export const NO_SYNC_RESULTS = "No sync results yet";
export const RECENT_SYNCS = "Recent syncs";

export interface BetaSyncHistoryRow {
  readonly accepted: boolean;
  readonly latest: boolean;
  readonly title: string;
  /** The second line of the latest row; none on the others. */
  readonly subtitle: string | undefined;
  /** "Correction this sync" and "Net resync adjustments"; none for a rejected result. */
  readonly values: readonly { readonly label: string; readonly value: string; readonly primary: boolean }[] | undefined;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** "HH:mm:ss" in AWST. */
export function formatAwstTime(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  return `${twoDigits(f.hour)}:${twoDigits(f.minute)}:${twoDigits(f.second)}`;
}

function correctionThisSync(event: ClockHistoryEvent): string {
  if (event.get("outcome") !== "accepted") return "Unavailable";
  if (event.get("anchorChange") === "established") return "First reference";
  return formatSyncMilliseconds(event.get("resyncCorrectionUs"));
}

export function betaSyncHistoryRow(result: SyncSessionResult, latest: boolean, event: ClockHistoryEvent | undefined): BetaSyncHistoryRow {
  const e: ClockHistoryEvent = event ?? new Map();
  const source = syncSourceLabel(result.sourceType);
  const detail = result.accepted
    ? `${formatAwstTime(result.acceptedAtUtc)} AWST`
    : (result.rejectionReason ?? "Sync failed");
  return {
    accepted: result.accepted,
    latest,
    title: latest ? `Latest result · ${source}` : `${source} · ${detail}`,
    subtitle: latest ? detail : undefined,
    values: result.accepted
      ? [
          { label: "Correction this sync", value: correctionThisSync(e), primary: true },
          {
            label: "Net resync adjustments",
            value: e.get("outcome") === "accepted" ? formatSyncMilliseconds(e.get("combinedResyncCorrectionUs")) : "Unavailable",
            primary: false,
          },
        ]
      : undefined,
  };
}

/** The session's history when it has one, else its single sync, else nothing. */
export function betaSyncHistoryEntries(syncHistory: readonly SyncSessionResult[], sync: SyncSessionResult | undefined): readonly SyncSessionResult[] {
  if (syncHistory.length > 0) return syncHistory;
  return sync === undefined ? [] : [sync];
}
