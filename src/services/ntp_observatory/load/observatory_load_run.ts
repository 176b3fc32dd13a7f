// What a load run's steps (the arming and the schedules) ask of their run. The load runner
// implements it. A step measures through `cycle`, waits through `wait`, writes through `event`, and
// tells the run what it did through its reports (the live counters, the failover, the cooldown
// window, the cycles it launches), never by writing the runner's state.
import type { JsonValue } from "../../../foundation/json";
import type { MonotonicSnapshot } from "../../../time/monotonic_timebase";
import type { ObservatoryLoadConfig } from "../load_config/observatory_load_config";
import type { LoadCooldownWindow } from "./observatory_cooldown_window";
import type { LoadFailoverRun, ObservatoryLoadFailover } from "./observatory_failover_schedule";
import type { LoadCycle, LoadCycleOptions } from "./observatory_load_cycle_result";
import type { ObservatoryLoadLive } from "./observatory_load_live";
import type { ObservatoryLoadPolicy } from "./observatory_load_policy";

export interface ObservatoryLoadRun extends LoadFailoverRun {
  readonly config: ObservatoryLoadConfig;
  readonly onStatus: (status: string) => void;
  /** The verdict of the default test and of fixed-rate runs. */
  readonly policy: ObservatoryLoadPolicy;
  /** The status view's counters and texts; the steps count their skips and show warnings and phases there. */
  readonly live: ObservatoryLoadLive;
  readonly failover: ObservatoryLoadFailover;
  readonly cooldown: LoadCooldownWindow;
  readonly stopReason: string | null;
  /** Runner-clock time at which load starts, once armed. */
  readonly startDeadlineUs: bigint | null;
  /** Microseconds on the run's timebase since its anchor. */
  readonly nowUs: bigint;
  /** Since the start deadline once armed (negative before it), else since the anchor. */
  readonly elapsedUs: bigint;
  /** Probes reserved by all cycles (the sum of their caps). */
  readonly reserved: bigint;
  /** Cycles launched without waiting that have not ended yet. */
  readonly inFlightCount: number;
  usSinceAnchor(snapshot: MonotonicSnapshot): bigint;
  /** Waits until runner-clock time `untilUs`, or less when the run stops. */
  wait(untilUs: bigint): Promise<void>;
  /** Writes a load scheduler event. */
  event(kind: string, fields: readonly (readonly [string, JsonValue])[]): Promise<void>;
  /** Observes the network; an event on every change and on every failed snapshot. */
  observeNetwork(): Promise<void>;
  /** One measurement cycle. */
  cycle(stage: bigint, scheduledUs: bigint, options?: LoadCycleOptions): Promise<LoadCycle>;
  /** Sets the first reason, cancels running cycles and wakes every wait; never waits. */
  stop(reason?: string): void;
  /** The recording has no room for `headroom` more probes (without a recording: the recorder failed). */
  recordingFull(headroom: number): boolean;
  /** Holds a cycle launched without waiting until it ends. */
  launch(cycle: Promise<void>): void;
  /** Settles once every cycle launched so far has ended. */
  inFlightSettled(): Promise<unknown>;
  /** Cancels the source of every running cycle, the oldest first. */
  cancelActiveSources(): void;
}
