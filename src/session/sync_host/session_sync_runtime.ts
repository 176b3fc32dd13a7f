// What every part of the session sync host reads of the host: the clocks, the session, the show
// clock, the jitter, the session NTP service and whether the host was closed. Each part is a
// `SessionSyncPart<Ports>` and asks the other parts only through the ports its own file declares.
import type { Clock } from "../../foundation/clock";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ShowSessionController } from "../controller/show_session_controller";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";

/** What the host's parts read of the session. */
export type SessionSyncSession = Pick<ShowSessionController, "state" | "resetStatus" | "_clock" | "ntpService">;

export interface SessionSyncRuntime {
  readonly measurementClock: SyncMeasurementClock;
  readonly controller: SessionSyncSession;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  /** Given a bound, a uniformly random whole number from 0 to it. */
  readonly jitter: (bound: number) => number;
  /** The session NTP service (the controller makes it on first use). */
  readonly service: OwnedSessionNtpService;
  /** The timers of the retry and of the bounded quiescence. */
  readonly timers: Pick<Clock, "timer">;
  /** True once the host was closed: it refuses further work. */
  readonly closed: boolean;
}

/** A part of the sync host: what it reads of the host, and the ports it asks of the other parts. */
export abstract class SessionSyncPart<Ports> {
  constructor(
    protected readonly host: SessionSyncRuntime,
    protected readonly ports: Ports,
  ) {}
}
