// Which screen the root view shows for a flow state. Plain data, so the table is tested without a
// DOM; `RouteView` (`halvora_app.tsx`) turns a route into its view.
import type { AppFlowState } from "../model/app_flow_state";

export type AppRoute =
  | { readonly kind: "brandFill" }
  | { readonly kind: "fallback"; readonly flowState: AppFlowState }
  | { readonly kind: "syncRole" }
  | { readonly kind: "groupSelection" }
  | { readonly kind: "checks" }
  | { readonly kind: SessionScreen; readonly flowState: AppFlowState };

/** The screens of the session's flow that need the app's services (a placeholder without them). */
export type SessionScreen =
  | "teamLeaderSetup"
  | "developerTestAccess"
  | "lanternLeaderTestAccess"
  | "lanternLeaderRunSetup"
  | "readyScreen"
  | "betaTestSetup"
  | "developerPage"
  | "performanceMode"
  | "rejoin";

export interface RouteInputs {
  readonly flowState: AppFlowState;
  readonly selectedGroupId: string | undefined;
  readonly checksOpen: boolean;
  readonly developerRights: boolean;
}

const FALLBACK_STATES: ReadonlySet<AppFlowState> = new Set([
  "autoDetecting",
  "configured",
  "needsGroup",
  "connectingToHub",
  "syncing",
  "syncFailed",
  "synced",
  "blocked",
]);

const GROUP_FREE_STATES: ReadonlySet<AppFlowState> = new Set([
  "unconfigured",
  "autoDetecting",
  "configured",
  "needsGroup",
  "selectingGroup",
  "teamLeaderSetup",
  "lanternLeaderTestAccess",
  "lanternLeaderRunSetup",
]);

/** The screen of a flow state, or none when it needs a selected group and has none. */
export function screenForState(inputs: RouteInputs): AppRoute | undefined {
  const { flowState } = inputs;
  if (inputs.checksOpen) return { kind: "checks" };
  if (
    !GROUP_FREE_STATES.has(flowState) &&
    !FALLBACK_STATES.has(flowState) &&
    inputs.selectedGroupId === undefined
  ) {
    return undefined;
  }
  if (flowState === "unconfigured") return { kind: "brandFill" };
  if (FALLBACK_STATES.has(flowState)) return { kind: "fallback", flowState };
  const screen = (kind: SessionScreen): AppRoute => ({ kind, flowState });
  switch (flowState) {
    case "selectingGroup":
      return { kind: "groupSelection" };
    case "teamLeaderSetup":
      return screen("teamLeaderSetup");
    case "lanternLeaderTestAccess":
      return screen(inputs.developerRights ? "developerTestAccess" : "lanternLeaderTestAccess");
    case "lanternLeaderRunSetup":
      return screen("lanternLeaderRunSetup");
    case "needsSync":
    case "ready":
      return screen("readyScreen");
    case "betaTestSetup":
      return screen("betaTestSetup");
    case "developer":
      return screen("developerPage");
    case "performanceMode":
    case "running":
    case "complete":
      return screen("performanceMode");
    case "interrupted":
    case "rejoining":
      return screen("rejoin");
    default:
      return { kind: "fallback", flowState };
  }
}

/** The session router: the role choice for `needsGroup`, else the state's screen or the fallback. */
export function routeSession(inputs: RouteInputs): AppRoute {
  if (inputs.flowState === "needsGroup" && !inputs.checksOpen) return { kind: "syncRole" };
  return screenForState(inputs) ?? { kind: "fallback", flowState: inputs.flowState };
}

/** Names the screen a route shows: two routes to the same screen have the same key. */
export function routeKey(route: AppRoute): string {
  return route.kind === "fallback" ? `fallback:${route.flowState}` : route.kind;
}

/** The transitions around a routed screen. */
export interface RouteTransitions {
  readonly landing: boolean;
  readonly animateLandingChange: boolean;
  readonly shortArrival: boolean;
  /** None for the role choice and the fallback. */
  readonly entry?: {
    readonly fromSetupScreen: boolean;
    readonly performing: boolean;
    readonly beforeStartCandidate: boolean;
  };
}

const FROM_SETUP: ReadonlySet<AppFlowState> = new Set([
  "needsSync",
  "ready",
  "betaTestSetup",
  "lanternLeaderRunSetup",
]);

export function transitionsFor(flowState: AppFlowState, route: AppRoute): RouteTransitions {
  if (route.kind === "syncRole") return { landing: true, animateLandingChange: false, shortArrival: false };
  const landing = {
    landing: false,
    animateLandingChange: flowState === "selectingGroup" || flowState === "teamLeaderSetup",
    shortArrival: flowState === "selectingGroup",
  };
  if (route.kind === "fallback") return landing;
  return {
    ...landing,
    entry: {
      fromSetupScreen: FROM_SETUP.has(flowState),
      performing: flowState === "performanceMode" || flowState === "running",
      beforeStartCandidate: flowState === "performanceMode",
    },
  };
}
