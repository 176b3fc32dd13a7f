// The app's one audio engine. It holds the three engines and forwards to the selected one, which
// is fixed to the plugin player engine; the native engines are only built, given the late-join
// setting and disposed.
import type { Cancellation } from "../../foundation/cancellation";
import type { Stream } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { Duration } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import type { AudioPlayerState, PluginAudioPlayerFactory } from "../../platform/audio_player";
import type { AudioSessionService } from "../../platform/audio_session";
import type { AppLifecycle } from "../../platform/lifecycle";
import { NATIVE_AUDIO_CHANNEL, NATIVE_IOS_AUDIO_CHANNEL, type MethodChannelFactory } from "../../platform/method_channel";
import {
  offersStopTimeoutRecovery,
  type AudioBackend,
  type AudioEngine,
  type AudioFocusDiagnosticCapability,
  type AudioRuntimeDiagnosticSnapshot,
  type AudioShowTimeline,
} from "./audio_engine";
import type { AudioRuntimeObservation } from "./audio_runtime_observation";
import { PluginAudioSessionRuntime } from "./audio_session_runtime";
import { NativeAndroidAudioEngine } from "./native_android_audio_engine";
import { NativeIOSAudioEngine } from "./native_ios_audio_engine";
import { PlayerAudioEngine } from "./player_audio_engine";

/** The margin every start is given. */
export const AUDIO_SAFETY_MARGIN = Duration.ms(150);

export interface SwitchableAudioEngineParts {
  readonly pluginPlayer: PlayerAudioEngine;
  readonly nativeAndroid: AudioEngine;
  readonly nativeIOS: AudioEngine;
}

export class SwitchableAudioEngine {
  private _disposed = false;

  /** The app always selects the plugin player; only tests select another engine. */
  constructor(
    private readonly engines: SwitchableAudioEngineParts,
    readonly selectedBackend: AudioBackend = "pluginPlayer",
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The engine every operation goes to. */
  get selectedEngine(): AudioEngine {
    return this.engines[this.selectedBackend];
  }

  init(): Promise<void> {
    return this.selectedEngine.init();
  }
  loadTrack(track: AudioTrack): Promise<void> {
    return this.selectedEngine.loadTrack(track);
  }
  playFromPosition(target: Duration): Promise<void> {
    return this.selectedEngine.playFromPosition(target, { safetyMargin: AUDIO_SAFETY_MARGIN });
  }
  stop(): Promise<void> {
    return this.selectedEngine.stop();
  }
  get currentTrack(): AudioTrack | undefined {
    return this.selectedEngine.currentTrack;
  }
  get playerStateStream(): Stream<AudioPlayerState> {
    return this.selectedEngine.playerStateStream;
  }
  get audioRuntimeEvents(): Stream<AudioRuntimeObservation> {
    return this.selectedEngine.audioRuntimeEvents;
  }
  get audioFocusDiagnosticCapability(): AudioFocusDiagnosticCapability {
    return this.selectedEngine.audioFocusDiagnosticCapability;
  }
  runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot {
    return this.selectedEngine.runtimeDiagnosticSnapshot();
  }

  get lateJoinEnabled(): boolean {
    return this.selectedEngine.lateJoinEnabled;
  }
  set lateJoinEnabled(enabled: boolean) {
    this.engines.pluginPlayer.setLateJoinEnabled(enabled);
    this.engines.nativeAndroid.setLateJoinEnabled(enabled);
    this.engines.nativeIOS.setLateJoinEnabled(enabled);
  }

  /** After a stop that did not finish in time: the engine's own recovery, or else its stop. */
  recoverFromStopTimeout(): Promise<void> {
    const engine = this.selectedEngine;
    return offersStopTimeoutRecovery(engine) ? engine.recoverFromStopTimeout() : engine.stop();
  }

  /** Re-aligns audio that kept playing while the app was away, unless the caller cancelled. */
  async alignAudioAfterResume(cancellation: Cancellation): Promise<void> {
    const engine = this.selectedEngine;
    if (!(engine instanceof PlayerAudioEngine)) return;
    await engine._alignSurvivingAudio(() => !this._disposed && this.selectedEngine === engine && !cancellation.isCancelled);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.engines.pluginPlayer.dispose();
    this.engines.nativeAndroid.dispose();
    this.engines.nativeIOS.dispose();
  }
}

/** What the engines need of the platform and the app shell. */
export interface AudioEngineEnvironment {
  readonly clock: Clock;
  readonly lifecycle: Pick<AppLifecycle, "state">;
  readonly createPlayer: PluginAudioPlayerFactory;
  readonly audioSession: AudioSessionService;
  readonly debugPrint: DebugPrint;
  /** The platform's channels, for the native engines. */
  readonly channel: MethodChannelFactory;
  /** Whether the app runs on iOS; the Android app (and this host) does not. */
  readonly runsOnIOS?: boolean;
}

/** The only way the app makes its engine. */
export function createBuildAudioEngine(
  timeline: AudioShowTimeline,
  environment: AudioEngineEnvironment,
): SwitchableAudioEngine {
  const { clock, lifecycle } = environment;
  const sessionSource = () => new PluginAudioSessionRuntime(environment.audioSession);
  return new SwitchableAudioEngine({
    pluginPlayer: new PlayerAudioEngine({
      timeline,
      clock,
      lifecycle,
      createPlayer: environment.createPlayer,
      sessionSource,
      debugPrint: environment.debugPrint,
    }),
    nativeAndroid: new NativeAndroidAudioEngine({
      timeline,
      clock,
      lifecycle,
      channel: environment.channel(NATIVE_AUDIO_CHANNEL),
      sessionSource,
    }),
    nativeIOS: new NativeIOSAudioEngine({
      timeline,
      clock,
      lifecycle,
      channel: environment.channel(NATIVE_IOS_AUDIO_CHANNEL),
      runsOnIOS: environment.runsOnIOS === true,
    }),
  });
}
