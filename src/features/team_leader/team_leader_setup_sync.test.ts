/*
 * Drives the portal's clock support step through a test rig whose hub and NTP calls stay open
 * until a test completes them by hand. The usual path is to start a run without awaiting it, act
 * while it is pending, complete the recorded call and then await the run. Results are checked in
 * three places that must agree: the status line in the view, the session state with its sync
 * history, and the timeline's anchor. Time moves only when a test sets or advances the rig's
 * clock, so queued waits need no real delay.
 */
import { describe, expect, it } from "vitest";
import { Cancellation } from "../../foundation/cancellation";
import { Duration, UtcInstant } from "../../foundation/time";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { SyncSessionResult } from "../../model/sync_session_result";
import type { QueuedNtpSchedule } from "../../sync/controller/queued_ntp_request";
import { portalSyncRig, type PortalSyncRig } from "../../../test/support/portal_sync_rig";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { DISCARD_DONE, SUPPORT_CANCELLED } from "./team_leader_sync_outcomes";

const AT = UtcInstant.parse("2026-05-16T11:00:05.000Z");
/**
 * The reading of 80_000_000_000n matters to the failure test, which sets the clock to
 * 70_000_000_000n, earlier than this anchor, to make trusted time unavailable.
 */
const previousAnchor = androidAnchor(80_000_000_000n, 12n, UtcInstant.parse("2026-05-16T10:59:50.000Z"));
const previousSync = acceptedSync(previousAnchor);
/**
 * Seeds the session only. Tests that also depend on the timeline's anchor apply the same sync to
 * the timeline themselves.
 */
const WITH_NTP_SYNC = { sync: previousSync, trustedTimeAnchor: previousAnchor } as const;

/**
 * The fixture requires a reason, so its fields are spread into a new result and the reason is
 * cleared. This reaches the "Sync failed" fallback of the rejection text.
 */
function rejectedWithoutReason(): SyncSessionResult {
  const r = rejectedSync("x", AT);
  return new SyncSessionResult({ ...r, rejectionReason: undefined });
}

/**
 * Reads through the portal on each call, because the step replaces its view object on every change
 * and a held view would go stale.
 */
const status = (rig: PortalSyncRig) => rig.portal.view.support.statusMessage;

describe("hub sync", () => {
  it("turns the label to Cancelling… at once on cancel, ignores later progress and ends cancelled", async () => {
    const rig = portalSyncRig();
    // Left unawaited, since the run cannot end before the test completes the hub result. The code
    // up to the hub call runs synchronously, so the view and hubCalls can be checked without
    // settling first.
    const run = rig.support.supportSync(true);
    expect(rig.portal.view.support).toMatchObject({ syncing: true, hubPhase: "resolvingHub" });
    const progress = rig.hubCalls[0]!.args!;
    // The first accepted event ties the run to operation 1, which is why the event of operation 2
    // below leaves the phase at joiningWifi.
    progress({ operation: 1, phase: "joiningWifi" });
    progress({ operation: 2, phase: "waitingForHub" }); // another operation's progress
    expect(rig.portal.view.support.hubPhase).toBe("joiningWifi");
    const cancelling = rig.support.cancelSync();
    expect(rig.portal.view.support).toMatchObject({ cancelling: true, hubPhase: "cancelling" });
    // Belongs to the right operation, yet is dropped: once cancelling, only an event with the
    // phase "cancelling" gets through, so the label cannot jump back.
    progress({ operation: 1, phase: "restoringWifi" });
    expect(rig.portal.view.support.hubPhase).toBe("cancelling");
    // Cancelling only asks the hub to stop. The run ends when its own result arrives, here as an
    // ordinary rejection, which is why it also lands in the history.
    rig.hubCalls[0]!.result.complete(SyncSessionResult.rejected("hub", AT, "cancelled"));
    await Promise.all([run, cancelling]);
    expect(rig.portal.view.support).toMatchObject({
      syncing: false,
      cancelling: false,
      statusMessage: SUPPORT_CANCELLED,
    });
    expect(rig.hubCancels).toBe(1);
    expect(rig.controller.state.syncHistory[0]?.rejectionReason).toBe("cancelled");
  });

  it("waits on back until the hub operation has ended, ignoring a second back, then shows the passcode page", async () => {
    const rig = portalSyncRig();
    const run = rig.support.supportSync(true);
    let backDone = false;
    const back = rig.portal.handleBack().then(() => (backDone = true));
    expect(rig.portal.view.support.hubPhase).toBe("cancelling");
    await rig.portal.handleBack(); // the second press returns at once and changes nothing
    await rig.settle();
    // Still on the step with one cancel request after two presses: the first back waits for the
    // hub result, and the second returns early because leaving is already under way.
    expect([backDone, rig.portal.view.step, rig.hubCancels]).toEqual([false, "syncSupport", 1]);
    rig.hubCalls[0]!.result.complete(SyncSessionResult.rejected("hub", AT, "cancelled"));
    await Promise.all([run, back]);
    expect(rig.portal.view.step).toBe("portal");
    // The cancelled run may have written its own status while ending; leaving clears it
    // afterwards, so the step opens without an old message next time.
    expect(rig.portal.view.support.statusMessage).toBeUndefined();
  });

  it("treats a hub result that lands after the show start moved as obsolete", async () => {
    const rig = portalSyncRig();
    const run = rig.support.supportSync(true);
    // Moving the show start makes a hub run obsolete, though nobody pressed cancel. The accepted
    // result is then not recorded, and the run reports the cancelled text instead of an activation
    // failure.
    rig.clock.timeline.setShowStart(UtcInstant.parse("2026-05-16T12:00:00.000Z"));
    rig.hubCalls[0]!.result.complete(acceptedSync(androidAnchor(89_000_000_000n)));
    await run;
    expect(status(rig)).toBe(SUPPORT_CANCELLED);
    expect(rig.controller.state.sync).toBeUndefined();
  });
});

describe("NTP sync outcomes", () => {
  // The rows cover how the reason is joined into the message. "jitter" gains a full stop, a reason
  // that already ends in one gets no second, and "cancelled" replaces the whole text with the
  // plain cancelled message.
  it.each([
    [
      "a rejection without a reason",
      rejectedWithoutReason(),
      "NTP measurement rejected: Sync failed. Current clock retained.",
    ],
    [
      "a rejection with one",
      rejectedSync("jitter", AT),
      "NTP measurement rejected: jitter. Current clock retained.",
    ],
    [
      "a rejection whose reason is a sentence of its own",
      rejectedSync("Sync stopped from the app.", AT),
      "NTP measurement rejected: Sync stopped from the app. Current clock retained.",
    ],
    ["a cancelled rejection", rejectedSync("cancelled", AT), SUPPORT_CANCELLED],
  ])("reports %s and records it in the sync history", async (_name, result, message) => {
    const rig = portalSyncRig(WITH_NTP_SYNC);
    const run = rig.support.supportSync(false);
    await rig.settle();
    rig.syncCalls[0]!.result.complete(result);
    await run;
    expect(status(rig)).toBe(message);
    // Compared by identity: the history must hold the very result that was measured, while the
    // session's current sync remains the earlier object.
    expect(rig.controller.state.syncHistory[0]).toBe(result);
    expect(rig.controller.state.sync).toBe(previousSync);
  });

  it("installs an accepted measurement and reports NTP sync complete", async () => {
    const rig = portalSyncRig();
    const run = rig.support.supportSync(false);
    await rig.settle();
    const fresh = acceptedSync(androidAnchor(89_000_000_000n));
    rig.syncCalls[0]!.result.complete(fresh);
    await run;
    expect(status(rig)).toBe("NTP sync complete");
    expect(rig.controller.state.sync).toBe(fresh);
    // The session and the timeline are updated by separate steps, so both are checked. The
    // timeline must carry the anchor proposed by this same measurement.
    expect(rig.clock.timeline.anchor).toBe(fresh.measuredReference?.candidateAnchor);
  });

  it("keeps the previous anchor when the save of a qualified measurement fails", async () => {
    const rig = portalSyncRig(WITH_NTP_SYNC);
    // Puts the timeline on the session's anchor first; otherwise the final check could not tell a
    // kept anchor from one that was never set.
    rig.clock.timeline.applySyncResult(previousSync, { anchor: previousAnchor });
    const run = rig.support.supportSync(false);
    await rig.settle();
    // Set while the measurement is pending, so what fails is the saving of its result. Neither the
    // session's anchor nor the timeline's may move after that.
    rig.prefs.writeError = new Error("disk full");
    rig.syncCalls[0]!.result.complete(acceptedSync(androidAnchor(89_000_000_000n)));
    await run;
    expect(status(rig)).toBe("Measurement qualified; sync could not be saved. Current clock retained.");
    expect(rig.controller.state.trustedTimeAnchor).toBe(previousAnchor);
    expect(rig.clock.timeline.anchor).toBe(previousAnchor);
  });

  it("refuses activation while the app is in the background", async () => {
    const rig = portalSyncRig();
    const run = rig.support.supportSync(false);
    await rig.settle();
    // Changed only after the start, because supportSync refuses to begin outside the foreground.
    // The second check, made when the saved result is about to be installed, is the one under
    // test.
    rig.lifecycle.state = "inactive"; // not reported: the panel would cancel on paused
    rig.syncCalls[0]!.result.complete(acceptedSync(androidAnchor(89_000_000_000n)));
    await run;
    expect(status(rig)).toBe("Sync saved, but activation failed. Current clock retained.");
    expect(rig.clock.timeline.anchor).toBeUndefined();
  });

  it("reports a failure with the previous sync kept, and without trusted time only the log line", async () => {
    const rig = portalSyncRig(WITH_NTP_SYNC);
    rig.clock.timeline.applySyncResult(previousSync, { anchor: previousAnchor });
    // Rejecting here sends the run to its error path with nothing left to complete by hand, so
    // supportSync can be awaited directly.
    rig.sync.onSync = () => Promise.reject(new Error("socket closed"));
    await rig.support.supportSync(false);
    // The history keeps the bare error text, while the status line adds the full stop and the
    // sentence about the previous sync.
    expect(status(rig)).toBe("Error: socket closed. Previous sync remains active.");
    expect(rig.controller.state.syncHistory[0]?.rejectionReason).toBe("Error: socket closed");

    rig.clock.nowNs = 70_000_000_000n; // before the anchor: trusted now fails
    await rig.support.supportSync(false);
    expect(status(rig)).toBe("Sync failed. Trusted time unavailable.");
    // Holding exactly one line also shows that the first failure, which had trusted time, printed
    // nothing.
    expect(rig.prints).toEqual(["Rejected sync history omitted: trusted time unavailable"]);
  });
});

describe("queued fresh NTP sync", () => {
  // Makes the sync controller run the real queued request against the fake clock, so the minute
  // wait and its status messages are exercised before any measurement is recorded.
  function queueAtNextMinute(rig: PortalSyncRig): void {
    // Adds the fake clock's elapsed microseconds, times 1000, to the rig's nanosecond base.
    // Advancing the clock by 2 s therefore moves this reading by 2_000_000_000n.
    const reading = () =>
      new ContinuousClockReading({
        domain: "androidElapsedRealtime",
        instant: new MonotonicInstant(rig.clock.nowNs + rig.clock.clock.monotonicUs() * 1000n),
        androidBootCount: 12n,
      });
    const schedule: QueuedNtpSchedule = {
      observeClock: () => undefined,
      // Answers with the time it was asked about, so the schedule adds no delay of its own and the
      // minute boundary alone decides the wait.
      peekEligibleAt: ({ nowNs } = {}) => nowNs,
      denied: false,
    };
    rig.sync.onSync = (profile) =>
      profile.queuedRequest!.wait(
        () => undefined,
        new Cancellation(),
        reading,
        schedule,
      );
  }

  it("reports cancelled when cancelled while it waits, and the attempt enters the sync history", async () => {
    const rig = portalSyncRig();
    queueAtNextMinute(rig);
    const run = rig.support.supportSync(false);
    await rig.clock.clock.advance(Duration.seconds(2));
    // The boundary lies 60 s after the start, so 58 s remain once 2 s have passed.
    expect(status(rig)).toBe("Fresh NTP sync queued — next permitted minute in 58s");
    await rig.support.cancelSync();
    expect(rig.syncCancels).toBe(1);
    // Lets the waiting request move on and end after the cancel; the run is awaited only then.
    await rig.clock.clock.advance(Duration.seconds(2));
    await run;
    expect(status(rig)).toBe(SUPPORT_CANCELLED);
    expect(rig.syncCalls).toHaveLength(0); // nothing measured
    const recorded = rig.controller.state.syncHistory[0];
    expect([recorded?.sourceType, recorded?.rejectionReason]).toEqual(["ntp", "cancelled"]);
  });

  it("measures at the minute under the performer profile without the operator override", async () => {
    const rig = portalSyncRig();
    queueAtNextMinute(rig);
    const run = rig.support.supportSync(false);
    // One second past the 60 s boundary, so the wait is over and the measurement is open.
    await rig.clock.clock.advance(Duration.seconds(61));
    expect(status(rig)).toBe("Fresh NTP sync measuring…");
    const profile = rig.syncCalls[0]!.args;
    // A queued run must keep the operator override off; the probe limit of 200 shows that the
    // performer profile was used.
    expect([profile.operatorNtpOverride, profile.sources[0]?.maxProbes]).toEqual([false, 200]);
    rig.syncCalls[0]!.result.complete(rejectedSync("jitter", AT));
    await run;
  });
});

describe("discard NTP sync", () => {
  // Session and timeline both start on the previous sync, so a discard has something to remove in
  // each.
  function discardRig(): PortalSyncRig {
    const rig = portalSyncRig(WITH_NTP_SYNC);
    rig.clock.timeline.applySyncResult(previousSync, { anchor: previousAnchor });
    return rig;
  }

  it("discards on confirm, says so, and starts an NTP sync at once under the operator override", async () => {
    const rig = discardRig();
    const discard = rig.support.discardNtp();
    expect(rig.portal.view.support.confirmingDiscard).toBe(true);
    rig.support.answerDiscard(true);
    await rig.settle();
    expect(rig.controller.state.sync).toBeUndefined();
    // The message of the discard is still shown although the follow-up run is already measuring,
    // because that run is started with keepStatus.
    expect(status(rig)).toBe(DISCARD_DONE);
    expect(rig.portal.view.support).toMatchObject({ syncing: true, useHub: false });
    const profile = rig.syncCalls[0]!.args;
    // The follow-up skips the minute queue, and only an unqueued run may carry the operator
    // override.
    expect([profile.queuedRequest, profile.operatorNtpOverride]).toEqual([undefined, true]);
    rig.syncCalls[0]!.result.complete(acceptedSync(androidAnchor(89_000_000_000n)));
    await discard;
    expect(status(rig)).toBe("NTP sync complete");
  });

  it("changes nothing when declined", async () => {
    const rig = discardRig();
    const discard = rig.support.discardNtp();
    rig.support.answerDiscard(false);
    await discard;
    // Empty manualProfiles shows that declining stops before any manual NTP slot is requested, not
    // merely before the measurement.
    expect([
      rig.controller.state.sync,
      status(rig),
      rig.syncCalls.length,
      rig.ntp.manualProfiles.length,
    ]).toEqual([previousSync, undefined, 0, 0]);
  });

  // Both arrangements make the discard report failure. What separates the messages is whether the
  // session still has its sync: a refused slot keeps it, a failed restart has already removed it.
  it.each([
    [
      "a refused manual slot",
      (rig: PortalSyncRig) => (rig.ntp.manualRefusal = "syncNetworkBusy"),
      "NTP timing was not discarded. Previous timing retained.",
    ],
    [
      "a restart that fails",
      (rig: PortalSyncRig) => (rig.ntp.restartDiscarded = () => Promise.resolve(false)),
      "NTP timing discarded. Scheduling reset unavailable; NTP not started.",
    ],
  ])("reports %s and measures nothing", async (_name, arrange, message) => {
    const rig = discardRig();
    arrange(rig);
    const discard = rig.support.discardNtp();
    rig.support.answerDiscard(true);
    await discard;
    expect([status(rig), rig.syncCalls.length, rig.portal.view.support.syncing]).toEqual([message, 0, false]);
  });
});

describe("tear-down", () => {
  it.each([
    ["hub", true],
    ["NTP", false],
  ])("cancels a running %s sync without waiting", async (_name, hub) => {
    const rig = portalSyncRig();
    // The run is deliberately never completed, so the cancel has to come from disposing alone.
    void rig.support.supportSync(hub);
    await rig.settle();
    rig.portal.dispose();
    // Checked right after dispose with no await between, so the cancel must be sent synchronously
    // and only to the service that is running.
    expect([rig.hubCancels, rig.syncCancels]).toEqual(hub ? [1, 0] : [0, 1]);
  });
});
