/*
 * Drives the screen controller without rendering, against a rig that supplies the session,
 * history, files, clipboard, lifecycle and a clock that moves only as the tests ask. A test
 * usually prepares the rig, opens a screen, calls an operation and reads the controller's public
 * fields together with what reached the history or the fakes. Operations with a delay are started
 * without awaiting, so that the test can advance time or change the anchor while they are pending.
 * Rebuilds are counted through the frame revision, which rises by one per rebuild.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, type JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { clockHistoryScreenRig } from "../../../../test/support/clock_history_screen_rig";
import { CHECK_FAILED_MESSAGE } from "./clock_comparison_model";
import { COPIED_MESSAGE, RESYNC_ACCEPTED, RESYNC_NOT_CONFIRMED, SAVE_FAILED_MESSAGE } from "./clock_sync_history_controller";

const EXPORT_NAME = /^\/app\/documents\/clock-sync-history-(\d+)\.json$/;

/**
 * A missing message becomes an empty path, and a failure message keeps its text; neither matches
 * the pattern, so a failed export stops the test here and not at a later file lookup.
 */
function exportedPath(message: string | undefined): string {
  const path = message?.replace("Clock history exported to ", "") ?? "";
  expect(path).toMatch(EXPORT_NAME);
  return path;
}

describe("copy and export", () => {
  // No time is advanced between the exports, so the file names must not depend on the wall clock
  // moving. If the last stamp was 1000 and the clock reads 1000 again, nextExportStamp gives 1001.
  it("two exports in a row give two files, both kept", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    await screen.save(true);
    const first = exportedPath(screen.statusMessage);
    await screen.save(true);
    const second = exportedPath(screen.statusMessage);
    expect(second).not.toBe(first);
    expect(rig.files.peekText(first)).not.toBeNull();
    expect(rig.files.peekText(second)).not.toBeNull();
    expect(screen.transient?.text).toBe(screen.statusMessage);
  });

  it("an empty history exports an empty events list with the current status first", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    await screen.save(true);
    const text = rig.files.peekText(exportedPath(screen.statusMessage))!;
    // Checks the raw text, since parsing would lose the two-space indentation.
    expect(text).toContain('\n  "currentStatus": {');
    const document = parseJson(text) as JsonObject;
    // Key order matters here: the parsed map keeps the order of the text, which shows the status
    // standing before the history.
    expect([...document.keys()]).toEqual(["currentStatus", "history"]);
    expect((document.get("currentStatus") as JsonObject).get("source")).toBe("unsynced");
    const history = document.get("history");
    expect(isJsonObject(history) && history.get("events")).toEqual([]);
    // Whole numbers are expected as bigint from parseJson, so a plain 1 would fail toBe. If
    // history is not an object, the expression gives false and the assertion fails as well.
    expect(isJsonObject(history) && history.get("schemaVersion")).toBe(1n);
  });

  it("copy puts the same document on the clipboard, with its recorded events", async () => {
    const rig = await clockHistoryScreenRig();
    await rig.acceptSync();
    const screen = rig.open();
    await screen.save(false);
    expect(screen.statusMessage).toBe(COPIED_MESSAGE);
    const history = (parseJson(rig.clipboard.text!) as JsonObject).get("history") as JsonObject;
    expect((history.get("events") as JsonObject[]).map((e) => e.get("type"))).toEqual(["syncAttempt"]);
  });

  // Both fakes are set to fail in both cases; the flag decides which one save reaches.
  it.each([
    ["the clipboard refuses", false],
    ["the file cannot be written", true],
  ])("%s: one fixed message, saving cleared", async (_, exportFile) => {
    const rig = await clockHistoryScreenRig();
    rig.clipboard.failWith = new Error("denied");
    rig.files.failOn("write");
    const screen = rig.open();
    await screen.save(exportFile);
    expect([screen.statusMessage, screen.transient?.text, screen.saving]).toEqual([SAVE_FAILED_MESSAGE, SAVE_FAILED_MESSAGE, false]);
    expect(rig.logged).toHaveLength(1);
    expect(rig.logged[0]).toMatch(/^Clock history copy\/export failed: /);
    // Four seconds is the lifetime of the transient message. Only the transient is cleared by that
    // timer; statusMessage stays.
    await rig.seconds(4);
    expect(screen.transient).toBeUndefined();
  });

  it("leaving the screen during an export still writes the file and shows nothing", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    // save runs up to its first await before dispose is called. Disposal does not cancel it: the
    // write goes ahead, while the unmounted check skips the message.
    const saving = screen.save(true);
    screen.dispose();
    await saving;
    expect(screen.statusMessage).toBeUndefined();
    expect((await rig.files.list("/app/documents")).map((e) => e.name)).toHaveLength(1);
  });
});

describe("history paging", () => {
  // One page is 25 events, so one request for older ones gives 25 + 25 = 50, and setFilter puts
  // the limit back to 25.
  it("shows 25, raises by 25, and a new filter starts again at 25", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    screen.showOlderEvents();
    expect(screen.shownLimit).toBe(50);
    screen.setFilter("Sync");
    expect([screen.filter, screen.shownLimit]).toEqual(["Sync", 25]);
  });
});

describe("clock check", () => {
  // compareClocks returns before it sets checking or calls the comparer, so not even a failure is
  // recorded.
  it("does nothing without an active accepted anchor", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    await screen.compareClocks();
    expect([screen.checking, rig.history.entries.length]).toEqual([false, 0]);
  });

  it("records a check under the anchor, and a second one with the native movement", async () => {
    const rig = await clockHistoryScreenRig();
    const { anchor } = await rig.acceptSync();
    const screen = rig.open();
    await screen.compareClocks();
    expect(screen.comparisonAnchor).toBe(anchor);
    // The key must be absent, not null or zero, because the first check has no earlier one to
    // measure movement against.
    expect(screen.latestComparison?.has("changeNativeSystemUs")).toBe(false);
    await rig.seconds(10);
    await screen.compareClocks();
    expect(screen.latestComparison?.get("changeNativeSystemUs")).toBe(0n);
    // Entries run from oldest to newest, the reverse of the History tab; the later tests rely on
    // this when they read the last entry.
    expect(rig.history.entries.map((e) => e.get("type"))).toEqual(["syncAttempt", "clockComparison", "clockComparison"]);
  });

  it("a comparison over 2 s is recorded as unavailable with the status message", async () => {
    const rig = await clockHistoryScreenRig();
    await rig.acceptSync();
    const screen = rig.open();
    // The 3 s device delay exceeds the controller's 2 s limit, so advancing by 2 s fires the
    // timeout while the comparison is still pending.
    rig.show.device.delay = Duration.seconds(3);
    const check = screen.compareClocks();
    // Already true without an await, since compareClocks sets it before its first suspension.
    expect(screen.checking).toBe(true);
    await rig.seconds(2);
    await check;
    // The controller does not wait for recordComparisonFailure, so the history has to settle
    // before its entries are read.
    await rig.history.whenIdle();
    expect(rig.history.entries.at(-1)?.get("outcome")).toBe("unavailable");
    expect([screen.statusMessage, screen.latestComparison, screen.checking]).toEqual([CHECK_FAILED_MESSAGE, undefined, false]);
  });

  it("a sync that replaces the anchor during the check turns it into a failure", async () => {
    const rig = await clockHistoryScreenRig();
    await rig.acceptSync();
    const screen = rig.open();
    // 500 ms stays below the 2 s limit, so the comparison itself finishes and the failure comes
    // from the anchor test made afterwards.
    rig.show.device.delay = Duration.ms(500);
    const check = screen.compareClocks();
    await rig.acceptSync();
    await rig.seconds(1);
    await check;
    await rig.history.whenIdle();
    expect(rig.history.entries.at(-1)?.get("outcome")).toBe("unavailable");
    expect(screen.statusMessage).toBe(CHECK_FAILED_MESSAGE);
  });
});

describe("NTP resync", () => {
  // A refusal is handled before resyncing is set, which is why the page's sync is never called.
  it("inside the owner's spacing: not started, the owner's sentence, no request", async () => {
    const rig = await clockHistoryScreenRig();
    rig.ntp.manualSyncAdmissionMessage = "Minimum sync spacing — retry in 42s.";
    const screen = rig.open();
    await screen.resyncNtp();
    expect(screen.resyncMessage).toBe("Sync not started. Minimum sync spacing — retry in 42s.");
    expect(rig.page.calls).toBe(0);
  });

  // The answers are functions so that each promise is created only when the resync asks for it; a
  // rejected promise built in the table would have no handler yet.
  it.each([
    ["accepted", () => Promise.resolve(true), RESYNC_ACCEPTED],
    ["not confirmed (page busy or rejected)", () => Promise.resolve(false), RESYNC_NOT_CONFIRMED],
    ["failing", () => Promise.reject(new Error("boom")), RESYNC_NOT_CONFIRMED],
  ])("%s", async (_, answer, message) => {
    const rig = await clockHistoryScreenRig();
    rig.page.answer = answer;
    const screen = rig.open();
    const resync = screen.resyncNtp();
    expect([screen.resyncing, screen.resyncMessage]).toEqual([true, undefined]);
    // Made while the first resync is pending, this call returns at once; the single page call
    // expected below proves it.
    await screen.resyncNtp();
    await resync;
    expect([rig.page.calls, screen.resyncing, screen.resyncMessage]).toEqual([1, false, message]);
  });

  // The missing callback raises an error inside resyncNtp's own try block, so it ends in the same
  // message as a rejected sync.
  it("without a resync callback the resync is not confirmed", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open({ resync: undefined });
    await screen.resyncNtp();
    expect(screen.resyncMessage).toBe(RESYNC_NOT_CONFIRMED);
  });
});

describe("the one-second rebuild", () => {
  // Reads the revision only when called, so rebuilds caused earlier, such as the one selectTab
  // makes, are not counted as ticks.
  async function rebuildsIn(rig: Awaited<ReturnType<typeof clockHistoryScreenRig>>, screen: ReturnType<typeof rig.open>, seconds: number) {
    const before = screen.frame.revision;
    await rig.seconds(seconds);
    return screen.frame.revision - before;
  }

  it("runs on the Now tab, stops on History and comes back with Now", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    expect(await rebuildsIn(rig, screen, 3)).toBe(3);
    screen.selectTab("History");
    expect(screen.ticking).toBe(false);
    expect(await rebuildsIn(rig, screen, 3)).toBe(0);
    screen.selectTab("Now");
    expect(await rebuildsIn(rig, screen, 1)).toBeGreaterThanOrEqual(1);
  });

  it("skips its ticks while another route covers the screen, and stops in the background", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    rig.route.current = false;
    // A covered route leaves the timer running and only skips the rebuild inside each tick, so
    // ticks count again once the route is current. Going to the background cancels the timer
    // itself.
    expect(await rebuildsIn(rig, screen, 3)).toBe(0);
    rig.route.current = true;
    expect(await rebuildsIn(rig, screen, 2)).toBe(2);
    rig.lifecycle.moveTo("paused");
    expect(screen.ticking).toBe(false);
    rig.lifecycle.moveTo("resumed");
    expect(screen.ticking).toBe(true);
  });

  it("a disposed screen keeps no timer", async () => {
    const rig = await clockHistoryScreenRig();
    const screen = rig.open();
    screen.dispose();
    expect(screen.ticking).toBe(false);
    // Checks the clock as well as the controller's field, since a timer that was forgotten but not
    // cancelled would still be pending there.
    expect(rig.clock.pendingTimers).toBe(0);
  });
});
