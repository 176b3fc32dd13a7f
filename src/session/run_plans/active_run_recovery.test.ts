/*
 * Exercises recovery of a saved performing session as a whole, and then the run clock guard on its
 * own. A fixture session and a timeline rig share one time base, so a test picks a show position
 * by choosing a continuous clock reading, passes through recover, and inspects the returned state,
 * the timeline and the recorded audio calls. Refusals are pinned by error type and text, and
 * several also by an empty audio log, because a bad plan must fail before sound is touched.
 * Anchors matter as objects here: the guard compares them by reference, so an equal copy counts as
 * a different clock.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../foundation/errors";
import { parseJson, writeJson } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { rejection } from "../../../test/support/expect_thrown";
import { FakeRunRecoveryAudio } from "../../../test/support/fake_run_recovery_audio";
import {
  changedConfig,
  configWithTorchTiming,
  performerRequest,
  PLAN_START,
  TORCH_TIMING_PROFILE_ID,
} from "../../../test/support/run_plan_fixtures";
import { timelineRig, type TimelineRig } from "../../../test/support/run_timeline_rig";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { ActiveRunClockException, validateActiveRunClock } from "./active_run_clock_guard";
import { ActiveRunRecoveryCancelled, recoverActiveRunState } from "./active_run_recovery";
import { createActiveRunPlan } from "./run_plan_factory";
import { RunPlanValidationException } from "./run_plan_validation_exception";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * Plans are made from this configuration and recovered against it by default, so re-validation
 * succeeds unless a test passes its own showConfig.
 */
const config = configWithTorchTiming();
/** Past 2^53: a phone up for more than 104 days. */
const ANCHOR_NS = 2n ** 53n + 1n;
/**
 * Ten minutes before the start, which is where the 600_000_000 microseconds in nsAtPosition come
 * from; the two must change together.
 */
const ANCHOR_UTC = PLAN_START.minus(Duration.minutes(10));
const NS_PER_US = 1000n;
/**
 * The continuous clock reading at which the show stands at positionUs. Position 0 gives ANCHOR_NS
 * plus 600,000,000,000 ns, and position -1 gives 1,000 ns less. BigInt arithmetic keeps the last
 * digit, which a double loses above 2^53.
 */
const nsAtPosition = (positionUs: bigint): bigint => ANCHOR_NS + (600_000_000n + positionUs) * NS_PER_US;

/**
 * A consistent session that recovers when left unpatched. The same anchor object goes into the
 * sync and the session, as the guard's reference comparison needs. Tests take a field away through
 * its clear flag, such as clearSelectedGroupId.
 */
function performerSession(patch: Parameters<ShowSessionState["copyWith"]>[0] = {}): ShowSessionState {
  const anchor = androidAnchor(ANCHOR_NS, 12n, ANCHOR_UTC);
  return new ShowSessionState({
    flowState: "running",
    selectedRole: "performer",
    selectedGroupId: "A",
    selectedRunProfileId: "p-perf",
    bearerPatternAssignment: new BearerPatternAssignment("A", 1),
    sync: acceptedSync(anchor),
    trustedTimeAnchor: anchor,
    activeRunPlan: createActiveRunPlan(config, performerRequest()),
    activeShowStartUtc: PLAN_START,
  }).copyWith(patch);
}

/**
 * The argument reaches the session alone, while the plan's lane stays TL007. The default therefore
 * matches, and TL008 produces the lane mismatch the refusal table needs.
 */
function leaderSession(teamLeaderId = "TL007"): ShowSessionState {
  return performerSession({
    selectedRole: "teamLeader",
    selectedRunProfileId: "p-lead",
    teamLeaderId,
    activeRunPlan: createActiveRunPlan(config, performerRequest({ role: "teamLeader", runProfileId: "p-lead", cueLaneId: "TL007" })),
  });
}

/** As a cold launch finds it: read back from the stored JSON text. */
function stored(session: ShowSessionState): ShowSessionState {
  // The round trip creates new objects, so the anchor is no longer the one performerSession built.
  // A test that compares by identity has to use the stored session's own anchor.
  return ShowSessionState.fromJson(parseJson(writeJson(session.toJson())));
}

/**
 * Starts a recovery without awaiting it, so that a test can await either the result or the
 * rejection and still look at the audio log and the rig afterwards.
 */
function recover(
  session: ShowSessionState,
  options: { rig?: TimelineRig; coldLaunch?: boolean; useCurrentTiming?: boolean; cancellation?: Cancellation; showConfig?: typeof config } = {},
) {
  // Unless told otherwise, the show is five seconds in, well inside the 60 second run, so the
  // expected state is running.
  const rig = options.rig ?? timelineRig({ nowNs: nsAtPosition(5_000_000n) });
  const audio = new FakeRunRecoveryAudio();
  const recovered = recoverActiveRunState({
    audio,
    config: options.showConfig ?? config,
    cancellation: options.cancellation ?? new Cancellation(),
    timeline: rig.timeline,
    coldLaunch: options.coldLaunch ?? true,
    session,
    readClock: rig.read,
    useCurrentTiming: options.useCurrentTiming,
  });
  return { recovered, audio, rig };
}

describe("recoverActiveRunState", () => {
  // The running span includes 0 and excludes the duration: with a 60 second run, 59,999,999
  // microseconds is running and 60,000,000 is complete, while -1 is still performanceMode.
  it.each([
    ["exactly the duration", 60_000_000n, "complete"],
    ["one microsecond before the end", 59_999_999n, "running"],
    ["the start", 0n, "running"],
    ["one microsecond before the start", -1n, "performanceMode"],
  ])("decides the flow state from the show position at %s, with nanoseconds past 2^53 kept exact", async (_name, positionUs, flow) => {
    const session = stored(performerSession());
    // The digits must be stored exactly. Read as a double, 2^53 + 1 would become 9007199254740992,
    // and the anchor comparison below would fail by one nanosecond.
    expect(writeJson(performerSession().toJson())).toContain('"continuousNanosAtAnchor":9007199254740993');
    const { recovered, audio } = recover(session, { rig: timelineRig({ nowNs: nsAtPosition(positionUs) }) });
    const state = await recovered;
    expect(state.flowState).toBe(flow);
    expect(state.trustedTimeAnchor?.continuousNanosAtAnchor).toBe(ANCHOR_NS);
    expect(state.activeShowStartUtc?.equals(PLAN_START)).toBe(true);
    expect(audio.calls).toEqual(["load t1"]);
  });

  it("installs the session's sync and anchor and the plan in the timeline", async () => {
    const session = stored(performerSession());
    const { recovered, rig } = recover(session);
    const state = await recovered;
    // toBe asks for the very object and not an equal one, since validateActiveRunClock would
    // refuse a copy.
    expect(rig.timeline.anchor).toBe(session.trustedTimeAnchor);
    expect(rig.timeline.showStartUtc.equals(PLAN_START)).toBe(true);
    expect(state.activeRunPlan?.toJson()).toEqual(session.activeRunPlan?.toJson());
  });

  // The saved stop flag takes effect on a cold launch alone: the run comes back interrupted, keeps
  // the flag and prepares no audio. On a warm resume the same flag is cleared and the track loads.
  it.each([
    [true, "interrupted", true, []],
    [false, "running", false, ["load t1"]],
  ])("with an intentional stop and cold launch %s comes back %s", async (coldLaunch, flow, stopped, calls) => {
    const { recovered, audio } = recover(stored(performerSession({ intentionalStop: true })), { coldLaunch });
    const state = await recovered;
    expect(state.flowState).toBe(flow);
    expect(state.intentionalStop).toBe(stopped);
    expect(audio.calls).toEqual(calls);
  });

  it("stops the audio for a run without audio instead of loading the track", async () => {
    // A plan with audioEnabled false takes the other branch of recoverActiveRun. Comparing the
    // whole call list also proves that no load came before the stop.
    const plan = createActiveRunPlan(config, performerRequest({ audioEnabled: false }));
    const { recovered, audio } = recover(performerSession({ activeRunPlan: plan }));
    await recovered;
    expect(audio.calls).toEqual(["stop"]);
  });

  // Each row spoils one part of a session that otherwise recovers. Group Q is unknown to the
  // configuration, whereas group B passes that check and then fails against the plan's own group.
  // The factories delay building a session until its own test runs.
  it.each<[string, string, () => ShowSessionState]>([
    ["recoverable session has no valid selected group", "selectedGroupId", () => performerSession({ clearSelectedGroupId: true })],
    ["recoverable session has no valid selected group", "selectedGroupId", () => performerSession({ selectedGroupId: "Q" })],
    ["recoverable session has no persisted active run plan", "activeRunPlan", () => performerSession({ clearActiveRunPlan: true })],
    ["recoverable session identity does not match its active run plan", "sessionIdentity", () => performerSession({ selectedRunProfileId: "p-lead" })],
    ["recoverable session identity does not match its active run plan", "sessionIdentity", () => performerSession({ selectedGroupId: "B" })],
    ["Community recovery identity does not match its cue lane", "cueLaneId", () => performerSession({ teamLeaderId: "TL007" })],
    [
      "Community recovery identity does not match its cue lane",
      "cueLaneId",
      () => performerSession({ bearerPatternAssignment: new BearerPatternAssignment("A", 2) }),
    ],
    ["Lantern Leader cue lane does not match the persisted session", "teamLeaderId", () => leaderSession("TL008")],
  ])("refuses %s (%s) before touching the audio", async (message, field, session) => {
    const { recovered, audio } = recover(session());
    const error = await rejection(recovered);
    expect(error).toBeInstanceOf(RunPlanValidationException);
    expect(error).toMatchObject({ message, field });
    expect(audio.calls).toEqual([]);
  });

  it("recovers a Lantern Leader on its own lane", async () => {
    expect((await recover(leaderSession()).recovered).flowState).toBe("running");
  });

  it("skips the identity checks for a legacy plan under a schema 4 configuration only", async () => {
    const schema4 = changedConfig({ schemaVersion: 4n });
    // This session has neither a role nor a profile, which checkRunIdentity would refuse. Under
    // schema 4 the plan counts as legacy and skips that check; under the default configuration the
    // same session is rejected.
    const legacy = createActiveRunPlan(schema4, performerRequest({ runProfileId: undefined, trackId: "t1" }));
    const session = new ShowSessionState({ flowState: "running", selectedGroupId: "A", activeRunPlan: legacy });
    // Without a sync the timeline runs on the wall clock, half an hour before the start.
    expect((await recover(session, { showConfig: schema4 }).recovered).flowState).toBe("performanceMode");
    await expect(recover(session).recovered).rejects.toThrow("recoverable session identity does not match its active run plan");
  });

  // Both rows begin with the session's sync installed, so the refusal comes from the named
  // condition and not from a missing clock.
  it.each([
    ["on a cold launch", true, false],
    ["while playback continuity is pending", false, true],
  ])("refuses to rejoin on the current timing %s", async (_name, coldLaunch, pending) => {
    const rig = timelineRig({ nowNs: nsAtPosition(0n) });
    const session = performerSession();
    rig.timeline.applySyncResult(session.sync!, { anchor: session.trustedTimeAnchor });
    // suspend(false) leaves continuity pending; rigWith further down uses suspend(true) for the
    // blocked state.
    if (pending) rig.timeline.continuity.suspend(false);
    const error = await rejection(recover(session, { rig, coldLaunch, useCurrentTiming: true }).recovered);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Current ordinary timing unavailable for rejoin");
  });

  it("rejoins on the current timing without validating the anchor again", async () => {
    const rig = timelineRig({ nowNs: nsAtPosition(1_000_000n) });
    const session = performerSession();
    rig.timeline.applySyncResult(session.sync!, { anchor: session.trustedTimeAnchor });
    // Recovery still applies the plan on this path but must leave the clock source alone. An equal
    // revision afterwards shows that the sync was not installed a second time.
    const revision = rig.timeline.sourceRevision;
    const state = await recover(session, { rig, coldLaunch: false, useCurrentTiming: true }).recovered;
    expect(state.flowState).toBe("running");
    expect(rig.timeline.sourceRevision).toBe(revision);
  });

  it("fails an anchor that does not survive the launch before anything else", async () => {
    // A monotonic clock cannot read less than it did at its anchor, so one nanosecond below is the
    // smallest reading that must fail. Anchor validation comes ahead of the group and plan checks.
    const rig = timelineRig({ nowNs: ANCHOR_NS - 1n });
    const error = await rejection(recover(performerSession(), { rig }).recovered);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("Trusted time clock moved backwards");
  });

  it("gives up with a cancellation once the caller is no longer current", async () => {
    // The check reports cancelled from the outset, so recovery stops at its first
    // throwIfCancelled, right after the anchor validation.
    const error = await rejection(recover(performerSession(), { cancellation: Cancellation.when(() => true) }).recovered);
    expect(error).toBeInstanceOf(ActiveRunRecoveryCancelled);
  });

  describe("a torch timing rehearsal run", () => {
    const timingPlan = createActiveRunPlan(config, performerRequest({ runProfileId: TORCH_TIMING_PROFILE_ID }));
    const timingSession = (): ShowSessionState =>
      performerSession({ selectedRunProfileId: TORCH_TIMING_PROFILE_ID, activeRunPlan: timingPlan });

    it("recovers only while the timeline runs on the session's very anchor", async () => {
      const session = timingSession();
      const rig = timelineRig({ nowNs: nsAtPosition(0n) });
      // The sync has to be in the timeline beforehand: for a torch timing run, recovery calls the
      // clock guard before the step that would install the sync itself.
      rig.timeline.applySyncResult(session.sync!, { anchor: session.trustedTimeAnchor });
      expect((await recover(session, { rig }).recovered).flowState).toBe("running");
    });

    // The copied anchor is built from the same values and is still refused, because the guard uses
    // strict equality. The second row leaves the rig as created, so there is no accepted clock and
    // no fallback.
    it.each([
      ["an equal copy of the anchor", (rig: TimelineRig, s: ShowSessionState) => rig.timeline.applySyncResult(s.sync!, { anchor: androidAnchor(ANCHOR_NS, 12n, ANCHOR_UTC) })],
      ["no accepted time", () => undefined],
      [
        "pending playback continuity",
        (rig: TimelineRig, s: ShowSessionState) => {
          rig.timeline.applySyncResult(s.sync!, { anchor: s.trustedTimeAnchor });
          rig.timeline.continuity.suspend(false);
        },
      ],
    ])("fails outside the clock guard with %s", async (_name, prepare) => {
      const session = timingSession();
      const rig = timelineRig({ nowNs: nsAtPosition(0n) });
      prepare(rig, session);
      const { recovered, audio } = recover(session, { rig });
      const error = await rejection(recovered);
      expect(error).toBeInstanceOf(ActiveRunClockException);
      expect(String(error)).toBe("Production timing is not ready");
      expect(audio.calls).toEqual([]);
    });
  });
});

it("refuses a background torch run without an accepted sync before touching the audio", async () => {
  // copyWith changes the plan's profile id while the session still names p-perf. Recovery would
  // refuse that mismatch too, so the expected text shows that the accepted sync is checked before
  // the identity.
  const background = createActiveRunPlan(config, performerRequest()).copyWith({ runProfileId: "torch-background-3m-performer" });
  const { recovered, audio } = recover(performerSession({ clearSync: true, activeRunPlan: background }));
  const error = await rejection(recovered);
  expect(error).toBeInstanceOf(ActiveRunClockException);
  expect(String(error)).toBe("Sync with NTP or Hub before starting a torch timing run.");
  expect(audio.calls).toEqual([]);
});

describe("validateActiveRunClock", () => {
  const background = createActiveRunPlan(config, performerRequest()).copyWith({ runProfileId: "torch-background-3m-performer" });
  const timing = createActiveRunPlan(config, performerRequest({ runProfileId: TORCH_TIMING_PROFILE_ID }));
  const session = performerSession();
  // Spelled out here and not imported from the guard, so a change to the text the guard throws
  // makes these tests fail.
  const NEEDS_ACCEPTED =
    "Torch timing runs require the accepted monotonic clock; the saved sync is not the active unmodified clock. Sync again.";

  // Puts a timeline at show position 0 into one named clock state. With blocked, the session's own
  // anchor is installed, so continuity is the sole reason to refuse; fallback accepts the sync
  // first and then moves to the wall-derived clock.
  function rigWith(setup: "sessionAnchor" | "copiedAnchor" | "fallback" | "nothing" | "blocked"): TimelineRig {
    const rig = timelineRig({ nowNs: nsAtPosition(0n) });
    const timeline = rig.timeline;
    if (setup === "sessionAnchor" || setup === "blocked") timeline.applySyncResult(session.sync!, { anchor: session.trustedTimeAnchor });
    if (setup === "copiedAnchor") timeline.applySyncResult(session.sync!, { anchor: androidAnchor(ANCHOR_NS, 12n, ANCHOR_UTC) });
    if (setup === "fallback") {
      timeline.applySyncResult(session.sync!, { anchor: session.trustedTimeAnchor });
      timeline.useWallDerivedFallback();
    }
    if (setup === "blocked") timeline.continuity.suspend(true);
    return rig;
  }

  // The wall-derived fallback is refused here for a background run, yet passes for a torch timing
  // run in the next table. The two kinds go through different branches of the guard.
  it.each([
    ["a background run without an accepted sync", background, performerSession({ clearSync: true }), "sessionAnchor", "Sync with NTP or Hub before starting a torch timing run."],
    ["a background run on the wall-derived fallback", background, session, "fallback", NEEDS_ACCEPTED],
    ["a background run on an equal copy of the anchor", background, session, "copiedAnchor", NEEDS_ACCEPTED],
    ["a torch timing run with blocked continuity", timing, session, "blocked", "Production timing is not ready"],
    ["a torch timing run on the wall clock", timing, session, "nothing", "Production timing is not ready"],
  ] as const)("refuses %s", (_name, plan, state, setup, message) => {
    const rig = rigWith(setup);
    // Stays undefined when the guard lets the run through, and the instance check below then fails
    // the test.
    let error: unknown;
    try {
      validateActiveRunClock(plan, state, rig.timeline);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ActiveRunClockException);
    expect((error as Error).message).toBe(message);
  });

  // The ordinary run passes with no sync installed at all, because neither branch of the guard
  // applies to it.
  it.each([
    ["a background run on the session's anchor", background, "sessionAnchor"],
    ["a torch timing run on the wall-derived fallback", timing, "fallback"],
    ["an ordinary run on the wall clock", createActiveRunPlan(config, performerRequest()), "nothing"],
  ] as const)("passes %s", (_name, plan, setup) => {
    expect(() => validateActiveRunClock(plan, session, rigWith(setup).timeline)).not.toThrow();
  });
});
