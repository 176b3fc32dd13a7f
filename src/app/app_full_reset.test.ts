/*
 * Drives the app shell's protected full reset on a test rig, once to completion and once with a
 * torch that hangs. Each test starts the app, forces a developer state over it, then reads the
 * result from the rig's audio and torch records, the timeline and the controller's reset stage.
 * The rigs made are collected, so the hook disposes them even when a test fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { BearerPatternAssignment } from "../config/lantern_leader_identity";
import { appShellRig } from "../../test/support/app_shell_rig";
import { configWithTorchTiming } from "../../test/support/run_plan_fixtures";
import { ShowSessionState } from "../model/show_session_state";

const config = configWithTorchTiming();
const DEVELOPER = new ShowSessionState({
  flowState: "developer",
  previousFlowState: "ready",
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
});

let rigs: ReturnType<typeof appShellRig>[] = [];
afterEach(() => {
  for (const r of rigs) r.app.dispose();
  rigs = [];
});

async function started() {
  const r = appShellRig({ config });
  rigs.push(r);
  await r.start();
  r.controller._replaceStateForTesting(DEVELOPER);
  return r;
}

describe("the app's protected full reset", () => {
  it("shuts audio and torch down, restores the show start and moves the session on; a second call joins it", async () => {
    const r = await started();
    // Moves the show start five minutes off the configuration, so the later equality check can
    // only pass if the reset put it back.
    r.app.timeline!.setShowStart(config.showStartUtc.plus(Duration.minutes(5)));
    const reset = r.app.protectedFullReset();
    expect(r.app.protectedFullReset()).toBe(reset);
    expect(await reset).toBe(true);
    expect(r.audio.calls).toContain("stop");
    expect(r.torch.calls.map((c) => c.mode)).toContain("off");
    expect(r.app.timeline!.showStartUtc.equals(config.showStartUtc)).toBe(true);
    expect(r.controller.fullResetStage).toBeUndefined();
    expect(r.controller.state.flowState).not.toBe("developer");
  });

  it("answers false in the shutdown step when the torch does not go out within 2 s", async () => {
    const r = await started();
    r.torch.hang = true;
    const reset = r.app.protectedFullReset();
    // The clock must move before the reset is awaited: 3 s passes the 2 s limit, and awaiting
    // first would wait forever.
    await r.clock.advance(Duration.seconds(3));
    expect(await reset).toBe(false);
    expect(r.controller.fullResetStage).toBe("shutdown");
  });
});
