/*
 * Checks the flow-state routing both as plain data, through `routeSession` and `transitionsFor`,
 * and as rendered DOM, through `RouteView`. `mountRoute` joins the two: it computes the route,
 * renders it over a rig controller and returns it, so one test can assert on the value and the
 * screen. `SCREEN_KEYS` drives the case for each flow state; the later tests change the inputs
 * that table holds fixed.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { controllerRig } from "../../test/support/session_controller_rig";
import { loadedShowConfig } from "../../test/support/run_plan_fixtures";
import { AppFlowStates, type AppFlowState } from "../model/app_flow_state";
import { ShowSessionState } from "../model/show_session_state";
import { routeSession, transitionsFor, type RouteInputs } from "./app_routes";
import { RouteView } from "./halvora_app";

// Queries through `screen` search the whole document body, so a `fallback-screen` left by an
// earlier case would make `getByTestId` throw on two matches.
afterEach(cleanup);

const config = loadedShowConfig();

/**
 * `patch` is spread last, so an explicit `selectedGroupId: undefined` removes the default group
 * "A" instead of being ignored.
 */
function mountRoute(flowState: AppFlowState, patch: Partial<RouteInputs> = {}) {
  const inputs: RouteInputs = { flowState, selectedGroupId: "A", checksOpen: false, developerRights: false, ...patch };
  // The session starts with the same flow state and group as the route, so the view and its
  // controller agree.
  const rig = controllerRig({ initial: new ShowSessionState({ flowState, selectedGroupId: inputs.selectedGroupId }) });
  const route = routeSession(inputs);
  render(<RouteView route={route} controller={rig.controller} config={config} />);
  return route;
}

/** The key of each flow state's screen, with a selected group. */
const SCREEN_KEYS: Record<AppFlowState, string> = {
  unconfigured: "brand-fill",
  autoDetecting: "fallback-screen",
  configured: "fallback-screen",
  needsGroup: "sync-role-screen",
  selectingGroup: "group-selection-screen",
  teamLeaderSetup: "pending-teamLeaderSetup",
  lanternLeaderTestAccess: "lantern-leader-test-access",
  lanternLeaderRunSetup: "pending-lanternLeaderRunSetup",
  needsSync: "pending-readyScreen",
  ready: "pending-readyScreen",
  connectingToHub: "fallback-screen",
  syncing: "fallback-screen",
  syncFailed: "fallback-screen",
  synced: "fallback-screen",
  betaTestSetup: "pending-betaTestSetup",
  developer: "pending-developerPage",
  performanceMode: "pending-performanceMode",
  running: "pending-performanceMode",
  complete: "pending-performanceMode",
  interrupted: "pending-rejoin",
  rejoining: "pending-rejoin",
  blocked: "fallback-screen",
};

describe("session router", () => {
  it("has a screen for every flow state", () => {
    // Both sides are sorted because only membership matters, not order; a state listed twice in
    // `AppFlowStates` would also fail here.
    expect(Object.keys(SCREEN_KEYS).sort()).toEqual([...AppFlowStates].sort());
  });

  it.each(AppFlowStates.map((state) => [state, SCREEN_KEYS[state]] as const))("shows %s as %s", async (state, key) => {
    mountRoute(state);
    // Screens off the participant's path load when first shown.
    expect(await screen.findByTestId(key)).toBeTruthy();
  });

  it.each(["autoDetecting", "syncing", "blocked"] as const)("names %s in the fallback's text", (state) => {
    mountRoute(state);
    expect(screen.getByTestId("fallback-screen").textContent).toBe(`${state}\nNot yet implemented`);
  });

  it("shows the fallback for a state that needs a group when none is selected", () => {
    // `ready` is in neither the group-free nor the fallback set, so `screenForState` answers
    // undefined and `routeSession` substitutes the fallback.
    expect(mountRoute("ready", { selectedGroupId: undefined })).toEqual({ kind: "fallback", flowState: "ready" });
    expect(screen.getByTestId("fallback-screen").textContent).toBe("ready\nNot yet implemented");
  });

  it("keeps the open checks in front of any flow state, the role choice included", () => {
    // `needsGroup` is the hard case: `routeSession` tests it before calling `screenForState`, so
    // the role choice would win without its `checksOpen` condition.
    expect(routeSession({ flowState: "needsGroup", selectedGroupId: undefined, checksOpen: true, developerRights: false })).toEqual({ kind: "checks" });
  });

  it("shows the developer's test access only with developer rights", async () => {
    mountRoute("lanternLeaderTestAccess", { developerRights: true });
    expect((await screen.findByTestId("developer-test-access")).textContent).toContain("Dev Access");
  });

  // `entry` is absent for `needsGroup`, routed to the role choice, and for `syncing`, routed to
  // the fallback.
  it.each([
    ["needsGroup", { landing: true, animateLandingChange: false, shortArrival: false }],
    ["selectingGroup", { landing: false, animateLandingChange: true, shortArrival: true, entry: { fromSetupScreen: false, performing: false, beforeStartCandidate: false } }],
    ["ready", { landing: false, animateLandingChange: false, shortArrival: false, entry: { fromSetupScreen: true, performing: false, beforeStartCandidate: false } }],
    ["performanceMode", { landing: false, animateLandingChange: false, shortArrival: false, entry: { fromSetupScreen: false, performing: true, beforeStartCandidate: true } }],
    ["syncing", { landing: false, animateLandingChange: false, shortArrival: false }],
  ] as const)("wraps %s in its transitions", (state, transitions) => {
    const route = routeSession({ flowState: state, selectedGroupId: "A", checksOpen: false, developerRights: false });
    expect(transitionsFor(state, route)).toEqual(transitions);
  });
});
