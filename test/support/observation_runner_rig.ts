// An observation runner on virtual time: its recorder on an in-memory file system (chunks gzipped
// synchronously, so a write never waits on a thread while virtual time moves), a timebase over the
// platform continuous clock whose native reads follow the virtual clock, and the scripted NTP peer
// on the scripted UDP network. Readers return every stored record in order.
import { gunzipSync, gzipSync } from "node:zlib";
import { parseJson, type JsonObject } from "../../src/foundation/json";
import { Duration } from "../../src/foundation/time";
import type { Compression } from "../../src/platform/compression";
import { joinPath } from "../../src/platform/paths";
import type { NtpObservatoryManifestProps } from "../../src/services/ntp_observatory/ntp_observatory_manifest";
import { NtpObservatoryRecorder } from "../../src/services/ntp_observatory/recorder/ntp_observatory_recorder";
import {
  NtpObservatoryRunner,
  type NtpObservatoryRunnerOptions,
  type NtpObservatoryRunResult,
} from "../../src/services/ntp_observatory/observation/ntp_observatory_runner";
import { observatoryRecorderWorkerTasks } from "../../src/services/ntp_observatory/recorder/observatory_chunk_compression";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import { MonotonicAnchor, MonotonicTimebase } from "../../src/time/monotonic_timebase";
import type { NtpNetworkPlatform } from "../../src/time/ntp_network_platform";
import { PlatformContinuousMonotonicClock } from "../../src/time/platform_continuous_monotonic_clock";
import { FakeUdpNetwork, ipv4 } from "./fake_udp";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { MemoryFileSystem } from "./memory_file_system";
import { OBSERVATORY_RUN_START, observatoryManifest, observatorySegment } from "./observatory_manifest_fixture";
import { OBSERVATORY_ROOT } from "./observatory_recorder_rig";
import { ScriptedNtpPeer } from "./scripted_ntp_peer";
import { SeededRandom, VirtualClock } from "./virtual_clock";

export const RUNNER_NTP_HOST = "ntp.observatory.test";
export const RUNNER_NTP_ADDRESS = "127.0.0.9";
const RUN_ID = "run-1";

/** Gzip on the event loop without a thread in between. */
const synchronousCompression: Compression = {
  gzip: async (data, options = {}) => new Uint8Array(gzipSync(data, options)),
  gunzip: async (data) => new Uint8Array(gunzipSync(data)),
  deflateRaw: () => Promise.reject(new Error("not used")),
  inflateRaw: () => Promise.reject(new Error("not used")),
};

export class ObservationRunnerRig {
  readonly clock = new VirtualClock({ wall: OBSERVATORY_RUN_START });
  readonly fileSystem = new MemoryFileSystem();
  readonly network = new FakeUdpNetwork({ [RUNNER_NTP_HOST]: [ipv4(RUNNER_NTP_ADDRESS)] });
  readonly peer = new ScriptedNtpPeer(this.network, this.clock);
  readonly platform: NtpNetworkPlatform = { udp: this.network, addressLookup: this.network, clock: this.clock };
  /** Native continuous-clock reads; set to a failure to make the next one fail. */
  nativeFailure: Error | undefined;

  async recorder(manifest: Partial<NtpObservatoryManifestProps> = {}): Promise<NtpObservatoryRecorder> {
    const anchorNs = this.clock.monotonicUs() * 1000n;
    return NtpObservatoryRecorder.create(
      {
        fileSystem: this.fileSystem,
        clock: this.clock,
        compression: synchronousCompression,
        workers: new InlineWorkerRunner(observatoryRecorderWorkerTasks(synchronousCompression)),
      },
      false,
      10,
      observatoryManifest({ anchorMonotonicNs: anchorNs, segments: [observatorySegment("segment-0", "anchor-0", anchorNs)], ...manifest }),
      OBSERVATORY_ROOT,
    );
  }

  async timebase(): Promise<MonotonicTimebase> {
    const monotonic = await PlatformContinuousMonotonicClock.create({
      source: {
        now: () =>
          this.nativeFailure === undefined
            ? Promise.resolve(new MonotonicInstant(this.clock.monotonicUs() * 1000n))
            : Promise.reject(this.nativeFailure),
      },
      clock: this.clock,
    });
    const anchor = new MonotonicAnchor("anchor-0", this.clock.nowUtc(), monotonic.now());
    return new MonotonicTimebase(monotonic, anchor, RUN_ID, { wallClock: () => this.clock.nowUtc() });
  }

  /** A runner over a new recorder and timebase, probing the scripted peer. */
  async runner(
    options: Partial<NtpObservatoryRunnerOptions> = {},
    manifest: Partial<NtpObservatoryManifestProps> = {},
  ): Promise<NtpObservatoryRunner> {
    return new NtpObservatoryRunner(await this.recorder(manifest), await this.timebase(), {
      network: this.platform,
      provider: { host: RUNNER_NTP_HOST, port: 123 },
      random: new SeededRandom(5),
      debugPrint: () => undefined,
      ...options,
    });
  }

  /** Runs while virtual time moves on by `span` (at most), and returns the result. */
  run(runner: NtpObservatoryRunner, span: Duration): Promise<NtpObservatoryRunResult> {
    return this.settleWithin(runner.run(), span, Duration.seconds(60));
  }

  /** Moves virtual time on in `step`s until `work` settles or `span` has passed, and returns it. */
  async settleWithin<T>(work: Promise<T>, span: Duration, step: Duration): Promise<T> {
    let settled = false;
    void work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let elapsed = Duration.zero; !settled && elapsed.compareTo(span) < 0; elapsed = elapsed.plus(step)) {
      await this.clock.advance(step);
    }
    return work;
  }

  /** Every stored record: the compressed chunks in order, then the active one. */
  async records(): Promise<JsonObject[]> {
    const directory = joinPath(OBSERVATORY_ROOT, RUN_ID);
    const names = (await this.fileSystem.list(directory)).map((entry) => entry.name);
    const chunks = names.filter((name) => /^observations-\d{6}\.jsonl\.gz$/.test(name)).sort();
    const out: JsonObject[] = [];
    for (const name of [...chunks, "observations.jsonl"]) {
      const bytes = await this.fileSystem.readBytes(joinPath(directory, name));
      const text = new TextDecoder().decode(name.endsWith(".gz") ? gunzipSync(bytes) : bytes);
      for (const line of text.split("\n")) if (line !== "") out.push(parseJson(line) as JsonObject);
    }
    return out;
  }

  /** The stored scheduler payloads, each with its event name. */
  async schedulerEvents(): Promise<JsonObject[]> {
    return (await this.records())
      .filter((record) => record.get("eventType") === "scheduler")
      .map((record) => record.get("payload") as JsonObject);
  }

  async storedManifest(): Promise<JsonObject> {
    return parseJson(await this.fileSystem.readText(joinPath(OBSERVATORY_ROOT, RUN_ID, "manifest.json"))) as JsonObject;
  }
}
