/*
 * Exercises the rejoin controller against a real session controller and timeline from the test
 * rigs, with a recording audio engine and a recovery that each test settles by hand. A test starts
 * an action, moves the shared clock or settles a recovery, then checks the session's flow state,
 * the controller's texts and buttons, and the recorded calls. Deadlines run on the session rig's
 * clock, so the 10 s and 2 s limits are reached by advancing it, without real waiting. Late
 * results need a microtask flush before the checks, or their effects would not have had a chance
 * to appear.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import { ActiveRunRecoveryCancelled } from "../../session/run_plans/active_run_recovery";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { ShowSessionState } from "../../model/show_session_state";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { configWithTorchTiming, performerPlan, PLAN_START } from "../../../test/support/run_plan_fixtures";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { RejoinController, REJOIN_TEXTS, type RejoinAudio } from "./rejoin_controller";

const config = configWithTorchTiming();

/** An engine whose stop can be held unanswered. */
class HoldableAudio implements RejoinAudio {
  /**
   * Calls are kept in order, so a test can check both that the stop came first and that nothing
   * else followed it.
   */
  readonly calls: string[] = [];
  /**
   * Read at each stop call, so a test sets it before starting the action that stops the audio.
   */
  holdStop = false;
  loadTrack(track: AudioTrack): Promise<void> {
    this.calls.push(`load ${track.id}`);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    // The held promise never settles; only the controller's own deadline can move the action on.
    return this.holdStop ? new Promise(() => undefined) : Promise.resolve();
  }
  recoverFromStopTimeout(): Promise<void> {
    this.calls.push("recoverFromStopTimeout");
    return Promise.resolve();
  }
}

/**
 * The base state is a performer in group A with a run plan and no protected access, which the
 * controller treats as a participant. The role is set before the patch is applied, so a patch can
 * still turn the performer into a team leader.
 */
function interrupted(patch: Parameters<ShowSessionState["copyWith"]>[0] = {}, withRole = true): ShowSessionState {
  return new ShowSessionState({
    flowState: "interrupted",
    selectedRole: withRole ? "performer" : undefined,
    selectedGroupId: "A",
    previousFlowState: "ready",
    activeRunPlan: performerPlan(),
    activeShowStartUtc: PLAN_START,
  }).copyWith(patch);
}

/**
 * Session and controller share one clock, so a single advance drives the deadlines of both. The
 * initial state decides whether the controller behaves as for a participant or a tester.
 */
function rig(initial: ShowSessionState = interrupted()) {
  const session = controllerRig({ initial });
  const timeline = timelineRig();
  const audio = new HoldableAudio();
  const recoveries: Completer<ShowSessionState>[] = [];
  const restoredTrials: (ActiveRunPlan | undefined)[] = [];
  const debugLines: string[] = [];
  const controller = new RejoinController({
    session: session.controller,
    config,
    timeline: timeline.timeline,
    audio,
    readClock: timeline.read,
    restoreRejoinedTrial: (plan) => restoredTrials.push(plan),
    clock: session.clock,
    debugPrint: (line) => debugLines.push(line),
    // Replaces the real rebuild: each attempt adds one completer, so recoveries[0] settles the
    // first attempt and recoveries[1] the second.
    recover: () => {
      const recovery = new Completer<ShowSessionState>();
      recoveries.push(recovery);
      return recovery.promise;
    },
  });
  return { session, timeline, audio, recoveries, restoredTrials, debugLines, controller, clock: session.clock };
}

/**
 * Gives the primary label first, then the secondary; undefined stands for a button that is not
 * offered.
 */
const labels = (c: RejoinController) => [c.primary?.label, c.secondary?.label];

describe("RejoinController buttons", () => {
  // The tester row still has the performer role: protected access alone is enough to swap the
  // return button for the reset.
  it.each([
    ["a bearer without a run plan", interrupted({ clearActiveRunPlan: true }), [undefined, "Return to Get Ready"]],
    ["a bearer with a run plan", interrupted(), ["Rejoin Current Run", "Return to Get Ready"]],
    ["a leader of an event", interrupted({ selectedRole: "teamLeader", selectedScheduledEventId: "e1" }), ["Rejoin Current Run", "Return to Event Setup"]],
    ["a leader without an event", interrupted({ selectedRole: "teamLeader" }), ["Rejoin Current Run", "Return to Track Selection"]],
    ["a tester", interrupted({ protectedBetaAccess: true }), ["Rejoin Current Run", "End Test & Reset"]],
    ["a session without a role", interrupted({}, false), ["Rejoin Current Run", "End Test & Reset"]],
  ])("%s", (_name, state, expected) => {
    const { controller } = rig(state);
    expect(labels(controller)).toEqual(expected);
    // The subtitle is checked against the controller's own participant flag; the expected labels
    // are what fix which rows count as participants.
    expect([controller.title, controller.subtitle]).toEqual([
      "Ready to Rejoin",
      controller.participant ? "Rejoin the performance or return to setup." : "Choose an action to continue testing.",
    ]);
  });
});

describe("RejoinController rejoin", () => {
  it("installs the recovered run and restores the trial of the plan it started from", async () => {
    const r = rig();
    // Taken before the attempt starts, because the trial must be restored with the plan the rejoin
    // began from.
    const plan = r.session.controller.state.activeRunPlan;
    const run = r.controller.startRejoin();
    // No await is needed first: startRejoin runs synchronously through the flow change and the
    // recover call, so recoveries[0] exists by now too.
    expect(r.session.controller.state.flowState).toBe("rejoining");
    expect([r.controller.title, r.controller.subtitle, r.controller.primary]).toEqual([
      "Rejoining Current Run",
      "Restoring your position",
      undefined,
    ]);
    r.recoveries[0]!.complete(r.session.controller.state.copyWith({ flowState: "running" }));
    await run;
    expect(r.session.controller.state.flowState).toBe("running");
    expect(r.restoredTrials).toEqual([plan]);
    expect(r.controller.rejoining).toBe(false);
  });

  it.each([
    ["participant", interrupted(), REJOIN_TEXTS.participantTimedOut],
    ["tester", interrupted({ protectedBetaAccess: true }), REJOIN_TEXTS.testerTimedOut],
  ])("a recovery over 10 s ends with the %s time-out message and stops the audio", async (_who, state, message) => {
    const r = rig(state);
    void r.controller.startRejoin();
    // One millisecond short of the 10,000 ms limit, so a deadline that fires early would fail the
    // next check.
    await r.clock.advance(Duration.ms(9999));
    expect(r.controller.message).toBeUndefined();
    await r.clock.advance(Duration.ms(1));
    expect([r.controller.title, r.controller.subtitle, r.controller.primary?.label]).toEqual([
      "Rejoin unavailable",
      message,
      "Retry Rejoin",
    ]);
    expect(r.audio.calls).toEqual(["stop"]);
    // The late result of the timed-out attempt changes nothing.
    r.recoveries[0]!.complete(r.session.controller.state.copyWith({ flowState: "running" }));
    // Lets any continuation of the late result run; without it the checks below would pass before
    // the result could do harm.
    await r.clock.flushMicrotasks();
    // The flow stays at rejoining after a time-out, so a retry starts from there and not from
    // interrupted.
    expect(r.session.controller.state.flowState).toBe("rejoining");
    expect(r.restoredTrials).toEqual([]);
  });

  it("a return pressed during a rejoin drops its late result", async () => {
    const r = rig();
    void r.controller.startRejoin();
    // Not awaited yet: the title and the missing buttons are set before the audio stop is awaited,
    // and the next check looks at that moment.
    const back = r.controller.returnToSetup();
    expect([r.controller.title, r.controller.primary, r.controller.secondary]).toEqual(["Returning to setup", undefined, undefined]);
    await back;
    expect(r.session.controller.state.flowState).toBe("ready");
    // The return has withdrawn the attempt's token, so this running state must not replace ready.
    r.recoveries[0]!.complete(interrupted({ flowState: "running" }));
    await r.clock.flushMicrotasks();
    expect(r.session.controller.state.flowState).toBe("ready");
    expect(r.restoredTrials).toEqual([]);
    expect(r.controller.message).toBeUndefined();
  });

  // A cancellation that arrives while the attempt is still the current one is shown like any other
  // failure, not swallowed.
  it.each([
    ["cancelled", new ActiveRunRecoveryCancelled()],
    ["failed", new Error("track missing")],
  ])("a recovery that %s ends with the rejoin failure", async (_kind, error) => {
    const r = rig();
    const run = r.controller.startRejoin();
    r.recoveries[0]!.completeError(error);
    await run;
    expect([r.controller.title, r.controller.subtitle]).toEqual(["Rejoin unavailable", "Unable to rejoin the current run."]);
    expect(r.debugLines.some((l) => l.startsWith("Rejoin failed: "))).toBe(true);
  });

  it("a newer attempt fences the older one", async () => {
    const r = rig(interrupted({ protectedBetaAccess: true }));
    void r.controller.startRejoin();
    r.recoveries[0]!.completeError(new Error("first"));
    // The failure has to be handled before the next attempt, since startRejoin ignores calls while
    // the controller is busy.
    await r.clock.flushMicrotasks();
    // The flow is already rejoining here, so this attempt goes ahead without asking the session to
    // leave interrupted again.
    const second = r.controller.startRejoin();
    r.recoveries[1]!.complete(r.session.controller.state.copyWith({ flowState: "running" }));
    await second;
    expect(r.session.controller.state.flowState).toBe("running");
  });
});

describe("RejoinController leaving the run", () => {
  it("an audio stop unconfirmed within 2 s runs the stop-timeout recovery and the return still goes on", async () => {
    const r = rig();
    r.audio.holdStop = true;
    const back = r.controller.returnToSetup();
    // At 1999 ms the stop is still awaited and the session has not been touched; the remaining
    // millisecond completes the 2 s limit.
    await r.clock.advance(Duration.ms(1999));
    expect(r.session.controller.state.flowState).toBe("interrupted");
    await r.clock.advance(Duration.ms(1));
    await back;
    expect(r.audio.calls).toEqual(["stop", "recoverFromStopTimeout"]);
    expect(r.debugLines).toContain("Audio stop timed out during recovery cleanup.");
    expect(r.session.controller.state.flowState).toBe("ready");
  });

  it("a leader without an event goes back to run setup", async () => {
    // The role is patched and no event is selected, the one combination that leads to run setup
    // and not to ready.
    const r = rig(interrupted({ selectedRole: "teamLeader" }));
    await r.controller.returnToSetup();
    expect(r.session.controller.state.flowState).toBe("lanternLeaderRunSetup");
  });

  it("a tester's reset with a stuck audio stop still clears the timeline and reaches the role choice", async () => {
    const r = rig(interrupted({ protectedBetaAccess: true }));
    r.audio.holdStop = true;
    // Gives the timeline a start of its own, which the reset has to replace with the configured
    // one.
    r.timeline.timeline.setShowStart(PLAN_START.plus(Duration.minutes(5)));
    const reset = r.controller.startReset();
    expect([r.controller.title, r.controller.subtitle]).toEqual(["Resetting test", "Clearing the saved run"]);
    // The stop never answers, so the reset can only go on once its 2 s limit has passed.
    await r.clock.advance(Duration.seconds(2));
    await reset;
    expect(r.audio.calls).toEqual(["stop", "recoverFromStopTimeout"]);
    expect(r.session.controller.state.flowState).toBe("needsGroup");
    expect(r.timeline.timeline.anchor).toBeUndefined();
    expect(r.timeline.timeline.showStartUtc.equals(config.showStartUtc)).toBe(true);
  });

  it("a failed reset offers a retry of the reset and of the rejoin", async () => {
    const r = rig(interrupted({ protectedBetaAccess: true }));
    // Only the shutdown step rejects; that is enough to make the full reset return false.
    const stuck = { onIntent: () => undefined, shutdownServices: () => Promise.reject(new Error("stuck")), clearRemoteData: () => Promise.resolve(), restoreApp: () => undefined };
    expect(await r.session.controller.protectedFullReset(stuck)).toBe(false); // the session now refuses the reset
    await r.controller.startReset();
    // This is the text for a session that did not reset, as opposed to the one for a reset whose
    // following transition failed.
    expect([r.controller.title, r.controller.subtitle]).toEqual(["Reset failed", REJOIN_TEXTS.resetFailed]);
    expect(labels(r.controller)).toEqual(["Retry Reset", "Retry Rejoin"]);
  });

  it("leaving during a rejoin stops the audio when the screen goes away", () => {
    const r = rig();
    void r.controller.startRejoin();
    r.controller.dispose();
    // The stop call is made synchronously inside dispose, so it is recorded without awaiting
    // anything.
    expect(r.audio.calls).toEqual(["stop"]);
  });
});
