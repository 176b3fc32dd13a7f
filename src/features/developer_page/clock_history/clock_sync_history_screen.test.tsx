/*
 * Drives the clock history screen through its three tabs, its actions menu and its warnings, using
 * a rig that supplies a controllable clock, history, timeline and file system. Most cases prepare
 * the rig first, then open a controller on it, render the view and let pending work settle before
 * reading text by test id. Time moves only when a test advances the rig's clock, so ages,
 * countdowns and message lifetimes come out as exact strings. The export case renders the outer
 * screen component instead, because it also checks what remains after unmounting.
 */
import { act, cleanup, fireEvent, render, type RenderResult } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { clockHistoryScreenRig, type ClockHistoryScreenRig } from "../../../../test/support/clock_history_screen_rig";
import { ClockSyncHistoryScreen, ClockSyncHistoryView } from "./clock_sync_history_screen";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";

// Every case renders the same test ids, so a tree left over from an earlier case would make the
// single-element lookups fail.
afterEach(cleanup);

/**
 * Opens the controller directly and renders the inner view, leaving out the component that
 * normally creates it. Whatever the first render should show must be set on the rig before this
 * call.
 */
async function mount(rig: ClockHistoryScreenRig): Promise<{ view: RenderResult; screen: ClockSyncHistoryScreenController }> {
  const screen = rig.open();
  const view = render(<ClockSyncHistoryView controller={screen} />);
  return { view, screen };
}

/**
 * Waits for the history's queued work first and then advances the clock, so timers run against a
 * history that is up to date. Both steps sit inside act, so React has applied the resulting
 * updates before the next assertion.
 */
async function settle(rig: ClockHistoryScreenRig, seconds = 0): Promise<void> {
  await act(async () => {
    await rig.history.whenIdle();
    await rig.clock.advance(Duration.seconds(seconds));
  });
}

/**
 * The lookup throws when the element is missing or appears twice, so each use also asserts that
 * exactly one is present.
 */
const text = (view: RenderResult, testId: string) => view.getByTestId(testId).textContent;

describe("History tab", () => {
  it("says when nothing was recorded yet", async () => {
    const rig = await clockHistoryScreenRig();
    const { view } = await mount(rig);
    fireEvent.click(view.getByTestId("clock-tab-history"));
    expect(text(view, "clock-history-empty")).toBe("No clock or sync history recorded yet.");
    // Choosing a filter must not change the sentence: an empty history is reported as empty, not
    // as a filter without matches.
    fireEvent.click(view.getByTestId("clock-history-filter-checks"));
    expect(text(view, "clock-history-empty")).toBe("No clock or sync history recorded yet.");
  });

  // The two rows sit on either side of the page size: 25 events fill one page exactly and offer no
  // button, while the 26th makes it appear.
  it.each([
    [25, false],
    [26, true],
  ])("%i matching events: the older-events button is %s", async (count, offered) => {
    const rig = await clockHistoryScreenRig();
    // Identical events are enough here, since only their number matters, and each must still be
    // listed as a row of its own.
    for (let i = 0; i < count; i++) rig.history.recordClockEvent("restored");
    const { view } = await mount(rig);
    await settle(rig);
    fireEvent.click(view.getByTestId("clock-tab-history"));
    expect(view.getAllByTestId("clock-history-event")).toHaveLength(25);
    expect(view.queryByTestId("clock-history-show-older") !== null).toBe(offered);
    if (!offered) return;
    // Showing older events extends the list from 25 to 26 rows instead of replacing it, and the
    // button goes away because nothing older is left.
    fireEvent.click(view.getByTestId("clock-history-show-older"));
    expect(view.getAllByTestId("clock-history-event")).toHaveLength(26);
    expect(view.queryByTestId("clock-history-show-older")).toBeNull();
    // Choosing a filter starts again at the first page, so the list is back to 25 rows although 26
    // had been revealed.
    fireEvent.click(view.getByTestId("clock-history-filter-clock"));
    expect(view.getAllByTestId("clock-history-event")).toHaveLength(25);
  });

  it("lists newest first and says when the filter matches nothing", async () => {
    const rig = await clockHistoryScreenRig();
    // The reset is recorded before the clear, so newest first must put "Clock cleared" on top.
    rig.history.recordClockEvent("reset");
    rig.history.recordClockEvent("cleared");
    const { view } = await mount(rig);
    await settle(rig);
    fireEvent.click(view.getByTestId("clock-tab-history"));
    expect(view.getAllByTestId("clock-history-event").map((e) => e.querySelector(".hvr-clock__event-title")?.textContent)).toEqual([
      "Clock cleared",
      "Session reset",
    ]);
    expect(view.getByText("Newest first · 2 retained · 0 older discarded")).toBeTruthy();
    // Both recorded events are clock events, so the sync filter matches neither. The sentence
    // differs from the one for an empty history, because two events are still retained.
    fireEvent.click(view.getByTestId("clock-history-filter-sync"));
    expect(text(view, "clock-history-empty")).toBe("No events match this filter.");
  });
});

describe("Compare tab", () => {
  // The rig starts without a sync, so the tab must give the reason next to the disabled button and
  // also show its placeholder for no comparison.
  it("without an accepted active sync the check button is disabled", async () => {
    const rig = await clockHistoryScreenRig();
    const { view } = await mount(rig);
    fireEvent.click(view.getByTestId("clock-tab-compare"));
    expect((view.getByTestId("clock-compare-check") as HTMLButtonElement).disabled).toBe(true);
    expect(view.getByText("An active accepted sync is required for comparison.")).toBeTruthy();
    expect(view.getByTestId("clock-compare-none")).toBeTruthy();
  });

  it("shows the first check with no movement yet, and drops it after a new sync", async () => {
    const rig = await clockHistoryScreenRig();
    // The sync has to be accepted before the tab is used, otherwise the check button is disabled
    // and the click below does nothing.
    await rig.acceptSync();
    const { view } = await mount(rig);
    fireEvent.click(view.getByTestId("clock-tab-compare"));
    fireEvent.click(view.getByTestId("clock-compare-check"));
    await settle(rig);
    expect(view.getByTestId("clock-compare-latest").textContent).toContain("System vs native elapsed clock");
    // Movement is the change between two checks, so a single check can only ask for another.
    expect(view.getByText("Take another comparable check to see movement.")).toBeTruthy();
    // A new sync replaces the reference that the first check was measured against, so that check
    // is dropped and the tab returns to its empty state.
    await act(() => rig.acceptSync());
    await settle(rig);
    expect(view.queryByTestId("clock-compare-latest")).toBeNull();
    expect(view.getByTestId("clock-compare-none")).toBeTruthy();
  });
});

describe("Now tab", () => {
  it("an NTP sync 75 s old reads NTP · 1m ago, and a clock 12.5 ms ahead reads +12.500 ms ahead of", async () => {
    const rig = await clockHistoryScreenRig();
    await rig.acceptSync();
    // Only the wall clock jumps, and only after the sync was accepted, so the show clock stays
    // where it was and the phone appears 12,500 µs, or 12.5 ms, ahead.
    rig.clock.jumpWall(Duration.us(12_500));
    const { view } = await mount(rig);
    // 75 seconds hold one whole minute, and the remaining 15 seconds are dropped from the age: "1m
    // ago".
    await settle(rig, 75);
    expect(text(view, "clock-now-headline")).toBe("Accepted monotonic sync");
    expect(text(view, "clock-now-source-line")).toBe("NTP · 1m ago");
    expect(text(view, "clock-now-difference-value")).toBe("+12.500 ms");
    expect(view.getByTestId("clock-now-difference").textContent).toContain("Phone system time is ahead of the show clock.");
    // The change equals the full difference because the two clocks agreed at the moment of the
    // sync.
    expect(text(view, "clock-now-change-value")).toBe("+12.500 ms");
    expect(view.getByTestId("clock-now-measurement").textContent).toContain("Last accepted sync · NTP");
  });

  it("a saved but inactive sync: no active timing, measurement card without a reference age", async () => {
    const rig = await clockHistoryScreenRig();
    const { sync, anchor } = await rig.acceptSync();
    // Clearing the timeline and then saving the same sync and anchor to the session leaves a
    // stored measurement that no longer drives the show clock. The measurement card must still
    // appear, but without an age.
    rig.timeline.clearSync();
    rig.saveSession(sync, anchor);
    const { view } = await mount(rig);
    expect(text(view, "clock-now-headline")).toBe("No active accepted timing");
    expect(view.getByTestId("clock-now-measurement").textContent).toContain("Reference age (monotonic snapshot): Unavailable");
    expect(text(view, "clock-now-difference-value")).toBe("Unavailable");
    expect(view.getByText("Change since sync requires an active accepted sync.")).toBeTruthy();
  });

  it("a resync inside the owner's spacing shows the sentence and sends nothing", async () => {
    const rig = await clockHistoryScreenRig();
    // The message stands for a refusal by the NTP owner. The button stays clickable, and the count
    // of zero calls at the end proves that the refusal came before the page's sync was started.
    rig.ntp.manualSyncAdmissionMessage = "Minimum sync spacing — retry in 42s.";
    const { view } = await mount(rig);
    fireEvent.click(view.getByTestId("clock-now-resync-ntp"));
    await settle(rig);
    expect(text(view, "clock-now-resync-message")).toBe("Sync not started. Minimum sync spacing — retry in 42s.");
    expect(rig.page.calls).toBe(0);
  });

  it("an accepted resync whose anchor is installed turns the headline at the next rebuild", async () => {
    const rig = await clockHistoryScreenRig();
    rig.page.answer = async () => {
      await rig.acceptSync();
      return true;
    };
    const { view } = await mount(rig);
    // Checked before the click, so the later headline is known to come from the resync and not
    // from the rig's starting state.
    expect(text(view, "clock-now-headline")).toBe("Not synchronized");
    fireEvent.click(view.getByTestId("clock-now-resync-ntp"));
    await settle(rig);
    expect(text(view, "clock-now-resync-message")).toBe("NTP sync accepted. Check the current clock status above.");
    expect(text(view, "clock-now-headline")).toBe("Accepted monotonic sync");
  });

  it("the status panel counts down every second and shows the last automatic check", async () => {
    const rig = await clockHistoryScreenRig();
    let waitS = 62;
    // The getter reads the variable on each access, so changing it after mounting is seen at the
    // next rebuild: 62 seconds read "1m 2s", and 61 read "1m 1s".
    Object.defineProperty(rig.ntp, "presentation", {
      get: () => ({ title: "Maintenance — every 5 minutes", detail: "Current timing is retained until a correction is activated.", wait: Duration.seconds(waitS) }),
    });
    // Appends a policy record directly, since no automatic check runs in this case. The counts are
    // bigints, and 21 valid replies to 40 known sends give 52.5%.
    rig.history._append(
      "ntpPolicy",
      jsonObject({ policy: jsonObject({ attemptOrdinal: 3n, evidence: jsonObject({ validReplies: 21n, sentKnown: 40n, sendUnknown: 0n }) }) }),
    );
    const { view } = await mount(rig);
    await settle(rig);
    expect(text(view, "clock-status-wait")).toBe("Next check in 1m 2s");
    waitS = 61;
    // Advancing one second lets the controller's periodic rebuild run; changing the variable alone
    // would leave the old text on screen.
    await settle(rig, 1);
    expect(text(view, "clock-status-wait")).toBe("Next check in 1m 1s");
    expect(view.getByTestId("clock-status-last-check").textContent).toContain("Replies / known sends: 21/40 — 52.5%");
  });
});

describe("screen", () => {
  it("exports from the menu and shows where the file went, once at a time; the screen's timer ends with it", async () => {
    const rig = await clockHistoryScreenRig();
    const view = render(
      <ClockSyncHistoryScreen
        session={rig.session}
        timeline={rig.timeline}
        resync={rig.page._syncNtp}
        ntp={rig.ntp}
        clock={rig.clock}
        fileSystem={rig.files}
        clipboard={rig.clipboard}
      />,
    );
    expect(view.getByTitle("Clock history actions")).toBeTruthy();
    fireEvent.click(view.getByTestId("clock-history-actions"));
    fireEvent.click(view.getByTestId("clock-history-export"));
    await settle(rig);
    const message = text(view, "clock-history-snack");
    // The file name ends in digits that depend on the run, so the pattern fixes the folder and the
    // name's form but not the number.
    expect(message).toMatch(/^Clock history exported to \/app\/documents\/clock-sync-history-\d+\.json$/);
    // The status line stands in for the transient message once it has gone.
    expect(text(view, "clock-history-warnings")).toBe("");
    // After five seconds the transient message has expired, and the same text moves to the status
    // line. It is never shown in both places, so a screen reader or a test finds it once.
    await settle(rig, 5);
    expect(view.queryByTestId("clock-history-snack")).toBeNull();
    expect(text(view, "clock-history-warnings")).toBe(message);
    view.unmount();
    // Unmounting must release the periodic rebuild as well as the message's timer. A timer still
    // pending here would go on working for a screen that is gone.
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("shows the history's load warning under every tab", async () => {
    const rig = await clockHistoryScreenRig();
    // Replaces the history's getter before the controller opens, so the warning is there from the
    // first render and no unreadable file is needed.
    Object.defineProperty(rig.history, "loadWarning", { get: () => "Previous clock history could not be read; history is incomplete." });
    const { view } = await mount(rig);
    for (const tab of ["now", "compare", "history"]) {
      fireEvent.click(view.getByTestId(`clock-tab-${tab}`));
      expect(text(view, "clock-history-warnings")).toBe("Previous clock history could not be read; history is incomplete.");
    }
  });
});
