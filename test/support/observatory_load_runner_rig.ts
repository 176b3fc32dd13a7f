// A load runner on virtual time against the scripted NTP peer: the observation runner rig's
// recorder, network and peer, a stopwatch timebase anchored at the run's start, a scripted network
// snapshot, a fresh app-wide guard on the virtual clock, and the status texts in order.
import type { JsonObject } from "../../src/foundation/json";
import { Duration } from "../../src/foundation/time";
import { ObservatoryLoadConfig } from "../../src/services/ntp_observatory/load_config/observatory_load_config";
import type { ObservatoryLoadDestination } from "../../src/services/ntp_observatory/load_config/observatory_load_destination";
import { _resetObservatoryLoadGuardForTesting, type ObservatoryLoadGuard } from "../../src/services/ntp_observatory/load/observatory_load_guard";
import {
  ObservatoryLoadRunner,
  type ObservatoryLoadRunnerOptions,
  type ObservatoryLoadRunResult,
} from "../../src/services/ntp_observatory/load/observatory_load_runner";
import type { ObservatoryLoadSettings } from "../../src/services/ntp_observatory/load_config/observatory_load_settings";
import { StopwatchMonotonicClock } from "../../src/time/monotonic_clock";
import { MonotonicAnchor, MonotonicTimebase } from "../../src/time/monotonic_timebase";
import { ObservationRunnerRig, RUNNER_NTP_HOST } from "./observation_runner_rig";
import { SeededRandom } from "./virtual_clock";

/** A device id whose stagger is exactly 7.5 s. */
export const STAGGER_7_5_DEVICE_ID = "000000000000000000000000002c7628";

export interface LoadConfigPatch {
  readonly deviceId?: string;
  readonly destination?: ObservatoryLoadDestination;
  readonly settings?: ObservatoryLoadSettings | null;
}

export function loadConfig(patch: LoadConfigPatch = {}): ObservatoryLoadConfig {
  return ObservatoryLoadConfig.independent({
    destination: patch.destination ?? "automatic",
    deviceId: patch.deviceId ?? STAGGER_7_5_DEVICE_ID,
    label: "",
    metadata: new Map([["transport", "wifi"]]),
    settings: patch.settings ?? null,
  });
}

export class LoadRunnerRig extends ObservationRunnerRig {
  readonly statuses: string[] = [];
  guard: ObservatoryLoadGuard = _resetObservatoryLoadGuardForTesting(this.clock);
  /** The next network snapshots; an error makes a snapshot fail. */
  networkEntries: readonly string[] | Error = ["transport=wifi", "path=satisfied", "en0:192.168.1.20"];

  loadTimebase(): MonotonicTimebase {
    const monotonic = new StopwatchMonotonicClock(this.clock);
    const anchor = new MonotonicAnchor("anchor-0", this.clock.nowUtc(), monotonic.now());
    return new MonotonicTimebase(monotonic, anchor, "run-1", { wallClock: () => this.clock.nowUtc() });
  }

  async loadRunner(
    config: ObservatoryLoadConfig = loadConfig(),
    options: Partial<ObservatoryLoadRunnerOptions> = {},
  ): Promise<ObservatoryLoadRunner> {
    return new ObservatoryLoadRunner({
      config,
      guard: this.guard,
      onStatus: (status) => this.statuses.push(status),
      recorder: options.recorder ?? (await this.recorder()),
      timebase: this.loadTimebase(),
      network: this.platform,
      networkSnapshot: async () => {
        const entries = this.networkEntries;
        if (entries instanceof Error) throw entries;
        return entries;
      },
      host: RUNNER_NTP_HOST,
      random: new SeededRandom(5),
      debugPrint: () => undefined,
      ...options,
    });
  }

  /** Runs while virtual time moves on by `span` at most, in 10 s steps. */
  runLoad(runner: ObservatoryLoadRunner, span = Duration.seconds(700)): Promise<ObservatoryLoadRunResult> {
    return this.settleWithin(runner.run(), span, Duration.seconds(10));
  }

  /** The stored load events, each a scheduler payload. */
  async loadEvents(kind?: string): Promise<JsonObject[]> {
    return (await this.schedulerEvents()).filter(
      (payload) => payload.get("event") === "load" && (kind === undefined || payload.get("kind") === kind),
    );
  }
}
