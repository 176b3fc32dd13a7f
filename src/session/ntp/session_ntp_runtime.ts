// What every concern of the session NTP service reads of the service itself: the session it serves
// (`SessionNtpOwner`) and what `configure` installed. Each concern is an object of its own
// session_ntp_*.ts file with private state, made as a `SessionNtpConcern<Ports>`: it reads the
// service through `SessionNtpRuntime` and asks the other concerns only through the ports interface
// its own file declares, so that no file of this folder imports another concern's.
import type { ChangeNotifier } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { TorchTestOptions } from "../../model/torch_test_options";
import type { AutomaticSyncOptions } from "../records/sync_record_options";

/** The session the NTP service serves: the session controller, seen through what the service uses. */
export interface SessionNtpOwner extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly state: ShowSessionState;
  readonly torchTestOptions: TorchTestOptions;
  readonly clockHistory: ClockSyncHistory;
  /** The open checks, or none. */
  readonly checksController: unknown;
  /** Where the session's resets stand; the reset generation is compared across waits. */
  readonly resets: { readonly resetGeneration: number; readonly protectedResetActive: boolean };
  /** The phone's wall clock, which dates the service's refusals. */
  readonly clock: Pick<Clock, "nowUtc">;
  commitAutomaticSync(result: SyncSessionResult, options?: AutomaticSyncOptions): Promise<boolean>;
  completeNtpAcquisitionResetIntent(): Promise<boolean>;
}

/** The service's own state, which only `configure` and `close` change. */
export interface SessionNtpRuntime {
  readonly controller: SessionNtpOwner;
  /** The automatic loop; none until `configure` made it. */
  readonly automaticOwner: NtpAutomaticSync | undefined;
  readonly timeline: ShowTimeline<ActiveRunPlan> | undefined;
  readonly measurementClock: SyncMeasurementClock | undefined;
  /** The journey is eligible only while this answers true. */
  readonly journeyAllowed: (() => boolean) | undefined;
  /** `configure` passed its ownership check. */
  readonly configured: boolean;
  readonly closed: boolean;
  /** The loop has been closed. */
  readonly ownerClosed: boolean;
}

/** A concern of the service: what it reads of the service, and the ports it asks of the other concerns. */
export abstract class SessionNtpConcern<Ports> {
  constructor(
    protected readonly service: SessionNtpRuntime,
    protected readonly ports: Ports,
  ) {}
}
