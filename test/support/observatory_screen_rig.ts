// The NTP observatory screen's services on the virtual clock: an in-memory documents directory, a
// real recorder, a scripted load configuration, and runners that last until stopped (keeping their
// first stop reason), so a test decides when a run ends.
import { Completer } from "../../src/foundation/async";
import { Duration, UtcInstant } from "../../src/foundation/time";
import type {
  LoadRun,
  LoadRunInputs,
  NtpObservatoryScreenServices,
  ObservatoryRunResult,
} from "../../src/features/ntp_observatory/ntp_observatory_screen_services";
import { nodeCompression } from "../../src/platform/node/node_compression";
import type { NtpObservatoryRecorder } from "../../src/services/ntp_observatory/recorder/ntp_observatory_recorder";
import { observatoryRecorderWorkerTasks } from "../../src/services/ntp_observatory/recorder/observatory_chunk_compression";
import { ObservatoryLoadConfig } from "../../src/services/ntp_observatory/load_config/observatory_load_config";
import { ObservatoryLoadGuard } from "../../src/services/ntp_observatory/load/observatory_load_guard";
import { ObservatoryLoadLive } from "../../src/services/ntp_observatory/load/observatory_load_live";
import { StopwatchMonotonicClock } from "../../src/time/monotonic_clock";
import { ManualAppLifecycle } from "./fake_lifecycle";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { MemoryFileSystem } from "./memory_file_system";
import { VirtualClock } from "./virtual_clock";

/**
 * Builds the services object the observatory screen takes, and keeps hold of what the screen does
 * with it. The two runner factories return held runs and file them, with their recorders, in
 * arrays that the test reads. A run's promise stays pending until `stop` is called on it, and
 * storage preflights can be held in the same way. Clock, lifecycle, file system and guard are
 * single instances shared by the services and the returned rig, so a change the test makes through
 * the rig reaches the screen.
 */
export const SCREEN_DOCUMENTS = "/app/documents";
/**
 * The six fractional digits are finer than a JavaScript Date's milliseconds, so a test can notice
 * if the microseconds get lost.
 */
export const SCREEN_START = UtcInstant.parse("2026-05-02T10:00:00.123456Z");
export const SCREEN_DEVICE_ID = "0123456789abcdef0123456789abcdef";

/** A run that ends when stopped, with the first reason it was given. */
export class HeldRun {
  /**
   * Keeps every stop call in order, including those after the first and those given no reason,
   * which appear as undefined.
   */
  readonly stops: (string | undefined)[] = [];
  runs = 0;
  private readonly ended = new Completer<ObservatoryRunResult>();

  run(): Promise<ObservatoryRunResult> {
    // Calls are counted, but they share one promise: a second `run` does not start afresh, and a
    // `run` after `stop` gets the finished result at once.
    this.runs += 1;
    return this.ended.promise;
  }

  stop(reason?: string): void {
    this.stops.push(reason);
    // The length is tested after the push, so only the first call completes the run. With
    // stop("a") then stop("b"), `stops` holds both and the result's reason is "a". A first call
    // without a reason counts too and ends the run as "manualStop".
    if (this.stops.length === 1)
      this.ended.complete({ cyclesCompleted: 2, deadlinesSkipped: 1, reason: reason ?? "manualStop" });
  }
}

export class HeldLoadRun extends HeldRun implements LoadRun {
  /**
   * Left writable, unlike the fields after it, so a test can set the elapsed time the run reports.
   */
  displayElapsedUs = 0n;
  readonly activeDestination;
  readonly switchCount = 0n;
  readonly failoverSummary = null;
  readonly phaseCounters: LoadRun["phaseCounters"] = [
    [0n, 0n, 0n, 0n],
    [0n, 0n, 0n, 0n],
  ];
  readonly live = new ObservatoryLoadLive();
  readonly config;
  readonly guard;

  constructor(readonly inputs: LoadRunInputs) {
    super();
    // Config, guard and destination come from the inputs the factory was given, so the run reports
    // the same objects its caller passed in. The destination is copied once and does not change
    // afterwards.
    this.config = inputs.config;
    this.guard = inputs.guard;
    this.activeDestination = inputs.config.destination;
  }
}

export function observatoryScreenRig() {
  const clock = new VirtualClock({ wall: SCREEN_START });
  const lifecycle = new ManualAppLifecycle("resumed");
  const fileSystem = new MemoryFileSystem();
  const guard = new ObservatoryLoadGuard(clock);
  const observationRuns: HeldRun[] = [];
  const loadRuns: HeldLoadRun[] = [];
  const recorders: NtpObservatoryRecorder[] = [];
  const log: string[] = [];
  // Already resolved, so preflights pass at once unless `holdPreflight` has swapped in a pending
  // promise.
  let preflight: Promise<void> = Promise.resolve();
  const preflights: string[] = [];
  const services: NtpObservatoryScreenServices = {
    clock,
    lifecycle,
    recorder: {
      fileSystem,
      clock,
      compression: nodeCompression,
      workers: new InlineWorkerRunner(observatoryRecorderWorkerTasks(nodeCompression)),
    },
    deviceMetadata: {
      // The label and the given options carry through to the config; a missing destination becomes
      // "automatic" and missing settings become null. Device id and metadata are the same for
      // every call.
      configuration: (label, options = {}) =>
        Promise.resolve(
          ObservatoryLoadConfig.independent({
            destination: options.destination ?? "automatic",
            deviceId: SCREEN_DEVICE_ID,
            label,
            metadata: new Map([
              ["model", "Pixel 8"],
              ["transport", "wifi"],
            ]),
            settings: options.settings ?? null,
          }),
        ),
    },
    packageInfo: () => Promise.resolve({ packageName: "halvora", version: "1.4.0", buildNumber: "41" }),
    deviceInfo: () => Promise.resolve({ hostName: "pixel-8", operatingSystemVersion: "Android 15" }),
    documentsDirectory: () => Promise.resolve(SCREEN_DOCUMENTS),
    // Each call makes a new clock object, but all of them read the rig's virtual clock.
    platformClock: () => Promise.resolve(new StopwatchMonotonicClock(clock)),
    guard,
    preflightStorage: (directory) => {
      // The directory is noted before the promise is returned, so a test can see that a held
      // preflight has been asked for. `preflight` is read at call time, so a hold affects only
      // calls made after it.
      preflights.push(directory);
      return preflight;
    },
    providerHost: "time.provider.test",
    createObservationRunner: (recorder) => {
      // Both factories push to this one list, which therefore gives the recorders in the order
      // their runners were created, whichever kind they were.
      recorders.push(recorder);
      const run = new HeldRun();
      observationRuns.push(run);
      return run;
    },
    createLoadRunner: (inputs) => {
      recorders.push(inputs.recorder);
      const run = new HeldLoadRun(inputs);
      loadRuns.push(run);
      return run;
    },
    debugPrint: (line) => log.push(line),
  };
  return {
    clock,
    lifecycle,
    fileSystem,
    guard,
    services,
    observationRuns,
    loadRuns,
    recorders,
    log,
    preflights,
    /** Holds the next storage preflights until the returned release is called. */
    holdPreflight(): () => void {
      // A preflight already handed out keeps its earlier promise. After the release the completed
      // promise stays in place, so later preflights pass without a reset. A second hold replaces
      // the first, and each release frees only the calls that received its own promise.
      const held = new Completer<void>();
      preflight = held.promise;
      return () => held.complete();
    },
    /** Lets the awaited start steps run. */
    settle: () => clock.advance(Duration.zero),
  };
}
