// What every audio engine offers: the operations the app calls in order (init once, loadTrack or
// stop per run, playFromPosition, stop, recoverFromStopTimeout after a stop that hung, dispose),
// plus the observation stream and the diagnostics the runtime sampler reads.
import type { Stream } from "../../foundation/async";
import type { Duration, UtcInstant } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import type { AudioPlayerState, AudioProcessingState } from "../../platform/audio_player";
import type { PlaybackContinuity } from "../../timeline/playback_continuity";
import type { AudioRuntimeObservation } from "./audio_runtime_observation";

export {
  AudioPlayerState,
  AudioProcessingStates,
  type AudioProcessingState,
} from "../../platform/audio_player";

/** What the engines read of the show timeline, always afresh. */
export interface AudioShowTimeline {
  readonly showStartUtc: UtcInstant;
  readonly showDuration: Duration;
  readonly sourceRevision: number;
  readonly continuity: PlaybackContinuity;
  /** Throws while trusted time is unavailable. */
  readonly effectivePosition: Duration;
  trustedNow(): UtcInstant;
  readonly isPublicBearer: boolean;
}

export const AudioBackends = ["pluginPlayer", "nativeAndroid", "nativeIOS"] as const;
export type AudioBackend = (typeof AudioBackends)[number];

export type AudioFocusOwner = AudioBackend;
export type AudioFocusResultAvailability = "available" | "unavailable";

export interface AudioFocusDiagnosticCapability {
  readonly owner: AudioFocusOwner;
  readonly acquisitionResultAvailability: AudioFocusResultAvailability;
}

export const AudioDiagnosticSnapshotStatuses = ["available", "failed"] as const;
export type AudioDiagnosticSnapshotStatus = (typeof AudioDiagnosticSnapshotStatuses)[number];

export interface AudioRuntimeDiagnosticSnapshot {
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  /** None while no track is loaded. */
  readonly trackId: string | undefined;
}

export interface AudioRuntimeEventSource {
  /** Synchronous broadcast of what the engine observes. */
  readonly audioRuntimeEvents: Stream<AudioRuntimeObservation>;
}

export interface AudioRuntimeDiagnosticsSource {
  readonly audioFocusDiagnosticCapability: AudioFocusDiagnosticCapability;
  runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot;
}

export interface PlayFromPositionOptions {
  readonly safetyMargin?: Duration;
}

export interface AudioEngine extends AudioRuntimeEventSource, AudioRuntimeDiagnosticsSource {
  /** Prepares the audio session and listeners; repeatable. */
  init(): Promise<void>;
  /** Fails with `AudioLoadCancelledException`, `AudioDurationValidationException` or a load failure. */
  loadTrack(track: AudioTrack): Promise<void>;
  /** Target: a duration from show start. */
  playFromPosition(target: Duration, options?: PlayFromPositionOptions): Promise<void>;
  stop(): Promise<void>;
  readonly currentTrack: AudioTrack | undefined;
  readonly playerStateStream: Stream<AudioPlayerState>;
  /** A start after the track's beginning seeks to its position; off, it plays from the beginning. */
  readonly lateJoinEnabled: boolean;
  setLateJoinEnabled(enabled: boolean): void;
  dispose(): void;
}

/** The engines that can replace a player that did not stop in time. */
export interface StopTimeoutRecovery {
  recoverFromStopTimeout(): Promise<void>;
}

export function offersStopTimeoutRecovery(engine: AudioEngine): engine is AudioEngine & StopTimeoutRecovery {
  return "recoverFromStopTimeout" in engine && typeof engine.recoverFromStopTimeout === "function";
}
