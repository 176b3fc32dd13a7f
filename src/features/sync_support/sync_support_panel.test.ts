/*
 * Checks the support panel's wording and permissions through supportPanelView, and its redraws and
 * cancelling through SyncSupportPanelController. The panelRig helper pairs a session controller
 * with a separate timeline and returns a function that reads both at the time of the call, so a
 * case can change either one and ask again. The controller case moves the lifecycle and the clock
 * by hand and counts callbacks, resetting the redraw count before each stretch it measures.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";
import { SyncSessionResult } from "../../model/sync_session_result";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { SyncSupportPanelController } from "./sync_support_panel_controller";
import { supportPanelView, type SupportNtpStatus } from "./sync_support_panel_model";

// The timeline rig's clock reads 90 s; an anchor at 45 s is 45 s old.
const anchor = androidAnchor(45_000_000_000n, 12n, UtcInstant.parse("2026-05-16T10:59:15.000Z"));
const ntpSync = acceptedSync(anchor);

interface PanelRigOptions {
  /** Install the session's sync on the timeline, on this anchor (the session's by default). */
  readonly installed?: boolean;
  /**
   * Giving an anchor other than the session's makes the timeline and the saved sync disagree.
   */
  readonly timelineAnchor?: TrustedTimeAnchor;
  readonly ntpStatus?: SupportNtpStatus;
  readonly nowNs?: bigint;
}

function panelRig(props: ShowSessionStateProps = {}, options: PanelRigOptions = {}) {
  const r = controllerRig({
    initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader", ...props }),
  });
  const clock = timelineRig({ nowNs: options.nowNs });
  clock.ordinary = false;
  clock.sessionAnchor = options.timelineAnchor ?? r.controller.state.trustedTimeAnchor;
  // A sync given in the props alone is known to the session but not to the timeline; this step
  // makes the timeline run on it.
  if (options.installed === true && props.sync !== undefined) {
    clock.timeline.applySyncResult(props.sync, { anchor: options.timelineAnchor ?? props.trustedTimeAnchor });
  }
  // Defaults to an idle app in the foreground, the setting in which actions can be allowed.
  const view = (syncing = false, resumed = true) =>
    supportPanelView({
      state: r.controller.state,
      history: r.history,
      timeline: clock.timeline,
      ntpStatus: options.ntpStatus,
      resumed,
      syncing,
    });
  return { r, clock, view };
}

describe("clock card", () => {
  it("reads NTP — accepted with its age on the session's own anchor", () => {
    const { view } = panelRig({ sync: ntpSync, trustedTimeAnchor: anchor }, { installed: true });
    const v = view();
    // The age is 90 s less the anchor's 45 s, so 45 s.
    expect(v.lines.slice(0, 2)).toEqual(["Active clock: NTP — accepted", "Accepted age: 0m 45s"]);
    // The anchor's 10:59:15 UTC plus 45 s is 11:00:00 UTC, and AWST is eight hours ahead.
    expect(v.clock).toBe("19:00:00");
    expect([v.freshSyncAllowed, v.discardAllowed]).toEqual([true, true]);
  });

  it("says the saved sync differs when the timeline runs on another anchor, and the correction is unavailable", () => {
    // Holds the same values as the shared anchor but is a separate object. The model compares
    // anchors by identity, so equal contents do not count as the same anchor.
    const other = androidAnchor(45_000_000_000n, 12n, UtcInstant.parse("2026-05-16T10:59:15.000Z"));
    const { view } = panelRig(
      { sync: ntpSync, trustedTimeAnchor: anchor },
      { installed: true, timelineAnchor: other },
    );
    expect(view().lines).toContain("Active clock: Accepted monotonic clock — saved sync differs");
    expect(view().lines).toContain("Active clock correction: unavailable (not drift)");
  });

  it("reads 62m 5s for an age of 3725 s", () => {
    // The anchor is at 1 s and the clock at 3726.5 s, so the age is 3725.5 s. The half second is
    // dropped, and 3725 is 62 × 60 + 5; minutes are not carried into hours.
    const old = androidAnchor(1_000_000_000n, 12n);
    const { view } = panelRig(
      { sync: acceptedSync(old), trustedTimeAnchor: old },
      { installed: true, nowNs: 3_726_500_000_000n },
    );
    expect(view().lines[1]).toBe("Accepted age: 62m 5s");
  });

  it("marks an attempt the schedule refused as not attempted, with its blocked reason", async () => {
    const refused = SyncSessionResult.rejected(
      "ntp",
      UtcInstant.parse("2026-05-16T10:59:30.000Z"),
      "ntpNotAdmitted: Minimum sync spacing — retry in 40s.",
    );
    // The refusal has to be in two places: the session's sync history supplies the reason, and the
    // clock history, filled below, supplies the latest attempt. The model joins them by their
    // time.
    const { r, view } = panelRig(
      { syncHistory: [refused] },
      { ntpStatus: { title: "Maintenance", detail: "Keeps timing fresh.", wait: Duration.ms(9_900) } },
    );
    r.history.recordSync(refused);
    // The recording is not awaited by itself, so the case waits for the history to settle before
    // reading the view.
    await r.history.whenIdle();
    // The first two lines, on the active clock and its age, are left out. The 9.9 s wait reads as
    // 9s because only whole seconds are shown.
    expect(view().lines.slice(2)).toEqual([
      "Last attempt: ntp · 18:59:30 AWST · not attempted",
      "Latest attempt spread: unavailable",
      "Active clock correction: unavailable (not drift)",
      "Automatic: Maintenance",
      "Next eligible in 9s. Keeps timing fresh.",
      "Blocked: ntpNotAdmitted: Minimum sync spacing — retry in 40s.",
    ]);
  });

  // Each row spoils one condition in a rig that otherwise allows both actions, as the first case
  // shows, so the change alone accounts for the result. Setting the clock to 1 ns puts it before
  // the anchor's 45 s reading.
  it.each<[string, (rig: ReturnType<typeof panelRig>) => void]>([
    [
      "outside team leader setup",
      (rig) => rig.r.controller._replaceStateForTesting(rig.r.controller.state.copyWith({ flowState: "lanternLeaderRunSetup" })),
    ],
    ["while continuity is pending", (rig) => rig.clock.timeline.continuity.suspend(false)],
    ["without trusted time", (rig) => (rig.clock.nowNs = 1n)],
  ])("disables every sync action %s", (_name, arrange) => {
    const rig = panelRig({ sync: ntpSync, trustedTimeAnchor: anchor }, { installed: true });
    arrange(rig);
    expect([rig.view().freshSyncAllowed, rig.view().discardAllowed]).toEqual([false, false]);
  });

  it("offers no discard for a hub sync, and nothing while syncing or in the background", () => {
    const hub = acceptedSync(anchor, { sourceType: "hub" });
    const { view } = panelRig({ sync: hub, trustedTimeAnchor: anchor }, { installed: true });
    // Discard applies to NTP syncs only, while a fresh sync does not depend on where the present
    // one came from.
    expect([view().freshSyncAllowed, view().discardAllowed]).toEqual([true, false]);
    expect([view(true).freshSyncAllowed, view(false, false).freshSyncAllowed]).toEqual([false, false]);
  });
});

describe("SyncSupportPanelController", () => {
  it("cancels a running sync when the app leaves the foreground and stops redrawing until it returns", async () => {
    const { r, clock } = panelRig();
    const lifecycle = new ManualAppLifecycle("resumed");
    const panel = new SyncSupportPanelController({
      session: r.controller,
      timeline: clock.timeline,
      lifecycle,
      clock: clock.clock,
    });
    let cancels = 0;
    let redraws = 0;
    panel.addListener(() => redraws++);
    const cancel = () => void cancels++;
    // The flag is false already, so this only stores the cancel action and causes no redraw.
    panel.followSync(false, cancel);
    await r.history.whenIdle();
    // Drops whatever the setup and the history caused, so that the next count holds ticks alone.
    redraws = 0;
    await clock.clock.advance(Duration.seconds(3));
    expect(redraws).toBe(3);

    lifecycle.moveTo("inactive"); // not leaving: nothing to cancel
    // Gives a lifecycle change delivered in a microtask the chance to arrive before the counts are
    // read.
    await Promise.resolve();
    expect(cancels).toBe(0);
    // The cancel depends on this flag: were it still false, the pause below would call nothing.
    panel.followSync(true, cancel);
    lifecycle.moveTo("paused");
    await Promise.resolve();
    expect([cancels, panel.resumed, panel.view.freshSyncAllowed]).toEqual([1, false, false]);
    redraws = 0;
    await clock.clock.advance(Duration.seconds(5));
    // The timer is cancelled outside the foreground, so five seconds pass without a tick.
    expect(redraws).toBe(0);

    lifecycle.moveTo("resumed");
    await Promise.resolve();
    await clock.clock.advance(Duration.seconds(2));
    expect(redraws).toBe(3); // the change itself, then two ticks
    panel.dispose();
    await clock.clock.advance(Duration.seconds(2));
    // Disposal cancels the timer, so two more seconds leave the count at 3.
    expect(redraws).toBe(3);
  });
});
