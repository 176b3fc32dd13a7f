/*
 * Checks the session NTP service against a scripted rig, from configuration through session
 * changes, restrictions and adoption to closing. Tests that need a loop start from `configured`,
 * move the session with `setSession` or pass time with `advance`, then read the state of the
 * service's concerns and of the loop. Session changes take effect through the listeners that
 * `configure` installs, so a rig that was never configured serves only the cases without a loop.
 * Suspensions show as soon as the session changes, while resuming, closing and history writes are
 * asynchronous and need a microtask flush or `whenIdle` before they can be read.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { rejection } from "../../../test/support/expect_thrown";
import { NEEDS_SYNC, rigRunPlan, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { AdoptionMemory } from "./session_ntp_adoption";
import { MANUAL_RESTRICTION_KEY_LIMIT } from "./session_ntp_restrictions";
import type { ShowSessionStateProps } from "../../model/show_session_state";
import type { SyncProbeResult } from "../../sync/sync_probe_result";

const plan = rigRunPlan;

/**
 * Two calls without arguments, yet the plans must count as different: the fence table expects a
 * change from one to the other to drop an approval. Sharing one constant would empty that case.
 */
const PLAN = plan();
const OTHER_PLAN = plan();
const TRIAL_PLAN = plan({ runProfileId: "torch-timing-short-performer", audioEnabled: false, torchSyncTrial: "hybridSmall5" });
/**
 * The selected profile and the active plan both come from `TRIAL_PLAN`, because a measurement-only
 * trial is accepted only for the plan the session has currently selected.
 */
const TRIAL_SETUP: ShowSessionStateProps = {
  ...NEEDS_SYNC,
  flowState: "betaTestSetup",
  selectedRunProfileId: TRIAL_PLAN.runProfileId,
  activeRunPlan: TRIAL_PLAN,
};
/** Stands for an approval waiting to be adopted; a fence must drop it. */
const APPROVAL = {} as SyncProbeResult;
/** The memory of no adoption, for a test that leaves one. */
const NO_MEMORY: AdoptionMemory = { result: undefined, participant: undefined, journey: undefined, restrictionCount: undefined, playback: undefined };

/**
 * Builds a rig and configures it in the given session. The inner expectation makes a failed set-up
 * stop the test here, since `configure` can also answer false and leave a suspended loop behind.
 */
async function configured(session: ShowSessionStateProps = NEEDS_SYNC): Promise<SessionNtpRig> {
  const rig = sessionNtpRig({ session });
  expect(await rig.configure()).toBe(true);
  return rig;
}

describe("journey changes and the fence", () => {
  // Each row is one session change. Rows that fence change who or what is being synchronised, or
  // leave the run; the others are ordinary steps within one journey, such as `performanceMode` to
  // `running` with the same plan.
  it.each<{ name: string; from: ShowSessionStateProps; to: ShowSessionStateProps; fences: boolean }>([
    { name: "needsSync to ready", from: NEEDS_SYNC, to: { ...NEEDS_SYNC, flowState: "ready" }, fences: false },
    { name: "needsSync to syncFailed", from: NEEDS_SYNC, to: { ...NEEDS_SYNC, flowState: "syncFailed" }, fences: false },
    {
      name: "teamLeaderSetup to lanternLeaderRunSetup",
      from: { flowState: "teamLeaderSetup", selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "L1" },
      to: { flowState: "lanternLeaderRunSetup", selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "L1" },
      fences: false,
    },
    {
      name: "performanceMode to running",
      from: { ...NEEDS_SYNC, flowState: "performanceMode", activeRunPlan: PLAN },
      to: { ...NEEDS_SYNC, flowState: "running", activeRunPlan: PLAN },
      fences: false,
    },
    {
      name: "running to interrupted",
      from: { ...NEEDS_SYNC, flowState: "running", activeRunPlan: PLAN },
      to: { ...NEEDS_SYNC, flowState: "interrupted", activeRunPlan: PLAN },
      fences: true,
    },
    { name: "another group", from: NEEDS_SYNC, to: { ...NEEDS_SYNC, selectedGroupId: "B" }, fences: true },
    {
      name: "a new run plan",
      from: { ...NEEDS_SYNC, flowState: "ready", activeRunPlan: PLAN },
      to: { ...NEEDS_SYNC, flowState: "ready", activeRunPlan: OTHER_PLAN },
      fences: true,
    },
    {
      name: "ready to performanceMode",
      from: { ...NEEDS_SYNC, flowState: "ready", activeRunPlan: PLAN },
      to: { ...NEEDS_SYNC, flowState: "performanceMode", activeRunPlan: PLAN },
      fences: true,
    },
    { name: "an intentional stop", from: NEEDS_SYNC, to: { ...NEEDS_SYNC, intentionalStop: true }, fences: true },
  ])("$name fences: $fences", async ({ from, to, fences }) => {
    // The rig is configured in the needs-sync state and only then moved to `from`, so the approval
    // must be placed after that move. Placed earlier, it could be dropped by the move to `from`
    // and the row would prove nothing about the change to `to`.
    const rig = await configured();
    rig.setSession(from);
    const { service } = rig;
    // The approval carries the current owner generation, the number asynchronous steps compare to
    // find out whether they are outdated.
    service.adoption.approve(APPROVAL, service.lifecycleState.ownerGeneration);
    const generation = service.lifecycleState.ownerGeneration;
    rig.setSession(to);
    expect(service.adoption.approvedResult === undefined).toBe(fences);
    // Without a fence the generation must stay exactly equal, or work under way would be
    // discarded. With a fence it only has to grow, so the test leaves open by how many steps one
    // change raises it.
    if (!fences) expect(service.lifecycleState.ownerGeneration).toBe(generation);
    else expect(service.lifecycleState.ownerGeneration).toBeGreaterThan(generation);
  });

  it("keeps the loop armed through setup states and suspends it when the journey stops being eligible", async () => {
    const rig = await configured();
    expect([rig.loop.suspended, rig.loop.armed]).toEqual([false, true]);
    rig.setSession({ ...NEEDS_SYNC, flowState: "ready" });
    expect([rig.loop.suspended, rig.loop.armed, rig.service.journey.journeyFenced]).toEqual([false, true, false]);
    rig.setSession({ ...NEEDS_SYNC, flowState: "interrupted" });
    expect([rig.loop.suspended, rig.loop.armed, rig.service.journey.journeyFenced]).toEqual([true, false, true]);
    rig.setSession(NEEDS_SYNC);
    // Resuming passes through a promise, unlike the suspension above, which is visible straight
    // after `setSession`. Without the flush the loop could still read as suspended.
    await rig.clock.flushMicrotasks();
    expect([rig.loop.suspended, rig.loop.armed, rig.service.journey.journeyFenced]).toEqual([false, true, false]);
  });

  it("an intentional stop during the run makes the journey ineligible and says so", async () => {
    const rig = await configured();
    // The flow state alone would describe a run in progress; the stop flag has to win over it, and
    // the status has to give the reason to the screens.
    rig.setSession({ ...NEEDS_SYNC, flowState: "running", activeRunPlan: PLAN, intentionalStop: true });
    expect(rig.service.journey._journeyEligible).toBe(false);
    expect(rig.loop.suspended).toBe(true);
    expect(rig.service.status.presentation.detail).toBe("Current journey is not eligible for automatic sync.");
  });

  it("a torch timing profile waits for the tester's automatic-trial choice, which defaults to off", async () => {
    const rig = await configured();
    rig.setSession({ ...NEEDS_SYNC, selectedRunProfileId: "torch-timing-short-performer" });
    expect([rig.service.journey.startupSetupEligible, rig.loop.suspended]).toEqual([false, true]);
    // No session change follows the option. `configure` registers the same listener on the torch
    // test options as on the controller, and that is what makes the loop resume here.
    await rig.controller.torchTestOptions.set({ automatic: true });
    await rig.clock.flushMicrotasks();
    expect([rig.service.journey.startupSetupEligible, rig.loop.suspended]).toEqual([true, false]);
  });

  it("holds the loop during a run preparation and ignores a stale token", async () => {
    const rig = await configured();
    // The second preparation replaces the first, so the first token is outdated at once. Ending
    // with it must leave the newer preparation in force, otherwise a late finish of an abandoned
    // preparation would release the loop too early.
    const stale = rig.service.journey.beginRunPreparation();
    const token = rig.service.journey.beginRunPreparation();
    expect([rig.service.journey._canRun, rig.loop.suspended]).toEqual([false, true]);
    expect(rig.service.status.presentation.detail).toBe("Run preparation is in progress.");
    rig.service.journey.endRunPreparation(stale);
    expect(rig.service.journey.runPreparation).toBe(token);
    // Ending with the current token announces the end of the preparation, and the journey follower
    // then looks at the session again and resumes the loop.
    rig.service.journey.endRunPreparation(token);
    await rig.clock.flushMicrotasks();
    expect([rig.service.journey._canRun, rig.loop.suspended]).toEqual([true, false]);
  });
});

describe("configure", () => {
  it("a second configure fails and leaves the first configuration untouched", async () => {
    const rig = await configured();
    const { service } = rig;
    const owner = service.automaticOwner;
    // A second rig supplies a timeline and clock of its own, so an overwritten field would show up
    // in the identity comparison below. The ownership check in `configure` throws before any field
    // is assigned.
    const other = sessionNtpRig();
    await other.prepare();
    const error = await rejection(service.configure(other.configuration()));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Session sync service already owned");
    expect([service.automaticOwner, service.timeline, service.measurementClock]).toEqual([owner, rig.timeline, rig.measurementClock]);
    expect(rig.loop.suspended).toBe(false);
  });

  // Both cases throw inside the guarded part of `configure`, before the loop is stored, so the
  // snapshots taken at its start have to be put back.
  it.each([
    {
      name: "an ineligible journey",
      session: NEEDS_SYNC,
      patch: (rig: SessionNtpRig) => rig.configuration({ journeyAllowed: () => false }),
      message: "Automatic sync journey/continuity unavailable",
    },
    {
      name: "a trial plan that is not the selected one",
      session: TRIAL_SETUP,
      // Same profile and same trial as `TRIAL_PLAN`, but a separately built plan. Matching
      // settings are not enough; it has to be the plan the session holds.
      patch: (rig: SessionNtpRig) =>
        rig.configuration({
          measurementOnlyTrial: plan({ runProfileId: TRIAL_PLAN.runProfileId, audioEnabled: false, torchSyncTrial: "hybridSmall5" }),
        }),
      message: "Current explicitly selected torch trial required",
    },
  ])("rolls back when it fails before the loop exists: $name", async ({ session, patch, message }) => {
    const rig = sessionNtpRig({ session });
    await rig.prepare();
    const error = await rejection(rig.service.configure(patch(rig)));
    expect((error as Error).message).toBe(message);
    const { service } = rig;
    // These fields are set at different moments of `configure`, and some belong to other concerns
    // with rollback points of their own, so each has to be looked at separately.
    expect([service.configured, service.timeline, service.measurementClock, service.lifecycleState.continuityValidated, service.trial.trialRunPlan]).toEqual([
      false,
      undefined,
      undefined,
      false,
      undefined,
    ]);
    expect(service.status.presentation.title).toBe("Automatic sync not configured");
    rig.setSession(NEEDS_SYNC);
    // The retry works because the failed attempt stored no loop, which the ownership check would
    // reject. The session goes back to the ordinary set-up first, as the second case started from
    // a torch trial.
    expect(await service.configure(rig.configuration())).toBe(true);
  });

  it("answers false and stays suspended when the loop's history cannot be loaded", async () => {
    // A loop that cannot load its history is not an error of `configure`: the loop exists, stays
    // suspended and the result is false. This differs from the cases above, which throw and leave
    // nothing installed.
    const rig = sessionNtpRig({ ledger: false });
    expect(await rig.configure()).toBe(false);
    expect(rig.loop.suspended).toBe(true);
    expect(rig.service.status.presentation.detail).toBe("Scheduling storage unavailable: missingHistory.");
  });
});

describe("a measurement-only torch trial", () => {
  it("runs the trial's own rules, stops on restrictions, and is dropped when the run returns to ready", async () => {
    const rig = sessionNtpRig({ session: TRIAL_SETUP });
    expect(await rig.configure({ measurementOnlyTrial: TRIAL_PLAN })).toBe(true);
    const { service } = rig;
    expect([service.trial.trialRunPlan, service.measurementOnlyTrial, service.trial.stopsOnRestriction]).toEqual([TRIAL_PLAN, true, true]);
    // The trial plan's rules replace the schedule rules given in the configuration, and the
    // version string shows which set the loop received.
    expect(rig.loop.scheduleRules.version).toBe("torch-auto-ntp-small5-single-adaptive-v1");
    expect(rig.loop.suspended).toBe(false);
    rig.setSession({ ...TRIAL_SETUP, flowState: "performanceMode" });
    expect([service.trial.trialRunPlan, service.journey._journeyEligible]).toEqual([TRIAL_PLAN, true]);
    // Entering performance mode keeps the trial, and going back to ready drops it. The loop asks
    // for `stopsOnRestriction` through a callback, so the change reaches the loop that is already
    // running.
    rig.setSession({ ...TRIAL_SETUP, flowState: "ready" });
    expect([service.trial.trialRunPlan, service.trial.stopsOnRestriction]).toEqual([undefined, false]);
  });
});

describe("pause and resume", () => {
  // Pauses a running loop, applies one change, resumes, and returns the `preserveCompletedTrigger`
  // flag of the last resume. If the loop was never resumed the result is undefined, which
  // satisfies neither the true nor the false expectation of the callers.
  async function pausedAndResumed(change: (rig: SessionNtpRig) => void | Promise<void>): Promise<boolean | undefined> {
    const rig = await configured();
    // The spy is set after configuration, so a resume made while configuring is not recorded.
    const resume = vi.spyOn(rig.loop, "resume");
    // The lifecycle form of the suspension also withdraws the clock validation. The loop then
    // stays stopped until `resumeAfterContinuityValidation`, whatever the session does in between.
    rig.service.lifecycle.suspend({ lifecycle: true });
    expect([rig.loop.suspended, rig.service.lifecycleState.continuityValidated]).toEqual([true, false]);
    await change(rig);
    await rig.service.lifecycle.resumeAfterContinuityValidation();
    expect(rig.loop.suspended).toBe(false);
    return resume.mock.calls.at(-1)?.[1]?.preserveCompletedTrigger;
  }

  it("with nothing changed preserves the completed trigger", async () => {
    expect(await pausedAndResumed(() => undefined)).toBe(true);
  });

  // Any one of these makes a completed trigger outdated, even the plain suspension, which alters
  // neither session nor timeline. Keeping the trigger would let the loop treat a measurement from
  // before the change as done.
  it.each<{ name: string; change: (rig: SessionNtpRig) => void }>([
    { name: "another group", change: (rig) => rig.setSession({ ...NEEDS_SYNC, selectedGroupId: "B" }) },
    { name: "a new timeline source revision", change: (rig) => void rig.acceptSync() },
    { name: "a plain suspension in between", change: (rig) => rig.service.lifecycle.suspend() },
  ])("after $name does not", async ({ change }) => {
    expect(await pausedAndResumed(change)).toBe(false);
  });

  it("does nothing until the clock is validated again", async () => {
    const rig = await configured();
    rig.service.lifecycle.suspend({ lifecycle: true });
    rig.setSession({ ...NEEDS_SYNC, flowState: "ready" });
    // An attempt needs no more than 12 s in the tests further down, so 120 s without a single
    // source shows that the eligible session did not restart the loop.
    await rig.advance(Duration.seconds(120));
    expect(rig.sources).toHaveLength(0);
    expect(rig.service.status.presentation.detail).toBe("Waiting for clock continuity validation.");
  });
});

describe("manual restrictions", () => {
  it("counts each attempt and code once and reaches the loop's schedule", async () => {
    const rig = await configured();
    // The key joins generation, attempt and code, as in `0/manual-1/RATE`. The repeat is therefore
    // ignored, while `DENY` for the same attempt is a new key and raises the count to 2.
    rig.service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, "manual-1"));
    rig.service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, "manual-1"));
    expect(rig.service.restrictions.restrictionCount).toBe(1);
    // The restriction also reaches the loop: the schedule's rate value becomes 600,000,000,000 ns,
    // which is 600 s.
    expect(rig.loop.schedule.rateNs).toBe(600_000_000_000n);
    rig.service.restrictions.recordManualRestriction(restrictionEvent("DENY", 0, "manual-1"));
    expect(rig.service.restrictions.restrictionCount).toBe(2);
    expect(rig.service.status.presentation.title).toBe("Restricted");
  });

  it.each([
    ["a non-zero service generation", restrictionEvent("RATE", 3, "manual-1")],
    ["an unknown code", restrictionEvent("STEP", 0, "manual-1")],
  ])("ignores %s", (_name, event) => {
    const rig = sessionNtpRig();
    rig.service.restrictions.recordManualRestriction(event);
    // The key set is checked as well as the count, because an ignored event must not take up one
    // of the limited places either.
    expect([rig.service.restrictions.restrictionCount, rig.service.restrictions.manualRestrictionKeys.size]).toEqual([0, 0]);
  });

  it("the 201st distinct key evicts the oldest", () => {
    const rig = sessionNtpRig();
    const { service } = rig;
    // The loop runs from 0 to the limit inclusive: with a limit of 200 that gives 201 keys, `a0`
    // to `a200`, one more than the set may hold.
    for (let i = 0; i <= MANUAL_RESTRICTION_KEY_LIMIT; i++) service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, `a${i}`));
    // The count is a running total and does not fall when a key is evicted, so it reads 201 while
    // the set holds 200.
    expect(service.restrictions.restrictionCount).toBe(201);
    expect(service.restrictions.manualRestrictionKeys.size).toBe(200);
    expect(service.restrictions.manualRestrictionKeys.has("0/a0/RATE")).toBe(false);
    expect([...service.restrictions.manualRestrictionKeys][0]).toBe("0/a1/RATE");
    // `a1` is still remembered and is not counted again. `a0` was evicted, so it counts as new and
    // the total goes from 201 to 202; duplicates are recognised only within the remembered keys.
    service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, "a1"));
    expect(service.restrictions.restrictionCount).toBe(201);
    service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, "a0"));
    expect(service.restrictions.restrictionCount).toBe(202);
  });

  it("without a loop records the restriction in the clock history", async () => {
    // The rig is not configured, so there is no loop to take the restriction. It must still leave
    // a trace, which is written asynchronously and awaited before the last entry is read.
    const rig = sessionNtpRig();
    rig.service.restrictions.recordManualRestriction(restrictionEvent("RSTR", 0, "manual-9"));
    await rig.history.whenIdle();
    const last = rig.history.entries.at(-1)!;
    expect(last.get("outcome")).toBe("restriction");
  });
});

describe("close", () => {
  it("closes the loop, stops listening and reports the service closed", async () => {
    const rig = await configured();
    await rig.service.close();
    expect([rig.loop.closed, rig.service.ownerClosed]).toEqual([true, true]);
    // A change of group would reach the follower if it were still registered. `close` removes the
    // listeners, so neither the change nor the following 60 s may start an attempt.
    rig.setSession({ ...NEEDS_SYNC, selectedGroupId: "B" });
    await rig.advance(Duration.seconds(60));
    expect(rig.sources).toHaveLength(0);
    expect(rig.service.status.presentation.detail).toBe("Sync service closed.");
  });

  it("a closed service that never had a loop reports closed", async () => {
    const rig = sessionNtpRig();
    // Closing skips the missing loop but still marks the owner as closed, so the status does not
    // fall back to the text for an unconfigured service.
    await rig.service.close();
    expect([rig.service.status.presentation.title, rig.service.status.presentation.detail]).toEqual(["Paused", "Sync service closed."]);
  });
});

describe("a sync the session installs", () => {
  it("becomes the loop's reference and its activation is recorded", async () => {
    const rig = await configured();
    rig.service.diagnostics.attachLocalDiagnostics(rig.diagnostics);
    const referenceActivated = vi.spyOn(rig.loop, "referenceActivated");
    // `configure` already recorded the anchor of that moment as activated. Only an anchor accepted
    // afterwards counts as an activation, and it must be reported to the loop once.
    const anchor = rig.acceptSync(UtcInstant.parse("2026-05-02T09:00:10Z"));
    rig.controller._notify();
    expect(referenceActivated).toHaveBeenCalledTimes(1);
    expect(referenceActivated.mock.calls[0]![0].anchor).toBe(anchor);
    expect(rig.service.journey.activatedAnchor).toBe(anchor);
    expect(rig.diagnostics.applications.map((a) => [a.phase, a.committed, a.effective, a.anchor === anchor])).toEqual([
      ["manualActivated", true, true, true],
    ]);
  });
});

describe("adoption memory across session changes", () => {
  it("a fault of another journey is forgotten once pre-show adoption is eligible again", async () => {
    const rig = await configured();
    const { service } = rig;
    service.adoption.enterPhase("applicationFault");
    // The remembered journey differs from the session's own, so the fault belongs to an earlier
    // journey and must not block the present one.
    service.adoption.rememberAdoption({ ...NO_MEMORY, journey: ["another journey"], result: rig.controller.state.sync });
    rig.setSession({ ...NEEDS_SYNC, flowState: "ready" });
    expect([service.adoption.adoptionPhase, service.adoption.adoptedResult, service.adoption.adoptionPlayback]).toEqual(["idle", undefined, undefined]);
  });

  it("a fault of this journey stays until the session's sync is the adopted one in use", async () => {
    const rig = await configured();
    const { service } = rig;
    const journey = service.journey.journeyIdentity;
    service.adoption.enterPhase("applicationFault");
    service.adoption.rememberAdoption({ ...NO_MEMORY, journey });
    rig.controller._notify();
    // Another notification alone does not clear the fault, but the fault does not suspend the loop
    // either, so measuring goes on.
    expect([service.adoption.adoptionPhase, rig.loop.suspended]).toEqual(["applicationFault", false]);
    rig.acceptSync();
    // The sync is read after `acceptSync`, so the remembered result is the one the session now
    // uses. That match is what ends the fault; taken before, it would be the previous value.
    service.adoption.rememberAdoption({ ...NO_MEMORY, journey, result: rig.controller.state.sync });
    rig.controller._notify();
    expect(service.adoption.adoptionPhase).toBe("idle");
  });

  it("a deferred adoption waits for eligibility, then fences and resumes", async () => {
    const rig = await configured();
    const { service } = rig;
    const resume = vi.spyOn(rig.loop, "resume");
    service.adoption.deferAdoption();
    // The interrupted state suspends the loop but must not use up the deferral, which is carried
    // until a state in which adoption is eligible.
    rig.setSession({ ...NEEDS_SYNC, flowState: "interrupted" });
    expect([service.adoption.adoptionDeferred, rig.loop.suspended]).toEqual([true, true]);
    rig.setSession({ ...NEEDS_SYNC, flowState: "ready" });
    await rig.clock.flushMicrotasks();
    // The fence set on the way is already lifted again once the loop has resumed, so the final
    // state shows none; the spy proves that a resume took place.
    expect([service.adoption.adoptionDeferred, service.journey.journeyFenced, rig.loop.suspended]).toEqual([false, false, false]);
    expect(resume).toHaveBeenCalled();
  });

  it("reset suspends, drops a deferral and returns the phase to idle unless an adoption runs", async () => {
    const rig = await configured();
    const { service } = rig;
    service.adoption.deferAdoption();
    service.adoption.enterPhase("active");
    service.reset();
    expect([service.adoption.adoptionDeferred, service.adoption.adoptionPhase, service.lifecycleState.continuityValidated, rig.loop.suspended]).toEqual([
      false,
      "idle",
      false,
      true,
    ]);
    // With an adoption marked as running, a reset leaves its phase alone. Forcing it to idle would
    // hide a save that is still under way.
    service.adoption.beginAdoption();
    service.adoption.enterPhase("saving");
    service.reset();
    expect(service.adoption.adoptionPhase).toBe("saving");
  });
});

describe("the loop's decisions and restrictions", () => {
  it("keeps an approval with the generation and revision it arrived under, and records the decision", async () => {
    // The rig is asked to hold approvals, so the approval can be inspected together with the
    // generation and source revision it was stored under. Both serve to tell whether it still fits
    // the service's state.
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    const { service } = rig;
    await rig.advance(Duration.seconds(12));
    const approval = rig.loop.policy.approval!;
    expect(approval.action).toBe("acquireApproved");
    expect(service.adoption.approvedResult?.reference).toBe(approval.reference);
    expect([service.adoption.approvedGeneration, service.adoption.approvedSourceRevision]).toEqual([service.lifecycleState.ownerGeneration, rig.timeline.sourceRevision]);
    expect(service.observations.automaticSource).toBeUndefined();
    await rig.history.whenIdle();
    const policyEvents = rig.history.entries.filter((e) => e.get("type") === "ntpPolicy");
    expect(policyEvents).toHaveLength(1);
  });

  it("counts a restriction of its own attempt and records it", async () => {
    const rig = await configured();
    // The script is queued before time passes, so the first attempt meets the restriction. It
    // arrives through the loop's own callback instead of `recordManualRestriction`, but must have
    // the same effect on count and schedule.
    rig.scripts.push({ kiss: [{ code: "RATE" }] });
    await rig.advance(Duration.seconds(12));
    expect(rig.service.restrictions.restrictionCount).toBe(1);
    expect(rig.loop.schedule.rateNs).toBe(600_000_000_000n);
    await rig.history.whenIdle();
    expect(rig.history.entries.some((e) => e.get("outcome") === "restriction")).toBe(true);
  });

  it("the controller's dispose closes the loop", async () => {
    const rig = await configured();
    rig.controller.dispose();
    await rig.clock.flushMicrotasks();
    expect([rig.service.closed, rig.loop.closed]).toEqual([true, true]);
  });
});

describe("a silent ordinary run with its playback attached", () => {
  const SILENT = plan({ audioEnabled: false });
  const RUNNING: ShowSessionStateProps = { ...NEEDS_SYNC, flowState: "running", activeRunPlan: SILENT };

  // The defaults describe a playback that meets every condition for attaching. The patch is spread
  // last, so a row overrides just what it is about.
  function playback(rig: SessionNtpRig, patch: Partial<NtpPlaybackApplication> = {}): NtpPlaybackApplication {
    return {
      timeline: rig.timeline,
      runPlan: SILENT,
      owns: () => true,
      audioSilenced: () => true,
      beforeCorrection: () => undefined,
      afterCorrection: () => undefined,
      onCorrectionFailed: () => undefined,
      ...patch,
    };
  }

  // Each refused row breaks one condition. The row with audio changes the plan in both session and
  // playback, so that the two still match and audio remains the only reason; the row with another
  // plan uses equal settings to show that the plan itself must be the same.
  it.each<{ name: string; session?: ShowSessionStateProps; patch?: Partial<NtpPlaybackApplication>; attached: boolean }>([
    { name: "a silent run that owns its output", attached: true },
    { name: "performance mode", session: { ...RUNNING, flowState: "performanceMode" }, attached: true },
    { name: "a run with audio", session: { ...RUNNING, activeRunPlan: PLAN }, patch: { runPlan: PLAN }, attached: false },
    { name: "a playback of another plan", patch: { runPlan: plan({ audioEnabled: false }) }, attached: false },
    { name: "a playback that lost its output", patch: { owns: () => false }, attached: false },
    { name: "audio not yet confirmed stopped", patch: { audioSilenced: () => false }, attached: false },
    { name: "an intentional stop", session: { ...RUNNING, intentionalStop: true }, attached: false },
    { name: "an interrupted run", session: { ...RUNNING, flowState: "interrupted" }, attached: false },
  ])("$name: $attached", async ({ session, patch, attached }) => {
    const rig = await configured();
    // The playback is attached while the session is still in set-up, and the change to the run
    // then decides whether it counts.
    rig.service.playback.attachPlayback(playback(rig, patch));
    rig.setSession(session ?? RUNNING);
    expect(rig.service.journey.ordinaryRuntimeAttached).toBe(attached);
    // During a run the journey is eligible only through the attached playback, so all three
    // results follow the same flag, the loop's suspension in reverse.
    expect(rig.service.journey._journeyEligible).toBe(attached);
    expect(rig.loop.suspended).toBe(!attached);
  });
});
