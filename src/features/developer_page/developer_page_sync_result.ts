// What the sync result card says about the page's last manual sync: whether a fallback source
// answered, the measurement report with the clock history's entry laid over it, and the
// round-trip and probe rows. Views lay this out; nothing here reads the DOM.
import type { Duration } from "../../foundation/time";
import { formatSyncMilliseconds, syncMeasurementReport } from "../../services/diagnostics/sync_measurement_report";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { DeveloperPageInputs } from "./developer_page_inputs";

const NOT_ADMITTED_PREFIX = "ntpNotAdmitted: ";

export type DeveloperSyncRow = readonly [label: string, value: string];

export type DeveloperSyncResultCard =
  | { readonly kind: "none" }
  | { readonly kind: "notStarted"; readonly sentence: string }
  | {
      readonly kind: "result";
      readonly title: string;
      readonly accepted: boolean;
      readonly measurement: ReadonlyMap<string, unknown>;
      readonly referenceAge: Duration | undefined;
      /** "Legacy filter wall offset (same attempt): …", a plain line before the rows. */
      readonly legacyOffsetLine: string | undefined;
      readonly rows: readonly DeveloperSyncRow[];
      readonly reason: string | undefined;
    };

/** What the card reads: the session and the timeline, and the page's last manual sync. */
export interface DeveloperSyncResultSource {
  readonly inputs: Pick<DeveloperPageInputs, "session" | "timeline">;
  readonly lastSyncResult: SyncSessionResult | undefined;
  /** What the sync was asked as; empty for a result restored from the session. */
  readonly requestedSyncLabel: string;
}

/** "NTP Sync", "Hub Sync", or the source itself. */
export function syncSourceLabel(source: string): string {
  if (source === "ntp") return "NTP Sync";
  if (source === "hub") return "Hub Sync";
  return source;
}

/** The timeline's sync age, only for the session's current sync. */
export function displayReferenceAge(page: DeveloperSyncResultSource, result: SyncSessionResult): Duration | undefined {
  if (page.inputs.session.state.sync !== result) return undefined;
  try {
    return page.inputs.timeline.syncAge;
  } catch {
    return undefined;
  }
}

export function developerSyncResultCard(page: DeveloperSyncResultSource): DeveloperSyncResultCard {
  const result = page.lastSyncResult;
  if (result === undefined) return { kind: "none" };
  const reason = result.rejectionReason;
  if (reason?.startsWith(NOT_ADMITTED_PREFIX) === true) return { kind: "notStarted", sentence: reason.slice(NOT_ADMITTED_PREFIX.length) };
  const acceptedLabel = syncSourceLabel(result.sourceType);
  const requested = page.requestedSyncLabel === "" ? acceptedLabel : page.requestedSyncLabel;
  const shortName = result.sourceType === "ntp" ? "NTP" : acceptedLabel;
  const fallback = requested !== acceptedLabel;
  const title = !result.accepted ? "Sync failed" : `Synced with ${shortName}${fallback ? " (fallback)" : ""}`;
  const measurement = new Map<string, unknown>(syncMeasurementReport(result));
  for (const [key, value] of page.inputs.session.clockHistory.entryFor(result) ?? []) measurement.set(key, value);
  const rows: DeveloperSyncRow[] = [];
  if (result.oldRejectionReason !== undefined) rows.push(["Legacy filter", `rejected: ${result.oldRejectionReason}`]);
  if (result.oldSpreadMs !== undefined) {
    rows.push(["Current filter spread", `${result.spreadMs ?? "?"} ms`]);
    rows.push(["Legacy filter spread", `${result.oldSpreadMs} ms`]);
  }
  rows.push(["Requested", requested]);
  if (fallback || result.sourceType === "ntp") rows.push(["Accepted", acceptedLabel]);
  if (fallback) rows.push(["Note", `Used ${acceptedLabel} fallback`]);
  rows.push(["Selected RTT best", formatSyncMilliseconds(result.bestRtt.inMicroseconds, { signed: false })]);
  rows.push(["Selected RTT worst", formatSyncMilliseconds(result.worstRtt.inMicroseconds, { signed: false })]);
  rows.push(["Selected RTT avg", `${result.averageRttMs.toFixed(1)} ms`]);
  rows.push(["Probes", `${result.acceptedSamples}/${result.attempts} accepted`]);
  if (result.hubId !== undefined) rows.push(["Hub", result.hubId]);
  return {
    kind: "result",
    title,
    accepted: result.accepted,
    measurement,
    referenceAge: displayReferenceAge(page, result),
    legacyOffsetLine:
      result.oldOffsetMs === undefined ? undefined : `Legacy filter wall offset (same attempt): ${result.oldOffsetMs} ms`,
    rows,
    reason,
  };
}
