/*
 * Walks a performance screen whose show needs a remote start through position zero, and calls its
 * remote hooks before and after the start. Each run begins seconds before zero with the session's
 * remote getters spied on and a fake remote event attached, then is mounted and moved on by the
 * rig's clock. The getters have to be spied on before mounting, because the hooks are installed
 * only while the session requires a remote start.
 */
import { describe, expect, it, vi } from "vitest";
import { routeSession } from "../../app/app_routes";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import {
  fullShowConfig,
  performanceScreenRig,
  type PerformanceScreenRig,
} from "../../../test/support/performance_screen_rig";

/**
 * What the full output check and the start guard read of the remote updates: the event's snapshot,
 * a validated now within the show, and a timing authority that still holds.
 */
function followRemoteEvent(rig: PerformanceScreenRig): void {
  rig.session.remote.attachRemoteUpdates({
    snapshots: new Map([[rig.session.remoteEventId, { startUtc: rig.plan.showStartUtc }]]),
    validatedNow: () => rig.timeline.trustedNow(),
    canonicalDuration: Duration.seconds(60),
    // Two steps, as the output check uses it: the outer call captures an authority, and calling
    // the result tells whether it still holds. With a plain true in its place the check would
    // throw, catch that and keep output off.
    captureTimingAuthority: () => () => true,
  } as never);
}

/**
 * Rounds to whole microseconds because BigInt throws on a fraction; s(-1.5) gives -1500000.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

describe("remote start boundary", () => {
  it.each([
    ["committed: runs and plays late-joined", true],
    ["refused: interrupted with output never on", false],
  ])("at zero the last countdown stays until the one commit settles; %s", async (_, committed) => {
    const rig = performanceScreenRig({
      position: s(-1.5),
      plan: { runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      state: { selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      inputs: { config: fullShowConfig() },
    });
    let allowed = false;
    vi.spyOn(rig.session, "remoteStartRequired", "get").mockReturnValue(true);
    vi.spyOn(rig.session, "remoteOutputAllowed", "get").mockImplementation(() => allowed);
    const commit = new Completer<boolean>();
    const commits = vi.spyOn(rig.session, "commitRemoteStart").mockReturnValue(commit.promise);
    followRemoteEvent(rig);
    const starts = vi.spyOn(rig.session, "showStarted");
    await rig.mount();
    // From -1.5 s this reaches +1.5 s with the commit still pending, so the display steps past
    // zero must share one commit.
    await rig.clock.advance(s(3));
    expect(rig.screen.display.countdownText).toBe("1s");
    expect(commits).toHaveBeenCalledTimes(1);
    expect(rig.torch.calls).toEqual([]);
    expect(rig.audio.players.flatMap((p) => p.requests)).toEqual([]);

    // The gate changes before the commit settles, since the commit's callback ticks and asks for
    // playback at once and reads the gate then.
    allowed = committed;
    commit.complete(committed);
    await rig.clock.advance(s(0.001));
    if (committed) {
      expect(rig.screen.display.phase).toBe("running");
      expect(starts).toHaveBeenCalledTimes(1); // the session's own output rule decides the move to running
      await rig.clock.advance(s(0.1));
      // Audio joins at the position where the commit settled, about 1.501 s, not at zero.
      expect(rig.audio.player.requests.slice(-2)[0]).toMatch(/^seek 15\d\dms$/);
    } else {
      expect(rig.log).toContain("Event start could not be committed; output retained OFF.");
      expect(rig.session.state.flowState).toBe("interrupted");
      const state = rig.session.state;
      expect(
        routeSession({ flowState: state.flowState, selectedGroupId: state.selectedGroupId, checksOpen: false, developerRights: false }),
      ).toMatchObject({ kind: "rejoin" });
      expect(rig.screen.run.resourcesReleased).toBe(true);
      expect(rig.torch.calls).toEqual([]);
    }
  });
});

describe("remote hooks of a remote-start run", () => {
  async function remoteRun(position: Duration) {
    const rig = performanceScreenRig({
      position,
      plan: { runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      state: { selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      inputs: { config: fullShowConfig() },
    });
    vi.spyOn(rig.session, "remoteStartRequired", "get").mockReturnValue(true);
    // With output already allowed, the run passes zero without waiting for a commit.
    vi.spyOn(rig.session, "remoteOutputAllowed", "get").mockReturnValue(true);
    followRemoteEvent(rig);
    await rig.mount();
    return rig;
  }

  it("the start guard consents before the start, refuses once the show has started; dispose clears only its own hooks", async () => {
    const rig = await remoteRun(s(-5));
    const guard = rig.session.remoteStartGuard!;
    expect(guard(rig.plan.showStartUtc)).toBe(true);
    // A start 61 s ago plus the 60 s duration ended 1 s before now.
    expect(guard(rig.timeline.trustedNow().minus(Duration.seconds(61)))).toBe(false); // that show is over
    await rig.clock.advance(s(5.1));
    expect(rig.screen.run.startReported).toBe(true);
    // Now is still before this show's end, so the refusal comes from the reported start alone.
    expect(guard(rig.plan.showStartUtc)).toBe(false);
    const other = () => {};
    // Only the update function differs from the screen's own set, yet after unmounting the guard
    // stays too, although this screen made it.
    rig.session.remote.installRemoteHooks({ update: other, startGuard: guard, rolloverQuiesce: rig.session.remoteRolloverQuiesce! });
    rig.screen.unmount();
    expect(rig.session.remoteUpdateHook).toBe(other);
    expect(rig.session.remoteStartGuard).toBe(guard);
  });

  it("an update before the start re-aims the run at the moved plan; after the start it changes nothing", async () => {
    const rig = await remoteRun(s(-5));
    expect(rig.session.remoteUpdateHook).toBeDefined();
    const moved = rig.plan.copyWith({ showStartUtc: rig.plan.showStartUtc.plus(Duration.seconds(10)) });
    // The update hook reads the plan from the session and expects the timeline to have moved
    // already, so both change before it is called.
    rig.session._replaceStateForTesting(rig.session.state.copyWith({ activeRunPlan: moved }));
    rig.timeline.applyRunPlan(moved);
    rig.session.remoteUpdateHook!(rig.screen.inputs.config, false);
    expect(rig.screen.ownsInitialAudio()).toBe(true);
    expect(rig.screen.sampler).toBeUndefined();
    expect(rig.screen.display.countdownText).toBe("15s");
    await rig.clock.advance(s(5));
    expect(rig.screen.run.startReported).toBe(false); // the old start passed unnoticed
    await rig.clock.advance(s(10));
    expect(rig.screen.run.startReported).toBe(true);
    const revision = rig.screen.revision;
    // A started run returns before any step that would redraw or replace cues.
    rig.session.remoteUpdateHook!(rig.screen.inputs.config, true);
    expect(rig.screen.revision).toBe(revision);
  });
});
