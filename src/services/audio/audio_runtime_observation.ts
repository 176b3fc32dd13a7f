// What every audio engine publishes on its `audioRuntimeEvents` stream while it works; the
// performance's event collector turns each one into a runtime diagnostic event.
import type { Duration } from "../../foundation/time";
import { sanitizeDiagnosticText } from "../../foundation/diagnostic_text";

/**
 * Each of these lists is the source of its type: `as const` keeps the literals and indexing by
 * `number` makes them a union, so a new value is added in one place and is also there at runtime.
 */
export const AudioInterruptionPhases = ["began", "ended"] as const;
export type AudioInterruptionPhase = (typeof AudioInterruptionPhases)[number];
export const AudioRouteChangeKinds = ["added", "removed"] as const;
export type AudioRouteChangeKind = (typeof AudioRouteChangeKinds)[number];
export const IosAudioSessionDiagnosticPhases = ["playRequested", "postStartupReady"] as const;
export type IosAudioSessionDiagnosticPhase = (typeof IosAudioSessionDiagnosticPhases)[number];

/**
 * A concrete subclass has to supply the event name, so a consumer can read it from any observation
 * without knowing its class.
 */
export abstract class AudioRuntimeObservation {
  /** The runtime diagnostic event it becomes. */
  abstract readonly runtimeEvent: string;
}

export class AudioBecomingNoisyObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioBecomingNoisy";
}

/**
 * Describes a single device, so a route change that involves several needs one observation for
 * each to be reported in full.
 */
export class AudioRouteChangeObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioRouteChange";
  constructor(
    readonly change: AudioRouteChangeKind,
    readonly routeType: string,
    readonly isInput: boolean,
    readonly isOutput: boolean,
  ) {
    super();
  }
}

export class AudioInterruptionObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioInterruption";
  constructor(
    readonly phase: AudioInterruptionPhase,
    /** The name of the `AudioSessionInterruptionKind`. */
    readonly kind: string,
  ) {
    super();
  }
}

/**
 * Every field is optional and may also be passed as undefined, so an engine can report just the
 * readings it has, and a reader must handle a gap in each.
 */
export interface AudioNativeTimingFields {
  readonly audioApi?: string | undefined;
  readonly sampleRate?: number | undefined;
  readonly framesPerBurst?: number | undefined;
  readonly bufferSizeFrames?: number | undefined;
  readonly ringBufferedFrames?: number | undefined;
  readonly framesConsumed?: number | undefined;
  readonly underrunFrames?: number | undefined;
  readonly xrunCount?: number | undefined;
  readonly armToFirstCallbackDelay?: Duration | undefined;
  readonly outputLatency?: Duration | undefined;
  /**
   * A bigint keeps large counts exact: a `number` loses whole-integer precision above 2^53, which
   * in nanoseconds is reached after about 104 days.
   */
  readonly timestampFramePosition?: bigint | undefined;
  readonly timestampNanoseconds?: bigint | undefined;
  readonly mediaPosition?: Duration | undefined;
  readonly trackId?: string | undefined;
}

/** Published by the native engines only. */
export class AudioNativeTimingObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "nativeAudioTiming";
  /**
   * Keeps a reference to the object it is given, not a copy. `readonly` binds only at compile
   * time, so the publisher should build a new object for each observation.
   */
  constructor(readonly fields: AudioNativeTimingFields) {
    super();
  }
}

export class AudioPlayerErrorObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioPlayerError";
  /**
   * `index`, `message` and `trackId` may be undefined but are still required arguments. The player
   * and show positions are neighbours of the same type, so the compiler will not notice if they
   * are swapped.
   */
  constructor(
    readonly code: number,
    readonly index: number | undefined,
    readonly message: string | undefined,
    readonly playerPosition: Duration,
    readonly showPosition: Duration,
    readonly trackId: string | undefined,
  ) {
    super();
  }
}

export class AudioPlayerStateObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioPlayerState";
  /**
   * `processingState` is a plain string here, so the compiler does not check it against the known
   * processing states.
   */
  constructor(
    readonly playing: boolean,
    readonly processingState: string,
    readonly playerPosition: Duration,
    readonly showPosition: Duration,
    readonly trackId: string | undefined,
  ) {
    super();
  }
}

export class AudioPlayCompletedObservation extends AudioRuntimeObservation {
  /**
   * The event name does not follow the class name, so a search for one will not find the other.
   */
  readonly runtimeEvent = "audioPlayFutureCompleted";
  /**
   * Four durations in a row: their order is the only thing that tells them apart at the call.
   */
  constructor(
    readonly targetPosition: Duration,
    readonly completionPosition: Duration,
    readonly elapsed: Duration,
    readonly wallMonotonicDelta: Duration,
    readonly trackId: string | undefined,
  ) {
    super();
  }
}

export class AudioPlayRequestedObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "audioPlayRequested";
  /**
   * Shaped like the completed observation, but the third duration is a drift here and an elapsed
   * time there, so arguments cannot be copied from one to the other.
   */
  constructor(
    readonly targetPosition: Duration,
    readonly requestPosition: Duration,
    readonly requestDrift: Duration,
    readonly wallMonotonicDelta: Duration,
    readonly trackId: string | undefined,
  ) {
    super();
  }
}

/** Every error message an engine puts into an observation passes through here. */
export function sanitizeAudioDiagnosticMessage(message: string | undefined): string | undefined {
  // Undefined stays undefined, which keeps "no message" distinct from a message that held only
  // control characters and comes out empty.
  return message === undefined ? undefined : sanitizeDiagnosticText(message);
}
