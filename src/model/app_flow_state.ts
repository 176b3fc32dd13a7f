// The app's journey as one value, and the one table of moves between its states.
// The session controller is the only writer; it asks `checkFlowTransition` before every change.
import { ArgumentError, StateError } from "../foundation/errors";
import { enumText } from "../foundation/text_form";

/** Member order is the index order, and persisted documents name members exactly. */
export const AppFlowStates = [
  "unconfigured",
  "autoDetecting",
  "configured",
  "needsGroup",
  "selectingGroup",
  "teamLeaderSetup",
  "lanternLeaderTestAccess",
  "lanternLeaderRunSetup",
  "needsSync",
  "connectingToHub",
  "syncing",
  "syncFailed",
  "synced",
  "ready",
  "betaTestSetup",
  "developer",
  "performanceMode",
  "running",
  "interrupted",
  "rejoining",
  "complete",
  "blocked",
] as const;

export type AppFlowState = (typeof AppFlowStates)[number];

export function appFlowStateText(state: AppFlowState): string {
  return enumText("AppFlowState", state);
}

export function appFlowStateIndex(state: AppFlowState): number {
  return AppFlowStates.indexOf(state);
}

export function isAppFlowState(name: string): name is AppFlowState {
  return (AppFlowStates as readonly string[]).includes(name);
}

/** Exact-name lookup; an unknown name is an argument error of the lookup. */
export function appFlowStateByName(name: string): AppFlowState {
  if (!isAppFlowState(name)) throw new ArgumentError(name, "name", "No enum value with that name");
  return name;
}

function moves(...to: AppFlowState[]): ReadonlySet<AppFlowState> {
  return new Set(to);
}

/** Allowed next states of every state. No state lists itself. */
export const flowTransitionTable: ReadonlyMap<AppFlowState, ReadonlySet<AppFlowState>> = new Map<
  AppFlowState,
  ReadonlySet<AppFlowState>
>([
  [
    "unconfigured",
    moves(
      "autoDetecting",
      "configured",
      "needsGroup",
      "needsSync",
      "betaTestSetup",
      "lanternLeaderTestAccess",
      "lanternLeaderRunSetup",
      "performanceMode",
      "running",
      "interrupted",
      "complete",
    ),
  ],
  ["autoDetecting", moves("configured", "needsGroup", "needsSync", "unconfigured")],
  ["configured", moves("needsGroup", "needsSync", "unconfigured")],
  ["needsGroup", moves("selectingGroup", "teamLeaderSetup", "configured", "unconfigured")],
  ["selectingGroup", moves("needsSync", "needsGroup")],
  [
    "teamLeaderSetup",
    moves("lanternLeaderTestAccess", "betaTestSetup", "lanternLeaderRunSetup", "needsGroup"),
  ],
  [
    "lanternLeaderTestAccess",
    moves("lanternLeaderRunSetup", "betaTestSetup", "teamLeaderSetup", "needsGroup", "unconfigured"),
  ],
  [
    "lanternLeaderRunSetup",
    moves("lanternLeaderTestAccess", "teamLeaderSetup", "performanceMode", "needsGroup", "unconfigured"),
  ],
  [
    "needsSync",
    moves(
      "performanceMode",
      "betaTestSetup",
      "developer",
      "selectingGroup",
      "needsGroup",
      "connectingToHub",
      "syncing",
      "ready",
      "unconfigured",
    ),
  ],
  ["connectingToHub", moves("syncing", "syncFailed", "needsSync")],
  ["syncing", moves("synced", "syncFailed", "needsSync")],
  ["syncFailed", moves("needsSync", "ready", "unconfigured")],
  ["synced", moves("ready", "needsSync", "blocked", "unconfigured")],
  [
    "ready",
    moves(
      "betaTestSetup",
      "developer",
      "performanceMode",
      "needsSync",
      "selectingGroup",
      "needsGroup",
      "unconfigured",
    ),
  ],
  [
    "betaTestSetup",
    moves(
      "lanternLeaderTestAccess",
      "selectingGroup",
      "teamLeaderSetup",
      "developer",
      "performanceMode",
      "ready",
      "needsSync",
      "unconfigured",
    ),
  ],
  [
    "developer",
    moves("betaTestSetup", "performanceMode", "needsSync", "teamLeaderSetup", "ready", "unconfigured"),
  ],
  [
    "performanceMode",
    moves(
      "developer",
      "betaTestSetup",
      "lanternLeaderRunSetup",
      "running",
      "interrupted",
      "teamLeaderSetup",
      "ready",
      "unconfigured",
    ),
  ],
  [
    "running",
    moves(
      "developer",
      "betaTestSetup",
      "lanternLeaderRunSetup",
      "interrupted",
      "complete",
      "teamLeaderSetup",
      "ready",
      "unconfigured",
    ),
  ],
  ["interrupted", moves("ready", "lanternLeaderRunSetup", "rejoining", "blocked", "unconfigured")],
  [
    "rejoining",
    moves(
      "ready",
      "lanternLeaderRunSetup",
      "running",
      "performanceMode",
      "complete",
      "blocked",
      "unconfigured",
    ),
  ],
  ["complete", moves("ready", "developer", "betaTestSetup", "lanternLeaderRunSetup", "unconfigured")],
  ["blocked", moves("needsGroup", "needsSync", "unconfigured")],
]);

const NO_MOVES: ReadonlySet<AppFlowState> = new Set();

/** The states `from` may move to by the table. */
export function allowedFlowTransitions(from: AppFlowState): ReadonlySet<AppFlowState> {
  return flowTransitionTable.get(from) ?? NO_MOVES;
}

export function isFlowTransitionAllowed(from: AppFlowState, to: AppFlowState): boolean {
  return allowedFlowTransitions(from).has(to);
}

const LAUNCH_PREPARATION_TARGETS: ReadonlySet<AppFlowState> = moves(
  "selectingGroup",
  "ready",
  "teamLeaderSetup",
  "developer",
);

/**
 * A launch recovery restores a prepared journey straight from the initial state; these four
 * moves are outside the table and admitted only during a recovery.
 */
export function isLaunchPreparationRestoration(from: AppFlowState, to: AppFlowState): boolean {
  return from === "unconfigured" && LAUNCH_PREPARATION_TARGETS.has(to);
}

/** Refuses a move the table does not allow (and, during a recovery, no launch restoration admits). */
export function checkFlowTransition(
  from: AppFlowState,
  to: AppFlowState,
  options: { readonly recovery?: boolean } = {},
): void {
  if (isFlowTransitionAllowed(from, to)) return;
  if (options.recovery === true && isLaunchPreparationRestoration(from, to)) return;
  throw new StateError(`Invalid transition: ${appFlowStateText(from)} -> ${appFlowStateText(to)}`);
}
