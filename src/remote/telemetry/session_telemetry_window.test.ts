/*
 * Checks which telemetry window a session yields, by building a session from a few state props and
 * comparing the answer with an exact window or undefined. The role helpers supply defaults, a case
 * overrides what it is about, and `session` adds the controller fields that the decision reads
 * besides the state. The first group passes show positions while the flow is running; the event
 * table passes none, so there the flow state, the stop, the start commitment and the blocking
 * conditions decide. The workshop group covers the branch without a remote event id, and the event
 * rules taking over once there is one.
 */
import { describe, expect, it } from "vitest";
import { FULL_SHOW_PERFORMER_PROFILE_ID, FULL_SHOW_TEAM_LEADER_PROFILE_ID } from "../../config/run_profile";
import { jsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { fullShowPlan } from "../../../test/support/telemetry_delivery_rig";
import type { AppFlowState } from "../../model/app_flow_state";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { sessionTelemetryWindow, type TelemetryWindowSession } from "./session_telemetry_window";

const SATURDAY = "saturday-performance";
/**
 * Must equal `FULL_SHOW_DURATION_MS`, here as a plain number for `Duration.ms`; if only one of the
 * two changes, the boundary rows below no longer test the boundary.
 */
const FULL_SHOW_MS = 2_051_891;

const plan = fullShowPlan;

const workshop = (runProfileId = "sec9-v2-team-leader", trackId = "sec9") =>
  WorkshopDiagnosticRun.fromJson(
    jsonObject({ runId: "3f1c2a9e-7b4d-4c1e-9a2b-0123456789ab", runProfileId, trackId, role: "teamLeader" }),
  );

/**
 * The spread comes last, so a case can replace a default, and even remove one by passing undefined
 * explicitly, as the row without the torch does with `selectedRunProfileId`.
 */
const performer = (props: ShowSessionStateProps): ShowSessionStateProps => ({
  selectedRole: "performer",
  selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
  ...props,
});

/**
 * What a case can set outside the show state. A field left out means no reset, the checks screen
 * closed and the start not committed.
 */
interface SessionPatch {
  readonly resetting?: boolean;
  readonly checksOpen?: boolean;
  readonly startCommitted?: boolean;
}

/**
 * An open checks screen is an empty object because the window only compares the controller with
 * undefined. The snapshot is keyed by SATURDAY, so a commitment counts only if the state's remote
 * event id is that same text.
 */
function session(props: ShowSessionStateProps, patch: SessionPatch = {}): TelemetryWindowSession {
  return {
    state: new ShowSessionState(props),
    checksController: patch.checksOpen === true ? {} : undefined,
    protectedResetActive: patch.resetting === true,
    remoteUpdates: { snapshots: new Map([[SATURDAY, { startCommitted: patch.startCommitted === true }]]) },
  };
}

const at = (ms: number | undefined) => (ms === undefined ? undefined : Duration.ms(ms));
const event = (completed: boolean) => ({ completed, eventId: SATURDAY });

describe("sessionTelemetryWindow", () => {
  describe("a performer running the full show", () => {
    const running = session(performer({ flowState: "running", activeRunPlan: plan() }));
    // The closing stretch includes its start and excludes the plan's end: 2,043,999 ms is one too
    // early, 2,044,000 ms opens it, 2,051,890 ms is still inside and 2,051,891 ms is out. Past the
    // end a flow still "running" gets nothing, since the completed window then waits for
    // "complete" or a stop.
    it.each([
      [0, undefined],
      [2_043_999, undefined],
      [2_044_000, event(true)],
      [FULL_SHOW_MS - 1, event(true)],
      [FULL_SHOW_MS, undefined],
      [undefined, undefined],
    ])("at %s ms: %j", (ms, expected) => {
      expect(sessionTelemetryWindow(running, at(ms))).toEqual(expected);
    });

    // These positions lie within the shorter plan and at or after the stretch's start, so only the
    // exact duration check can refuse them: 2,051,890,000 µs is not 2,051,891,000 µs.
    it.each([2_044_000, 2_051_000, 2_051_889])(
      "a plan of 2,051,890 ms has no closing stretch at %i ms",
      (ms) => {
        const short = session(
          performer({ flowState: "running", activeRunPlan: plan({ duration: Duration.ms(2_051_890) }) }),
        );
        expect(sessionTelemetryWindow(short, at(ms))).toBeUndefined();
      },
    );

    // An unstopped run at 2,045,000 ms would be inside the stretch. The stop rules do not step in
    // either, because they do not list "running".
    it("an intentionally stopped run has no closing stretch", () => {
      const stopped = session(
        performer({ flowState: "running", intentionalStop: true, activeRunPlan: plan() }),
      );
      expect(sessionTelemetryWindow(stopped, at(2_045_000))).toBeUndefined();
    });
  });

  // With a stop, "interrupted" alone is enough for a completed window, while "ready" also needs a
  // plan or a committed start; lacking both, it still counts as preparation and gives the
  // check-in. "performanceMode" gives a check-in only without a stop. The blocking rows start from
  // states that would otherwise get a window, so the block itself is what they show.
  it.each<[string, ShowSessionStateProps, SessionPatch, ReturnType<typeof event> | undefined]>([
    ["ready before the start", performer({ flowState: "ready" }), {}, event(false)],
    ["needsSync before the start", performer({ flowState: "needsSync" }), {}, event(false)],
    ["performanceMode before the start", performer({ flowState: "performanceMode" }), {}, event(false)],
    [
      "ready after the start was committed",
      performer({ flowState: "ready" }),
      { startCommitted: true },
      undefined,
    ],
    ["complete", performer({ flowState: "complete", activeRunPlan: plan() }), {}, event(true)],
    [
      "stopped in interrupted without a plan",
      performer({ flowState: "interrupted", intentionalStop: true }),
      {},
      event(true),
    ],
    [
      "stopped in ready with a plan",
      performer({ flowState: "ready", intentionalStop: true, activeRunPlan: plan() }),
      {},
      event(true),
    ],
    [
      "stopped in ready after the start",
      performer({ flowState: "ready", intentionalStop: true }),
      { startCommitted: true },
      event(true),
    ],
    [
      "stopped in ready, nothing started",
      performer({ flowState: "ready", intentionalStop: true }),
      {},
      event(false),
    ],
    [
      "stopped in performanceMode",
      performer({ flowState: "performanceMode", intentionalStop: true }),
      {},
      undefined,
    ],
    [
      "a run profile that does not hold the torch",
      performer({
        flowState: "complete",
        selectedRunProfileId: undefined,
        activeRunPlan: plan({ runProfileId: "p-perf" }),
      }),
      {},
      undefined,
    ],
    ["a protected full reset", performer({ flowState: "complete" }), { resetting: true }, undefined],
    ["protected beta access", performer({ flowState: "complete", protectedBetaAccess: true }), {}, undefined],
    ["the checks screen open", performer({ flowState: "ready" }), { checksOpen: true }, undefined],
    [
      "the checks screen open after the show",
      performer({ flowState: "complete" }),
      { checksOpen: true },
      undefined,
    ],
    [
      "a team leader's full show",
      {
        flowState: "complete",
        selectedRole: "teamLeader",
        selectedRunProfileId: FULL_SHOW_TEAM_LEADER_PROFILE_ID,
        selectedScheduledEventId: SATURDAY,
      },
      {},
      event(true),
    ],
  ])("an event: %s", (_name, props, patch, expected) => {
    // Without a position the closing stretch cannot apply, which leaves the other rules to decide.
    expect(sessionTelemetryWindow(session(props, patch), undefined)).toEqual(expected);
  });

  describe("a workshop run", () => {
    // Sets no scheduled event id, which leads to the workshop branch; the last test before the
    // running one adds an id to leave it.
    const leader = (flowState: AppFlowState, props: ShowSessionStateProps = {}): ShowSessionStateProps => ({
      flowState,
      selectedRole: "teamLeader",
      selectedRunProfileId: "sec9-v2-team-leader",
      workshopDiagnosticRun: workshop(),
      ...props,
    });
    // Written out instead of imported, so a changed `WORKSHOP_EVENT_ID` shows up as a failure
    // here.
    const WORKSHOP = { completed: true, eventId: "workshop" };

    // A workshop has no check-in: the answer is a completed window or none. That is why
    // "lanternLeaderRunSetup" without a stop gives undefined here, though an event would count it
    // as before the show.
    it.each<[string, ShowSessionStateProps, typeof WORKSHOP | undefined]>([
      ["complete", leader("complete"), WORKSHOP],
      [
        "stopped in lanternLeaderRunSetup",
        leader("lanternLeaderRunSetup", { intentionalStop: true }),
        WORKSHOP,
      ],
      ["stopped in interrupted", leader("interrupted", { intentionalStop: true }), WORKSHOP],
      ["running", leader("running"), undefined],
      ["lanternLeaderRunSetup without a stop", leader("lanternLeaderRunSetup"), undefined],
      ["a performer's role", leader("complete", { selectedRole: "performer" }), undefined],
      ["without the workshop run", leader("complete", { workshopDiagnosticRun: undefined }), undefined],
    ])("%s", (_name, props, expected) => {
      expect(sessionTelemetryWindow(session(props), undefined)).toEqual(expected);
    });

    // The workshop run is still set in both states. By the workshop's rules the first would be
    // completed under "workshop"; by the event's rules its run profile fails the torch check.
    // Changing only the profile then yields the window under SATURDAY.
    it("with a remote event id the event's rules apply, not the workshop's", () => {
      const scheduled = leader("complete", { selectedScheduledEventId: SATURDAY });
      expect(sessionTelemetryWindow(session(scheduled), undefined)).toBeUndefined();
      const fullShow = leader("complete", {
        selectedScheduledEventId: SATURDAY,
        selectedRunProfileId: FULL_SHOW_TEAM_LEADER_PROFILE_ID,
      });
      expect(sessionTelemetryWindow(session(fullShow), undefined)).toEqual(event(true));
    });

    // The plan matches the workshop's run profile and track, and 2,045,000 ms is past the
    // stretch's start, so neither of these explains the missing window.
    it("a running workshop has no closing stretch", () => {
      // No shipped workshop profile holds the torch, so a running workshop never gets a window.
      const runningWorkshop = leader("running", {
        activeRunPlan: plan({ runProfileId: "sec9-v2-team-leader", trackId: "sec9", role: "teamLeader" }),
      });
      expect(sessionTelemetryWindow(session(runningWorkshop), at(2_045_000))).toBeUndefined();
    });
  });
});
