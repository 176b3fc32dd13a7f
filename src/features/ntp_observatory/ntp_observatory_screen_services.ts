// What the NTP observatory screen composes its runs from: the platform services, the load guard and
// the two runners, each replaceable so the screen's logic runs on the virtual clock.
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { PackageInfo, DeviceInfo } from "../../platform/device_info";
import type { AppLifecycle } from "../../platform/lifecycle";
import type {
  NtpObservatoryRecorder,
  NtpObservatoryRecorderDeps,
} from "../../services/ntp_observatory/recorder/ntp_observatory_recorder";
import type { ObservatoryDeviceMetadata } from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import type { ObservatoryLoadConfig } from "../../services/ntp_observatory/load_config/observatory_load_config";
import type { ObservatoryLoadGuard } from "../../services/ntp_observatory/load/observatory_load_guard";
import type { ObservatoryLoadRunner } from "../../services/ntp_observatory/load/observatory_load_runner";
import type { MonotonicClock } from "../../time/monotonic_clock";
import type { MonotonicTimebase } from "../../time/monotonic_timebase";
import type { ObservatoryLoadStatusSource } from "./observatory_load_status_model";

/** What the screen shows of a finished run. */
export interface ObservatoryRunResult {
  readonly cyclesCompleted: number;
  readonly deadlinesSkipped: number;
  readonly reason: string;
}

/** What the screen drives of an observation run. */
export interface ObservationRun {
  run(): Promise<ObservatoryRunResult>;
  stop(): void;
}

/** What the screen drives and shows of a load run. */
export type LoadRun = Pick<ObservatoryLoadRunner, "run" | "stop" | "displayElapsedUs"> &
  ObservatoryLoadStatusSource;

export interface LoadRunInputs {
  readonly config: ObservatoryLoadConfig;
  readonly guard: ObservatoryLoadGuard;
  readonly onStatus: (status: string) => void;
  readonly recorder: NtpObservatoryRecorder;
  readonly timebase: MonotonicTimebase;
}

export interface NtpObservatoryScreenServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly recorder: NtpObservatoryRecorderDeps;
  readonly deviceMetadata: Pick<ObservatoryDeviceMetadata, "configuration">;
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly deviceInfo: () => Promise<DeviceInfo>;
  readonly documentsDirectory: () => Promise<string>;
  /** The platform continuous clock an observation run measures on. */
  readonly platformClock: () => Promise<MonotonicClock>;
  /** The app-wide load guard. */
  readonly guard: ObservatoryLoadGuard;
  /** The load run's storage preflight of the observatory directory (96 MiB within 10 s). */
  readonly preflightStorage: (directory: string) => Promise<void>;
  /** The provider host written into the run manifest. */
  readonly providerHost: string;
  readonly createObservationRunner: (
    recorder: NtpObservatoryRecorder,
    timebase: MonotonicTimebase,
  ) => ObservationRun;
  readonly createLoadRunner: (inputs: LoadRunInputs) => LoadRun;
  readonly debugPrint: DebugPrint;
}
