/*
 * Checks the flow table against a second, hand-written copy of it, so a change to either side
 * alone fails. `EXPECTED` is expanded into one case for every ordered pair of states, and each
 * case runs through all the query functions and `checkFlowTransition`, with and without recovery.
 * The columns rely on the order of `AppFlowStates`, which a separate test pins.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../foundation/errors";
import {
  AppFlowStates,
  allowedFlowTransitions,
  appFlowStateByName,
  appFlowStateIndex,
  appFlowStateText,
  checkFlowTransition,
  isFlowTransitionAllowed,
  isLaunchPreparationRestoration,
  type AppFlowState,
} from "./app_flow_state";

// One row per "from" state; column i is the move to the state of index i ("1" allowed).
// Columns: unconfigured autoDetecting configured needsGroup selectingGroup teamLeaderSetup
// lanternLeaderTestAccess lanternLeaderRunSetup needsSync connectingToHub syncing syncFailed
// synced ready betaTestSetup developer performanceMode running interrupted rejoining complete blocked
const EXPECTED: ReadonlyArray<readonly [AppFlowState, string]> = [
  ["unconfigured", ".111..111.....1.111.1."],
  ["autoDetecting", "1.11....1............."],
  ["configured", "1..1....1............."],
  ["needsGroup", "1.1.11................"],
  ["selectingGroup", "...1....1............."],
  ["teamLeaderSetup", "...1..11......1......."],
  ["lanternLeaderTestAccess", "1..1.1.1......1......."],
  ["lanternLeaderRunSetup", "1..1.11.........1....."],
  ["needsSync", "1..11....11..1111....."],
  ["connectingToHub", "........1.11.........."],
  ["syncing", "........1..11........."],
  ["syncFailed", "1.......1....1........"],
  ["synced", "1.......1....1.......1"],
  ["ready", "1..11...1.....111....."],
  ["betaTestSetup", "1...111.1....1.11....."],
  ["developer", "1....1..1....11.1....."],
  ["performanceMode", "1....1.1.....111.11..."],
  ["running", "1....1.1.....111..1.1."],
  ["interrupted", "1......1.....1.....1.1"],
  ["rejoining", "1......1.....1..11..11"],
  ["complete", "1......1.....111......"],
  ["blocked", "1..1....1............."],
];

/**
 * Keys use the same "from>to" form that `ALL_MOVES` builds for its lookup. They are spelled out
 * here rather than taken from the source, so a fifth restoration would fail a case.
 */
const RESTORATIONS = new Set([
  "unconfigured>selectingGroup",
  "unconfigured>ready",
  "unconfigured>teamLeaderSetup",
  "unconfigured>developer",
]);

/**
 * 22 rows by 22 columns give 484 cases. For example, the row of configured has "1" at indexes 0, 3
 * and 8, so it may move to unconfigured, needsGroup and needsSync and nowhere else.
 */
const ALL_MOVES = EXPECTED.flatMap(([from, row]) =>
  AppFlowStates.map((to, i) => ({
    from,
    to,
    allowed: row[i] === "1",
    restoration: RESTORATIONS.has(`${from}>${to}`),
  })),
);

describe("AppFlowState", () => {
  it("has the 22 members in index order", () => {
    // Order matters as well as membership: a reordered list would shift the meaning of every
    // column above.
    expect(AppFlowStates).toEqual(EXPECTED.map(([s]) => s));
    expect(appFlowStateIndex("unconfigured")).toBe(0);
    expect(appFlowStateIndex("blocked")).toBe(21);
    expect(appFlowStateText("needsSync")).toBe("AppFlowState.needsSync");
  });

  it("looks members up by exact name only", () => {
    expect(appFlowStateByName("ready")).toBe("ready");
    // Neither case nor surrounding space is forgiven, because names are matched exactly.
    for (const name of ["Ready", "ready ", ""]) {
      expect(() => appFlowStateByName(name)).toThrow(ArgumentError);
    }
  });
});

describe("flow transition table", () => {
  it.each(ALL_MOVES)(
    "$from -> $to allowed=$allowed restoration=$restoration",
    ({ from, to, allowed, restoration }) => {
      expect(isFlowTransitionAllowed(from, to)).toBe(allowed);
      expect(allowedFlowTransitions(from).has(to)).toBe(allowed);
      expect(isLaunchPreparationRestoration(from, to)).toBe(restoration);
      // The restorations are exactly four moves outside the table.
      if (restoration) expect(allowed).toBe(false);

      if (allowed) {
        expect(() => checkFlowTransition(from, to)).not.toThrow();
      } else {
        // Catching by hand allows both the class and the text of one error to be checked. If
        // nothing is thrown, `caught` stays undefined and the class check fails. Recovery is off
        // here, so the four restorations must be refused too.
        let caught: unknown;
        try {
          checkFlowTransition(from, to);
        } catch (e) {
          caught = e;
        }
        expect(caught).toBeInstanceOf(StateError);
        expect(String(caught)).toBe(
          `Bad state: Invalid transition: AppFlowState.${from} -> AppFlowState.${to}`,
        );
      }
      // A recovery admits exactly the table plus the restorations.
      const admitted = allowed || restoration;
      // For example, unconfigured to ready throws above but passes here, while ready to running is
      // refused in both modes.
      if (admitted) expect(() => checkFlowTransition(from, to, { recovery: true })).not.toThrow();
      else expect(() => checkFlowTransition(from, to, { recovery: true })).toThrow(StateError);
    },
  );

  it("never lists a state as its own next state", () => {
    // A caller that sets the current state again would therefore get a StateError, not a silent
    // no-op.
    for (const s of AppFlowStates) expect(allowedFlowTransitions(s).has(s)).toBe(false);
  });
});
