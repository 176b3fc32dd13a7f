/*
 * Pins down when schedule updates may reach a session, how a plan is rebuilt for a moved start,
 * and how a finished run of a retired start is reset. The cases share one fixture configuration
 * and two starts: the configured one and one 24 hours later, which plays the new schedule.
 * Sessions and plans are built directly, so no remote service is involved.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import { remoteShowFixture, showConfigOf } from "../../../test/support/remote_show_fixture";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { BEARER_A1, fullShowPlan } from "../../../test/support/session_remote_rig";
import type { AppFlowState } from "../../model/app_flow_state";
import {
  reconcileRetiredRemoteRun,
  remotePreShowUpdatesAllowed,
  remoteRebuildPlan,
  remoteReplacementReadyState,
} from "./session_remote_rules";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";

const config = showConfigOf(remoteShowFixture());
const start = config.showStartUtc;
const later = start.plus(Duration.hours(24));

describe("remotePreShowUpdatesAllowed", () => {
  // A row holds the screen, the extra state and the expected answer. The intentionalStop rows show
  // that a stopped run is open to updates on set-up screens but not while interrupted.
  it.each<[AppFlowState, ShowSessionStateProps, boolean]>([
    ["ready", {}, true],
    ["performanceMode", {}, true],
    ["running", {}, false],
    ["complete", {}, false],
    ["ready", { protectedBetaAccess: true }, false],
    ["ready", { intentionalStop: true }, true],
    ["lanternLeaderRunSetup", { intentionalStop: true }, true],
    ["interrupted", { intentionalStop: true }, false],
  ])("%s with %o: %s", (flowState, patch, allowed) => {
    expect(remotePreShowUpdatesAllowed(new ShowSessionState({ flowState, ...patch }))).toBe(allowed);
  });
});

describe("remoteRebuildPlan", () => {
  it("keeps the run and moves its start", () => {
    const rebuilt = remoteRebuildPlan(fullShowPlan(config), config, later);
    expect(rebuilt.showStartUtc.equals(later)).toBe(true);
    expect(rebuilt.cueLaneId).toBe("A1");
  });

  it("refuses a configuration of another version with remoteRunIdentity", () => {
    // The plan was made with the original version, so the rebuilt plan differs in configVersion
    // and the identity comparison refuses it.
    const target = changedConfig({ configVersion: "cfg-2" }, config);
    expect(() => remoteRebuildPlan(fullShowPlan(config), target, later)).toThrow(new StateError("remoteRunIdentity"));
  });
});

describe("reconcileRetiredRemoteRun", () => {
  // The snapshot retires the configured start and announces the later one. The finished run began
  // exactly at the retired start, which still counts as belonging to it.
  const retired = RemoteEventSnapshot.zero("saturday-performance", later).copyWith({ scheduleRevision: 1n, retiredStartUtc: start });
  const plan = fullShowPlan(config);
  const finished = new ShowSessionState({ ...BEARER_A1, flowState: "complete", activeRunPlan: plan, activeShowStartUtc: start });

  it("returns a bearer whose run belonged to the retired start to ready at the new start", () => {
    const state = reconcileRetiredRemoteRun(finished, retired);
    expect(state.flowState).toBe("ready");
    expect(state.activeRunPlan).toBeUndefined();
    expect(state.activeShowStartUtc?.equals(later)).toBe(true);
    expect(remoteReplacementReadyState(finished.copyWith({ selectedRole: "teamLeader" }), later).flowState).toBe("lanternLeaderRunSetup");
  });

  // In the workshop and new-start rows the active plan is cleared because its profile and start
  // would otherwise take precedence over the session's own values.
  it.each<[string, ShowSessionState]>([
    ["a protected tester", finished.copyWith({ protectedBetaAccess: true })],
    ["a workshop run", finished.copyWith({ selectedRunProfileId: "sec9-v2-team-leader", clearActiveRunPlan: true })],
    ["a run of the new start", finished.copyWith({ clearActiveRunPlan: true, activeShowStartUtc: later })],
    ["a session that remembers no start", new ShowSessionState({ ...BEARER_A1, flowState: "needsGroup" })],
  ])("leaves %s as it is", (_name, state) => {
    // toBe demands the very same object, so even an equal copy would fail.
    expect(reconcileRetiredRemoteRun(state, retired)).toBe(state);
  });
});
