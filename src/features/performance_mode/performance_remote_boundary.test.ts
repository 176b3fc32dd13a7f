import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { fullShowConfig, performanceScreenRig } from "../../../test/support/performance_screen_rig";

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
    // What the full output check reads of the remote updates: the event's snapshot, a validated now
    // within the show, and a timing authority that still holds.
    rig.session.remoteUpdates = {
      snapshots: new Map([[rig.session.remoteEventId, { startUtc: rig.plan.showStartUtc }]]),
      validatedNow: () => rig.timeline.trustedNow(),
      canonicalDuration: Duration.seconds(60),
      captureTimingAuthority: () => () => true,
    } as never;
    const starts = vi.spyOn(rig.session, "showStarted");
    await rig.mount();
    await rig.clock.advance(s(3));
    expect(rig.screen.display.countdownText).toBe("1s");
    expect(commits).toHaveBeenCalledTimes(1);
    expect(rig.torch.calls).toEqual([]);
    expect(rig.audio.players.flatMap((p) => p.requests)).toEqual([]);

    allowed = committed;
    commit.complete(committed);
    await rig.clock.advance(s(0.001));
    if (committed) {
      expect(rig.screen.display.phase).toBe("running");
      expect(starts).toHaveBeenCalledTimes(1); // the session's own output rule decides the move to running
      await rig.clock.advance(s(0.1));
      expect(rig.audio.player.requests.slice(-2)[0]).toMatch(/^seek 15\d\dms$/);
    } else {
      expect(rig.log).toContain("Event start could not be committed; output retained OFF.");
      expect(rig.session.state.flowState).toBe("interrupted");
      expect(rig.screen.resourcesReleased).toBe(true);
      expect(rig.torch.calls).toEqual([]);
    }
  });
});
