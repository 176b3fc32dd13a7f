// The native side of the native audio channels ("halvora/native_audio", "halvora/native_ios_audio")
// on a host without sound: a simulation of the native player. It prepares a shipped FLAC track by
// its asset path (duration and sample rate from the STREAMINFO block, as a decoder reports them),
// keeps a simulated ring buffer, arms output on the host's continuous clock (output begins one
// burst later), and answers status polls with the position and the output timing keys of the
// platform it stands for. Nothing is heard.
import { isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../src/foundation/json";
import {
  NATIVE_AUDIO_CHANNEL,
  NATIVE_IOS_AUDIO_CHANNEL,
  NOT_IMPLEMENTED,
  type MethodHandler,
  type MethodHandlerRegistry,
} from "../src/platform/method_channel";
import type { FlacStreamInfo } from "../src/platform/node/flac_stream_info";
import { SIMULATED_AUDIO_API, isNativeAudioProbeMethod, nativeAudioProbes } from "./native_audio_probes";

export { SIMULATED_AUDIO_API };
/** Frames the output takes per callback: 4 ms of audio. */
const BURSTS_PER_SECOND = 250n;
/** The output buffer holds two bursts. */
const BURSTS_PER_BUFFER = 2n;
/** The ring buffer holds 100 ms of decoded frames ahead of the output. */
const RING_FRACTION_OF_SECOND = 10n;

export type NativeAudioSimulationPlatform = "android" | "ios";

export interface NativeAudioSimulationDeps {
  readonly platform: NativeAudioSimulationPlatform;
  /** The host's continuous clock, in nanoseconds. */
  readonly nowNs: () => bigint;
  /** STREAMINFO of a shipped asset; throws for a path outside the shipped assets or a missing file. */
  readonly streamInfo: (assetPath: string) => Promise<FlacStreamInfo | undefined>;
}

interface PreparedTrack {
  readonly assetPath: string;
  readonly sampleRate: bigint;
  readonly totalFrames: bigint;
  readonly durationUs: bigint;
}

const framesOf = (us: bigint, sampleRate: bigint): bigint => (us * sampleRate) / 1_000_000n;
const usOf = (frames: bigint, sampleRate: bigint): bigint => (frames * 1_000_000n) / sampleRate;

/** One simulated native player; the channel handler answers for it. */
export class SimulatedNativeAudioPlayer {
  private track: PreparedTrack | undefined;
  /** Bumped by every prepare and stop, so a prepare overtaken while it reads the file installs nothing. */
  private generation = 0;
  /** The position output stands at (or started the current run from). */
  private baseUs = 0n;
  /** Output runs from `baseUs` since this continuous instant; none while not armed. */
  private runFromNs: bigint | undefined;
  private armedAtNs: bigint | undefined;
  /** Frames consumed by earlier runs since the prepare. */
  private consumedBefore = 0n;

  constructor(private readonly deps: NativeAudioSimulationDeps) {}

  async prepare(args: JsonValue): Promise<JsonObject> {
    const assetPath = isJsonObject(args) ? args.get("assetPath") : undefined;
    if (!isJsonString(assetPath)) return failure("prepared", 'preparePerformance needs an "assetPath" text');
    this.reset();
    const generation = ++this.generation;
    let info: FlacStreamInfo | undefined;
    try {
      info = await this.deps.streamInfo(assetPath);
    } catch (e) {
      return failure("prepared", e instanceof Error ? e.message : String(e));
    }
    if (generation !== this.generation) return failure("prepared", "Prepare was superseded by a newer call");
    if (info === undefined) return failure("prepared", `Unable to decode asset: "${assetPath}"`);
    this.track = {
      assetPath,
      sampleRate: info.sampleRate,
      totalFrames: info.totalSamples,
      durationUs: info.duration.inMicroseconds,
    };
    return this.reply({ prepared: true, durationUs: this.track.durationUs });
  }

  seek(args: JsonValue): JsonObject {
    const positionUs = isJsonObject(args) ? args.get("positionUs") : undefined;
    if (!isJsonInt(positionUs) || positionUs < 0n)
      return failure("seekPrepared", 'seekPerformance needs a non-negative integer "positionUs"');
    const track = this.track;
    if (track === undefined) return failure("seekPrepared", "No track is prepared");
    const now = this.deps.nowNs();
    const target = positionUs < track.durationUs ? positionUs : track.durationUs;
    if (this.runFromNs !== undefined) {
      this.consumedBefore += this.runFrames(track, now);
      if (this.runFromNs < now) this.runFromNs = now;
    }
    this.baseUs = target;
    return this.reply({ seekPrepared: true });
  }

  start(): JsonObject {
    const track = this.track;
    if (track === undefined) return failure("armed", "No track is prepared");
    if (this.runFromNs === undefined) {
      const now = this.deps.nowNs();
      this.armedAtNs = now;
      this.runFromNs = now + this.burstUs(track) * 1000n;
    }
    return this.reply({ armed: true });
  }

  status(): JsonObject {
    const track = this.track;
    if (track === undefined) return jsonObject({ positionUs: 0n, completed: false });
    const now = this.deps.nowNs();
    const positionUs = this.positionUs(track, now);
    const consumed = this.consumedBefore + this.runFrames(track, now);
    const burst = track.sampleRate / BURSTS_PER_SECOND;
    const bufferFrames = burst * BURSTS_PER_BUFFER;
    const bufferUs = usOf(bufferFrames, track.sampleRate);
    const armToFirstCallbackUs = this.armedAtNs === undefined ? undefined : this.burstUs(track);
    const timing =
      this.deps.platform === "android"
        ? {
            framesPerBurst: burst,
            bufferSizeInFrames: bufferFrames,
            xRunCount: 0n,
            estimatedOutputLatencyMs: Number(bufferUs) / 1000,
            timestampFramePosition: consumed,
            timestampNanoseconds: now,
          }
        : { renderErrors: 0n, outputLatencyUs: bufferUs };
    return this.reply({
      completed: this.runFromNs !== undefined && positionUs >= track.durationUs,
      audioApi: SIMULATED_AUDIO_API,
      framesConsumed: consumed,
      underrunFrames: 0n,
      armToFirstAudioCallbackUs: armToFirstCallbackUs,
      ...timing,
    });
  }

  stop(): null {
    this.reset();
    this.generation++;
    return null;
  }

  private reset(): void {
    this.track = undefined;
    this.baseUs = 0n;
    this.runFromNs = undefined;
    this.armedAtNs = undefined;
    this.consumedBefore = 0n;
  }

  private burstUs(track: PreparedTrack): bigint {
    return usOf(track.sampleRate / BURSTS_PER_SECOND, track.sampleRate);
  }

  private positionUs(track: PreparedTrack, now: bigint): bigint {
    if (this.runFromNs === undefined || now <= this.runFromNs) return this.baseUs;
    const moved = this.baseUs + (now - this.runFromNs) / 1000n;
    return moved < track.durationUs ? moved : track.durationUs;
  }

  /** Frames the output consumed in the current run. */
  private runFrames(track: PreparedTrack, now: bigint): bigint {
    return framesOf(this.positionUs(track, now) - this.baseUs, track.sampleRate);
  }

  /** The status keys, with the method's own keys first. */
  private reply(own: Record<string, JsonValue | undefined>): JsonObject {
    const track = this.track;
    if (track === undefined) return jsonObject(own);
    const positionUs = this.positionUs(track, this.deps.nowNs());
    const ringCapacity = track.sampleRate / RING_FRACTION_OF_SECOND;
    const left = track.totalFrames - framesOf(positionUs, track.sampleRate);
    return jsonObject({
      ...own,
      positionUs,
      sampleRate: track.sampleRate,
      ringBufferedFrames: left < ringCapacity ? (left > 0n ? left : 0n) : ringCapacity,
    });
  }
}

function failure(successKey: string, error: string): JsonObject {
  return jsonObject({ [successKey]: false, error });
}

/** The channel's handler over one simulated player. */
export function nativeAudioChannelHandler(deps: NativeAudioSimulationDeps): MethodHandler {
  const player = new SimulatedNativeAudioPlayer(deps);
  // The developer page's probes exist only on the Android channel.
  const probes = deps.platform === "android" ? nativeAudioProbes(deps) : undefined;
  return (method, args) => {
    if (probes !== undefined && isNativeAudioProbeMethod(method)) return probes(method);
    switch (method) {
      case "preparePerformance":
        return player.prepare(args);
      case "seekPerformance":
        return player.seek(args);
      case "startPerformance":
        return player.start();
      case "performanceStatus":
        return player.status();
      case "stopPerformance":
        return player.stop();
      default:
        return NOT_IMPLEMENTED;
    }
  };
}

/** The Android and the iOS channel, each over its own simulated player. */
export function registerNativeAudioChannels(
  registry: MethodHandlerRegistry,
  deps: Omit<NativeAudioSimulationDeps, "platform">,
): void {
  registry.register(NATIVE_AUDIO_CHANNEL, nativeAudioChannelHandler({ ...deps, platform: "android" }));
  registry.register(NATIVE_IOS_AUDIO_CHANNEL, nativeAudioChannelHandler({ ...deps, platform: "ios" }));
}
