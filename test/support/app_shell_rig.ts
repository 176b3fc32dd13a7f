// The app shell's root state on fakes: a virtual clock, a fake device clock, in-memory
// preferences, a hand-driven lifecycle, the shipped (or a given) show configuration, an audio
// engine double that can hold its loads, and a recording sync host (or the real one). Tests seed the stored
// session, start the state and move the clock.
import { writeJson, type JsonValue } from "../../src/foundation/json";
import { secureRandom } from "../../src/foundation/clock";
import { Duration, type UtcInstant } from "../../src/foundation/time";
import { showConfigWorkerTasks } from "../../src/config/show_config_loader";
import type { ShowConfig } from "../../src/config/show_config";
import type { AssetReader } from "../../src/platform/asset_reader";
import type { MethodChannel } from "../../src/platform/method_channel";
import { MemoryClipboard } from "./memory_clipboard";
import { MemoryFileSystem } from "./memory_file_system";
import { SimulatedAudioSession } from "../../src/platform/node/simulated_audio_player";
import { SESSION_STATE_KEY } from "../../src/session/controller/persistence_store";
import type { ShowSessionState } from "../../src/model/show_session_state";
import type { AppAudioEngine, AppShellSeams, AppSyncHost } from "../../src/app/app_shell_seams";
import { HalvoraAppState } from "../../src/app/halvora_app_state";
import { HttpError, type HttpClientFactory } from "../../src/platform/http_client";
import { remoteCueWorkerTasks } from "../../src/remote/remote_cue_package";
import { FakeDeviceClock } from "./fake_device_clock";
import { FakeTorch } from "./fake_torch";
import { FakeUdpNetwork } from "./fake_udp";
import { FakeRunRecoveryAudio } from "./fake_run_recovery_audio";
import type { AudioTrack } from "../../src/config/audio_track";
import { FakeScreenBrightness, FakeWakeLock } from "./fake_display";
import { ManualAppLifecycle } from "./fake_lifecycle";
import { FakePreferenceStore } from "./fake_preferences";
import { FileAssetReader } from "./file_asset_reader";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { VirtualClock } from "./virtual_clock";

/** The recovery audio double with the rest of what the shell drives. */
export class FakeAppAudio extends FakeRunRecoveryAudio implements AppAudioEngine {
  /** The failure of every stop (until cleared). */
  stopFailure: unknown;
  currentTrack: AudioTrack | undefined = undefined;
  lateJoinEnabled = false;
  setLateJoinEnabled(enabled: boolean): void {
    this.lateJoinEnabled = enabled;
  }
  override stop(): Promise<void> {
    const stopped = super.stop();
    return this.stopFailure === undefined ? stopped : Promise.reject(this.stopFailure);
  }
  init(): Promise<void> {
    this.calls.push("init");
    return Promise.resolve();
  }
  recoverFromStopTimeout(): Promise<void> {
    this.calls.push("recoverFromStopTimeout");
    return Promise.resolve();
  }
  dispose(): void {
    this.calls.push("dispose");
  }
}

export class RecordingSyncHost implements AppSyncHost {
  startups = 0;
  closed = false;
  answer = true;
  startStartup(): Promise<boolean> {
    this.startups++;
    return Promise.resolve(this.answer);
  }
  close(): void {
    this.closed = true;
  }
}

/** Every request fails at once: no network, and nothing waiting on the virtual clock. */
const offline: HttpClientFactory = () => ({
  send: (request) => Promise.reject(new HttpError("The rig has no network", request.url)),
  close: () => undefined,
});

function answering(device: FakeDeviceClock, methods: Readonly<Record<string, JsonValue>>): MethodChannel {
  return {
    name: device.name,
    invoke: (method) => {
      const answer = methods[method];
      return answer === undefined ? device.invoke(method) : Promise.resolve(answer);
    },
  };
}

export interface AppShellRigOptions {
  readonly stored?: ShowSessionState;
  readonly config?: ShowConfig;
  readonly seams?: AppShellSeams;
  /** The app's disk; a fresh memory one by default. */
  readonly fileSystem?: MemoryFileSystem;
  readonly httpClient?: HttpClientFactory;
  /** The virtual clock's wall time at the start. */
  readonly wall?: UtcInstant;
  /** Device channel methods answered with these values before the fake clock sees them. */
  readonly deviceMethods?: Readonly<Record<string, JsonValue>>;
  /** Makes the app's real `SessionSyncHost` instead of the recording one. */
  readonly realSyncHost?: boolean;
  /** Channels other than the device clock's, by name (the Wi-Fi channel's native side, say). */
  readonly channels?: Readonly<Record<string, MethodChannel>>;
  /** The shipped assets; the repository's by default. */
  readonly assets?: AssetReader;
}

export function appShellRig(options: AppShellRigOptions = {}) {
  const clock = new VirtualClock(options.wall === undefined ? {} : { wall: options.wall });
  const device = new FakeDeviceClock(clock);
  const preferences = new FakePreferenceStore(
    options.stored === undefined ? [] : [[SESSION_STATE_KEY, writeJson(options.stored.toJson())]],
  );
  const lifecycle = new ManualAppLifecycle("resumed");
  const audio = new FakeAppAudio();
  const syncHost = new RecordingSyncHost();
  const debugLines: string[] = [];
  const deviceReads = () => device.calls.filter((c) => c === "getContinuousClockReading").length;
  const config = options.config;
  const torch = new FakeTorch(clock);
  const network = new FakeUdpNetwork();
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const app = new HalvoraAppState({
    platform: {
      clock,
      random: secureRandom,
      assets: options.assets ?? new FileAssetReader(),
      preferences: preferences.provider(),
      channel: (name): MethodChannel =>
        options.channels?.[name] ?? (options.deviceMethods === undefined ? device : answering(device, options.deviceMethods)),
      workers: new InlineWorkerRunner({ ...showConfigWorkerTasks, ...remoteCueWorkerTasks }),
      lifecycle,
      screenBrightness: new FakeScreenBrightness(),
      wakeLock: new FakeWakeLock(),
      audioPlayers: () => {
        throw new Error("The rig's audio engine makes no players");
      },
      audioSession: new SimulatedAudioSession(),
      torch,
      udp: network,
      addressLookup: network,
      httpClient: options.httpClient ?? offline,
      clipboard: new MemoryClipboard(),
      fileSystem,
      packageInfo: () => Promise.resolve({ packageName: "halvora", version: "1.4.0", buildNumber: "41" }),
      deviceInfo: () => Promise.resolve({ hostName: "rig", operatingSystemVersion: "Android 15" }),
      networkInterfaces: { list: () => Promise.resolve([]) },
    },
    seams: {
      createAudioEngine: () => audio,
      ...(options.realSyncHost === true ? {} : { createSyncHost: () => syncHost }),
      debugPrint: (line) => debugLines.push(line),
      ...(config === undefined ? {} : { loadConfig: () => Promise.resolve(config) }),
      ...options.seams,
    },
  });
  return {
    app,
    clock,
    device,
    preferences,
    fileSystem,
    lifecycle,
    audio,
    torch,
    syncHost,
    debugLines,
    deviceReads,
    get controller() {
      return app.sessionController;
    },
    /** The clock history's event types, in order. */
    historyTypes(): unknown[] {
      return app.sessionController.clockHistory.entries.map((e) => e.get("type"));
    },
    /** Starts the state and waits for the bootstrap (failures are the test's to read). */
    async start(): Promise<void> {
      app.init();
      await app.bootstrapFuture.catch(() => undefined);
      await clock.flushMicrotasks();
    },
    async elapse(d: Duration = Duration.zero): Promise<void> {
      await clock.advance(d);
    },
  };
}
