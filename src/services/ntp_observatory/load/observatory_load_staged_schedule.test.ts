/*
 * Runs the staged schedule through a real runner on the rig's virtual clock and checks the cycles,
 * events and final result it leaves. One test silences the peer for part of the baseline, so the
 * policy turns to recovery; the other uses up most of the probe budget. Scheduled times count from
 * the start deadline, about 15 s after the clock starts, so the 37.5 s round runs near 52.5 s.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { LoadRunnerRig } from "../../../../test/support/observatory_load_runner_rig";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";

// The guard's state lives outside the rig, so it would otherwise carry over into the next test.
afterEach(() => {
  _resetObservatoryLoadGuardForTesting();
});

async function runFor(rig: LoadRunnerRig, runner: ObservatoryLoadRunner, span: Duration) {
  const running = runner.run();
  // A rejection while the clock advances would count as unhandled; `running` itself still rejects
  // for the caller.
  running.catch(() => undefined);
  await rig.clock.advance(span);
  runner.stop();
  return rig.settleWithin(running, Duration.seconds(60), Duration.seconds(1));
}

describe("staged schedule", () => {
  it("drops the first burst round and recovers on the stagger grid when the baseline did not qualify", async () => {
    const rig = new LoadRunnerRig();
    // The second and third baseline rounds (about 52.5 s and 82.5 s into the run) get no replies.
    rig.peer.script = () => {
      const atUs = rig.clock.monotonicUs();
      return { silent: atUs > 50_000_000n && atUs < 90_000_000n };
    };
    const runner = await rig.loadRunner();
    await runFor(rig, runner, Duration.seconds(250));

    const cycles = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") !== -1n);
    // Only two baseline cycles are accepted and three are needed. Recovery rounds sit at 7.5 s
    // plus multiples of 30 s: 187.5 and 217.5. The next, 247.5, lies beyond the 250 s advance.
    expect(cycles.map((c) => [c.get("stage"), c.get("scheduledUs"), c.get("accepted")])).toEqual([
      [0n, 7_500_000n, true],
      [0n, 37_500_000n, false],
      [0n, 67_500_000n, false],
      [0n, 97_500_000n, true],
      [4n, 187_500_000n, true],
      [4n, 217_500_000n, true],
    ]);
    expect(runner.policy.reason).toBe("baselineNotQualified");
    expect(rig.statuses.filter((s) => s === "Recovery")).toHaveLength(2);
    // The burst round whose arrival triggers the judgement is dropped without a skipped event.
    expect(await rig.loadEvents("skipped")).toEqual([]);
    const policyEvents = await rig.loadEvents("policy");
    expect(policyEvents).toHaveLength(6);
    expect([...policyEvents[0]!.keys()].slice(3)).toEqual(["reason", "eligibleUs", "backoffUs", "recovered"]);
  });

  it("stops with budgetExhausted when the budget cannot cover another cycle", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    const running = runner.run();
    // Arming has reserved its 200; leave room for one more cycle only.
    await rig.clock.advance(Duration.seconds(1));
    // Reserved becomes 5200; the one cycle raises it to 5400, and the next 200 no longer fit.
    runner.reserve(5000n);
    const result = await rig.settleWithin(running, Duration.seconds(120), Duration.seconds(5));
    expect(result.reason).toBe("budgetExhausted");
    expect(result.cyclesCompleted).toBe(1);
  });
});
