// The steps a load run delegates: arming and the schedule that follows it. The runner picks a
// schedule by its configuration; each step gets the run's port and measures only through its `cycle`.
import type { ObservatoryLoadConfig } from "../load_config/observatory_load_config";
import type { LoadCycle } from "./observatory_load_cycle_result";
import type { ObservatoryLoadRun } from "./observatory_load_run";

/** Runs after arming until the measurement ends, the run stops or the policy stops. */
export type ObservatoryLoadSchedule = (run: ObservatoryLoadRun) => Promise<void>;

/** Measures the run's clock before load; answers the last arming cycle. */
export type ObservatoryLoadArming = (run: ObservatoryLoadRun) => Promise<LoadCycle>;

export interface ObservatoryLoadSteps {
  readonly arming: ObservatoryLoadArming;
  /** The default configuration (no settings). */
  readonly staged: ObservatoryLoadSchedule;
  /** Settings with the `cooldown` flag. */
  readonly cooldown: ObservatoryLoadSchedule;
  /** Every other configured run: fixed rate, fixed interval, failover. */
  readonly fixed: ObservatoryLoadSchedule;
}

/** One arming cycle; it empties the failover's unavailable set after a valid reply. */
export const singleArmingCycle: ObservatoryLoadArming = (run) => run.failover.armOnce();

/** Arming; with skip-unavailable switching, the next address after one without any valid reply. */
export const armWithFailover: ObservatoryLoadArming = (run) => run.failover.arm();

/** The schedule of `config`. */
export function scheduleFor(steps: ObservatoryLoadSteps, config: ObservatoryLoadConfig): ObservatoryLoadSchedule {
  const settings = config.settings;
  if (settings === null) return steps.staged;
  return settings.cooldown ? steps.cooldown : steps.fixed;
}
