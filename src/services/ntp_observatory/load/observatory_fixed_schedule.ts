// The schedule of every configured load run without the cooldown flag: a fixed request rate (a
// 200-probe cycle at a fixed spacing, up to 64 overlapping) or a fixed sync interval (one attempt at
// a time, then a final attempt at the end of the measurement). Failover runs are interval runs whose
// finished cycles go to the failover steps. Local limits skip cycles; consecutive skips of one
// reason are written as one "skipped" event.
import { StateError } from "../../../foundation/errors";
import { maxBig, minBig, truncDiv } from "../../../foundation/integers";
import { LOAD_CYCLE_PROBE_CAP } from "./observatory_load_cycle";
import { failoverCycle } from "./observatory_failover_schedule";
import { LoadCycleQuality, ObservatoryLoadPolicy } from "./observatory_load_policy";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";
import type { ObservatoryLoadSchedule } from "./observatory_load_schedule";

/** Cycles a fixed-rate run keeps in flight at most; an interval run keeps one. */
export const FIXED_RATE_MAXIMUM_IN_FLIGHT = 64;
const US_PER_ATTEMPT_AT_ONE_PER_SECOND = 200_000_000n;
const LATENESS_LIMIT_US = 1_000_000n;
/** Recording slots a cycle needs free before it may start. */
const RECORDING_HEADROOM = 10n;

export type FixedSkipReason = "late" | "localCapacity" | "recorderCapacity";

/** Consecutive skips of one reason, written as one event. */
class SkipRun {
  private count = 0n;
  private firstUs = 0n;
  private lastUs = 0n;
  private reason: FixedSkipReason | null = null;

  constructor(private readonly runner: ObservatoryLoadRunner) {}

  async skip(scheduledUs: bigint, reason: FixedSkipReason): Promise<void> {
    if (reason !== this.reason) await this.flush();
    if (this.count === 0n) this.firstUs = scheduledUs;
    this.lastUs = scheduledUs;
    this.reason = reason;
    this.count++;
    this.runner.skipped++;
    this.runner.live.skippedAttempts++;
    if (reason === "recorderCapacity") this.runner.live.recorderCapacitySkips++;
  }

  async flush(): Promise<void> {
    if (this.count === 0n) return;
    const count = this.count;
    this.count = 0n;
    await this.runner.event("skipped", [
      ["stage", 0n],
      ["scheduledUs", this.firstUs],
      ["lastScheduledUs", this.lastUs],
      ["skippedCount", count],
      ["reason", this.reason],
    ]);
  }
}

const policyHalted = (runner: ObservatoryLoadRunner): boolean => runner.policy.stopped || runner.policy.recovering;

export const fixedLoadSchedule: ObservatoryLoadSchedule = async (runner) => {
  const config = runner.config;
  const settings = config.settings;
  if (settings === null) throw new StateError("Fixed load schedule needs load settings");
  const deadline = runner.startDeadlineUs ?? 0n;
  const perPhone = settings.perPhoneRequestsPerSecond;
  const interval = settings.intervalSeconds;
  const measurementUs = config.measurementDurationUs;
  runner.onStatus(
    interval === null
      ? `Fixed load — ${perPhone} requests/sec target on this phone`
      : `Sync interval test — one attempt every ${interval}s`,
  );
  const capacity = interval === null ? FIXED_RATE_MAXIMUM_IN_FLIGHT : 1;
  const onTimeLimitUs = minBig(maxBig(settings.intervalUs, 1n), LATENESS_LIMIT_US);
  const armingAttempts = settings.failover?.armingAttempts ?? 1n;
  const skips = new SkipRun(runner);

  for (let i = 0n; i < settings.roundCount; i++) {
    const scheduledUs =
      interval === null
        ? truncDiv(i * US_PER_ATTEMPT_AT_ONE_PER_SECOND, perPhone)
        : minBig(maxBig(i * settings.intervalUs, 0n), measurementUs);
    await runner.wait(deadline + scheduledUs);
    if (runner.stopReason !== null || policyHalted(runner)) break;

    if (interval !== null && scheduledUs === measurementUs) {
      runner.onStatus("Final sync in progress…");
      await Promise.all([...runner.inFlight]);
      if (runner.stopReason === null && !policyHalted(runner) && runner.elapsedUs < config.trafficCutoffDurationUs) {
        await skips.flush();
        await fixedCycle(runner, scheduledUs, LOAD_CYCLE_PROBE_CAP);
      }
      break;
    }

    const latenessUs = runner.nowUs - deadline - scheduledUs;
    if (latenessUs >= onTimeLimitUs) {
      await skips.skip(scheduledUs, "late");
      continue;
    }
    if (runner.inFlight.size >= capacity) {
      await skips.skip(scheduledUs, "localCapacity");
      continue;
    }
    const cap = minBig(maxBig(settings.budget - armingAttempts * 200n - i * 200n, 1n), LOAD_CYCLE_PROBE_CAP);
    if (settings.budget < cap + runner.reserved) {
      runner.stop("budgetExhausted");
      break;
    }
    const recording = runner.recording;
    const recordingFull =
      recording === null ? runner.recorder.status === "failed" : !recording.canReserve(Number(minBig(cap, RECORDING_HEADROOM)));
    if (recordingFull) {
      await skips.skip(scheduledUs, "recorderCapacity");
      continue;
    }
    await skips.flush();
    const launched: Promise<void> = fixedCycle(runner, scheduledUs, cap).finally(() => runner.inFlight.delete(launched));
    runner.inFlight.add(launched);
  }
  await skips.flush();
  if (runner.stopReason === null && !policyHalted(runner)) {
    await runner.wait(deadline + measurementUs);
    runner.stop("durationCompleted");
  }
  await Promise.all([...runner.inFlight]);
};

/** One fixed cycle and its verdict; its errors stop the run with "runFailed" instead of failing. */
export async function fixedCycle(runner: ObservatoryLoadRunner, scheduledUs: bigint, probeCap: bigint): Promise<void> {
  try {
    const failover = runner.config.settings?.failover ?? null;
    const cycle = await runner.cycle(failover === null ? 0n : runner.phaseIndex, scheduledUs, { probeCap });
    if (cycle.localRecordingPressure) {
      // A cycle cut short locally says nothing about the destination.
      runner.failoverPolicy = new ObservatoryLoadPolicy();
      runner.unavailable.clear();
      return;
    }
    if (failover !== null) {
      await failoverCycle(runner, cycle, scheduledUs);
      return;
    }
    const policy = runner.policy;
    policy.add(LoadCycleQuality.of(cycle), runner.elapsedUs, { baselineComparisons: false, stopOnLowResponse: false });
    runner.live.lowResponseWarning = policy.warning !== null;
    if (policyHalted(runner)) {
      runner.live.warning ??= policy.reason;
      runner.stop(policy.reason ?? "deterioration");
    }
    await runner.event("policy", [
      ["reason", policy.reason],
      ["warning", policy.warning],
      ["eligibleUs", policy.eligibleUs],
      ["backoffUs", policy.backoffUs],
      ["recovered", null],
    ]);
  } catch {
    runner.stop("runFailed");
  }
}
