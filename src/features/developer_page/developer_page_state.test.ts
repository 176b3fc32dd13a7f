/*
 * Drives the run part of a developer page built by a rig and reads the outcome back from the page,
 * the show timeline, the session state or the audio engine. The start time cases hang together:
 * both ways of setting it move the page and the timeline, but only a picked time also reaches the
 * session.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../../foundation/time";
import { createActiveRunPlan } from "../../session/run_plans/run_plan_factory";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { loadedShowConfig, performerRequest } from "../../../test/support/run_plan_fixtures";
import { formatDeveloperAwst } from "./developer_page_state";

describe("developer page settings", () => {
  it("starts the torch delay at 160 ms without a run plan and at the plan's delay with one", () => {
    expect(developerPageRig().page.run.torchDelayMs).toBe(160);
    const plan = createActiveRunPlan(loadedShowConfig(), performerRequest({ torchDelayMs: 37 }));
    expect(developerPageRig({ session: { activeRunPlan: plan } }).page.run.torchDelayMs).toBe(37);
  });

  // The rows pin the rounding: an exact minute still moves on to 12:01, 59.999 s does not skip to
  // 12:02, and 15:59:30 UTC is 23:59:30 AWST, so the next minute also turns the date to 17 May.
  it.each([
    ["12:00:00.000", "2026-05-16T04:00:00.000Z", "2026-05-16  12:01 AWST"],
    ["12:00:59.999", "2026-05-16T04:00:59.999Z", "2026-05-16  12:01 AWST"],
    ["23:59:30.000", "2026-05-16T15:59:30.000Z", "2026-05-17  00:00 AWST"],
  ])("'Set to next minute (AWST)' at %s AWST gives the next minute, not stored in the session", (_awst, utc, shown) => {
    const rig = developerPageRig();
    rig.installTrustedTime(UtcInstant.parse(utc));
    rig.page.run.setShowStartToNextMinute();
    expect(formatDeveloperAwst(rig.page.run.showStartUtc)).toBe(shown);
    expect(rig.clock.timeline.showStartUtc.equals(rig.page.run.showStartUtc)).toBe(true);
    expect(rig.controller.state.activeShowStartUtc).toBeUndefined();
  });

  it("keeps the start when the picker is cancelled and stores a picked one in the session", async () => {
    const rig = developerPageRig();
    const before = rig.page.run.showStartUtc;
    await rig.page.run.pickDateTime(() => Promise.resolve(undefined));
    // Identity, not equality: cancelling must leave the very same instant in place.
    expect(rig.page.run.showStartUtc).toBe(before);
    const picked = UtcInstant.parse("2026-06-01T10:15:42.500Z");
    await rig.page.run.pickDateTime(() => Promise.resolve(picked));
    // A picked time is cut down to its minute, so 10:15:42.500 becomes 10:15:00.000 rather than
    // 10:16.
    const minute = UtcInstant.parse("2026-06-01T10:15:00.000Z");
    expect(rig.page.run.showStartUtc.equals(minute)).toBe(true);
    expect(rig.clock.timeline.showStartUtc.equals(minute)).toBe(true);
    expect(rig.controller.state.activeShowStartUtc?.equals(minute)).toBe(true);
  });

  it("starts on the default track instead of a torch timing or lane check track", () => {
    const base = loadedShowConfig();
    const [t1] = base.tracks;
    // A copy of t1 under a lane check id must fall back to t1, while the ordinary t2 below is kept
    // as the selection.
    const rig = developerPageRig({ currentTrack: t1!.copyWith({ id: "lb-lane-checks" }) });
    expect(rig.page.run.selectedTrackId).toBe("t1");
    expect(developerPageRig({ currentTrack: base.tracks[1] }).page.run.selectedTrackId).toBe("t2");
  });

  it("sets late join on the audio engine", () => {
    const rig = developerPageRig();
    rig.page.run.setLateJoinEnabled(true);
    expect([rig.page.run.lateJoinEnabled, rig.audio.lateJoinEnabled]).toEqual([true, true]);
  });
});
