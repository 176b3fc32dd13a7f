// What one load cycle found, as the schedules, the policy and the arming mapping read it.
import type { SyncProbeResult } from "../../../sync/sync_probe_result";
import type { NtpProbeResult } from "../../../time/ntp_probe_result";

/** A finished cycle, fields in their record order. */
export class LoadCycle {
  constructor(
    /** Every probe result in arrival order. */
    readonly probes: readonly NtpProbeResult[],
    readonly networkChanged: boolean,
    readonly localRecordingPressure: boolean,
    readonly result: SyncProbeResult,
    /** The validated kiss-of-death code that governed the cycle. */
    readonly kod: string | null,
    readonly sent: bigint,
    readonly valid: bigint,
    readonly latencyUs: bigint,
    /** The probes the sample filter kept, with their ids. */
    readonly selected: readonly (readonly [bigint, NtpProbeResult])[],
  ) {}

  /** Accepted by the filter and untouched by a kiss of death. */
  get accepted(): boolean {
    return this.result.accepted && this.kod === null;
  }
}

/** Probes a cycle may send unless its options say fewer. */
export const LOAD_CYCLE_PROBE_CAP = 200n;

export interface LoadCycleOptions {
  readonly probeCap?: bigint;
}
