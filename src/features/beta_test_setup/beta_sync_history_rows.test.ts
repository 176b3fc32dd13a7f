/*
 * These tests pin the texts of the beta setup's recent sync list. Sync results and history events
 * are built by hand and passed straight to the row and entry functions, so no page or session
 * takes part. The cases follow an accepted result with and without its event, a rejected one, and
 * the choice between history and single sync.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../../foundation/time";
import type { ClockHistoryEvent } from "../../services/diagnostics/clock_sync_history";
import { SyncSessionResult } from "../../model/sync_session_result";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { betaSyncHistoryEntries, betaSyncHistoryRow } from "./beta_sync_history_rows";

const AT = UtcInstant.parse("2026-05-16T11:30:05.000Z"); // 19:30:05 AWST
const accepted = (sourceType = "ntp") => acceptedSync(androidAnchor(), { acceptedAtUtc: AT, sourceType });
/**
 * Counts of microseconds are bigint and words are strings, held in a Map because the row reads its
 * event by key.
 */
const event = (entries: Record<string, string | bigint>): ClockHistoryEvent => new Map(Object.entries(entries));

describe("beta sync history rows", () => {
  it("shows the first reference of an accepted NTP sync as the latest result", () => {
    // An "established" anchor wins over a number on the first line, while the net line still
    // converts: 1500 µs reads +1.500 ms.
    const row = betaSyncHistoryRow(accepted(), true, event({ outcome: "accepted", anchorChange: "established", combinedResyncCorrectionUs: 1500n }));
    expect(row).toMatchObject({ title: "Latest result · NTP", subtitle: "19:30:05 AWST" });
    expect(row.values).toEqual([
      { label: "Correction this sync", value: "First reference", primary: true },
      { label: "Net resync adjustments", value: "+1.500 ms", primary: false },
    ]);
  });

  it("shows a resync's own and net corrections", () => {
    // A row that is not the latest carries its time in the title. A zero net correction keeps its
    // plus sign.
    const row = betaSyncHistoryRow(accepted("hub"), false, event({ outcome: "accepted", anchorChange: "replaced", resyncCorrectionUs: -2345n, combinedResyncCorrectionUs: 0n }));
    expect(row.title).toBe("Hub · 19:30:05 AWST");
    expect(row.subtitle).toBeUndefined();
    expect(row.values?.map((v) => v.value)).toEqual(["-2.345 ms", "+0.000 ms"]);
  });

  it("reads Unavailable on both lines while the event is not recorded", () => {
    expect(betaSyncHistoryRow(accepted("hub"), true, undefined).values?.map((v) => v.value)).toEqual(["Unavailable", "Unavailable"]);
  });

  it.each([
    ["ntp", "spread too wide", "Latest result · NTP", "spread too wide"],
    ["hub", undefined, "Latest result · Hub", "Sync failed"],
    ["manual", "no reply", "Latest result · MANUAL", "no reply"],
  ])("shows a rejected %s result with reason %s", (source, reason, title, subtitle) => {
    // The spread copies a rejected result and then clears its reason, which reaches the "Sync
    // failed" fallback.
    const rejected = reason === undefined
      ? new SyncSessionResult({ ...SyncSessionResult.rejected(source, AT, "x"), rejectionReason: undefined })
      : SyncSessionResult.rejected(source, AT, reason);
    expect(betaSyncHistoryRow(rejected, true, undefined)).toMatchObject({ title, subtitle, values: undefined, accepted: false });
  });

  it("falls back to the single sync when the history is empty", () => {
    const sync = accepted();
    expect(betaSyncHistoryEntries([], sync)).toEqual([sync]);
    expect(betaSyncHistoryEntries([], undefined)).toEqual([]);
    // One rejected entry is enough history to set the accepted single sync aside.
    const rejected = SyncSessionResult.rejected("ntp", AT, "x");
    expect(betaSyncHistoryEntries([rejected], sync)).toEqual([rejected]);
  });
});
