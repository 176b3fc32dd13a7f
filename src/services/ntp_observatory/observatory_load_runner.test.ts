/*
 * Runs one default load test from start to end through the rig, then checks the result, the peer's
 * request count, the recorded events and the status texts against one another. The guard is reset
 * after each test so that no state carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LoadRunnerRig } from "../../../test/support/observatory_load_runner_rig";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";

afterEach(() => {
  _resetObservatoryLoadGuardForTesting();
});

/**
 * Turns bigint microseconds into seconds: 7500000n gives 7.5.
 */
const us = (value: unknown) => Number(value as bigint) / 1e6;

describe("default staged load run", () => {
  it("arms, runs every round on its stagger and ends within its budget", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    const result = await rig.runLoad(runner);

    expect(result.reason).toBe("durationCompleted");
    expect(rig.peer.requests).toBeLessThanOrEqual(5400);
    expect(rig.peer.requests).toBeGreaterThan(5000);
    const cycles = await rig.loadEvents("cycle");
    const staged = cycles.filter((c) => c.get("stage") !== -1n);
    expect(staged).toHaveLength(26);
    const baseline = staged.filter((c) => c.get("stage") === 0n).map((c) => us(c.get("scheduledUs")));
    // Four starts 30 seconds apart, the first at 7.5 s; the last stage below keeps the same
    // spacing.
    expect(baseline).toEqual([7.5, 37.5, 67.5, 97.5]);
    const last = staged.filter((c) => c.get("stage") === 4n).map((c) => us(c.get("scheduledUs")));
    expect(last).toEqual([487.5, 517.5, 547.5, 577.5]);
    const armed = (await rig.loadEvents("armed"))[0]!;
    // Each baseline cycle starts on its time after the start deadline.
    for (const cycle of staged.slice(0, 4)) {
      // The subtraction stays in bigint and only the difference is converted. Two digits allow
      // less than 5 ms of deviation.
      expect(us((cycle.get("startedUs") as bigint) - (armed.get("startDeadlineUs") as bigint))).toBeCloseTo(us(cycle.get("scheduledUs")), 2);
    }
    expect(result.cyclesCompleted).toBe(26);
    expect(rig.statuses.slice(0, 3)).toEqual(["Arming", "Armed — starts in 15 seconds", "Baseline"]);
    expect(rig.statuses.at(-1)).toBe("Stopped: durationCompleted");
    const stopped = (await rig.loadEvents("stopped"))[0]!;
    expect(stopped.get("reason")).toBe("durationCompleted");
    // Equals the upper bound on the peer's requests above.
    expect(stopped.get("reserved")).toBe(5400n);
  });
});
