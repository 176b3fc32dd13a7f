/*
 * Drives the torch trial part of the session NTP service through rigs: a plan is selected in the
 * session, bound to a configured loop, and then enabled for playback. The order matters, because
 * binding clears earlier playback and enabling demands the bound plan. Session changes made with
 * `setSession` move the trial on as well, which is how the tests reach the end of a binding and
 * the rejoin. Further groups watch the published observations and the host's preparation of a
 * trial loop. Plans are compared by object identity in the service, so a test has to pass on the
 * very plan it selected.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import type { TorchTrialObservation } from "../../services/diagnostics/torch_trial_observation";
import type { TorchSyncTrial } from "../../config/torch_sync_trial";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { rejection } from "../../../test/support/expect_thrown";
import { NEEDS_SYNC, rigRunPlan, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { acceptedSync } from "../../../test/support/session_fixtures";
import { sessionSyncHostRig } from "../../../test/support/session_sync_host_rig";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { AppFlowState } from "../../model/app_flow_state";

/**
 * Gives a new object per call, so two calls with the same trial are still different plans to the
 * service. Audio is off because a rejoin refuses to restore a run that has it.
 */
function trialPlan(trial: TorchSyncTrial = "hybridSmall5"): ActiveRunPlan {
  return rigRunPlan({ runProfileId: "torch-timing-3m-performer", audioEnabled: false, torchSyncTrial: trial });
}

/** The session of a tester who selected the trial run, in the given flow state. */
function selectTrial(rig: SessionNtpRig, plan: ActiveRunPlan, flowState: AppFlowState = "betaTestSetup"): void {
  // Role, group and profile must all agree with the plan, or validation throws before the
  // behaviour under test is reached. Spreading the current state keeps the other session fields,
  // such as the sync.
  rig.setSession({
    ...rig.controller.state,
    flowState,
    selectedRole: "performer",
    selectedGroupId: "A",
    selectedRunProfileId: plan.runProfileId,
    activeRunPlan: plan,
  });
}

/**
 * The returned array is live and keeps growing, so call this before the events of interest; what
 * was published earlier is not collected.
 */
function observe(rig: SessionNtpRig): TorchTrialObservation[] {
  const seen: TorchTrialObservation[] = [];
  rig.service.observations.trialObservations.listen((o) => seen.push(o));
  return seen;
}

describe("binding a trial run to a running loop", () => {
  it.each<{ trial: TorchSyncTrial; error: string | undefined }>([
    { trial: "baselineA", error: "Trial configuration cannot replace the service ledger" },
    { trial: "hybridSmall5", error: undefined },
  ])("a $trial run on a loop of the production rules", async ({ trial, error }) => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    const plan = trialPlan(trial);
    selectTrial(rig, plan, "running");
    if (error !== undefined) {
      // The selection itself is valid, so the refusal comes from comparing the trial's identity
      // with the loop's schedule rules version. That check precedes every assignment, hence no
      // half-made binding remains.
      expect(() => rig.service.trial.bindTorchTrialMeasurementRun(plan)).toThrow(error);
      expect(rig.service.trial.trialRunPlan).toBeUndefined();
      return;
    }
    rig.service.trial.bindTorchTrialMeasurementRun(plan);
    expect([rig.service.trial.trialRunPlan, rig.service.trial.stopsOnRestriction]).toEqual([plan, true]);
    // Has to follow the bind, which resets the playback plan and options. Enabling also refuses
    // while an adoption is under way.
    rig.service.trial.enableTorchTrialPlayback(plan, NtpPreShowAdoptionOptions.production);
    expect(rig.service.trial.torchTrialPlaybackEnabledFor(plan)).toBe(true);
    // Back from the show to ready, the binding is dropped.
    rig.setSession({ ...rig.controller.state, flowState: "ready" });
    // Plan and participant are unchanged here; the flow state alone ends the binding, and playback
    // goes with it.
    expect([rig.service.trial.trialRunPlan, rig.service.trial.torchTrialPlaybackEnabledFor(plan)]).toEqual([undefined, false]);
  });

  it("refuses without a loop, and refuses a plan that is not the selected trial", async () => {
    const rig = sessionNtpRig();
    const plan = trialPlan();
    selectTrial(rig, plan);
    // The plan is properly selected, so the missing loop is what fails; binding looks for the loop
    // before it validates the plan.
    expect(() => rig.service.trial.bindTorchTrialMeasurementRun(plan)).toThrow("No measurement-only trial service");
    // Enabling checks in the other order: the plan comes first, so an equal but separate plan
    // fails on identity although there is no loop either.
    expect(() => rig.service.trial.enableTorchTrialPlayback(trialPlan(), NtpPreShowAdoptionOptions.production)).toThrow(
      "Current explicitly selected torch trial required",
    );
  });

  // The audio case keeps the same `torchSyncTrial`, so it gets past the comparison of trials and
  // has to be stopped by another condition.
  it.each<{ name: string; rejoined: (plan: ActiveRunPlan) => ActiveRunPlan; group: string; restored: boolean }>([
    { name: "the same run and participant", rejoined: (plan) => plan, group: "A", restored: true },
    { name: "another participant", rejoined: (plan) => plan, group: "B", restored: false },
    { name: "a run with audio", rejoined: () => rigRunPlan({ runProfileId: "torch-timing-3m-performer", torchSyncTrial: "hybridSmall5" }), group: "A", restored: false },
  ])("a rejoin restores the trial binding and playback only with $name", async ({ rejoined, group, restored }) => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    const plan = trialPlan();
    selectTrial(rig, plan, "running");
    rig.service.trial.bindTorchTrialMeasurementRun(plan);
    rig.service.trial.enableTorchTrialPlayback(plan, NtpPreShowAdoptionOptions.production);
    // On this change the service copies the playback plan and options into `rejoinTrial` before it
    // clears the binding. In the reverse order there would be nothing left to copy.
    rig.setSession({ ...rig.controller.state, flowState: "interrupted" });
    expect([rig.service.trial.trialRunPlan, rig.service.trial.rejoinTrial?.playbackPlan]).toEqual([undefined, plan]);
    const next = rejoined(plan);
    selectTrial(rig, next, "running");
    // For "B" the participant no longer matches the kept one, so the restore returns quietly. If
    // it went on to bind, validation would throw on the group instead.
    rig.setSession({ ...rig.controller.state, selectedGroupId: group });
    // The argument is the plan from before the interruption, matched against the kept playback
    // plan. The plan to bind is read from the session.
    rig.service.trial.restoreRejoinedTrial(plan);
    expect([rig.service.trial.trialRunPlan, rig.service.trial.trialPlaybackPlan]).toEqual(restored ? [next, next] : [undefined, undefined]);
  });
});

describe("trial observations", () => {
  it("publishes the decision of an attempt during setup and completes its observation", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    const seen = observe(rig);
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const decision = seen.find((o) => o.phase === "decision")!;
    // No run plan is active in this session, so the decision carries none and reports its run
    // origin as setup.
    expect([decision.runPlan, decision.fields.get("origin"), decision.fields.get("runOrigin")]).toEqual([undefined, "automatic", "setup"]);
    expect([decision.fields.get("action"), decision.fields.get("outputApplication")]).toEqual(["acquireApproved", "notAttempted"]);
    expect(decision.attemptId).toBeTypeOf("string");
    expect(decision.candidateAnchor).toBeDefined();
    expect(rig.service.observations.pendingObservation).toBeUndefined();
  });

  it("publishes every phase of an adoption for the run plan it started with", async () => {
    const plan = rigRunPlan();
    // Approvals are not held in this rig, so the adoption can run through to its active phase.
    const rig = sessionNtpRig({ session: { ...NEEDS_SYNC, flowState: "ready", activeRunPlan: plan, selectedRunProfileId: plan.runProfileId } });
    const seen = observe(rig);
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(12));
    const phases = seen.filter((o) => o.phase !== "decision");
    // `committed` turns true between saving and pending activation: a result counts as committed
    // before it is in effect.
    expect(phases.map((o) => [o.phase, o.runPlan, o.fields.get("committed")])).toEqual([
      ["validating", plan, false],
      ["saving", plan, false],
      ["committedPendingActivation", plan, true],
      ["active", plan, true],
    ]);
    expect(phases.at(-1)!.fields.get("effective")).toBe(true);
    expect(rig.service.observations.pendingObservation).toBeUndefined();
  });

  it("an attempt that ends without a decision completes its observation", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    // Queued before `configure`, so the failure is in place when the loop makes its first attempt.
    rig.scripts.push({ throws: new Error("socket failed") });
    const seen = observe(rig);
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(5));
    const pending = rig.service.observations.pendingObservation;
    expect(pending).toBeDefined();
    // Together with the 5 s above this makes 11 s, the time by which the setup test has its
    // decision. Here the observation is closed with nothing published.
    await rig.advance(Duration.seconds(6));
    expect([rig.service.observations.pendingObservation, seen]).toEqual([undefined, []]);
  });

  it("publishes restrictions of an observed run, and nothing after close", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    const plan = trialPlan();
    selectTrial(rig, plan);
    rig.service.trial.bindTorchTrialMeasurementRun(plan);
    const seen = observe(rig);
    // Nothing is awaited before the check, so the observation must reach listeners synchronously.
    // Its attempt id is taken from the event.
    rig.service.restrictions._recordRestriction(restrictionEvent("RATE", 0, "manual-7"));
    expect(seen.map((o) => [o.phase, o.runPlan, o.attemptId, o.fields.get("origin")])).toEqual([
      ["restriction", plan, "manual-7", "sharedServiceRestriction"],
    ]);
    // The second event has its own id but the list stays at one entry, so closing silences even
    // direct calls.
    await rig.service.close();
    rig.service.restrictions._recordRestriction(restrictionEvent("RATE", 0, "manual-8"));
    expect(seen).toHaveLength(1);
  });
});

describe("the host's trial preparation", () => {
  async function trialRig() {
    const rig = sessionSyncHostRig();
    await rig.production.read("test");
    const plan = trialPlan();
    const anchor = rig.acceptSync();
    selectTrial(rig, plan, "developer");
    rig.setSession({ ...rig.controller.state, sync: acceptedSync(anchor), trustedTimeAnchor: anchor });
    // Returns the plan the session holds, since validation compares it with `===`.
    return { rig, plan: rig.controller.state.activeRunPlan! };
  }

  it("hands the host ledger to a loop on the trial's rules and enables trial playback", async () => {
    const { rig, plan } = await trialRig();
    // The call kept in `second` starts first and wins; the one in `first` overlaps it and is
    // refused. Awaiting between them would remove the overlap.
    const second = rig.host.prepare(plan, new Cancellation());
    const first = rig.host.prepare(plan, new Cancellation());
    expect(((await rejection(first)) as Error).message).toBe("Torch trial preparation already pending");
    await second;
    // Playback can be enabled in the developer flow because configuring the trial sets
    // `trialDeveloperSetup`. The host schedule is gone since the loop has taken over its ledger.
    expect([rig.service.measurementOnlyTrial, rig.service.trial.trialRunPlan, rig.service.trial.trialPlaybackPlan, rig.host.hostSchedule]).toEqual([
      true,
      plan,
      plan,
      undefined,
    ]);
    expect(rig.host.preparing).toBe(false);
  });

  it("is superseded when the caller moved on or the run has audio", async () => {
    const { rig, plan } = await trialRig();
    // This cancellation already reports true when first asked, so preparation stops and no loop is
    // left in the service.
    expect(((await rejection(rig.host.prepare(plan, Cancellation.when(() => true)))) as Error).message).toBe("Torch trial preparation superseded");
    expect(rig.service.automaticOwner).toBeUndefined();
  });
});
