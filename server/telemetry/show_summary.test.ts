/*
 * Feeds records made by fake phones through `summariseShow` and checks the same summary three
 * ways: as data, as the printed table and as the HTML page. The five phones and their 14 records
 * are built once and shared, so a record added to one phone shifts the totals expected in several
 * tests. Three phones belong to one event and report no run, while two belong to a workshop and
 * each have a run of their own. The last test passes no records at all.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/foundation/json";
import { FakePhone, recordIdOf } from "../../test/support/telemetry_batches";
import { summariseShow } from "./show_summary";
import { summaryPage } from "./summary_page";
import { summaryTable } from "./summary_table";
import type { StoredRecord } from "./telemetry_record_store";

/**
 * Makes store rows from envelope texts without a database. The type is taken from the first
 * `"type":"…"` in the text, and an envelope without one fails here with a TypeError.
 */
function stored(phone: FakePhone, texts: readonly string[], receivedMs = 1_767_000_000_000): StoredRecord[] {
  return texts.map((envelope) => ({
    eventId: phone.eventId,
    eventDiagnosticId: phone.scope.eventDiagnosticId,
    recordId: recordIdOf(envelope),
    type: /"type":"(\w+)"/.exec(envelope)![1]!,
    envelope,
    receivedMs,
  }));
}

/**
 * `n` must be a single digit: it completes the last group of the UUID to twelve characters. The
 * run ids therefore end in 41 and 42, which the workshop test looks for.
 */
const run = (n: number) => jsonObject({ runId: `0b5f2c3e-1d4a-4b6c-8d7e-9f0a1b2c3d4${n}`, runProfileId: "sec9-v2-team-leader", trackId: `track-${n}`, role: "teamLeader" });

describe("summariseShow", () => {
  const inStep = new FakePhone(1);
  const refusedOnly = new FakePhone(2);
  const notApplied = new FakePhone(3);
  const leaderA = new FakePhone(4, "workshop", run(1));
  const leaderB = new FakePhone(5, "workshop", run(2));
  // The phones add 4, 3, 2, 3 and 2 records, 14 in all. `notApplied` sends no context, and its
  // records arrive 60 seconds after the rest.
  const records = [
    ...stored(inStep, [inStep.context("ios"), inStep.attempt(false, { reason: "noReply" }), inStep.attempt(true, { differenceUs: -3_000 }), inStep.application(true)]),
    ...stored(refusedOnly, [refusedOnly.context(), refusedOnly.attempt(false, { reason: "noReply" }), refusedOnly.attempt(false, { reason: "<b>wide</b>" })]),
    ...stored(notApplied, [notApplied.attempt(true, { differenceUs: 1_000 }), notApplied.application(false)], 1_767_000_060_000),
    ...stored(leaderA, [leaderA.context(), leaderA.attempt(true, { differenceUs: 500 }), leaderA.application(true)]),
    ...stored(leaderB, [leaderB.context(), leaderB.attempt(false)]),
  ];
  const summary = summariseShow(records);

  it("counts phones, syncs accepted and refused with their reasons, clock errors and each phone's outcome per run", () => {
    const [saturday, workshop] = [summary.events.find((e) => e.eventId === "saturday-performance")!, summary.events.find((e) => e.eventId === "workshop")!];
    expect(summary.records).toBe(records.length);
    expect([summary.firstReceivedMs, summary.lastReceivedMs]).toEqual([1_767_000_000_000, 1_767_000_060_000]);
    // The refusals are one from `inStep` and two from `refusedOnly`. "noReply" counts 2 because
    // each of them reported it once. Clock errors keep their sign here.
    expect(saturday).toMatchObject({ phones: 3, syncsAccepted: 2, syncsRefused: 3, clockErrorUs: [-3_000, 1_000], refusalReasons: [["noReply", 2], ["<b>wide</b>", 1]] });
    // Two platforms for three phones, since `notApplied` sent no context to name its own.
    expect(Object.fromEntries(saturday.platforms)).toEqual({ ios: 1, android: 1 });
    // Records without a run are gathered under "show", with no profile or track. Each phone falls
    // under one outcome, so the three outcomes add up to `phones`.
    expect(saturday.runs).toEqual([
      { runId: "show", profile: undefined, trackId: undefined, phones: 3, syncsAccepted: 2, syncsRefused: 3, outcomes: { inStep: 1, syncedNotApplied: 1, neverSynced: 1 }, outcome: "1 of 3 in step" },
    ]);
    // A run whose single phone is in step says just "in step", where the other gives its count, "0
    // of 1 in step".
    expect(workshop.runs.map((r) => [r.runId.slice(-2), r.trackId, r.outcome])).toEqual([
      ["41", "track-1", "in step"],
      ["42", "track-2", "0 of 1 in step"],
    ]);
  });

  it("prints a table an operator reads at a glance", () => {
    const table = summaryTable(summary);
    expect(table).toContain("Show telemetry: 14 records from 5 phones, received 2025-12-29 09:20:00 UTC to 2025-12-29 09:21:00 UTC");
    // The table shows clock errors in milliseconds and without sign: -3,000 µs and 1,000 µs appear
    // as 3.0 and 1.0.
    expect(table).toMatch(/saturday-performance\s+3\s+9\s+2\s+3\s+1\.0 \/ 3\.0 \/ 3\.0\s+1 of 3 in step/);
    expect(table).toMatch(/Refused syncs: noReply 2, <b>wide<\/b> 1/);
    expect(table).toContain("Phones: 1 in step, 1 synced but not applied, 1 never synced");
    // After the track come one phone, no sync accepted and one refused, then the outcomes: none in
    // step, none synced but not applied, one never synced.
    expect(table).toMatch(/0b5f2c3e-1d4a-4b6c-8d7e-9f0a1b2c3d42\s+sec9-v2-team-leader\s+track-2\s+1\s+0\s+1\s+0\s+0\s+1\s+0 of 1 in step/);
  });

  it("writes a page that fetches nothing and shows a phone's texts as text", () => {
    const page = summaryPage(summary, "/show/records.sqlite");
    // The refusal reason comes from a phone and contains markup. It must reach the page as
    // character references, so that a browser shows the tags instead of applying them.
    expect(page).toContain("&#60;b&#62;wide&#60;/b&#62;");
    expect(page).not.toContain("<b>wide</b>");
    expect(page).not.toMatch(/<script|<link|<img|url\(|@import/);
    expect(page.match(/<svg /g)?.length).toBeGreaterThanOrEqual(8);
  });

  it("says so when nothing has arrived", () => {
    // With no records there is no first or last time to print, so the whole text is compared, not
    // a part of it.
    expect(summaryTable(summariseShow([]))).toBe("Show telemetry: 0 records from 0 phones, nothing received yet");
    expect(summaryPage(summariseShow([]), "x")).toContain("No records have been collected yet.");
  });
});
