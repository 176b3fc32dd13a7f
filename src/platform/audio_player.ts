// The plugin audio player for shipped audio assets: load an asset and report its decoded
// duration, seek, play, pause, stop, positions, a state stream that replays its latest value, an
// error stream, and the native playback position read over the player's own method channel.
import type { Stream } from "../foundation/async";
import type { Duration } from "../foundation/time";
import type { MethodChannel } from "./method_channel";

export const AudioProcessingStates = ["idle", "loading", "buffering", "ready", "completed"] as const;
export type AudioProcessingState = (typeof AudioProcessingStates)[number];

/** What a player reports on its state stream. */
export class AudioPlayerState {
  constructor(
    readonly playing: boolean,
    readonly processingState: AudioProcessingState,
  ) {}

  static readonly initial = new AudioPlayerState(false, "idle");
}

/** One failure of the player's source. */
export interface AudioPlayerError {
  readonly code: number;
  readonly message: string | undefined;
  /** Index of the failing source, when the player knows it. */
  readonly index: number | undefined;
}

/** The method the player's own channel answers with the native position in microseconds. */
export const NATIVE_POSITION_METHOD = "hvrReadNativePosition";

export interface PluginAudioPlayer {
  /** Loads the asset ("assets/audio/x.flac"); answers the decoded duration, none when unknown. */
  setAsset(assetPath: string): Promise<Duration | undefined>;
  seek(position: Duration): Promise<void>;
  /** Asks the player to play; completes when playback has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  /** The latest state; a new listener of `playerStateStream` hears it at once. */
  readonly playerState: AudioPlayerState;
  readonly playerStateStream: Stream<AudioPlayerState>;
  /** Replays the latest error (if any) to a new listener. */
  readonly errorStream: Stream<AudioPlayerError>;
  /**
   * The player's own method channel, answering `NATIVE_POSITION_METHOD`; none while the player
   * has no active native instance. A new instance gets a new channel.
   */
  readonly nativeChannel: MethodChannel | undefined;
  readonly isDisposed: boolean;
}

/** Makes a fresh player with the app's settings. */
export type PluginAudioPlayerFactory = () => PluginAudioPlayer;
