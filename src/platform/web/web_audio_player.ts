// The plugin audio player on the Web Audio API. A track is decoded whole (`decodeAudioData`), so
// its decoded duration is exact; each play starts one AudioBufferSourceNode with
// `start(when, offset)`. The offset is advanced by the output lag, so the track position heard
// equals the position asked for at the moment of the request. Positions come from the context's
// clock, the native position read included.
import { Duration } from "../../foundation/time";
import type { PluginAudioPlayer } from "../audio_player";
import { AudioPlayerBase } from "../audio_player_base";
import { AssetNotFoundError, isShippedAssetPath } from "../asset_reader";
import type { WebAudioOutput } from "./web_audio_output";

/** Where a play began on the context's clock, for diagnostics and timing checks. */
export interface WebAudioStart {
  /** Context time given to `start`. */
  readonly contextTime: number;
  /** Track seconds given to `start`. */
  readonly offsetSeconds: number;
}

const seconds = (d: Duration): number => Number(d.inMicroseconds) / 1e6;

export class WebAudioPlayer extends AudioPlayerBase implements PluginAudioPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private start: WebAudioStart | undefined;
  private pausedAtSeconds = 0;
  /** Raised by every pause, stop and dispose, so a play still waiting for the context gives up. */
  private halts = 0;

  constructor(
    private readonly output: WebAudioOutput,
    private readonly fetchAsset: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }
  /** The current play's start, none while paused or stopped. */
  get lastStart(): WebAudioStart | undefined {
    return this.start;
  }

  get position(): Duration {
    return Duration.us(Math.round(this.positionSeconds() * 1e6));
  }
  get bufferedPosition(): Duration {
    return this.buffer === undefined ? Duration.zero : Duration.us(Math.round(this.buffer.duration * 1e6));
  }

  async setAsset(assetPath: string): Promise<Duration | undefined> {
    this.checkAlive();
    if (!isShippedAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    this.halt();
    this.buffer = undefined;
    this.closeNativeInstance();
    this.setState(false, "loading");
    try {
      const response = await this.fetchAsset(`/${assetPath}`);
      if (!response.ok) throw new AssetNotFoundError(assetPath);
      this.buffer = await this.output.audioContext.decodeAudioData(await response.arrayBuffer());
    } catch (e) {
      this.setState(false, "idle");
      throw e;
    }
    this.pausedAtSeconds = 0;
    this.openNativeInstance(() => BigInt(Math.floor(this.positionSeconds() * 1e6)));
    this.setState(false, "ready");
    return this.bufferedPosition;
  }

  async seek(position: Duration): Promise<void> {
    this.checkAlive();
    const playing = this.source !== undefined;
    this.halt();
    this.pausedAtSeconds = Math.max(0, seconds(position));
    if (playing) this.startSource();
  }

  async play(): Promise<void> {
    this.checkAlive();
    if (this.buffer === undefined) throw new AssetNotFoundError("no audio source loaded");
    if (this.source !== undefined) return;
    const halts = this.halts;
    await this.output.resume();
    if (this.isDisposed || this.source !== undefined || this.halts !== halts) return;
    this.startSource();
    this.setState(true, "ready");
  }

  async pause(): Promise<void> {
    this.halts++;
    this.halt();
    this.setState(false, this.playerState.processingState);
  }

  async stop(): Promise<void> {
    this.halts++;
    this.halt();
    this.setState(false, "idle");
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.halts++;
    this.halt();
    this.markDisposed();
    this.buffer = undefined;
  }

  private checkAlive(): void {
    if (this.isDisposed) throw new Error("Audio player was disposed");
  }

  private positionSeconds(): number {
    const start = this.start;
    const duration = this.buffer?.duration ?? 0;
    if (start === undefined) return this.pausedAtSeconds;
    const heard = start.offsetSeconds + (this.output.heardContextTime() - start.contextTime);
    return Math.min(duration, Math.max(0, heard));
  }

  private startSource(): void {
    const buffer = this.buffer;
    if (buffer === undefined) return;
    const context = this.output.audioContext;
    const offsetSeconds = this.pausedAtSeconds + this.output.outputLag();
    if (offsetSeconds >= buffer.duration) {
      this.pausedAtSeconds = buffer.duration;
      this.setState(true, "completed");
      return;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const contextTime = context.currentTime;
    source.onended = () => {
      if (this.source !== source) return;
      this.halt();
      this.pausedAtSeconds = buffer.duration;
      this.setState(true, "completed");
    };
    source.start(contextTime, offsetSeconds);
    this.source = source;
    this.start = { contextTime, offsetSeconds };
  }

  private halt(): void {
    const source = this.source;
    if (source === undefined) return;
    this.pausedAtSeconds = this.positionSeconds();
    this.source = undefined;
    this.start = undefined;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already ended.
    }
    source.disconnect();
  }
}
