/*
 * Pins the written form of the runtime diagnostic events: which keys an event writes, in which
 * order, and how its values become JSON. One table pairs event instances with their expected keys;
 * it is compared with the fields each event makes and with the key list the bundle builder
 * validates against, and it also shows that no event type is forgotten. The remaining tests look
 * at single values: large integers, decimals, UTC texts, nulls, the refusal of a bad count and the
 * unmodifiable result.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../foundation/errors";
import { writeJson } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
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
  RuntimeDiagnosticEventTypes,
  RuntimeIosAudioSessionEvent,
  RuntimeNativeAudioTimingEvent,
  RuntimeSampleEvent,
  RuntimeTorchCommandEvent,
  RuntimeTorchCueEdgeEvent,
  RuntimeTorchDesiredEvent,
  RuntimeTorchPendingCommandEvent,
  RuntimeTraceEndedEvent,
  RuntimeTraceStartedEvent,
  runtimeDiagnosticFieldKeys,
  type RuntimeDiagnosticEvent,
} from "./runtime_diagnostic_event";

const T = "trace-1";
const us = (n: number) => Duration.us(n);
const START = UtcInstant.parse("2026-05-02T20:00:00Z");

/**
 * Leaves the entry time to the caller, since it is the optional value under test; without it the
 * key is still written, with null.
 */
const traceStarted = (entered?: UtcInstant) =>
  new RuntimeTraceStartedEvent({
    traceId: T,
    showId: "show",
    configVersion: "c1",
    audioVersion: "a1",
    trackId: "fullshow-v2",
    runProfileId: "fullshow-v2-performer",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A2",
    cueSetId: "performer-cues",
    cueVersion: "v3",
    showStartUtc: START,
    showDuration: Duration.seconds(180),
    groupId: "A",
    enteredPerformanceModeAtUtc: entered,
  });

/**
 * Serves both outcomes, which differ here only in whether an error text is given. The times fit
 * together: 1800 less 1000 gives the latency of 800 µs.
 */
const command = (outcome: "platformAccepted" | "failed", error?: string) =>
  new RuntimeTorchCommandEvent({
    traceId: T,
    sourceVersion: 4,
    commandSequence: 3,
    missingBeforeCount: 0,
    mode: "on",
    source: "convergence",
    outcome,
    dispatchedMonotonic: us(1000),
    completedMonotonic: us(1800),
    latency: us(800),
    wasSuperseded: false,
    error,
  });

// The binding format: every event type's keys, in the order written.
const cases: [string, RuntimeDiagnosticEvent, readonly string[]][] = [
  ["traceStarted", traceStarted(), ["traceId", "showId", "configVersion", "audioVersion", "trackId", "runProfileId", "role", "operationalGroupId", "cueLaneId", "cueSetId", "cueVersion", "showStartUtc", "showDurationUs", "groupId", "enteredPerformanceModeAtUtc"]],
  ["traceEnded", new RuntimeTraceEndedEvent(T), ["traceId"]],
  ["runtimeSample", new RuntimeSampleEvent({ traceId: T, trustedUtc: START, showPosition: us(5), audioSnapshotStatus: "failed" }), ["traceId", "trustedUtc", "showPositionUs", "audioSnapshotStatus", "audioPositionUs", "audioBufferedPositionUs", "audioPlaying", "audioProcessingState", "audioTrackId"]],
  ["torchDesired", new RuntimeTorchDesiredEvent({ traceId: T, mode: "on", showPosition: us(1), cuedPosition: us(0) }), ["traceId", "mode", "showPositionUs", "cuedPositionUs"]],
  ["torchCueEdge", new RuntimeTorchCueEdgeEvent({ traceId: T, sourceVersion: 9, missingBeforeCount: 2, scheduledPosition: us(10), observedPosition: us(12), mode: "off", lateness: us(2), wasExpired: true }), ["traceId", "sourceVersion", "missingBeforeCount", "scheduledPositionUs", "observedPositionUs", "mode", "latenessUs", "wasExpired"]],
  ["torchCommand", command("failed", "refused"), ["traceId", "sourceVersion", "commandSequence", "missingBeforeCount", "mode", "source", "outcome", "dispatchedMonotonicUs", "completedMonotonicUs", "latencyUs", "wasSuperseded", "error"]],
  ["torchCommand", new RuntimeTorchPendingCommandEvent({ traceId: T, commandSequence: 5, mode: "off", source: "shutdown", dispatchedMonotonic: us(7), shutdownTimedOut: true }), ["traceId", "commandSequence", "mode", "source", "outcome", "dispatchedMonotonicUs", "shutdownTimedOut"]],
  ["appLifecycle", new RuntimeAppLifecycleEvent(T, "paused"), ["traceId", "state"]],
  ["audioFocusCapability", new RuntimeAudioFocusCapabilityEvent(T, "pluginPlayer", "unavailable"), ["traceId", "owner", "acquisitionResultAvailability"]],
  ["audioPlayRequested", new RuntimeAudioPlayRequestedEvent({ traceId: T, targetPosition: us(1), requestPosition: us(2), requestDrift: us(1), wallMonotonicDelta: us(-3) }), ["traceId", "targetPositionUs", "requestPositionUs", "requestDriftUs", "wallMonotonicDeltaUs", "trackId"]],
  ["audioPlayFutureCompleted", new RuntimeAudioPlayFutureCompletedEvent({ traceId: T, targetPosition: us(1), completionPosition: us(2), elapsed: us(1), wallMonotonicDelta: us(0), trackId: "x" }), ["traceId", "targetPositionUs", "completionPositionUs", "elapsedUs", "wallMonotonicDeltaUs", "trackId"]],
  ["audioPlayerState", new RuntimeAudioPlayerStateEvent({ traceId: T, playing: true, processingState: "ready", playerPosition: us(1), showPosition: us(2) }), ["traceId", "playing", "processingState", "playerPositionUs", "showPositionUs", "trackId"]],
  ["nativeAudioTiming", new RuntimeNativeAudioTimingEvent({ traceId: T }), ["traceId", "audioApi", "sampleRate", "framesPerBurst", "bufferSizeFrames", "ringBufferedFrames", "framesConsumed", "underrunFrames", "xRunCount", "armToFirstAudioCallbackUs", "estimatedOutputLatencyUs", "timestampFramePosition", "timestampNanoseconds", "mediaPositionUs", "trackId"]],
  ["iosAudioSession", new RuntimeIosAudioSessionEvent({ traceId: T, phase: "playRequested", outputLatency: us(5000), ioBufferDuration: us(10000), sampleRate: 48000, outputChannelCount: 2, triggerShowPosition: us(1), triggerPlayerPosition: us(2) }), ["traceId", "phase", "outputLatencyUs", "ioBufferDurationUs", "sampleRate", "outputChannelCount", "routeType", "category", "mode", "triggerShowPositionUs", "triggerPlayerPositionUs", "trackId"]],
  ["audioPlayerError", new RuntimeAudioPlayerErrorEvent({ traceId: T, code: -1, playerPosition: us(1), showPosition: us(2) }), ["traceId", "code", "index", "message", "playerPositionUs", "showPositionUs", "trackId"]],
  ["audioInterruption", new RuntimeAudioInterruptionEvent(T, "began", undefined), ["traceId", "phase", "kind"]],
  ["audioRouteChange", new RuntimeAudioRouteChangeEvent({ traceId: T, change: "added" }), ["traceId", "change", "routeType", "isInput", "isOutput"]],
  ["audioBecomingNoisy", new RuntimeAudioBecomingNoisyEvent(T), ["traceId"]],
];

describe("runtime diagnostic events", () => {
  // torchCommand has two rows because a finished command and one pending at trace end write
  // different keys under the same type. Several instances leave optional values out, which shows
  // that a missing value still writes its key.
  it.each(cases)("a %s event writes exactly its keys, in order, and the validation set agrees", (type, event, keys) => {
    expect(event.type).toBe(type);
    const fields = event.toJsonFields();
    expect([...fields.keys()]).toEqual(keys);
    expect(fields.get("traceId")).toBe(T);
    // The two sides must agree, because the builder refuses a bundle whose event fields differ
    // from this list. Only the torch commands have an outcome; for the other types undefined is
    // passed.
    expect(runtimeDiagnosticFieldKeys(type, fields.get("outcome"))).toEqual(keys);
  });

  it("covers every event type, and knows no other type or torch command outcome", () => {
    // Sets are compared because torchCommand occurs twice in the table. A type added to the list
    // without a row here makes this fail.
    expect(new Set(cases.map(([type]) => type))).toEqual(new Set(RuntimeDiagnosticEventTypes));
    // The known outcome is platformAccepted; a near miss must give undefined, which the builder
    // turns into its error about the torch outcome.
    expect(runtimeDiagnosticFieldKeys("torchCommand", "accepted")).toBeUndefined();
    // Plain objects inherit toString from their prototype, so a bare lookup by name could return a
    // function instead of undefined.
    expect(runtimeDiagnosticFieldKeys("toString")).toBeUndefined();
    expect(runtimeDiagnosticFieldKeys("traceEnded")).toEqual(["traceId"]);
  });

  it("writes 64-bit integers, durations and instants exactly through the codec", () => {
    // 9007199254740993 is 2 to the power 53 plus 1, which a JS number would round to
    // 9007199254740992, and 9223372036854775807 is the largest signed 64-bit value. They come out
    // exact only if no step on the way to the text turns them into a number.
    const timing = new RuntimeNativeAudioTimingEvent({
      traceId: T,
      audioApi: "aaudio",
      sampleRate: 48000,
      framesConsumed: 9_007_199_254_740_993n,
      timestampFramePosition: 9_223_372_036_854_775_807n,
      timestampNanoseconds: 9_223_372_036_854_775_807n,
      estimatedOutputLatency: us(21_333),
      mediaPosition: Duration.us(-9_007_199_254_740_993n),
    });
    // Compared as text, since JSON.parse would round the large values again.
    expect(writeJson(timing.toJsonFields())).toBe(
      '{"traceId":"trace-1","audioApi":"aaudio","sampleRate":48000,"framesPerBurst":null,"bufferSizeFrames":null,' +
        '"ringBufferedFrames":null,"framesConsumed":9007199254740993,"underrunFrames":null,"xRunCount":null,' +
        '"armToFirstAudioCallbackUs":null,"estimatedOutputLatencyUs":21333,"timestampFramePosition":9223372036854775807,' +
        '"timestampNanoseconds":9223372036854775807,"mediaPositionUs":-9007199254740993,"trackId":null}',
    );
    const ios = new RuntimeIosAudioSessionEvent({ traceId: T, phase: "postStartupReady", outputLatency: us(1), ioBufferDuration: us(2), sampleRate: 44100, outputChannelCount: 2, triggerShowPosition: us(3), triggerPlayerPosition: us(4) });
    // The session's rate is held as a number and written with a decimal part, 44100.0, whereas the
    // native timing's 48000 and the channel count are written as integers. Swapping the two forms
    // would alter the exported text.
    expect(ios.toJsonFields().get("sampleRate")).toBe(44100);
    expect(writeJson(ios.toJsonFields())).toContain('"sampleRate":44100.0,"outputChannelCount":2,');
  });

  it("writes the entry time and the show start as UTC texts, null without an entry time", () => {
    // toBeNull would fail on undefined, so this also proves that the key is present.
    expect(traceStarted().toJsonFields().get("enteredPerformanceModeAtUtc")).toBeNull();
    const fields = traceStarted(UtcInstant.parse("2026-05-02T19:58:30.123456Z")).toJsonFields();
    // The fraction has three digits when no microseconds are left over and six when there are, so
    // the show start ends in .000Z while .123456Z is kept. 180 seconds become 180,000,000 µs.
    expect([fields.get("showStartUtc"), fields.get("enteredPerformanceModeAtUtc"), fields.get("showDurationUs")]).toEqual([
      "2026-05-02T20:00:00.000Z",
      "2026-05-02T19:58:30.123456Z",
      180_000_000n,
    ]);
  });

  it("writes a failed sample's audio values as null and a command's outcome with its error or null", () => {
    // A negative show position must keep its sign. No audio values are given, and each of the five
    // audio keys after the status is still written, as null.
    const sample = new RuntimeSampleEvent({ traceId: T, trustedUtc: START, showPosition: us(-250), audioSnapshotStatus: "failed" });
    expect(writeJson(sample.toJsonFields())).toBe(
      '{"traceId":"trace-1","trustedUtc":"2026-05-02T20:00:00.000Z","showPositionUs":-250,"audioSnapshotStatus":"failed",' +
        '"audioPositionUs":null,"audioBufferedPositionUs":null,"audioPlaying":null,"audioProcessingState":null,"audioTrackId":null}',
    );
    expect([command("platformAccepted").toJsonFields().get("outcome"), command("platformAccepted").toJsonFields().get("error")]).toEqual(["platformAccepted", null]);
    expect(command("failed", "refused").toJsonFields().get("error")).toBe("refused");
    const pending = new RuntimeTorchPendingCommandEvent({ traceId: T, commandSequence: 5, mode: "off", source: "shutdown", dispatchedMonotonic: us(7), shutdownTimedOut: false });
    // The caller never passes this outcome; the event supplies it.
    expect(pending.toJsonFields().get("outcome")).toBe("pendingAtTraceEnd");
    // A pending command has no completion time, and its key is absent rather than null; writing it
    // as null would break the match with the pending key set.
    expect(pending.toJsonFields().has("completedMonotonicUs")).toBe(false);
  });

  it("refuses a count that is not an integer when its fields are made, and hands out unmodifiable fields", () => {
    // Construction accepts 1.5 and only making the fields throws, so a bad count surfaces in
    // toJsonFields and not where the event is created.
    const event = new RuntimeAudioPlayerErrorEvent({ traceId: T, code: 1.5, playerPosition: us(1), showPosition: us(2) });
    expect(() => event.toJsonFields()).toThrow(ArgumentError);
    const fields = new RuntimeTraceEndedEvent(T).toJsonFields() as Map<string, unknown>;
    // The cast only satisfies the type checker; the refusal comes from the map itself at run time.
    expect(() => fields.set("extra", 1)).toThrow();
  });
});
