/*
 * Drives the session NTP service on a virtual clock and reads back the records its local
 * diagnostics wrote. The tests follow an attempt from its descriptor, taken as it begins, to the
 * record written once it ends, and check the origin, event and continuity token on it. Recorder,
 * clock and loop belong to one rig, so a test changes the outcome by when it suspends, closes or
 * breaks the recorder relative to the 10 s measurement.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { NEEDS_SYNC, RIG_SHOW_START, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionStateProps } from "../../model/show_session_state";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";

/**
 * Attaches the recorder before `configure`, because `_beginLocalDiagnosticAttempt` answers
 * undefined without one and the first attempt starts as soon as the loop is configured.
 */
async function recording(): Promise<SessionNtpRig> {
  const rig = sessionNtpRig({ holdApprovals: true });
  rig.service.diagnostics.attachLocalDiagnostics(rig.diagnostics);
  expect(await rig.configure()).toBe(true);
  return rig;
}

/** Lets the first attempt (admitted at once) measure for 10 s and its decision be recorded. */
const throughFirstAttempt = (rig: SessionNtpRig) => rig.advance(Duration.seconds(12));

const WORKSHOP_PLAN = new ActiveRunPlan({
  showId: "halvora-2026",
  configVersion: "show-v1",
  audioVersion: "audio-v1",
  trackId: "sec9-v2",
  runProfileId: "sec9-v2-team-leader",
  role: "teamLeader",
  cueLaneId: "TL007",
  showStartUtc: RIG_SHOW_START,
  duration: Duration.minutes(6),
  torchDelayMs: 160,
  torchEnabled: true,
  audioEnabled: true,
  publicFlowPreview: false,
});
/**
 * Built from the plan, so run profile and track agree with it, which is what
 * `workshopRunOfAttempt` compares.
 */
const WORKSHOP_RUN = WorkshopDiagnosticRun.create(WORKSHOP_PLAN, new SeededRandom(3));
const LEADER: ShowSessionStateProps = {
  flowState: "lanternLeaderRunSetup",
  selectedRole: "teamLeader",
  selectedGroupId: "A",
  teamLeaderId: "L1",
  activeRunPlan: WORKSHOP_PLAN,
  workshopDiagnosticRun: WORKSHOP_RUN,
};

describe("attempt records", () => {
  it("an attempt whose result reaches the policy leaves exactly one record, linked to the clock's continuity", async () => {
    const rig = await recording();
    await throughFirstAttempt(rig);
    // The extra second lets the zero-length timer of `_observeLocalCompletion` fire, so a second
    // record would show up in the list.
    await rig.advance(Duration.seconds(1));
    const { attempts } = rig.diagnostics;
    expect(attempts.map((a) => a.origin)).toEqual(["automatic"]);
    const [record] = attempts;
    expect(record!.decision).toBe(rig.loop.policy.approval);
    expect(record!.continuityToken).toBe(rig.diagnostics.continuityToken);
    expect(record!.eventId).toBe("saturday-performance");
    expect(rig.sources[0]!.decisionRecorded).toBe(true);
  });

  it("an attempt that ends before the policy sees it leaves one record of its own", async () => {
    const rig = await recording();
    await rig.advance(Duration.seconds(5));
    expect(rig.sources).toHaveLength(1);
    // Five seconds is halfway through the 10 s measurement, so no decision exists yet. The close
    // is awaited after the clock moves, since the record is written from a timer on that clock.
    const closing = rig.service.close();
    await rig.advance(Duration.seconds(1));
    await closing;
    expect(rig.diagnostics.attempts.map((a) => [a.origin, a.decision])).toEqual([["automaticTerminalWithoutDecision", undefined]]);
  });

  it("an attempt that began before an app pause and finished after it carries no continuity token", async () => {
    const rig = await recording();
    await rig.advance(Duration.seconds(5));
    // Validation is true again after the resume, so that flag alone would not reveal the pause.
    // The token taken at the start no longer equals the recorder's, and `stillValidToken` drops
    // it.
    rig.service.lifecycle.suspend({ lifecycle: true });
    await rig.service.lifecycle.resumeAfterContinuityValidation();
    await rig.advance(Duration.seconds(1));
    const [record] = rig.diagnostics.attempts;
    expect(record!.origin).toBe("automatic");
    expect(record!.continuityToken).toBeUndefined();
  });

  it("records nothing without diagnostics, and their failures never reach the loop", async () => {
    const quiet = sessionNtpRig();
    await quiet.configure();
    expect(quiet.service.diagnostics._beginLocalDiagnosticAttempt()).toBeUndefined();
    const rig = await recording();
    // Set after `configure`, so the attempt starts with a working recorder that breaks while it is
    // measuring.
    rig.diagnostics.failure = new Error("disk full");
    await throughFirstAttempt(rig);
    expect(rig.loop.policy.approval?.action).toBe("acquireApproved");
  });

  it("a manual attempt is recorded with origin manual; a descriptor not made here counts as none", async () => {
    const rig = await recording();
    const descriptor = rig.service.diagnostics._beginLocalDiagnosticAttempt();
    await throughFirstAttempt(rig);
    const result = rig.diagnostics.attempts[0]!.result;
    rig.service.diagnostics.localNtpAttempt(result, rig.sources[0]!, descriptor);
    // Carries the recorder's current token, yet is not in the `descriptors` set, so the record
    // loses both its event and its token.
    rig.service.diagnostics.localNtpAttempt(result, rig.sources[0]!, { continuityToken: rig.diagnostics.continuityToken, eventId: "x", workshopRun: undefined });
    expect(rig.diagnostics.attempts.slice(1).map((a) => [a.origin, a.eventId, a.continuityToken !== undefined])).toEqual([
      ["manual", "saturday-performance", true],
      ["manual", undefined, false],
    ]);
  });
});

describe("the attempt's event", () => {
  // The session's own event comes first, and the workshop run is looked up when there is none.
  // With track `sec4-8-v2` against the run's `sec9-v2` the lookup fails though the run profile
  // still matches, and protected beta access ends it before the plan is compared.
  it.each<{ name: string; session: ShowSessionStateProps; eventId: string | undefined; workshop: boolean }>([
    { name: "a performer", session: NEEDS_SYNC, eventId: "saturday-performance", workshop: false },
    { name: "a leader's workshop run of the active plan", session: LEADER, eventId: "workshop", workshop: true },
    {
      name: "a leader following a release event",
      session: { ...LEADER, selectedScheduledEventId: "friday-dress-rehearsal" },
      eventId: "friday-dress-rehearsal",
      workshop: false,
    },
    {
      name: "a leader whose workshop run is of another plan",
      session: { ...LEADER, activeRunPlan: new ActiveRunPlan({ ...WORKSHOP_PLAN, trackId: "sec4-8-v2" }) },
      eventId: undefined,
      workshop: false,
    },
    { name: "a protected tester", session: { ...NEEDS_SYNC, protectedBetaAccess: true }, eventId: undefined, workshop: false },
  ])("$name: $eventId", ({ session, eventId, workshop }) => {
    const rig = sessionNtpRig({ session });
    rig.service.diagnostics.attachLocalDiagnostics(rig.diagnostics);
    const attempt = rig.service.diagnostics._beginLocalDiagnosticAttempt()!;
    expect(attempt.eventId).toBe(eventId);
    expect(attempt.workshopRun).toBe(workshop ? WORKSHOP_RUN : undefined);
    // Not configured: the clock was never validated, so nothing links this attempt to others.
    expect(attempt.continuityToken).toBeUndefined();
  });
});

describe("continuity", () => {
  it("every suspension replaces the continuity token", async () => {
    const rig = await recording();
    const before = rig.diagnostics.continuityToken;
    rig.service.lifecycle.suspend();
    // Checked with no await after `suspend`, so the token has to be replaced within the call
    // itself, also for a suspension that is not an app-lifecycle one.
    expect(rig.diagnostics.continuityToken).not.toBe(before);
  });
});
