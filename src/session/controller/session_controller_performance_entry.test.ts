/*
 * Checks the moves of a session around a performance (entry, start, interruption, rejoin,
 * completion) and the opening and closing of the checks controller. The moves are driven through
 * the session controller and judged by flow state, user message and saved flows. Guards that
 * refuse before anything is queued are proved with an ownership token that must still hold after
 * the refused call. The checks tests swap in a factory that records each controller it creates
 * together with the inputs it was given.
 */
import { describe, expect, it } from "vitest";
import { HvrChecksController } from "../../features/checks/hvr_checks_controller";
import { FakeTorch } from "../../../test/support/fake_torch";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { FakeChecksController, RIG_WALL_START, controllerRig } from "../../../test/support/session_controller_rig";
import { fullShowPlan, sessionRemoteRig } from "../../../test/support/session_remote_rig";
import { loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import type { SessionChecksInputs } from "./session_checks_ports";
import { ShowSessionState } from "../../model/show_session_state";

describe("performance entry", () => {
  it("enters performance mode with its time, return state and message, and ignores a second entry", () => {
    const r = controllerRig({ initial: new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" }) });
    const c = r.controller;
    c.enterPerformanceMode({ returnState: "ready" });
    expect(c.state.flowState).toBe("performanceMode");
    expect(c.state.enteredPerformanceModeAt?.equals(RIG_WALL_START)).toBe(true);
    expect(c.state.previousFlowState).toBe("ready");
    expect(c.state.userMessage).toBe("Performance Mode");
    const entered = c.state;
    // Taken after the first entry, so only the second call could end it. That call is refused by
    // the test in front of the queue; the same test inside the mutation covers a flow that changed
    // while the entry was waiting.
    const untilMutation = c.ownership();
    c.enterPerformanceMode();
    expect(c.state).toBe(entered);
    expect(untilMutation.holds()).toBe(true); // nothing was queued
  });

  it("moves a full show to running only once its remote start is committed", async () => {
    const rig = await sessionRemoteRig();
    const c = rig.controller;
    const plan = fullShowPlan(rig.config);
    // Puts the session straight into performance mode with a plan and start time, without passing
    // through enterPerformanceMode.
    c._replaceStateForTesting(c.state.copyWith({ flowState: "performanceMode", activeRunPlan: plan, activeShowStartUtc: plan.showStartUtc }));
    const untilMutation = c.ownership();
    // showStarted asks remoteOutputAllowed first. For this plan the answer is no until the commit
    // has succeeded, so the call returns without an error and has to be made again afterwards.
    c.showStarted();
    expect(c.state.flowState).toBe("performanceMode");
    expect(untilMutation.holds()).toBe(true); // nothing was queued
    expect(await c.commitRemoteStart()).toBe(true);
    c.showStarted();
    expect(c.state.flowState).toBe("running");
  });

  it("interrupts, rejoins and completes with their messages", async () => {
    const r = controllerRig({ initial: new ShowSessionState({ flowState: "running", selectedRole: "performer", selectedGroupId: "A" }) });
    const c = r.controller;
    c.showInterrupted();
    // The interruption alone also sets intentionalStop, in the same transition as its message, so
    // one save carries both.
    expect([c.state.flowState, c.state.userMessage, c.state.intentionalStop]).toEqual(["interrupted", "Show interrupted", true]);
    c.attemptRejoin();
    expect([c.state.flowState, c.state.userMessage]).toEqual(["rejoining", "Rejoining show…"]);
    // Replaces the state directly to reach running again; this writes nothing, which is why the
    // saved flows below show no "running" between "rejoining" and "complete".
    c._replaceStateForTesting(c.state.copyWith({ flowState: "running" }));
    c.showComplete();
    expect([c.state.flowState, c.state.userMessage]).toEqual(["complete", "Show complete. Thank you."]);
    await r.flush();
    expect(r.savedFlows()).toEqual(["interrupted", "rejoining", "complete"]);
  });
});

describe("checks", () => {
  // One anchor serves both the accepted sync and trustedTimeAnchor, so in this starting state the
  // two agree.
  const anchor = androidAnchor();
  const PORTAL = new ShowSessionState({
    flowState: "teamLeaderSetup",
    selectedRole: "teamLeader",
    selectedGroupId: "A",
    teamLeaderId: "TL007",
    sync: acceptedSync(anchor),
    trustedTimeAnchor: anchor,
  });

  // Builds a session whose factory logs every checks controller it makes. The length of opened is
  // thus the number of real openings, and inputs gives access to what the session handed over. The
  // timeline rig is separate, so a test can move its anchor away from the session's.
  function checksRig(initial: ShowSessionState = PORTAL) {
    const opened: { checks: FakeChecksController; inputs: SessionChecksInputs }[] = [];
    const r = controllerRig({
      initial,
      createChecksController: (inputs) => {
        const checks = new FakeChecksController();
        opened.push({ checks, inputs });
        return checks;
      },
    });
    return { r, opened, clock: timelineRig() };
  }

  it("opens once from team leader setup with the session's answers, and closes on request", async () => {
    const { r, opened, clock } = checksRig();
    const c = r.controller;
    c.openChecks(loadedShowConfig(), clock.timeline);
    // The second request finds a controller already open and must not create another one.
    c.openChecks(loadedShowConfig(), clock.timeline);
    expect(opened.length).toBe(1);
    const { checks, inputs } = opened[0]!;
    expect(c.checksController).toBe(checks);
    // The inputs are functions, not copied values, so the same ones can be asked again after the
    // timeline has changed.
    expect([inputs.readSyncSource(), inputs.readTorchDelayMs(), inputs.readTeamLeaderId()]).toEqual(["ntp", 160, "TL007"]);
    clock.sessionAnchor = androidAnchor(1n); // the timeline runs on another anchor than the session's
    clock.nowNs = 2n;
    clock.timeline.applySyncResult(acceptedSync(androidAnchor(1n)), { anchor: androidAnchor(1n) });
    // With the timeline on a different anchor, the sync source that read "ntp" a moment ago is no
    // longer reported.
    expect(inputs.readSyncSource()).toBeUndefined();
    // Counted just before closing, so the expected +1 belongs to closeChecks alone.
    const notified = r.notifications;
    await c.closeChecks();
    expect([c.checksController, checks.disposed, r.notifications]).toEqual([undefined, true, notified + 1]);
  });

  it("does nothing outside team leader setup", () => {
    // Differs from the accepted case only in its flow state, so the role, group, sync and anchor
    // cannot be the cause of the refusal.
    const { r, opened, clock } = checksRig(PORTAL.copyWith({ flowState: "ready" }));
    r.controller.openChecks(loadedShowConfig(), clock.timeline);
    expect(opened).toEqual([]);
  });

  it("hands the real checks controller its inputs as they are", () => {
    const clock = timelineRig();
    // The torch runs on the timeline rig's clock, so both share one time.
    const torch = new FakeTorch(clock.clock);
    const r = controllerRig({ initial: PORTAL, torch, createChecksController: (inputs) => new HvrChecksController(inputs) });
    r.controller.openChecks(loadedShowConfig(), clock.timeline);
    expect(r.controller.checksController).toBeInstanceOf(HvrChecksController);
    // The real checks controller is still open here; disposing the session ends the test without a
    // closeChecks call.
    r.controller.dispose();
  });
});
