// Stand-ins for the native Android and iOS engines until the native audio channels exist. The
// switchable engine never selects them; it only constructs them, hands them the late-join setting
// and disposes them, so they hold no player and play nothing.
import { StreamController, type Stream } from "../../foundation/async";
import type { AudioTrack } from "../../config/audio_track";
import { AudioPlayerState } from "../../platform/audio_player";
import type {
  AudioEngine,
  AudioFocusDiagnosticCapability,
  AudioRuntimeDiagnosticSnapshot,
  StopTimeoutRecovery,
} from "./audio_engine";
import { Duration } from "../../foundation/time";
import type { AudioRuntimeObservation } from "./audio_runtime_observation";
import { TrackNotLoadedException } from "./audio_engine_exceptions";

class NativeAudioEngineStandIn implements AudioEngine {
  lateJoinEnabled = true;
  readonly audioFocusDiagnosticCapability: AudioFocusDiagnosticCapability;
  stopCount = 0;
  private readonly observations = new StreamController<AudioRuntimeObservation>();
  private readonly states = new StreamController<AudioPlayerState>();
  private _disposed = false;

  constructor(owner: "nativeAndroid" | "nativeIOS") {
    this.audioFocusDiagnosticCapability = { owner, acquisitionResultAvailability: "unavailable" };
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
  get currentTrack(): AudioTrack | undefined {
    return undefined;
  }
  get playerStateStream(): Stream<AudioPlayerState> {
    return this.states.stream;
  }
  get audioRuntimeEvents(): Stream<AudioRuntimeObservation> {
    return this.observations.stream;
  }
  runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot {
    const idle = AudioPlayerState.initial;
    return {
      position: Duration.zero,
      bufferedPosition: Duration.zero,
      playing: idle.playing,
      processingState: idle.processingState,
      trackId: undefined,
    };
  }
  async init(): Promise<void> {}
  async loadTrack(): Promise<void> {
    throw new TrackNotLoadedException();
  }
  async playFromPosition(): Promise<void> {
    throw new TrackNotLoadedException();
  }
  async stop(): Promise<void> {
    this.stopCount++;
  }
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.observations.close();
    this.states.close();
  }
}

/** Has no stop-timeout recovery of its own: the switchable engine stops it instead. */
export class NativeAndroidAudioEngine extends NativeAudioEngineStandIn {
  constructor() {
    super("nativeAndroid");
  }
}

export class NativeIOSAudioEngine extends NativeAudioEngineStandIn implements StopTimeoutRecovery {
  recoveryCount = 0;
  constructor() {
    super("nativeIOS");
  }
  async recoverFromStopTimeout(): Promise<void> {
    this.recoveryCount++;
  }
}
