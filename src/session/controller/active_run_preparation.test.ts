/*
 * Runs prepareActiveRun against a session controller rig with a fake NTP service and fake audio,
 * and checks what the session, the saved state and the timeline hold afterwards. Several tests
 * hold a wait open with a Completer, change something the preparation depends on, then let it go
 * on, so that its next check has to notice. They also separate being overtaken, which is a
 * cancellation, from a plan that could not be saved, which is not. The last group covers which
 * leader runs leave a workshop diagnostic record in the session.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { RunProfile } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import { FakeRunRecoveryAudio } from "../../../test/support/fake_run_recovery_audio";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { PLAN_START, changedConfig, loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { LEADER_CUES_PATH } from "../../../test/support/show_config_fixture";
import { ActiveRunPreparationException, prepareActiveRun, type ActiveRunPreparationRequest } from "./active_run_preparation";
import { SESSION_STATE_KEY } from "./persistence_store";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";

/**
 * Group A with variant 1 agrees with lane A1, which the rig requests by default, so the lane check
 * passes unless a test changes one side.
 */
const BEARER: ShowSessionStateProps = {
  flowState: "ready",
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
};

/**
 * Each prepare call gets its own Cancellation, and the patch is spread last so that it overrides
 * the defaults. Calls from one rig share the controller, NTP service, audio and timeline, which
 * lets two preparations compete.
 */
function preparationRig(session: ShowSessionStateProps = BEARER, config: ShowConfig = loadedShowConfig()) {
  const ntp = new FakeSessionNtpService();
  const r = controllerRig({ initial: new ShowSessionState(session), createNtpService: () => ntp });
  const audio = new FakeRunRecoveryAudio();
  const clock = timelineRig();
  const prepare = (patch: Partial<ActiveRunPreparationRequest> = {}) =>
    prepareActiveRun({
      audioEnabled: true,
      audio,
      config,
      controller: r.controller,
      cancellation: new Cancellation(),
      showStartUtc: PLAN_START,
      timeline: clock.timeline,
      runProfileId: "p-perf",
      role: "performer",
      operationalGroupId: "A",
      cueLaneId: "A1",
      ...patch,
    });
  return { r, ntp, audio, clock, prepare };
}

/**
 * Turns the rejection into a value so a test can look at several of its fields. The second handler
 * does not catch what the first one throws, so an unexpected success still fails the test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.fail("the preparation succeeded"),
    (error: unknown) => error,
  );
}

describe("prepareActiveRun", () => {
  it("loads the track, saves the plan before it is published and applies it to the timeline", async () => {
    const { r, ntp, audio, clock, prepare } = preparationRig();
    let savedWhenPublished = 0;
    // Each notification overwrites the count with the session writes made so far. A plan published
    // before its save would leave 0 here instead of 1.
    r.controller.addListener(() => (savedWhenPublished = r.prefs.writes.filter((w) => w.key === SESSION_STATE_KEY).length));
    const plan = await prepare();
    expect(r.controller.state.activeRunPlan).toBe(plan);
    expect(r.controller.state.activeShowStartUtc?.equals(PLAN_START)).toBe(true);
    expect(savedWhenPublished).toBe(1);
    expect(audio.calls).toEqual(["load t1"]);
    expect(clock.timeline.showStartUtc.equals(PLAN_START)).toBe(true);
    // The token is given back when the preparation ends, so none is left after a success.
    expect([ntp.runPreparationsBegun, ntp.runPreparation]).toEqual([1, undefined]);
  });

  it("stops the audio engine instead of loading for a run without audio", async () => {
    const { audio, prepare } = preparationRig();
    await prepare({ audioEnabled: false });
    expect(audio.calls).toEqual(["stop"]);
  });

  it("refuses a bearer whose saved assignment names another group, before any wait", async () => {
    const { ntp, audio, prepare } = preparationRig({ ...BEARER, bearerPatternAssignment: new BearerPatternAssignment("B", 1) });
    const work = prepare();
    // Read before the work is awaited. The lane check runs synchronously, ahead of taking the NTP
    // token, so a refused run cannot displace a preparation already under way.
    expect(ntp.runPreparationsBegun).toBe(0);
    expect(await failure(work)).toEqual(new StateError("Run cue lane does not match saved Bearer assignment"));
    expect(audio.calls).toEqual([]);
  });

  // Group and role both belong to the identity captured at the start, and a difference in either
  // one stops the preparation.
  it.each<[string, ShowSessionStateProps]>([
    ["group", { selectedGroupId: "B" }],
    ["role", { selectedRole: "teamLeader" }],
  ])("is cancelled before persistence when the %s changes while the track loads", async (_name, change) => {
    const { r, ntp, audio, prepare } = preparationRig();
    const loading = new Completer<void>();
    audio.loading = loading.promise;
    const work = prepare();
    await Promise.resolve();
    // The load is still held open here, so the change lands between the capture of the identity
    // and the check that follows the load.
    r.controller._replaceStateForTesting(r.controller.state.copyWith(change));
    loading.complete();
    const error = (await failure(work)) as ActiveRunPreparationException;
    expect(error).toBeInstanceOf(ActiveRunPreparationException);
    expect([error.message, error.trackId, error.isCancellation]).toEqual([
      "active run preparation cancelled before persistence",
      "t1",
      true,
    ]);
    expect(String(error)).toBe(
      "ActiveRunPreparationException(message: active run preparation cancelled before persistence, trackId: t1, isCancellation: true)",
    );
    expect(r.controller.state.activeRunPlan).toBeUndefined();
    // The token is released on the cancelled path as well.
    expect(ntp.runPreparation).toBeUndefined();
  });

  // Both preparations wait on the same load. Beginning the second replaces the token, so the first
  // finds a token that is not its own once the load completes, while the second carries on to its
  // plan.
  it("is cancelled when a newer preparation takes the NTP token", async () => {
    const { audio, prepare } = preparationRig();
    const loading = new Completer<void>();
    audio.loading = loading.promise;
    const first = prepare();
    await Promise.resolve();
    const second = prepare();
    loading.complete();
    expect(((await failure(first)) as ActiveRunPreparationException).isCancellation).toBe(true);
    expect((await second).trackId).toBe("t1");
  });

  // The source revision is captured before the wait for the adoption, so raising it during that
  // wait cancels at the first check. No track has been chosen by then, which is why trackId is
  // undefined and the audio was not touched.
  it("waits for an NTP adoption in progress and is cancelled when it changed the time source", async () => {
    const { ntp, audio, clock, prepare } = preparationRig();
    const adoption = new Completer<void>();
    ntp.adoptionCompletion = adoption;
    const work = prepare();
    await Promise.resolve();
    clock.timeline.clearSync(); // the adoption's installation raises the source revision
    adoption.complete();
    const error = (await failure(work)) as ActiveRunPreparationException;
    expect([error.message, error.trackId, error.isCancellation]).toEqual(["active run preparation cancelled", undefined, true]);
    expect(audio.calls).toEqual([]);
  });

  it("fails without cancellation when the plan cannot be saved", async () => {
    const { r, clock, prepare } = preparationRig();
    r.prefs.refuseWrites = true;
    // A start one hour after the usual one would show in the timeline if the unsaved plan were
    // applied.
    const later = PLAN_START.plus(Duration.hours(1));
    const error = (await failure(prepare({ showStartUtc: later }))) as ActiveRunPreparationException;
    expect([error.message, error.isCancellation]).toEqual(["active run plan was not durably saved", false]);
    expect(r.controller.state.activeRunPlan).toBeUndefined();
    expect(clock.timeline.showStartUtc.equals(later)).toBe(false);
  });
});

describe("workshop diagnostic runs", () => {
  // Adds a second leader profile beside the base ones and lists it among the leader's rehearsal
  // profiles. The cases below share this one config.
  const workshopConfig = (() => {
    const base = loadedShowConfig();
    const profile = new RunProfile({
      id: "sec9-v2-team-leader",
      intendedRole: "teamLeader",
      trackId: "t1",
      cueSetAssetPath: LEADER_CUES_PATH,
      cueSetId: "lead",
      cueVersion: "lead-v1",
    });
    return changedConfig({
      runProfiles: [...base.runProfiles, profile],
      rehearsalRunProfileIdsByRole: new Map([
        ["performer", ["p-perf"]],
        ["teamLeader", ["p-lead", profile.id]],
      ]),
    }, base);
  })();
  const LEADER: ShowSessionStateProps = { flowState: "lanternLeaderRunSetup", selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "TL007" };

  // The preparation succeeds in all three cases. The flag tells only whether the session holds a
  // diagnostic run afterwards, which beta access or a selected event prevents.
  it.each<[string, ShowSessionStateProps, boolean]>([
    ["a leader's own workshop", LEADER, true],
    ["a tester with protected beta access", { ...LEADER, protectedBetaAccess: true }, false],
    ["a scheduled event", { ...LEADER, selectedScheduledEventId: "walkthrough" }, false],
  ])("for %s", async (_name, session, kept) => {
    const { r, ntp, prepare } = preparationRig(session, workshopConfig);
    ntp.localDiagnostics = {};
    // A leader's lane is the leader's own id here. The saved bearer assignment is checked only for
    // performers, so this session needs none.
    const plan = await prepare({ runProfileId: "sec9-v2-team-leader", role: "teamLeader", cueLaneId: "TL007" });
    const run = r.controller.state.workshopDiagnosticRun;
    expect(run !== undefined).toBe(kept);
    if (run !== undefined) expect([run.runProfileId, run.trackId, run.role]).toEqual([plan.runProfileId, "t1", "teamLeader"]);
  });
});
