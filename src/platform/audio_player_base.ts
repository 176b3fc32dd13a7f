// What every plugin audio player implementation shares: the replaying state and error streams
// and the per-instance method channel that answers the native position read.
import type { Stream } from "../foundation/async";
import {
  AudioPlayerState,
  NATIVE_POSITION_METHOD,
  type AudioPlayerError,
  type AudioProcessingState,
} from "./audio_player";
import { MethodHandlerRegistry, NOT_IMPLEMENTED, type MethodChannel } from "./method_channel";
import { ReplayingStreamController } from "./replaying_stream";

let nextInstance = 1;

export abstract class AudioPlayerBase {
  private readonly states = new ReplayingStreamController<AudioPlayerState>(AudioPlayerState.initial);
  protected readonly errors = new ReplayingStreamController<AudioPlayerError>();
  private channel: MethodChannel | undefined;
  private disposed = false;

  get playerState(): AudioPlayerState {
    return this.states.latest ?? AudioPlayerState.initial;
  }
  get playerStateStream(): Stream<AudioPlayerState> {
    return this.states.stream;
  }
  get errorStream(): Stream<AudioPlayerError> {
    return this.errors.stream;
  }
  get nativeChannel(): MethodChannel | undefined {
    return this.channel;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Reports a state unless it is the current one. */
  protected setState(playing: boolean, processing: AudioProcessingState): void {
    const current = this.playerState;
    if (current.playing === playing && current.processingState === processing) return;
    this.states.add(new AudioPlayerState(playing, processing));
  }

  /** A new native instance (a newly loaded source) with its own channel. */
  protected openNativeInstance(positionUs: () => bigint): void {
    const registry = new MethodHandlerRegistry();
    const name = `halvora/audio_player/${nextInstance++}`;
    registry.register(name, (method) => (method === NATIVE_POSITION_METHOD ? positionUs() : NOT_IMPLEMENTED));
    this.channel = registry.channel(name);
  }

  protected closeNativeInstance(): void {
    this.channel = undefined;
  }

  /** Marks the player disposed and closes its streams; answers false when it already was. */
  protected markDisposed(): boolean {
    if (this.disposed) return false;
    this.disposed = true;
    this.channel = undefined;
    this.states.close();
    this.errors.close();
    return true;
  }
}
