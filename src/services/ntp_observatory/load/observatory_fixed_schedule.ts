// The schedule of every configured load run without the cooldown flag: a fixed request rate (a
// 200-probe cycle at a fixed spacing, up to 64 overlapping) or a fixed sync interval (one attempt at
// a time, then a final attempt at the end of the measurement). Failover runs are interval runs whose
// finished cycles go to the failover steps. Local limits skip cycles; consecutive skips of one
// reason are written as one "skipped" event.
import { StateError } from "../../../foundation/errors";
import { maxBig, minBig, truncDiv } from "../../../foundation/integers";
import { LOAD_CYCLE_PROBE_CAP } from "./observatory_load_cycle_result";
import { LoadCycleQuality } from "./observatory_load_policy";
import type { ObservatoryLoadRun } from "./observatory_load_run";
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

  constructor(private readonly run: ObservatoryLoadRun) {}

  async skip(scheduledUs: bigint, reason: FixedSkipReason): Promise<void> {
    if (reason !== this.reason) await this.flush();
    if (this.count === 0n) this.firstUs = scheduledUs;
    this.lastUs = scheduledUs;
    this.reason = reason;
    this.count++;
    this.run.live.countSkipped(1n, reason === "recorderCapacity");
  }

  async flush(): Promise<void> {
    if (this.count === 0n) return;
    const count = this.count;
    this.count = 0n;
    await this.run.event("skipped", [
      ["stage", 0n],
      ["scheduledUs", this.firstUs],
      ["lastScheduledUs", this.lastUs],
      ["skippedCount", count],
      ["reason", this.reason],
    ]);
  }
}

const policyHalted = (run: ObservatoryLoadRun): boolean => run.policy.stopped || run.policy.recovering;

export const fixedLoadSchedule: ObservatoryLoadSchedule = async (run) => {
  const config = run.config;
  const settings = config.settings;
  if (settings === null) throw new StateError("Fixed load schedule needs load settings");
  const deadline = run.startDeadlineUs ?? 0n;
  const perPhone = settings.perPhoneRequestsPerSecond;
  const interval = settings.intervalSeconds;
  const measurementUs = config.measurementDurationUs;
  run.onStatus(
    interval === null
      ? `Fixed load — ${perPhone} requests/sec target on this phone`
      : `Sync interval test — one attempt every ${interval}s`,
  );
  const capacity = interval === null ? FIXED_RATE_MAXIMUM_IN_FLIGHT : 1;
  const onTimeLimitUs = minBig(maxBig(settings.intervalUs, 1n), LATENESS_LIMIT_US);
  const armingAttempts = settings.failover?.armingAttempts ?? 1n;
  const skips = new SkipRun(run);

  for (let i = 0n; i < settings.roundCount; i++) {
    const scheduledUs =
      interval === null
        ? truncDiv(i * US_PER_ATTEMPT_AT_ONE_PER_SECOND, perPhone)
        : minBig(maxBig(i * settings.intervalUs, 0n), measurementUs);
    await run.wait(deadline + scheduledUs);
    if (run.stopReason !== null || policyHalted(run)) break;

    if (interval !== null && scheduledUs === measurementUs) {
      run.onStatus("Final sync in progress…");
      await run.inFlightSettled();
      if (run.stopReason === null && !policyHalted(run) && run.elapsedUs < config.trafficCutoffDurationUs) {
        await skips.flush();
        await fixedCycle(run, scheduledUs, LOAD_CYCLE_PROBE_CAP);
      }
      break;
    }

    const latenessUs = run.nowUs - deadline - scheduledUs;
    if (latenessUs >= onTimeLimitUs) {
      await skips.skip(scheduledUs, "late");
      continue;
    }
    if (run.inFlightCount >= capacity) {
      await skips.skip(scheduledUs, "localCapacity");
      continue;
    }
    const cap = minBig(maxBig(settings.budget - armingAttempts * 200n - i * 200n, 1n), LOAD_CYCLE_PROBE_CAP);
    if (settings.budget < cap + run.reserved) {
      run.stop("budgetExhausted");
      break;
    }
    if (run.recordingFull(Number(minBig(cap, RECORDING_HEADROOM)))) {
      await skips.skip(scheduledUs, "recorderCapacity");
      continue;
    }
    await skips.flush();
    run.launch(fixedCycle(run, scheduledUs, cap));
  }
  await skips.flush();
  if (run.stopReason === null && !policyHalted(run)) {
    await run.wait(deadline + measurementUs);
    run.stop("durationCompleted");
  }
  await run.inFlightSettled();
};

/** One fixed cycle and its verdict; its errors stop the run with "runFailed" instead of failing. */
export async function fixedCycle(run: ObservatoryLoadRun, scheduledUs: bigint, probeCap: bigint): Promise<void> {
  try {
    const failover = run.config.settings?.failover ?? null;
    const cycle = await run.cycle(failover === null ? 0n : run.failover.phaseIndex, scheduledUs, { probeCap });
    if (cycle.localRecordingPressure) {
      // A cycle cut short locally says nothing about the destination.
      run.failover.restartWatch();
      return;
    }
    if (failover !== null) {
      await run.failover.book(cycle, scheduledUs);
      return;
    }
    const policy = run.policy;
    policy.add(LoadCycleQuality.of(cycle), run.elapsedUs, { baselineComparisons: false, stopOnLowResponse: false });
    run.live.showLowResponse(policy.warning !== null);
    if (policyHalted(run)) {
      run.live.warnFirst(policy.reason);
      run.stop(policy.reason ?? "deterioration");
    }
    await run.event("policy", [
      ["reason", policy.reason],
      ["warning", policy.warning],
      ["eligibleUs", policy.eligibleUs],
      ["backoffUs", policy.backoffUs],
      ["recovered", null],
    ]);
  } catch {
    run.stop("runFailed");
  }
}
