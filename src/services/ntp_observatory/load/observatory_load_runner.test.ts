/*
 * Plays whole load runs against a scripted peer on a virtual clock, so minutes of schedule pass
 * without waiting for them. Each test builds a rig, gets a runner from it, lets the run settle,
 * then compares the returned result with the statuses shown and the scheduler events read back
 * from the recording. Timing follows one chain: arming fixes the mapping time, load starts 15 s
 * after it, and rounds are scheduled from that start. Denial state outlives a single runner, so it
 * is reset between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { LoadRunnerRig, loadConfig } from "../../../../test/support/observatory_load_runner_rig";
import { LoadCycle } from "./observatory_load_cycle_result";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";
import { ObservatoryLoadProviderSettings } from "../observatory_load_provider_settings";
import type { ObservatoryLoadRun } from "./observatory_load_run";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";
import { singleArmingCycle } from "./observatory_load_schedule";

afterEach(() => {
  // A runner refuses to arm while the guard holds a denial or backoff, so a DENY left over from
  // one test would make the next one end with runFailed.
  _resetObservatoryLoadGuardForTesting();
});

/**
 * Gives seconds as a plain number from a bigint microsecond count: 7_500_000n becomes 7.5.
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
    // Arming cycles carry stage -1. Leaving them out makes this count comparable with
    // cyclesCompleted, which also leaves arming out.
    const staged = cycles.filter((c) => c.get("stage") !== -1n);
    expect(staged).toHaveLength(26);
    const baseline = staged.filter((c) => c.get("stage") === 0n).map((c) => us(c.get("scheduledUs")));
    expect(baseline).toEqual([7.5, 37.5, 67.5, 97.5]);
    const last = staged.filter((c) => c.get("stage") === 4n).map((c) => us(c.get("scheduledUs")));
    // Same 30 s spacing as the baseline rounds, 480 s later: 7.5 + 480 = 487.5.
    expect(last).toEqual([487.5, 517.5, 547.5, 577.5]);
    const armed = (await rig.loadEvents("armed"))[0]!;
    // Each baseline cycle starts on its time after the start deadline.
    for (const cycle of staged.slice(0, 4)) {
      // startedUs counts from the run's anchor while scheduledUs counts from the start deadline,
      // so the deadline is subtracted first. Two digits allow a difference of less than 5 ms.
      expect(us((cycle.get("startedUs") as bigint) - (armed.get("startDeadlineUs") as bigint))).toBeCloseTo(us(cycle.get("scheduledUs")), 2);
    }
    expect(result.cyclesCompleted).toBe(26);
    expect(rig.statuses.slice(0, 3)).toEqual(["Arming", "Armed — starts in 15 seconds", "Baseline"]);
    expect(rig.statuses.at(-1)).toBe("Stopped: durationCompleted");
    const stopped = (await rig.loadEvents("stopped"))[0]!;
    expect(stopped.get("reason")).toBe("durationCompleted");
    // Reserved sums the cycles' caps, which is why it is exactly 5400 while the peer may have seen
    // fewer requests.
    expect(stopped.get("reserved")).toBe(5400n);
    // 5,400 probes and their records take seconds of real time on a busy machine.
  }, 60_000);
});

/** Starts the run, moves virtual time by `before`, calls `act`, and settles the run. */
async function runWith(rig: LoadRunnerRig, runner: ObservatoryLoadRunner, before: Duration, act: () => void) {
  // Not awaited here: the run only moves on while the virtual clock is advanced below.
  const running = runner.run();
  // Keeps an early rejection from being reported as unhandled while the clock advances;
  // settleWithin still receives the original promise and its error.
  running.catch(() => undefined);
  await rig.clock.advance(before);
  act();
  return rig.settleWithin(running, Duration.seconds(60), Duration.seconds(1));
}

describe("staged rounds reached late", () => {
  it("skips a round reached 1.2 s late with lateOrBackoff and runs one reached 0.9 s late", async () => {
    const rig = new LoadRunnerRig();
    // Each wait takes the next entry and adds it to its duration; once both are used up, waits are
    // exact again.
    const lateness = [Duration.us(1_200_000n), Duration.us(900_000n)];
    const delay = (d: Duration) =>
      new Promise<void>((resolve) => rig.clock.timer(d.plus(lateness.shift() ?? Duration.zero), resolve));
    const runner = await rig.loadRunner(loadConfig(), { delay });
    // Load starts about 15 s into the run, so the rounds at 7.5 s and 37.5 s fall near 22.5 s and
    // 52.5 s. Stopping at 60 s comes before the third, near 82.5 s.
    const result = await runWith(rig, runner, Duration.seconds(60), () => runner.stop());

    expect(result.reason).toBe("manualStop");
    const skipped = await rig.loadEvents("skipped");
    expect(skipped.map((s) => [s.get("stage"), s.get("scheduledUs"), s.get("reason")])).toEqual([
      [0n, 7_500_000n, "lateOrBackoff"],
    ]);
    expect(result.deadlinesSkipped).toBe(1);
    const cycles = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") === 0n);
    // The skipped round uses up no cycle number, so the round at 37.5 s is cycle-1.
    expect(cycles.map((c) => [c.get("cycleId"), c.get("scheduledUs")])).toEqual([["cycle-1", 37_500_000n]]);
  });
});

describe("server denial", () => {
  it("ends the run with DENY in a burst cycle and keeps the next run from starting", async () => {
    const rig = new LoadRunnerRig();
    // Stage 1 starts 120 s after the start deadline, about 135 s into the run.
    rig.peer.script = () => (rig.clock.monotonicUs() > 130_000_000n ? { kissCode: "DENY" } : {});
    // The last baseline round falls near 15 + 97.5 = 112.5 s, so a switch at 130 s leaves the
    // baseline unharmed and the first stage 1 cycle meets the denial.
    const first = await rig.runLoad(await rig.loadRunner());

    expect(first.reason).toBe("DENY");
    expect(rig.statuses).toContain("DENY — server stopped requests");
    expect((await rig.loadEvents("cycle")).at(-1)?.get("kod")).toBe("DENY");
    const requests = rig.peer.requests;

    const statuses = rig.statuses.length;
    // The first run closed its recorder when it ended, so the second needs one of its own.
    const second = await rig.loadRunner(loadConfig(), { recorder: await rig.recorder({ runId: "run-2" }) });
    const result = await rig.runLoad(second);
    expect(result.reason).toBe("runFailed");
    expect((second.failure as Error).message).toBe("Server backoff or denial still active");
    expect(rig.peer.requests).toBe(requests);
    // The guard is checked before the arming event and status, so the refused run never shows
    // "Arming", and the request count stays as it was.
    expect(rig.statuses.slice(statuses)).toEqual(["Stopped: runFailed"]);
  });
});

describe("arming mapping", () => {
  // Runs the real arming cycle and shortens only its selected probes. The other fields pass
  // through unchanged, so the cycle still qualifies and the mapping count alone decides the
  // outcome.
  const keepSelected = (count: number) => async (run: ObservatoryLoadRun) => {
    const cycle = await singleArmingCycle(run);
    const { probes, networkChanged, localRecordingPressure, result, kod, sent, valid, latencyUs } = cycle;
    return new LoadCycle(probes, networkChanged, localRecordingPressure, result, kod, sent, valid, latencyUs, cycle.selected.slice(0, count));
  };

  it("fails with fewer than 10 mapped probes and arms with 10", async () => {
    const rig = new LoadRunnerRig();
    const nine = await rig.loadRunner(loadConfig(), { steps: { arming: keepSelected(9) } });
    const failed = await rig.runLoad(nine);
    expect(failed.reason).toBe("runFailed");
    expect((nine.failure as Error).message).toBe("Arming lacks packet mapping");
    // The count is checked before the start deadline is set and the armed event written, so nine
    // probes leave no such event.
    expect(await rig.loadEvents("armed")).toEqual([]);

    const other = new LoadRunnerRig();
    const ten = await other.loadRunner(loadConfig(), { steps: { arming: keepSelected(10) } });
    // Five seconds is after arming but well before the 15 s start delay ends, so the run stops
    // without loading.
    const armed = await runWith(other, ten, Duration.seconds(5), () => ten.stop());
    expect(armed.reason).toBe("manualStop");
    const event = (await other.loadEvents("armed"))[0]!;
    // Comparing arrays checks the order of the keys as well as their presence.
    expect([...event.keys()]).toEqual([
      "event",
      "kind",
      "elapsedUs",
      "startDeadlineUs",
      "mappingUtc",
      "mappingElapsedUs",
      "mappingSpreadUs",
      "mappingPacketHalfRttUs",
      "referenceUncertaintyUs",
    ]);
    // The delay counts from the mapping snapshot, not from when the event is written, so the
    // difference is exact.
    expect((event.get("startDeadlineUs") as bigint) - (event.get("mappingElapsedUs") as bigint)).toBe(15_000_000n);
  });

  it("does not load after an arming cycle that saw a validated kiss of death", async () => {
    const rig = new LoadRunnerRig();
    rig.peer.script = (index) => (index === 3 ? { kissCode: "RATE" } : {});
    const result = await rig.runLoad(await rig.loadRunner());
    // A kiss code disqualifies the arming cycle without throwing, so the reason is armingFailed
    // rather than runFailed.
    expect(result.reason).toBe("armingFailed");
    expect(result.cyclesCompleted).toBe(0);
    expect((await rig.loadEvents("stopped"))[0]?.get("reason")).toBe("armingFailed");
  });
});

describe("runner lifecycle", () => {
  it("is single-use and keeps the first stop reason", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    const running = runner.run();
    // The second call is rejected before it changes anything, and the first run carries on.
    await expect(runner.run()).rejects.toThrow("Load runner is single-use");
    await rig.clock.advance(Duration.seconds(40));
    runner.stop();
    // Only the first reason is kept, so this later call must not replace manualStop.
    runner.stop("runFailed");
    const result = await rig.settleWithin(running, Duration.seconds(30), Duration.seconds(1));

    expect(result.reason).toBe("manualStop");
    expect(runner.sendGate()).toBe(false);
    expect((await rig.storedManifest()).get("outcome")).toBe("manualStop");
    const frozen = runner.displayElapsedUs;
    await rig.clock.advance(Duration.seconds(30));
    // The elapsed time is fixed before the recording is finalised, so later clock movement no
    // longer shows.
    expect(runner.displayElapsedUs).toBe(frozen);
  });

  it("shows the time since the run's start while arming, none from the mapping to the start deadline, then the load time", async () => {
    const rig = new LoadRunnerRig();
    // Replies 20 ms out and back keep the arming cycle going for a while of virtual time.
    rig.peer.script = () => ({ outbound: Duration.ms(20), inbound: Duration.ms(20) });
    const runner = await rig.loadRunner();
    const running = runner.run();
    await rig.clock.advance(Duration.ms(500));
    expect(rig.statuses).toEqual(["Arming"]);
    expect(runner.displayElapsedUs).toBe(500_000n);

    // Steps of 100 ms notice the armed status soon after it appears, so the 14 s advance below
    // still ends before the start deadline.
    while (!rig.statuses.includes("Armed — starts in 15 seconds")) await rig.clock.advance(Duration.ms(100));
    const startDeadlineUs = (await rig.loadEvents("armed"))[0]!.get("startDeadlineUs") as bigint;
    // Elapsed time is negative between arming and the start deadline, and the display shows it as
    // 0.
    expect(runner.displayElapsedUs).toBe(0n);
    await rig.clock.advance(Duration.seconds(14));
    expect(runner.displayElapsedUs).toBe(0n);
    // 14 + 2 = 16 s after arming was noticed, which is past the 15 s delay, so load time is now
    // positive.
    await rig.clock.advance(Duration.seconds(2));
    expect(runner.displayElapsedUs).toBe(runner.nowUs - startDeadlineUs);
    expect(runner.displayElapsedUs).toBeGreaterThan(0n);

    runner.stop();
    await rig.settleWithin(running, Duration.seconds(30), Duration.seconds(1));
  });
});

describe("destination warning", () => {
  // The configured addresses are shared settings and would otherwise carry over into later tests.
  afterEach(() => ObservatoryLoadProviderSettings.reset());

  it("names a destination missing from DNS with the failure's message, without the error type", async () => {
    ObservatoryLoadProviderSettings.configure({ addresses: { ipv4One: "192.0.2.1" } });
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner(loadConfig({ destination: "ipv4One" }));
    const result = await rig.runLoad(runner, Duration.seconds(60));

    expect(result.reason).toBe("armingFailed");
    // Matching the whole text means an error type name in front of the message would fail the
    // test.
    expect(runner.live.warning).toBe("Destination 192.0.2.1: Selected destination 192.0.2.1 unavailable in DNS; no fallback was used.");
  });
});
