/*
 * Drives the checks controller through whole checks on a simulated clock: arming, pulses, pauses,
 * corrections, cancelling and closing. Each test builds its own `checksRig`, arms, moves time on,
 * then compares three records: the torch switches, the events written to the history, and the
 * message on the screen. Times are mostly given relative to the scheduled start, which has to be
 * read before the check ends because completion clears it. Torch commands run asynchronously, so
 * some tests flush microtasks before looking at switches.
 */
import { describe, expect, it } from "vitest";
import { CueSet } from "../../config/cue_set";
import { RunProfile } from "../../config/run_profile";
import { ShowConfig } from "../../config/show_config";
import { TorchCue } from "../../config/torch_cue";
import { Duration, UtcInstant } from "../../foundation/time";
import type { SessionChecksController } from "../../session/controller/session_checks_ports";
import { checksRig } from "../../../test/support/checks_controller_rig";
import { HvrChecksController } from "./hvr_checks_controller";

const utc = (text: string) => UtcInstant.parse(text);

/** The short test's switches as [mode, ms after the start] for a torch delay. */
function expectedPulseSwitches(delayMs: number): [string, number][] {
  // Repeats the pulse table instead of importing it, so a changed table shows up as a failure. The
  // delay shifts both ends of a pulse and keeps its length: with 160 ms, the pulse at 8000 goes on
  // at 8160 and off at 8660.
  return [0, 2000, 4000, 6000, 8000, 9000, 10000, 11000, 12000, 12500, 13000, 13500].flatMap((startMs) => {
    const lengthMs = startMs < 8000 ? 1000 : startMs < 12000 ? 500 : 100;
    return [
      ["on", startMs + delayMs],
      ["off", startMs + lengthMs + delayMs],
    ] as [string, number][];
  });
}

describe("HvrChecksController short torch test", () => {
  // The list is shared by all checks, so it is frozen; a change made by one check would alter the
  // pulses of the next.
  it("holds twelve unmodifiable `on` pulses on lane checks", () => {
    const cues = HvrChecksController.cues;
    expect(cues.map((cue) => [cue.startMs, cue.endMs])).toEqual([
      [0, 1000],
      [2000, 3000],
      [4000, 5000],
      [6000, 7000],
      [8000, 8500],
      [9000, 9500],
      [10000, 10500],
      [11000, 11500],
      [12000, 12100],
      [12500, 12600],
      [13000, 13100],
      [13500, 13600],
    ]);
    expect(cues.every((cue) => cue.mode === "on" && [...cue.groups].join() === "checks")).toBe(true);
    expect(Object.isFrozen(cues)).toBe(true);
  });

  // The start is the next full minute strictly after the trusted time. Ten milliseconds before
  // 10:01 still catches 10:01, but exactly 10:01:00.000 moves on to 10:02, so phones armed on
  // either side of the boundary do not share a start.
  it.each([
    ["2026-05-16T10:00:59.990Z", "2026-05-16T10:01:00.000Z"],
    ["2026-05-16T10:01:00.000Z", "2026-05-16T10:02:00.000Z"],
  ])("armed at %s trusted time it starts at %s", (trustedAt, start) => {
    const { controller, events } = checksRig({ trustedAt });
    controller.arm();
    expect(controller.scheduledStartUtc?.toIso()).toBe(start);
    expect(controller.hasRunningCheck).toBe(true);
    expect(controller.canArm).toBe(false);
    expect(events.map((event) => event.get("outcome"))).toEqual(["armed"]);
  });

  // A positive delay lengthens the check, so the last pulse can finish: 13600 + 160 = 13760. A
  // negative one does not shorten it: with -40 the last pulse ends at 13560 and the check still
  // runs to 13600.
  it.each([
    [160, 13760],
    [0, 13600],
    [-40, 13600],
  ])("with a torch delay of %i ms it lasts %i ms, its pulses follow the table shifted by the delay", async (delayMs, durationMs) => {
    // Armed 2 s ahead, so that a negative delay can light the first pulse before the start.
    const rig = checksRig({ trustedAt: "2026-05-16T10:00:58.000Z" });
    const { controller, env, clock } = rig;
    env.torchDelayMs = delayMs;
    controller.arm();
    const start = controller.scheduledStartUtc!;
    expect(controller.checkDurationMs).toBe(durationMs);
    // Stops 10 ms short of the end and then takes the last step, which pins the duration from both
    // sides.
    await rig.advanceToMsAfterStart(durationMs - 10);
    expect(controller.hasRunningCheck).toBe(true);
    await clock.advance(Duration.ms(10));
    expect(controller.hasRunningCheck).toBe(false);
    expect(controller.checkMessage).toBe("Check complete");
    expect(controller.scheduledStartUtc).toBeUndefined();
    expect(rig.switchesSince(start)).toEqual(expectedPulseSwitches(delayMs));
    expect(rig.outcomes()).toEqual(["armed", "completed"]);
    // Each check has its own torch controller, which must be released on completion as well as on
    // cancelling.
    expect(rig.torches[0]!.isDisposed).toBe(true);
    // "Check complete" stays 3 s, then the checks are ready for the next minute.
    expect(controller.canArm).toBe(true);
    await clock.advance(Duration.ms(2999));
    expect(controller.checkMessage).toBe("Check complete");
    await clock.advance(Duration.ms(1));
    expect(controller.checkMessage).toBeUndefined();
  });

  // Integers appear as bigints (`1n`) because the event passes them through `jsonInt`.
  it("records each event with the check's state in a fixed key order", async () => {
    const rig = checksRig({ trustedAt: "2026-05-16T10:00:59.990Z" });
    rig.controller.arm();
    rig.controller.setInactive();
    expect(rig.events.map((event) => Object.fromEntries(event))).toEqual([
      {
        outcome: "armed",
        checkId: 1n,
        scheduledStartUtc: "2026-05-16T10:01:00.000Z",
        lastDisplayedTrustedUtc: "2026-05-16T10:00:59.990Z",
        timingSource: "acceptedSync",
        sourceRevision: 0n,
        foreground: true,
        continuityPending: false,
        continuityBlocked: false,
        continuityGeneration: 0n,
      },
      expect.objectContaining({ outcome: "paused", reason: "inactive", foreground: false }),
    ]);
    // `toEqual` ignores key order, so the place of the optional reason, after the fixed keys, is
    // tested separately.
    expect([...rig.events[1]!.keys()].at(-1)).toBe("reason");
  });

  // "screen" is not one of the known reason codes, so it appears in the message as it stands. The
  // limit applies to the error text alone.
  it("records an error text cut to its first 256 characters", async () => {
    const rig = checksRig();
    rig.controller.arm();
    await rig.controller.cancel({ reason: "screen", error: "x".repeat(300) });
    const cancelled = rig.events.at(-1)!;
    expect(cancelled.get("reason")).toBe("screen");
    expect(cancelled.get("error")).toBe("x".repeat(256));
    expect(rig.controller.checkMessage).toBe("Check cancelled — screen");
  });

  it("a failing history never disturbs a check", async () => {
    const rig = checksRig();
    // Makes recording throw from the arming event onwards. The torch must still light, because the
    // history is a record and not part of the check's control flow.
    rig.events.push = () => {
      throw new Error("history closed");
    };
    rig.controller.arm();
    await rig.advanceToMsAfterStart(500);
    expect(rig.torch.lit).toBe(true);
  });

  // `arm` must not throw here. It undoes the schedule, reports the failure as a cancellation with
  // reason "arming", and leaves the checks ready for another try.
  it("a torch factory that fails leaves no scheduled start and says the check could not arm", () => {
    const rig = checksRig();
    rig.env.createTorchFailure = new Error("camera busy");
    rig.controller.arm();
    expect(rig.controller.scheduledStartUtc).toBeUndefined();
    expect(rig.controller.hasRunningCheck).toBe(false);
    expect(rig.controller.checkMessage).toBe("Check cancelled — could not arm");
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({ outcome: "cancelled", reason: "arming", error: "Error: camera busy" });
    expect(rig.controller.canArm).toBe(true);
  });
});

describe("HvrChecksController interruptions", () => {
  // These states end the check for good, unlike `setInactive`, which only pauses it.
  it.each(["paused", "hidden", "detached"])("leaving the foreground (%s) cancels the check", async (state) => {
    const rig = checksRig();
    const { controller, torch } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(500);
    expect(torch.lit).toBe(true);
    // The message and the event are expected right after this call, before the torch has had time
    // to go off.
    controller.setForeground(false, { lifecycleState: state });
    expect(controller.checkMessage).toBe(`Check cancelled — app interrupted (${state})`);
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({ outcome: "cancelled", reason: "lifecycle", lifecycleState: state });
    expect(controller.clockSourceLabel).toBe("Clock unavailable");
    // Twenty seconds is longer than the 13760 ms check, so any pulse still scheduled would show up
    // as an extra switch.
    await rig.clock.advance(Duration.seconds(20));
    expect(torch.lit).toBe(false);
    expect(torch.modes).toEqual(["on", "off"]);
    expect(controller.canArm).toBe(false);
    // No timer may go on running in the background, the clock recovery's included.
    expect(rig.clock.pendingTimers).toBe(0);
    // Coming back allows a new check but does not revive the old one, and the message stays so the
    // user can see why it ended.
    controller.setForeground(true);
    expect(controller.canArm).toBe(true);
    expect(controller.checkMessage).toBe(`Check cancelled — app interrupted (${state})`);
  });

  it("becoming inactive only pauses the check; back in the foreground it resumes at the current cue", async () => {
    const rig = checksRig();
    const { controller, torch, clock } = rig;
    controller.arm();
    const start = controller.scheduledStartUtc!;
    await rig.advanceToMsAfterStart(500);
    // The check still counts as running while paused, which is why arming stays blocked.
    controller.setInactive();
    expect(controller.checkMessage).toBe("Waiting for clock recovery");
    expect(controller.hasRunningCheck).toBe(true);
    expect(controller.canArm).toBe(false);
    await clock.advance(Duration.ms(1000));
    // Suspended: the torch keeps its state and takes no command, though its pulse has ended.
    expect(torch.modes).toEqual(["on"]);
    controller.setForeground(true);
    expect(controller.checkMessage).toBeUndefined();
    expect(rig.outcomes()).toEqual(["armed", "paused", "recovered"]);
    await clock.flushMicrotasks();
    // At 1500 ms (cued 1340 ms) the lane is dark: the current cue applies at once.
    expect(rig.switchesSince(start)).toEqual([
      ["on", 160],
      ["off", 1500],
    ]);
    // The pause does not move the end: the check still completes 13760 ms after the original
    // start, in step with phones that were never interrupted.
    await rig.advanceToMsAfterStart(13760);
    expect(controller.checkMessage).toBe("Check complete");
  });

  // The start stays fixed during a pause, so on return the check stands at 20000 ms, past its end
  // at 13760. It goes straight from paused to completed, without a recovered event or a late
  // pulse.
  it("a check paused at 5 s and resumed at 20 s completes at once", async () => {
    const rig = checksRig();
    const { controller, clock } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(5000);
    controller.setInactive();
    await clock.advance(Duration.seconds(15));
    controller.setForeground(true);
    expect(controller.checkMessage).toBe("Check complete");
    expect(controller.hasRunningCheck).toBe(false);
    expect(rig.outcomes()).toEqual(["armed", "paused", "completed"]);
  });

  it("pending continuity pauses the check and its recovery resumes it", async () => {
    const rig = checksRig();
    const { controller, timeline } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(1000);
    // The controller listens to the continuity itself, so the pause and the later recovery need no
    // tick, refresh or lifecycle call. The event carries the new generation, 1.
    timeline.continuity.suspend(true);
    expect(controller.pausedForRecovery).toBe(true);
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({ outcome: "paused", reason: "continuity", continuityBlocked: true, continuityGeneration: 1n });
    timeline.continuity.recovered();
    expect(controller.pausedForRecovery).toBe(false);
    expect(rig.outcomes()).toEqual(["armed", "paused", "recovered"]);
  });

  // A failed read pauses the check instead of cancelling it. A recovery that answers true is not
  // enough by itself: the clock must also be readable again, so the first answer leaves the check
  // paused.
  it("a clock read failing during the check pauses it until recovery", async () => {
    const rig = checksRig();
    const { controller, timeline, clock, env } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(3000);
    timeline.readFailure = new Error("anchor lost");
    // The first recovery answers while the clock still fails; the retry 5 s later finds it back.
    env.recoveries.push(true, true);
    await clock.advance(Duration.ms(10));
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({ outcome: "paused", reason: "clockRead", error: "Error: anchor lost" });
    expect(controller.checkMessage).toBe("Waiting for clock recovery");
    timeline.readFailure = undefined;
    await clock.advance(Duration.seconds(5));
    expect(env.recoveryCalls).toBe(2);
    expect(controller.pausedForRecovery).toBe(false);
    expect(rig.outcomes()).toEqual(["armed", "paused", "recovered"]);
  });

  it("a timing correction rebases the running check on the corrected clock", async () => {
    const rig = checksRig();
    const { controller, timeline, clock } = rig;
    // Without a delay the switch times equal the cue times, which keeps the correction's effect
    // easy to read.
    rig.env.torchDelayMs = 0;
    controller.arm();
    const start = controller.scheduledStartUtc!;
    await rig.advanceToMsAfterStart(500);
    timeline.correct(Duration.ms(1000));
    await clock.flushMicrotasks();
    // Trusted time jumped from 500 to 1500 ms after the start: off at once, not at the next tick.
    expect(rig.switchesSince(start)).toEqual([
      ["on", 0],
      ["off", 500],
    ]);
    // Takes the trusted time far beyond the end at 13600, so the correction itself completes the
    // check.
    timeline.correct(Duration.seconds(20));
    await clock.flushMicrotasks();
    expect(controller.checkMessage).toBe("Check complete");
  });
});

describe("HvrChecksController cancelling and closing", () => {
  // The same promise must come back, not just an equal one, so that callers wait for a single
  // shutdown. The default reason "cancelled" has no words of its own, which gives the doubled
  // message.
  it("cancelling twice while the torch shuts down returns the same future and records one cancellation", async () => {
    const rig = checksRig();
    const { controller, torch, clock } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(500);
    torch.latency = Duration.ms(300);
    const first = controller.cancel();
    const second = controller.cancel();
    expect(second).toBe(first);
    expect(controller.isCancelling).toBe(true);
    expect(controller.canArm).toBe(false);
    expect(controller.checkMessage).toBe("Check cancelled — cancelled");
    let done = false;
    void first.then(() => (done = true));
    // The promise has to stay open for the full 300 ms the torch takes; settling sooner would
    // allow arming while the lamp may still be lit.
    await clock.advance(Duration.ms(299));
    expect(done).toBe(false);
    await clock.advance(Duration.ms(1));
    expect(done).toBe(true);
    expect(rig.outcomes()).toEqual(["armed", "cancelled"]);
    expect(torch.modes).toEqual(["on", "off"]);
    expect(controller.isCancelling).toBe(false);
    expect(controller.canArm).toBe(true);
  });

  it("cancelling with nothing armed does nothing", async () => {
    const rig = checksRig();
    await rig.controller.cancel();
    expect(rig.events).toEqual([]);
    expect(rig.controller.checkMessage).toBeUndefined();
  });

  // The cancellation's promise resolves even though the shutdown timed out. Callers learn of the
  // failure from `shutdownUnconfirmed`, the message and the event, not from a rejection.
  it("a torch shutdown that cannot be confirmed blocks arming until the checks are reopened", async () => {
    const rig = checksRig();
    const { controller, torch, clock } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(500);
    torch.hang = true;
    const cancelled = controller.cancel();
    await clock.advance(Duration.seconds(2));
    await cancelled;
    expect(controller.shutdownUnconfirmed).toBe(true);
    expect(controller.checkMessage).toBe("Torch shutdown could not be confirmed. Close Checks.");
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({
      outcome: "shutdownFailed",
      error: "TimeoutException: Torch shutdown exceeded 0:00:02.000000",
    });
    expect(controller.canArm).toBe(false);
    // Calling `arm` while it is not allowed is ignored without an error.
    controller.arm();
    expect(controller.hasRunningCheck).toBe(false);
  });

  it("closing during a check records its cancellation and notifies nobody", async () => {
    const rig = checksRig();
    const { controller, torch, clock } = rig;
    controller.arm();
    await rig.advanceToMsAfterStart(500);
    // Taken while the check runs, so that closing itself is covered: the listeners may already be
    // going away and must not be told.
    const before = rig.notifications;
    // The session controller holds it as its open checks.
    const owned: SessionChecksController = controller;
    await owned.close();
    expect(rig.notifications).toBe(before);
    expect(Object.fromEntries(rig.events.at(-1)!)).toMatchObject({ outcome: "cancelled", reason: "closed" });
    expect(torch.lit).toBe(false);
    expect(rig.torches[0]!.isDisposed).toBe(true);
    expect(controller.canArm).toBe(false);
    // Timers, the source subscription and the continuity listener are all gone.
    expect(clock.pendingTimers).toBe(0);
    // Each input that could reach the controller is used once more after closing. A forgotten
    // subscription would show as another notification or event.
    rig.timeline.correct(Duration.ms(5));
    rig.timeline.continuity.suspend(false);
    controller.setForeground(false, { lifecycleState: "paused" });
    controller.setInactive();
    await clock.advance(Duration.seconds(10));
    expect(rig.notifications).toBe(before);
    expect(rig.outcomes()).toEqual(["armed", "cancelled"]);
    // Disposing twice and closing after disposal must both pass without an error, since several
    // owners may end the checks.
    controller.dispose();
    controller.dispose();
    await controller.close();
  });
});

describe("HvrChecksController leader lane check", () => {
  const CUES_PATH = "assets/config/cue_sets/ll-lane-checks-team-leader.json";
  // The two lanes have cues at different times, so playing the wrong lane would show in the
  // switches. The duration of 4000 ms runs past the last cue's end at 3500, which tells it apart
  // from a length computed from the cues.
  const leaderCueSet = new CueSet({
    schemaVersion: 1,
    cueSetId: "ll-lane-checks-team-leader",
    cueVersion: "v2",
    intendedRole: "teamLeader",
    duration: Duration.ms(4000),
    laneIds: ["TL001", "TL007"],
    cues: [
      new TorchCue({ startMs: 1000, endMs: 2000, groups: ["TL007"], mode: "on" }),
      new TorchCue({ startMs: 3000, endMs: 3500, groups: ["TL001"], mode: "on" }),
    ],
  });
  const profile = new RunProfile({
    id: "ll-lane-checks-team-leader",
    intendedRole: "teamLeader",
    trackId: "ll-lane-checks",
    cueSetAssetPath: CUES_PATH,
    cueSetId: "ll-lane-checks-team-leader",
    cueVersion: "v2",
  });
  // `loaded` false keeps the profile but leaves its cue set out of the map, as when the asset has
  // not been read.
  const configWith = (profiles: RunProfile[], loaded: boolean) =>
    new ShowConfig({
      showStartUtc: utc("2026-05-16T11:30:00Z"),
      defaultTrackId: "ll-lane-checks",
      runProfiles: profiles,
      cueSetsByAssetPath: loaded ? new Map([[CUES_PATH, leaderCueSet]]) : new Map(),
    });

  // The length comes from the cue set, 4000 + 160 = 4160 ms, and not from the leader's last cue.
  // Only the cue of TL007 is played, at 1000 + 160 and 2000 + 160.
  it("plays the leader's own lane from the next minute for the cue set's duration plus the delay", async () => {
    const rig = checksRig({ configuration: configWith([profile], true) });
    rig.env.teamLeaderId = "TL007";
    expect(rig.controller.canArmLeaderCheck).toBe(true);
    rig.controller.armLeaderCheck();
    const start = rig.controller.scheduledStartUtc!;
    expect(start.toIso()).toBe("2026-05-16T10:01:00.000Z");
    expect(rig.controller.checkDurationMs).toBe(4160);
    await rig.advanceToMsAfterStart(4160);
    expect(rig.switchesSince(start)).toEqual([
      ["on", 1160],
      ["off", 2160],
    ]);
    expect(rig.controller.checkMessage).toBe("Check complete");
  });

  // Each case takes away one precondition and leaves the others in place. The short torch test
  // stays available in all four, since it needs neither a leader nor a cue set.
  it.each([
    ["no team leader id", [profile], true, undefined],
    ["no lane-check run profile", [], true, "TL007"],
    ["its cue set not loaded", [profile], false, "TL007"],
    ["the leader's lane not in the cue set", [profile], true, "TL041"],
  ])("cannot be armed with %s", (_case, profiles, loaded, leaderId) => {
    const rig = checksRig({ configuration: configWith(profiles, loaded) });
    rig.env.teamLeaderId = leaderId;
    expect(rig.controller.canArm).toBe(true);
    expect(rig.controller.canArmLeaderCheck).toBe(false);
    // Arming anyway must leave no trace: no check and no event.
    rig.controller.armLeaderCheck();
    expect(rig.controller.hasRunningCheck).toBe(false);
    expect(rig.events).toEqual([]);
  });
});
