// The vocabulary of the runtime diagnostic recorder: one immutable event class per kind of
// observation made during a performance. The key lists are a file format (torch run files and the
// diagnostic bundle check them), so each class writes exactly its list, in order, with null for an
// absent value; integers are written exactly (bigint), durations as whole microseconds.
import type { TorchMode } from "../../config/torch_cue";
import { jsonInt, type JsonObject, type JsonValue } from "../../foundation/json";
import type { Duration, UtcInstant } from "../../foundation/time";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { AudioFocusOwner, AudioFocusResultAvailability, AudioDiagnosticSnapshotStatus } from "../audio/audio_engine";
import type {
  AudioInterruptionPhase,
  AudioRouteChangeKind,
  IosAudioSessionDiagnosticPhase,
} from "../audio/audio_runtime_observation";
import type { TorchCommandSource } from "../torch/torch_command_record";
import { frozenJsonObject } from "./frozen_json";

/**
 * The tuple is the one source of event names: the union type below is derived from it. A name
 * added here stops KEYS_BY_TYPE compiling until that name has a key list; torchCommand is exempt,
 * because its list depends on the outcome.
 */
export const RuntimeDiagnosticEventTypes = [
  "traceStarted",
  "traceEnded",
  "runtimeSample",
  "torchDesired",
  "torchCueEdge",
  "torchCommand",
  "appLifecycle",
  "audioFocusCapability",
  "audioPlayRequested",
  "audioPlayFutureCompleted",
  "audioPlayerState",
  "nativeAudioTiming",
  "iosAudioSession",
  "audioPlayerError",
  "audioInterruption",
  "audioRouteChange",
  "audioBecomingNoisy",
] as const;
export type RuntimeDiagnosticEventType = (typeof RuntimeDiagnosticEventTypes)[number];

// --- the key lists ---

export const TRACE_STARTED_KEYS = [
  "traceId", "showId", "configVersion", "audioVersion", "trackId", "runProfileId", "role", "operationalGroupId",
  "cueLaneId", "cueSetId", "cueVersion", "showStartUtc", "showDurationUs", "groupId", "enteredPerformanceModeAtUtc",
] as const;
/**
 * Even a one-key list needs `as const`: the literal names are what let orderedFields demand
 * exactly these properties at compile time. Widened to string[], the list would accept an object
 * with keys missing or extra.
 */
export const TRACE_ENDED_KEYS = ["traceId"] as const;
/**
 * The five keys after audioSnapshotStatus are written as null when the sample carries no value for
 * them, so a record has the same nine keys with or without audio readings.
 */
export const RUNTIME_SAMPLE_KEYS = [
  "traceId", "trustedUtc", "showPositionUs", "audioSnapshotStatus", "audioPositionUs", "audioBufferedPositionUs",
  "audioPlaying", "audioProcessingState", "audioTrackId",
] as const;
export const TORCH_DESIRED_KEYS = ["traceId", "mode", "showPositionUs", "cuedPositionUs"] as const;
export const TORCH_CUE_EDGE_KEYS = [
  "traceId", "sourceVersion", "missingBeforeCount", "scheduledPositionUs", "observedPositionUs", "mode", "latenessUs",
  "wasExpired",
] as const;
/**
 * Used for both outcomes of a finished command, so error stays in the list and is null when no
 * error text was given.
 */
export const TORCH_COMMAND_KEYS = [
  "traceId", "sourceVersion", "commandSequence", "missingBeforeCount", "mode", "source", "outcome",
  "dispatchedMonotonicUs", "completedMonotonicUs", "latencyUs", "wasSuperseded", "error",
] as const;
/**
 * This list shares the torchCommand type with the one above but has no completion time, latency or
 * source version, since the command had not completed. A reader has to look at outcome before
 * choosing between the two.
 */
export const TORCH_PENDING_COMMAND_KEYS = [
  "traceId", "commandSequence", "mode", "source", "outcome", "dispatchedMonotonicUs", "shutdownTimedOut",
] as const;
export const APP_LIFECYCLE_KEYS = ["traceId", "state"] as const;
export const AUDIO_FOCUS_CAPABILITY_KEYS = ["traceId", "owner", "acquisitionResultAvailability"] as const;
export const AUDIO_PLAY_REQUESTED_KEYS = [
  "traceId", "targetPositionUs", "requestPositionUs", "requestDriftUs", "wallMonotonicDeltaUs", "trackId",
] as const;
/**
 * Runs parallel to the play request list, with completionPositionUs and elapsedUs in the places of
 * requestPositionUs and requestDriftUs.
 */
export const AUDIO_PLAY_FUTURE_COMPLETED_KEYS = [
  "traceId", "targetPositionUs", "completionPositionUs", "elapsedUs", "wallMonotonicDeltaUs", "trackId",
] as const;
export const AUDIO_PLAYER_STATE_KEYS = [
  "traceId", "playing", "processingState", "playerPositionUs", "showPositionUs", "trackId",
] as const;
/**
 * Apart from traceId, each of these keys may hold null.
 */
export const NATIVE_AUDIO_TIMING_KEYS = [
  "traceId", "audioApi", "sampleRate", "framesPerBurst", "bufferSizeFrames", "ringBufferedFrames", "framesConsumed",
  "underrunFrames", "xRunCount", "armToFirstAudioCallbackUs", "estimatedOutputLatencyUs", "timestampFramePosition",
  "timestampNanoseconds", "mediaPositionUs", "trackId",
] as const;
/**
 * sampleRate here is a real number, while the key of the same name in the native timing list is an
 * exact integer.
 */
export const IOS_AUDIO_SESSION_KEYS = [
  "traceId", "phase", "outputLatencyUs", "ioBufferDurationUs", "sampleRate", "outputChannelCount", "routeType",
  "category", "mode", "triggerShowPositionUs", "triggerPlayerPositionUs", "trackId",
] as const;
export const AUDIO_PLAYER_ERROR_KEYS = [
  "traceId", "code", "index", "message", "playerPositionUs", "showPositionUs", "trackId",
] as const;
export const AUDIO_INTERRUPTION_KEYS = ["traceId", "phase", "kind"] as const;
export const AUDIO_ROUTE_CHANGE_KEYS = ["traceId", "change", "routeType", "isInput", "isOutput"] as const;
export const AUDIO_BECOMING_NOISY_KEYS = ["traceId"] as const;

/**
 * Typing the record by the event union makes a missing or misspelt type a compile error.
 * torchCommand is excluded because one entry could not hold its two lists;
 * runtimeDiagnosticFieldKeys settles it before looking here.
 */
const KEYS_BY_TYPE: Readonly<Record<Exclude<RuntimeDiagnosticEventType, "torchCommand">, readonly string[]>> = {
  traceStarted: TRACE_STARTED_KEYS,
  traceEnded: TRACE_ENDED_KEYS,
  runtimeSample: RUNTIME_SAMPLE_KEYS,
  torchDesired: TORCH_DESIRED_KEYS,
  torchCueEdge: TORCH_CUE_EDGE_KEYS,
  appLifecycle: APP_LIFECYCLE_KEYS,
  audioFocusCapability: AUDIO_FOCUS_CAPABILITY_KEYS,
  audioPlayRequested: AUDIO_PLAY_REQUESTED_KEYS,
  audioPlayFutureCompleted: AUDIO_PLAY_FUTURE_COMPLETED_KEYS,
  audioPlayerState: AUDIO_PLAYER_STATE_KEYS,
  nativeAudioTiming: NATIVE_AUDIO_TIMING_KEYS,
  iosAudioSession: IOS_AUDIO_SESSION_KEYS,
  audioPlayerError: AUDIO_PLAYER_ERROR_KEYS,
  audioInterruption: AUDIO_INTERRUPTION_KEYS,
  audioRouteChange: AUDIO_ROUTE_CHANGE_KEYS,
  audioBecomingNoisy: AUDIO_BECOMING_NOISY_KEYS,
};

/**
 * Lookups come with arbitrary text from a record, so a Map is used instead of indexing the object:
 * a type of "constructor" or "toString" gives undefined here, where a plain object would return an
 * inherited function.
 */
const KEYS_BY_TYPE_NAME: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(KEYS_BY_TYPE));

/**
 * The keys an event of `type` must have, for readers that validate records: a "torchCommand" event's
 * set follows its "outcome". None for an unknown type or torch command outcome.
 */
export function runtimeDiagnosticFieldKeys(type: string, outcome?: JsonValue): readonly string[] | undefined {
  // This has to come before the map lookup, which has no torchCommand entry and would report the
  // type as unknown.
  if (type === "torchCommand") {
    // These two strings are the same pair that RuntimeTorchCommandValues allows for its outcome. A
    // new outcome there also needs a branch here, or readers get no key list for its records.
    if (outcome === "platformAccepted" || outcome === "failed") return TORCH_COMMAND_KEYS;
    if (outcome === "pendingAtTraceEnd") return TORCH_PENDING_COMMAND_KEYS;
    // Reached for an absent or null outcome as well as an unfamiliar one, so the caller sees
    // undefined and not a list that might not fit.
    return undefined;
  }
  // The outcome argument plays no part for the other types; it may be left out or hold anything.
  return KEYS_BY_TYPE_NAME.get(type);
}

// --- value forms ---

const us = (d: Duration): bigint => d.inMicroseconds;
/**
 * Tests for undefined and not for falsiness, so a zero duration is written as 0 and stays distinct
 * from an absent one, which is null.
 */
const usOrNull = (d: Duration | undefined): JsonValue => (d === undefined ? null : d.inMicroseconds);
/**
 * Counts and sequences go through jsonInt to become bigint, the form in which this format writes
 * integers exactly.
 */
const int = (n: number | bigint): bigint => jsonInt(n);
const intOrNull = (n: number | bigint | undefined): JsonValue => (n === undefined ? null : jsonInt(n));
/**
 * False and the empty string pass through unchanged. For example, an isInput of false is written
 * as false, while undefined becomes null, so a reader can tell "no" from "not known".
 */
const orNull = <T extends JsonValue>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The fields in the order of `keys`; every key must be given a value (null for none), and no other. */
function orderedFields<K extends string>(keys: readonly K[], values: NoInfer<{ readonly [key in K]: JsonValue }>): JsonObject {
  // Walking `keys` and not `values` fixes the output order whatever order the caller's literal
  // uses: keys of traceId, state with values { state: "paused", traceId: "t" } still give traceId
  // first. NoInfer makes the compiler take the key names from the list alone, so a property
  // missing from or foreign to the list is an error at the call.
  return frozenJsonObject(keys.map((key) => [key, values[key]] as const));
}

// --- the events ---

export abstract class RuntimeDiagnosticEvent {
  /**
   * Does not identify a class by itself: finished and pending torch commands are separate classes
   * that share "torchCommand".
   */
  abstract readonly type: RuntimeDiagnosticEventType;
  abstract readonly traceId: string;
  /**
   * Stays undefined until the first toJsonFields call, so an event that is recorded but not
   * written out costs no field building.
   */
  #fields: JsonObject | undefined;

  /** The event's JSON fields, unmodifiable; made once (a value that cannot be written throws here). */
  toJsonFields(): JsonObject {
    // The assignment happens after buildJsonFields returns. If building throws, nothing is kept
    // and the next call tries again. Keeping the result relies on the event's values not changing
    // after construction.
    this.#fields ??= this.buildJsonFields();
    return this.#fields;
  }

  /**
   * Protected so that outside callers go through toJsonFields and its kept result. An
   * implementation should depend on nothing but the event's own values, because it runs at some
   * later time than the observation.
   */
  protected abstract buildJsonFields(): JsonObject;
}

/**
 * The least an event's values must hold; ValuesEvent relies on it to provide traceId.
 */
interface TraceValues {
  readonly traceId: string;
}

/** Events that keep the values they were given, frozen. */
abstract class ValuesEvent<V extends TraceValues> extends RuntimeDiagnosticEvent {
  readonly values: Readonly<V>;
  constructor(values: V) {
    super();
    // The spread copies before freezing, so the caller's own object stays changeable and later
    // edits to it don't reach the event, which matters because the fields are built lazily. The
    // freeze is shallow: objects inside, such as durations, are shared with the caller and must
    // not be altered.
    this.values = Object.freeze({ ...values });
  }
  /**
   * Meets the abstract traceId of the base by reading it from the frozen values, so there is no
   * second copy to keep in step.
   */
  get traceId(): string {
    return this.values.traceId;
  }
}

/**
 * Picking from ActiveRunPlan ties these fields to the plan's own types: a field renamed or removed
 * there fails to compile here.
 */
export interface RuntimeTraceStartedValues
  extends TraceValues,
    Pick<
      ActiveRunPlan,
      "showId" | "configVersion" | "audioVersion" | "trackId" | "runProfileId" | "role" | "operationalGroupId" | "cueLaneId" | "cueSetId" | "cueVersion" | "showStartUtc"
    > {
  /**
   * Declared apart from the picked fields because the plan calls the same value `duration`.
   */
  readonly showDuration: Duration;
  readonly groupId: string;
  /**
   * Undefined is spelled out beside the optional mark so that fromRunPlan can pass its argument
   * straight on, even under exactOptionalPropertyTypes.
   */
  readonly enteredPerformanceModeAtUtc?: UtcInstant | undefined;
}

export class RuntimeTraceStartedEvent extends ValuesEvent<RuntimeTraceStartedValues> {
  readonly type = "traceStarted";

  /**
   * Copies the plan field by field, so the event holds what the record needs and keeps no
   * reference to the plan object itself. The group id and the entry time are not read from the
   * plan; the caller supplies them.
   */
  static fromRunPlan(traceId: string, plan: ActiveRunPlan, groupId: string, enteredAt: UtcInstant | undefined): RuntimeTraceStartedEvent {
    return new RuntimeTraceStartedEvent({
      traceId,
      showId: plan.showId,
      configVersion: plan.configVersion,
      audioVersion: plan.audioVersion,
      trackId: plan.trackId,
      runProfileId: plan.runProfileId,
      role: plan.role,
      operationalGroupId: plan.operationalGroupId,
      cueLaneId: plan.cueLaneId,
      cueSetId: plan.cueSetId,
      cueVersion: plan.cueVersion,
      showStartUtc: plan.showStartUtc,
      showDuration: plan.duration,
      groupId,
      enteredPerformanceModeAtUtc: enteredAt,
    });
  }

  protected buildJsonFields(): JsonObject {
    // Instants become ISO text and the show duration becomes microseconds; the ids, role and
    // versions go in as the plan held them. An absent entry time falls through `?.` to undefined
    // and then to null, which keeps the key in the record.
    const v = this.values;
    return orderedFields(TRACE_STARTED_KEYS, {
      traceId: v.traceId,
      showId: v.showId,
      configVersion: v.configVersion,
      audioVersion: v.audioVersion,
      trackId: v.trackId,
      runProfileId: v.runProfileId,
      role: v.role,
      operationalGroupId: v.operationalGroupId,
      cueLaneId: v.cueLaneId,
      cueSetId: v.cueSetId,
      cueVersion: v.cueVersion,
      showStartUtc: v.showStartUtc.toIso(),
      showDurationUs: us(v.showDuration),
      groupId: v.groupId,
      enteredPerformanceModeAtUtc: v.enteredPerformanceModeAtUtc?.toIso() ?? null,
    });
  }
}

/**
 * Carries nothing but the trace id, so it extends the base directly and needs no values object.
 */
export class RuntimeTraceEndedEvent extends RuntimeDiagnosticEvent {
  readonly type = "traceEnded";
  constructor(readonly traceId: string) {
    super();
  }
  protected buildJsonFields(): JsonObject {
    return orderedFields(TRACE_ENDED_KEYS, { traceId: this.traceId });
  }
}

export interface RuntimeSampleValues extends TraceValues {
  /**
   * Written as ISO text, unlike the positions in the same record, which are microsecond counts.
   */
  readonly trustedUtc: UtcInstant;
  readonly showPosition: Duration;
  readonly audioSnapshotStatus: AudioDiagnosticSnapshotStatus;
  /**
   * This and the four fields below are optional one by one, so a sample may have a position but no
   * track id. Nothing here checks them against audioSnapshotStatus.
   */
  readonly audioPosition?: Duration | undefined;
  readonly audioBufferedPosition?: Duration | undefined;
  readonly audioPlaying?: boolean | undefined;
  /** The processing state's name. */
  readonly audioProcessingState?: string | undefined;
  readonly audioTrackId?: string | undefined;
}

export class RuntimeSampleEvent extends ValuesEvent<RuntimeSampleValues> {
  readonly type = "runtimeSample";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    // Required durations use `us` and optional ones `usOrNull`. Choosing the wrong helper for an
    // optional field is a type error, since `us` does not accept undefined.
    return orderedFields(RUNTIME_SAMPLE_KEYS, {
      traceId: v.traceId,
      trustedUtc: v.trustedUtc.toIso(),
      showPositionUs: us(v.showPosition),
      audioSnapshotStatus: v.audioSnapshotStatus,
      audioPositionUs: usOrNull(v.audioPosition),
      audioBufferedPositionUs: usOrNull(v.audioBufferedPosition),
      audioPlaying: orNull(v.audioPlaying),
      audioProcessingState: orNull(v.audioProcessingState),
      audioTrackId: orNull(v.audioTrackId),
    });
  }
}

export interface RuntimeTorchDesiredValues extends TraceValues {
  readonly mode: TorchMode;
  readonly showPosition: Duration;
  /**
   * Recorded beside showPosition as a separate position; the difference between the two is left
   * for a reader to work out.
   */
  readonly cuedPosition: Duration;
}

export class RuntimeTorchDesiredEvent extends ValuesEvent<RuntimeTorchDesiredValues> {
  readonly type = "torchDesired";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(TORCH_DESIRED_KEYS, {
      traceId: v.traceId,
      mode: v.mode,
      showPositionUs: us(v.showPosition),
      cuedPositionUs: us(v.cuedPosition),
    });
  }
}

export interface RuntimeTorchCueEdgeValues extends TraceValues {
  /** The cue edge record's sequence. */
  readonly sourceVersion: number;
  readonly missingBeforeCount: number;
  readonly scheduledPosition: Duration;
  readonly observedPosition: Duration;
  readonly mode: TorchMode;
  /**
   * Taken as given: the class does not derive it from the scheduled and observed positions, so the
   * caller must supply a value that agrees with them.
   */
  readonly lateness: Duration;
  readonly wasExpired: boolean;
}

export class RuntimeTorchCueEdgeEvent extends ValuesEvent<RuntimeTorchCueEdgeValues> {
  readonly type = "torchCueEdge";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    // The sequence and the count pass through `int`, the positions and lateness through `us`, so
    // the numbers in this record are all exact integers.
    return orderedFields(TORCH_CUE_EDGE_KEYS, {
      traceId: v.traceId,
      sourceVersion: int(v.sourceVersion),
      missingBeforeCount: int(v.missingBeforeCount),
      scheduledPositionUs: us(v.scheduledPosition),
      observedPositionUs: us(v.observedPosition),
      mode: v.mode,
      latenessUs: us(v.lateness),
      wasExpired: v.wasExpired,
    });
  }
}

export interface RuntimeTorchCommandValues extends TraceValues {
  /** The command record's sequence. */
  readonly sourceVersion: number;
  readonly commandSequence: number;
  readonly missingBeforeCount: number;
  readonly mode: TorchMode;
  readonly source: TorchCommandSource;
  /**
   * Narrower than the outcomes a torchCommand record can have; "pendingAtTraceEnd" belongs to the
   * pending event class, which has its own key list.
   */
  readonly outcome: "platformAccepted" | "failed";
  readonly dispatchedMonotonic: Duration;
  readonly completedMonotonic: Duration;
  /**
   * Stored and not computed here. For a dispatch at 1,000 µs and a completion at 1,450 µs the
   * caller passes 450 µs, and the three numbers are written independently.
   */
  readonly latency: Duration;
  readonly wasSuperseded: boolean;
  /** Already sanitised. */
  readonly error?: string | undefined;
}

export class RuntimeTorchCommandEvent extends ValuesEvent<RuntimeTorchCommandValues> {
  readonly type = "torchCommand";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(TORCH_COMMAND_KEYS, {
      traceId: v.traceId,
      sourceVersion: int(v.sourceVersion),
      commandSequence: int(v.commandSequence),
      missingBeforeCount: int(v.missingBeforeCount),
      mode: v.mode,
      source: v.source,
      outcome: v.outcome,
      dispatchedMonotonicUs: us(v.dispatchedMonotonic),
      completedMonotonicUs: us(v.completedMonotonic),
      latencyUs: us(v.latency),
      wasSuperseded: v.wasSuperseded,
      error: orNull(v.error),
    });
  }
}

/**
 * Has no outcome field, because the event class fixes it, and no completion time or latency to
 * fill in.
 */
export interface RuntimeTorchPendingCommandValues extends TraceValues {
  readonly commandSequence: number;
  readonly mode: TorchMode;
  readonly source: TorchCommandSource;
  readonly dispatchedMonotonic: Duration;
  readonly shutdownTimedOut: boolean;
}

/** A command still in flight when its trace ended. */
export class RuntimeTorchPendingCommandEvent extends ValuesEvent<RuntimeTorchPendingCommandValues> {
  /**
   * Same type string as RuntimeTorchCommandEvent, so code that narrows on type alone cannot tell
   * the two classes apart; the outcome does that.
   */
  readonly type = "torchCommand";
  /**
   * A constant of the class and not one of its values, so a caller cannot pair this shape with
   * another outcome. The string must match the one runtimeDiagnosticFieldKeys tests, or readers
   * find no key list for the record.
   */
  readonly outcome = "pendingAtTraceEnd";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(TORCH_PENDING_COMMAND_KEYS, {
      traceId: v.traceId,
      commandSequence: int(v.commandSequence),
      mode: v.mode,
      source: v.source,
      outcome: this.outcome,
      dispatchedMonotonicUs: us(v.dispatchedMonotonic),
      shutdownTimedOut: v.shutdownTimedOut,
    });
  }
}

/**
 * The state is plain text and is written unchanged, so a name outside the familiar ones is
 * recorded and not refused.
 */
export class RuntimeAppLifecycleEvent extends RuntimeDiagnosticEvent {
  readonly type = "appLifecycle";
  constructor(
    readonly traceId: string,
    /** The lifecycle state's name ("resumed", "inactive", "paused", ...). */
    readonly state: string,
  ) {
    super();
  }
  protected buildJsonFields(): JsonObject {
    return orderedFields(APP_LIFECYCLE_KEYS, { traceId: this.traceId, state: this.state });
  }
}

/**
 * Its parts are strings held directly as readonly properties, so there is no object to copy or
 * freeze.
 */
export class RuntimeAudioFocusCapabilityEvent extends RuntimeDiagnosticEvent {
  readonly type = "audioFocusCapability";
  constructor(
    readonly traceId: string,
    readonly owner: AudioFocusOwner,
    readonly acquisitionResultAvailability: AudioFocusResultAvailability,
  ) {
    super();
  }
  protected buildJsonFields(): JsonObject {
    return orderedFields(AUDIO_FOCUS_CAPABILITY_KEYS, {
      traceId: this.traceId,
      owner: this.owner,
      acquisitionResultAvailability: this.acquisitionResultAvailability,
    });
  }
}

export interface RuntimeAudioPlayRequestedValues extends TraceValues {
  readonly targetPosition: Duration;
  readonly requestPosition: Duration;
  /**
   * Supplied by the caller, like the wall and monotonic delta below; no sign or range is checked
   * before it is written.
   */
  readonly requestDrift: Duration;
  readonly wallMonotonicDelta: Duration;
  readonly trackId?: string | undefined;
}

export class RuntimeAudioPlayRequestedEvent extends ValuesEvent<RuntimeAudioPlayRequestedValues> {
  readonly type = "audioPlayRequested";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(AUDIO_PLAY_REQUESTED_KEYS, {
      traceId: v.traceId,
      targetPositionUs: us(v.targetPosition),
      requestPositionUs: us(v.requestPosition),
      requestDriftUs: us(v.requestDrift),
      wallMonotonicDeltaUs: us(v.wallMonotonicDelta),
      trackId: orNull(v.trackId),
    });
  }
}

export interface RuntimeAudioPlayFutureCompletedValues extends TraceValues {
  readonly targetPosition: Duration;
  readonly completionPosition: Duration;
  readonly elapsed: Duration;
  readonly wallMonotonicDelta: Duration;
  readonly trackId?: string | undefined;
}

/**
 * Repeats the target position and track id of the request event, which lets a reader line the two
 * up within a trace; no separate request id is written.
 */
export class RuntimeAudioPlayFutureCompletedEvent extends ValuesEvent<RuntimeAudioPlayFutureCompletedValues> {
  readonly type = "audioPlayFutureCompleted";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(AUDIO_PLAY_FUTURE_COMPLETED_KEYS, {
      traceId: v.traceId,
      targetPositionUs: us(v.targetPosition),
      completionPositionUs: us(v.completionPosition),
      elapsedUs: us(v.elapsed),
      wallMonotonicDeltaUs: us(v.wallMonotonicDelta),
      trackId: orNull(v.trackId),
    });
  }
}

export interface RuntimeAudioPlayerStateValues extends TraceValues {
  readonly playing: boolean;
  /**
   * Required here, unlike in RuntimeSampleValues, because this event reports a state and has no
   * meaning without one.
   */
  readonly processingState: string;
  /**
   * Kept together with showPosition so that drift can be worked out later. A player at 12.00 s and
   * a show at 12.05 s are written as 12000000 and 12050000, with no difference field.
   */
  readonly playerPosition: Duration;
  readonly showPosition: Duration;
  readonly trackId?: string | undefined;
}

export class RuntimeAudioPlayerStateEvent extends ValuesEvent<RuntimeAudioPlayerStateValues> {
  readonly type = "audioPlayerState";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(AUDIO_PLAYER_STATE_KEYS, {
      traceId: v.traceId,
      playing: v.playing,
      processingState: v.processingState,
      playerPositionUs: us(v.playerPosition),
      showPositionUs: us(v.showPosition),
      trackId: orNull(v.trackId),
    });
  }
}

export interface RuntimeNativeAudioTimingValues extends TraceValues {
  readonly audioApi?: string | undefined;
  readonly sampleRate?: number | undefined;
  readonly framesPerBurst?: number | undefined;
  readonly bufferSizeFrames?: number | undefined;
  readonly ringBufferedFrames?: number | undefined;
  /**
   * Accepts bigint as well as number because a running frame count may outgrow the range in which
   * a number is exact; intOrNull brings both forms to bigint.
   */
  readonly framesConsumed?: number | bigint | undefined;
  readonly underrunFrames?: number | bigint | undefined;
  readonly xRunCount?: number | undefined;
  readonly armToFirstAudioCallback?: Duration | undefined;
  readonly estimatedOutputLatency?: Duration | undefined;
  readonly timestampFramePosition?: bigint | undefined;
  /**
   * Written in nanoseconds as it stands, not turned into microseconds like the durations, and
   * typed as bigint alone so that precision is not lost before it gets here.
   */
  readonly timestampNanoseconds?: bigint | undefined;
  readonly mediaPosition?: Duration | undefined;
  readonly trackId?: string | undefined;
}

export class RuntimeNativeAudioTimingEvent extends ValuesEvent<RuntimeNativeAudioTimingValues> {
  readonly type = "nativeAudioTiming";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    // With no optional value given, the result still has the full key list: traceId followed by
    // nulls.
    return orderedFields(NATIVE_AUDIO_TIMING_KEYS, {
      traceId: v.traceId,
      audioApi: orNull(v.audioApi),
      sampleRate: intOrNull(v.sampleRate),
      framesPerBurst: intOrNull(v.framesPerBurst),
      bufferSizeFrames: intOrNull(v.bufferSizeFrames),
      ringBufferedFrames: intOrNull(v.ringBufferedFrames),
      framesConsumed: intOrNull(v.framesConsumed),
      underrunFrames: intOrNull(v.underrunFrames),
      xRunCount: intOrNull(v.xRunCount),
      armToFirstAudioCallbackUs: usOrNull(v.armToFirstAudioCallback),
      estimatedOutputLatencyUs: usOrNull(v.estimatedOutputLatency),
      timestampFramePosition: intOrNull(v.timestampFramePosition),
      timestampNanoseconds: intOrNull(v.timestampNanoseconds),
      mediaPositionUs: usOrNull(v.mediaPosition),
      trackId: orNull(v.trackId),
    });
  }
}

export interface RuntimeIosAudioSessionValues extends TraceValues {
  readonly phase: IosAudioSessionDiagnosticPhase;
  readonly outputLatency: Duration;
  readonly ioBufferDuration: Duration;
  /** Written as a real number. */
  readonly sampleRate: number;
  readonly outputChannelCount: number;
  readonly routeType?: string | undefined;
  readonly category?: string | undefined;
  readonly mode?: string | undefined;
  /**
   * Both trigger positions are required, while the route, category, mode and track id may be
   * absent.
   */
  readonly triggerShowPosition: Duration;
  readonly triggerPlayerPosition: Duration;
  readonly trackId?: string | undefined;
}

export class RuntimeIosAudioSessionEvent extends ValuesEvent<RuntimeIosAudioSessionValues> {
  readonly type = "iosAudioSession";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    // sampleRate deliberately bypasses `int`, so a rate such as 44100.5 keeps its fraction;
    // outputChannelCount goes through `int` because it is a count.
    return orderedFields(IOS_AUDIO_SESSION_KEYS, {
      traceId: v.traceId,
      phase: v.phase,
      outputLatencyUs: us(v.outputLatency),
      ioBufferDurationUs: us(v.ioBufferDuration),
      sampleRate: v.sampleRate,
      outputChannelCount: int(v.outputChannelCount),
      routeType: orNull(v.routeType),
      category: orNull(v.category),
      mode: orNull(v.mode),
      triggerShowPositionUs: us(v.triggerShowPosition),
      triggerPlayerPositionUs: us(v.triggerPlayerPosition),
      trackId: orNull(v.trackId),
    });
  }
}

export interface RuntimeAudioPlayerErrorValues extends TraceValues {
  readonly code: number;
  /**
   * An index of 0 is a real value and is written as 0; null is kept for an error that came without
   * an index.
   */
  readonly index?: number | undefined;
  /** Already sanitised by the engine. */
  readonly message?: string | undefined;
  readonly playerPosition: Duration;
  readonly showPosition: Duration;
  readonly trackId?: string | undefined;
}

export class RuntimeAudioPlayerErrorEvent extends ValuesEvent<RuntimeAudioPlayerErrorValues> {
  readonly type = "audioPlayerError";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(AUDIO_PLAYER_ERROR_KEYS, {
      traceId: v.traceId,
      code: int(v.code),
      index: intOrNull(v.index),
      message: orNull(v.message),
      playerPositionUs: us(v.playerPosition),
      showPositionUs: us(v.showPosition),
      trackId: orNull(v.trackId),
    });
  }
}

export class RuntimeAudioInterruptionEvent extends RuntimeDiagnosticEvent {
  readonly type = "audioInterruption";
  constructor(
    readonly traceId: string,
    readonly phase: AudioInterruptionPhase,
    readonly kind: string | undefined,
  ) {
    super();
  }
  protected buildJsonFields(): JsonObject {
    return orderedFields(AUDIO_INTERRUPTION_KEYS, { traceId: this.traceId, phase: this.phase, kind: orNull(this.kind) });
  }
}

export interface RuntimeAudioRouteChangeValues extends TraceValues {
  readonly change: AudioRouteChangeKind;
  readonly routeType?: string | undefined;
  /**
   * Three states reach the record for this and isOutput: true, false, and null when the value was
   * not given.
   */
  readonly isInput?: boolean | undefined;
  readonly isOutput?: boolean | undefined;
}

export class RuntimeAudioRouteChangeEvent extends ValuesEvent<RuntimeAudioRouteChangeValues> {
  readonly type = "audioRouteChange";
  protected buildJsonFields(): JsonObject {
    const v = this.values;
    return orderedFields(AUDIO_ROUTE_CHANGE_KEYS, {
      traceId: v.traceId,
      change: v.change,
      routeType: orNull(v.routeType),
      isInput: orNull(v.isInput),
      isOutput: orNull(v.isOutput),
    });
  }
}

/**
 * The trace id is its whole content. When it happened comes from the recorder, which wraps an
 * event in a record with a sequence number and a monotonic time.
 */
export class RuntimeAudioBecomingNoisyEvent extends RuntimeDiagnosticEvent {
  readonly type = "audioBecomingNoisy";
  constructor(readonly traceId: string) {
    super();
  }
  protected buildJsonFields(): JsonObject {
    return orderedFields(AUDIO_BECOMING_NOISY_KEYS, { traceId: this.traceId });
  }
}
