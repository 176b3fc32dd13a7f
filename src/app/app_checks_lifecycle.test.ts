/*
 * Drives the whole app shell through lifecycle changes and clock recoveries and watches what the
 * open checks controller is told. Each test builds its rig, moves the lifecycle or breaks trusted
 * time, then advances the rig's clock, because resumes and recoveries finish asynchronously. Spies
 * on the controller's two lifecycle methods record the outcome.
 */
import { Cancellation } from "../foundation/cancellation";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Duration } from "../foundation/time";
import { HvrChecksController } from "../features/checks/hvr_checks_controller";
import { ShowSessionState } from "../model/show_session_state";
import { appShellRig } from "../../test/support/app_shell_rig";
import { anchorAtNow } from "../../test/support/production_show_clock";
import { configWithTorchTiming } from "../../test/support/run_plan_fixtures";
import { acceptedSync } from "../../test/support/session_fixtures";

const config = configWithTorchTiming();
let rigs: ReturnType<typeof appShellRig>[] = [];
// Each rig holds a whole app, so those a test has registered are disposed before the next one
// starts.
afterEach(() => {
  for (const r of rigs) r.app.dispose();
  rigs = [];
});

/** A lantern leader in setup with the checks open on a timeline that holds an anchor. */
async function checksRig() {
  const r = appShellRig({ config });
  rigs.push(r);
  await r.start();
  await r.elapse(Duration.seconds(1));
  // One anchor serves the sync result, the timeline and the session state, so the three agree when
  // the checks open.
  const anchor = anchorAtNow(r.app.continuousClock, r.clock.nowUtc());
  const sync = acceptedSync(anchor);
  r.app.timeline!.applySyncResult(sync, { anchor });
  r.controller._replaceStateForTesting(new ShowSessionState({
    flowState: "teamLeaderSetup",
    selectedRole: "teamLeader",
    teamLeaderId: "L1",
    sync,
    trustedTimeAnchor: anchor,
  }));
  r.controller.openChecks(config, r.app.timeline!);
  const checks = r.controller.checksController as HvrChecksController;
  expect(checks).toBeInstanceOf(HvrChecksController);
  // The spies are attached after the checks have opened, so calls made during opening are not
  // counted.
  return { ...r, checks, foreground: vi.spyOn(checks, "setForeground"), inactive: vi.spyOn(checks, "setInactive") };
}

describe("checks lifecycle", () => {
  it.each([
    ["paused" as const, "paused"],
    ["hidden" as const, "hidden"],
    ["detached" as const, "detached"],
  ])("leaving for %s takes the checks out of the foreground with the state's name", async (state, name) => {
    const r = await checksRig();
    r.app.didChangeAppLifecycleState(state);
    expect(r.foreground).toHaveBeenCalledWith(false, { lifecycleState: name });
  });

  it("an inactive notice only pauses the checks", async () => {
    const r = await checksRig();
    r.app.didChangeAppLifecycleState("inactive");
    expect(r.inactive).toHaveBeenCalledTimes(1);
    expect(r.foreground).not.toHaveBeenCalled();
  });

  it("tells the checks of the foreground only after the pending resume refresh settled", async () => {
    const r = await checksRig();
    r.app.didChangeAppLifecycleState("paused");
    // The pause has already reported `setForeground(false)`; clearing it lets the next expectation
    // mean that no call came since the resume.
    r.foreground.mockClear();
    // With a read of 1 s, the refresh is still pending at 500 ms and has settled by 1100 ms, which
    // is when the checks may hear of the foreground.
    r.device.delay = Duration.seconds(1);
    r.app.didChangeAppLifecycleState("resumed");
    expect(r.app.resumeFence.pendingClockRefresh).toBeDefined();
    await r.elapse(Duration.ms(500));
    expect(r.foreground).not.toHaveBeenCalled();
    await r.elapse(Duration.ms(600));
    expect(r.foreground).toHaveBeenCalledWith(true, { clockValidated: true });
  });

  it("says the clock is not validated while trusted time has failed", async () => {
    const r = await checksRig();
    r.app.trustedTime.fail(new Error("clock lost"));
    r.app.didChangeAppLifecycleState("resumed");
    await r.elapse(Duration.ms(10));
    expect(r.foreground).toHaveBeenCalledWith(true, { clockValidated: false });
  });
});

describe("checks clock recovery", () => {
  it("brings trusted time back once a fresh reading was published", async () => {
    const r = await checksRig();
    r.app.trustedTime.fail(new Error("clock lost"));
    // Not awaited yet: the recovery needs the rig's clock to advance before it can finish.
    const recovered = r.app.checks.recoverClock(new Cancellation());
    await r.elapse(Duration.ms(100));
    expect(await recovered).toBe(true);
    expect(r.app.trustedTimeFailed).toBe(false);
    // The recovery tracks its refresh in the fence and has to release it when done, or later
    // resumes would find one still pending.
    expect(r.app.resumeFence.pendingClockRefresh).toBeUndefined();
  });

  it("gives up when the checks stop wanting it during the read", async () => {
    const r = await checksRig();
    r.device.delay = Duration.seconds(1);
    const unwanted = new Cancellation();
    const recovered = r.app.checks.recoverClock(unwanted);
    await r.elapse(Duration.ms(500));
    // Cancelled at 500 ms, halfway through the read, so the reading that arrives later may neither
    // be published nor count as a recovery.
    unwanted.cancel();
    await r.elapse(Duration.seconds(1));
    expect(await recovered).toBe(false);
  });

  it("answers false at once without open checks", async () => {
    const r = appShellRig({ config });
    rigs.push(r);
    await r.start();
    // Awaited without advancing the clock, which works because the recovery returns before its
    // first wait.
    expect(await r.app.checks.recoverClock(new Cancellation())).toBe(false);
  });
});
