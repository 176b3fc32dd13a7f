// What every concern of the app reads of the composition root: the platform, the long-lived
// services it made, whether the app is still mounted and in front, and the views' rebuild.
import type { DebugPrint } from "../foundation/debug_print";
import type { Duration } from "../foundation/time";
import type { OwnedSessionNtpService } from "../session/ntp/session_ntp_ports";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import type { ProductionContinuousClock } from "../time/production_continuous_clock";
import type { AppShellPlatform, AppTimeline } from "./app_shell_seams";

export interface AppRuntime {
  readonly platform: AppShellPlatform;
  /** Bound of every clock read the app starts with a timeout, and of the launch recoveries. */
  readonly clockTimeout: Duration;
  readonly debugPrint: DebugPrint;
  readonly mounted: boolean;
  readonly isResumed: boolean;
  readonly sessionController: ShowSessionController;
  readonly continuousClock: ProductionContinuousClock;
  /** The show clock; none until the bootstrap loaded the show. */
  readonly timeline: AppTimeline | undefined;
  readonly ntpService: OwnedSessionNtpService;
  /** Asks the views to rebuild. */
  rebuild(): void;
}

/** A concern of the app: what it reads of the root, and the ports it asks of the other concerns. */
export abstract class AppConcern<Ports> {
  constructor(
    protected readonly app: AppRuntime,
    protected readonly ports: Ports,
  ) {}
}
