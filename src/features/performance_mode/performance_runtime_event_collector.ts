// Records, under one trace id, what happens between the sampler's samples: app lifecycle changes
// and the audio engine's runtime observations, each as its runtime diagnostic event.
import type { StreamSubscription } from "../../foundation/async";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { AudioRuntimeDiagnosticsSource, AudioRuntimeEventSource } from "../../services/audio/audio_engine";
import {
  AudioBecomingNoisyObservation,
  AudioInterruptionObservation,
  AudioNativeTimingObservation,
  AudioPlayCompletedObservation,
  AudioPlayerErrorObservation,
  AudioPlayerStateObservation,
  AudioPlayRequestedObservation,
  AudioRouteChangeObservation,
  type AudioRuntimeObservation,
} from "../../services/audio/audio_runtime_observation";
import {
  RuntimeAppLifecycleEvent,
  RuntimeAudioBecomingNoisyEvent,
  RuntimeAudioFocusCapabilityEvent,
  RuntimeAudioInterruptionEvent,
  RuntimeAudioPlayerErrorEvent,
  RuntimeAudioPlayerStateEvent,
  RuntimeAudioPlayFutureCompletedEvent,
  RuntimeAudioPlayRequestedEvent,
  RuntimeAudioRouteChangeEvent,
  RuntimeNativeAudioTimingEvent,
  type RuntimeDiagnosticEvent,
} from "../../services/diagnostics/runtime_diagnostic_event";
import type { RuntimeDiagnosticRecorder } from "../../services/diagnostics/runtime_diagnostic_recorder";
import type { PerformanceLifecycleObserver, PerformanceLifecycleObserverHost } from "./performance_lifecycle_observer";

/** What the trace reads of the app's audio engine (a `SwitchableAudioEngine` fits). */
export type PerformanceAudioDiagnostics = AudioRuntimeEventSource & AudioRuntimeDiagnosticsSource;

/** Writes an event, dropping any failure: diagnostics never disturb the show. False when it was lost. */
export function recordSafely(recorder: RuntimeDiagnosticRecorder, makeEvent: () => RuntimeDiagnosticEvent): boolean {
  // makeEvent is called inside the try, so an event that cannot be built is lost in the same way
  // as one that cannot be recorded.
  try {
    recorder.record(makeEvent());
    return true;
  } catch {
    return false;
  }
}

/**
 * The event an audio observation becomes, or none for a kind this trace does not know. The engines
 * publish no iOS audio session observation yet, so none becomes an "iosAudioSession" event.
 */
export function runtimeEventFromAudioObservation(traceId: string, o: AudioRuntimeObservation): RuntimeDiagnosticEvent | undefined {
  // The class of the observation decides, not its runtimeEvent name. A new kind needs its own
  // branch here, otherwise it falls through to undefined and is left out of the trace.
  if (o instanceof AudioBecomingNoisyObservation) return new RuntimeAudioBecomingNoisyEvent(traceId);
  if (o instanceof AudioRouteChangeObservation) {
    return new RuntimeAudioRouteChangeEvent({ traceId, change: o.change, routeType: o.routeType, isInput: o.isInput, isOutput: o.isOutput });
  }
  if (o instanceof AudioInterruptionObservation) return new RuntimeAudioInterruptionEvent(traceId, o.phase, o.kind);
  if (o instanceof AudioNativeTimingObservation) {
    // Some names change on the way: xrunCount becomes xRunCount, armToFirstCallbackDelay becomes
    // armToFirstAudioCallback and outputLatency becomes estimatedOutputLatency. Measurements the
    // engine left out stay undefined and are written as null.
    const f = o.fields;
    return new RuntimeNativeAudioTimingEvent({
      traceId,
      audioApi: f.audioApi,
      sampleRate: f.sampleRate,
      framesPerBurst: f.framesPerBurst,
      bufferSizeFrames: f.bufferSizeFrames,
      ringBufferedFrames: f.ringBufferedFrames,
      framesConsumed: f.framesConsumed,
      underrunFrames: f.underrunFrames,
      xRunCount: f.xrunCount,
      armToFirstAudioCallback: f.armToFirstCallbackDelay,
      estimatedOutputLatency: f.outputLatency,
      timestampFramePosition: f.timestampFramePosition,
      timestampNanoseconds: f.timestampNanoseconds,
      mediaPosition: f.mediaPosition,
      trackId: f.trackId,
    });
  }
  if (o instanceof AudioPlayerErrorObservation) {
    return new RuntimeAudioPlayerErrorEvent({
      traceId,
      code: o.code,
      index: o.index,
      message: o.message,
      playerPosition: o.playerPosition,
      showPosition: o.showPosition,
      trackId: o.trackId,
    });
  }
  if (o instanceof AudioPlayerStateObservation) {
    return new RuntimeAudioPlayerStateEvent({
      traceId,
      playing: o.playing,
      processingState: o.processingState,
      playerPosition: o.playerPosition,
      showPosition: o.showPosition,
      trackId: o.trackId,
    });
  }
  if (o instanceof AudioPlayCompletedObservation) {
    return new RuntimeAudioPlayFutureCompletedEvent({
      traceId,
      targetPosition: o.targetPosition,
      completionPosition: o.completionPosition,
      elapsed: o.elapsed,
      wallMonotonicDelta: o.wallMonotonicDelta,
      trackId: o.trackId,
    });
  }
  if (o instanceof AudioPlayRequestedObservation) {
    return new RuntimeAudioPlayRequestedEvent({
      traceId,
      targetPosition: o.targetPosition,
      requestPosition: o.requestPosition,
      requestDrift: o.requestDrift,
      wallMonotonicDelta: o.wallMonotonicDelta,
      trackId: o.trackId,
    });
  }
  return undefined;
}

/**
 * Listens from start() to stop() and, like the sampler that owns it, serves one trace. Its two
 * sources are attached independently, so the failure of one leaves the other recording.
 */
export class PerformanceRuntimeEventCollector implements PerformanceLifecycleObserver {
  private started = false;
  private stopped = false;
  /**
   * True once addObserver has returned, so stop() does not remove an observer that was never
   * added.
   */
  private observingLifecycle = false;
  /**
   * Undefined without an audio engine, when listening failed, and after stop().
   */
  private subscription: StreamSubscription | undefined;

  constructor(
    private readonly recorder: RuntimeDiagnosticRecorder,
    readonly traceId: string,
    private readonly audioEngine: PerformanceAudioDiagnostics | undefined,
    private readonly lifecycleHost: PerformanceLifecycleObserverHost,
  ) {}

  /**
   * Attaches to the lifecycle host first and then to the audio engine. Nothing is thrown to the
   * caller: a source that fails is simply left out of the trace.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    try {
      this.lifecycleHost.addObserver(this);
      this.observingLifecycle = true;
    } catch {
      // Lifecycle changes then go unrecorded.
    }
    const audio = this.audioEngine;
    // Without an engine the trace has no audio focus event either, just lifecycle changes.
    if (audio === undefined) return;
    try {
      // Read outside recordSafely: if it throws, the catch below skips the subscription as well as
      // the event.
      const owner = audio.audioFocusDiagnosticCapability.owner;
      // Written before listening begins, so it precedes every audio observation of the trace. The
      // availability is always recorded as "unavailable"; just the owner comes from the engine.
      recordSafely(this.recorder, () => new RuntimeAudioFocusCapabilityEvent(this.traceId, owner, "unavailable"));
      this.subscription = audio.audioRuntimeEvents.listen((observation) => this.onAudioObservation(observation));
    } catch {
      this.subscription = undefined;
    }
  }

  /**
   * Called by the lifecycle host. The check still matters after removal, because a host or a test
   * may hold on to the observer and call it late.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.started || this.stopped) return;
    recordSafely(this.recorder, () => new RuntimeAppLifecycleEvent(this.traceId, state));
  }

  /**
   * Detaches both sources, each under its own guard, so a host that throws on removal does not
   * keep the audio subscription alive. A second call returns at once.
   */
  async stop(): Promise<void> {
    if (!this.started || this.stopped) return;
    // Set before detaching, so a notification that arrives while the sources are being released is
    // already dropped.
    this.stopped = true;
    if (this.observingLifecycle) {
      this.observingLifecycle = false;
      try {
        this.lifecycleHost.removeObserver(this);
      } catch {
        // Nothing more to hear either way.
      }
    }
    const subscription = this.subscription;
    // Cleared before cancelling, so no reference to the subscription remains even if cancel
    // throws.
    this.subscription = undefined;
    try {
      subscription?.cancel();
    } catch {
      // Already gone.
    }
  }

  /**
   * Turns one observation into its event and records it, unless the collector has stopped.
   */
  private onAudioObservation(observation: AudioRuntimeObservation): void {
    if (!this.started || this.stopped) return;
    let event: RuntimeDiagnosticEvent | undefined;
    try {
      // Converted outside recordSafely because the result may be undefined: an unknown kind is
      // skipped and not handed to the recorder.
      event = runtimeEventFromAudioObservation(this.traceId, observation);
    } catch {
      return;
    }
    if (event !== undefined) recordSafely(this.recorder, () => event);
  }
}
