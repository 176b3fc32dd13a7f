// The audio player and audio session of a process without sound: the same operations, states and
// positions as a real player, run on an injected clock (the virtual clock in tests). Each request
// takes its configured latency on that clock; playback reaches `completed` at the track's end.
import type { Clock, Timer } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { PluginAudioPlayer } from "../audio_player";
import { AudioPlayerBase } from "../audio_player_base";
import type { AudioDevice, AudioInterruptionType, AudioSessionService } from "../audio_session";
import { AudioSessionNotices } from "../audio_session_notices";

export interface SimulatedAudioLatencies {
  readonly load?: Duration;
  readonly seek?: Duration;
  readonly play?: Duration;
  readonly stop?: Duration;
}

export interface SimulatedAudioPlayerOptions {
  readonly clock: Clock;
  /** The decoded duration of an asset; none when the decoder could not tell. */
  readonly decodedDuration: (assetPath: string) => Promise<Duration | undefined>;
  readonly latencies?: SimulatedAudioLatencies;
  /** Keep every request in `requests` (tests); off for long-running processes. */
  readonly recordRequests?: boolean;
}

export class SimulatedAudioPlayer extends AudioPlayerBase implements PluginAudioPlayer {
  /** With `recordRequests`: every request in order ("setAsset assets/...", "seek 1500ms", "play", "pause", "stop", "dispose"). */
  readonly requests: string[] = [];
  private readonly recordRequests: boolean;
  private readonly clock: Clock;
  private readonly decodedDuration: SimulatedAudioPlayerOptions["decodedDuration"];
  latencies: SimulatedAudioLatencies;
  private duration: Duration | undefined;
  private basePosition = Duration.zero;
  private playingSinceUs: bigint | undefined;
  private completionTimer: Timer | undefined;

  constructor(options: SimulatedAudioPlayerOptions) {
    super();
    this.clock = options.clock;
    this.decodedDuration = options.decodedDuration;
    this.latencies = options.latencies ?? {};
    this.recordRequests = options.recordRequests === true;
  }

  get position(): Duration {
    if (this.playingSinceUs === undefined) return this.basePosition;
    const moved = this.basePosition.plus(Duration.us(this.clock.monotonicUs() - this.playingSinceUs));
    return this.duration !== undefined && moved.compareTo(this.duration) > 0 ? this.duration : moved;
  }
  get bufferedPosition(): Duration {
    return this.duration ?? Duration.zero;
  }

  async setAsset(assetPath: string): Promise<Duration | undefined> {
    this.request(`setAsset ${assetPath}`);
    this.halt();
    this.setState(false, "loading");
    let duration: Duration | undefined;
    try {
      await this.wait(this.latencies.load);
      duration = await this.decodedDuration(assetPath);
    } catch (e) {
      this.setState(false, "idle");
      throw e;
    }
    this.duration = duration;
    this.basePosition = Duration.zero;
    this.openNativeInstance(() => this.position.inMicroseconds);
    this.setState(false, "ready");
    return duration;
  }

  async seek(position: Duration): Promise<void> {
    this.request(`seek ${position.inMilliseconds}ms`);
    await this.wait(this.latencies.seek);
    const running = this.playingSinceUs !== undefined;
    this.halt();
    this.basePosition = position;
    if (running) this.run();
  }

  async play(): Promise<void> {
    this.request("play");
    await this.wait(this.latencies.play);
    if (this.duration === undefined) throw new StateError("No audio source loaded");
    if (this.playingSinceUs !== undefined) return;
    this.run();
    this.setState(true, "ready");
  }

  async pause(): Promise<void> {
    this.request("pause");
    this.halt();
    this.setState(false, this.playerState.processingState);
  }

  async stop(): Promise<void> {
    this.request("stop");
    await this.wait(this.latencies.stop);
    this.halt();
    this.setState(false, "idle");
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    if (this.recordRequests) this.requests.push("dispose");
    this.halt();
    this.markDisposed();
  }

  /** Reports a failure of the source, as a decoder or output error would. */
  fail(code: number, message: string | undefined, index?: number): void {
    this.errors.add({ code, message, index });
  }

  private request(text: string): void {
    if (this.isDisposed) throw new StateError("Audio player was disposed");
    if (this.recordRequests) this.requests.push(text);
  }

  private async wait(latency: Duration | undefined): Promise<void> {
    if (latency !== undefined && latency.inMicroseconds > 0n) await this.clock.delay(latency);
  }

  private run(): void {
    this.playingSinceUs = this.clock.monotonicUs();
    const left = (this.duration ?? Duration.zero).minus(this.basePosition);
    this.completionTimer = this.clock.timer(left, () => {
      this.halt();
      this.basePosition = this.duration ?? this.basePosition;
      this.setState(true, "completed");
    });
  }

  private halt(): void {
    this.basePosition = this.position;
    this.playingSinceUs = undefined;
    this.completionTimer?.cancel();
    this.completionTimer = undefined;
  }
}

/** An audio session whose notices the simulation's owner raises. */
export class SimulatedAudioSession extends AudioSessionNotices implements AudioSessionService {
  configured = 0;

  async configureMusic(): Promise<void> {
    this.configured++;
  }

  interrupt(begin: boolean, type: AudioInterruptionType): void {
    this.interruptions.add({ begin, type });
  }
  becomeNoisy(): void {
    this.noisy.add();
  }
  changeDevices(devicesAdded: readonly AudioDevice[], devicesRemoved: readonly AudioDevice[] = []): void {
    this.devices.add({ devicesAdded, devicesRemoved });
  }
}
