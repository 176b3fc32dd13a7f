// The steps a load run delegates: arming and the schedule that follows it. The runner picks a
// schedule by its configuration; each step gets the runner and measures only through its `cycle`.
import type { LoadCycle } from "./observatory_load_cycle";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";

/** Runs after arming until the measurement ends, the run stops or the policy stops. */
export type ObservatoryLoadSchedule = (runner: ObservatoryLoadRunner) => Promise<void>;

/** Measures the run's clock before load; answers the last arming cycle. */
export type ObservatoryLoadArming = (runner: ObservatoryLoadRunner) => Promise<LoadCycle>;

export interface ObservatoryLoadSteps {
  readonly arming: ObservatoryLoadArming;
  /** The default configuration (no settings). */
  readonly staged: ObservatoryLoadSchedule;
  /** Settings with the `cooldown` flag. */
  readonly cooldown: ObservatoryLoadSchedule;
  /** Every other configured run: fixed rate, fixed interval, failover. */
  readonly fixed: ObservatoryLoadSchedule;
}

/** One arming cycle; it empties the unavailable set after a valid reply. */
export const singleArmingCycle: ObservatoryLoadArming = async (runner) => {
  const cycle = await runner.cycle(-1n, 0n);
  if (cycle.valid > 0n && runner.unavailable.size > 0) runner.unavailable.clear();
  return cycle;
};

/** The schedule of `runner`'s configuration. */
export function scheduleFor(steps: ObservatoryLoadSteps, runner: ObservatoryLoadRunner): ObservatoryLoadSchedule {
  const settings = runner.config.settings;
  if (settings === null) return steps.staged;
  return settings.cooldown ? steps.cooldown : steps.fixed;
}
