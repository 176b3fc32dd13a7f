/*
 * Pins how each known audio observation turns into its diagnostic event. The table feeds one
 * observation per kind through runtimeEventFromAudioObservation with the trace id "t" and compares
 * the written JSON as text, so key names, key order, units and nulls are all fixed. A last case
 * makes sure an unknown kind yields no event instead of an error.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import {
  AudioBecomingNoisyObservation,
  AudioInterruptionObservation,
  AudioNativeTimingObservation,
  AudioPlayCompletedObservation,
  AudioPlayerErrorObservation,
  AudioPlayerStateObservation,
  AudioPlayRequestedObservation,
  AudioRouteChangeObservation,
  AudioRuntimeObservation,
} from "../../services/audio/audio_runtime_observation";
import { runtimeEventFromAudioObservation } from "./performance_runtime_event_collector";

const us = (n: number) => Duration.us(n);

/**
 * Extends the base class directly, so it matches none of the mapping's instanceof checks.
 */
class UnknownObservation extends AudioRuntimeObservation {
  readonly runtimeEvent = "somethingNew";
}

describe("runtimeEventFromAudioObservation", () => {
  // Values left out or undefined must appear as null, not vanish. The nanosecond timestamp is a
  // bigint beyond what a number holds exactly, so its last digits show any loss; the -4 shows that
  // a negative difference keeps its sign.
  it.each([
    [new AudioBecomingNoisyObservation(), '{"traceId":"t"}'],
    [new AudioRouteChangeObservation("added", "wiredHeadset", true, true), '{"traceId":"t","change":"added","routeType":"wiredHeadset","isInput":true,"isOutput":true}'],
    [new AudioInterruptionObservation("ended", "pause"), '{"traceId":"t","phase":"ended","kind":"pause"}'],
    [
      new AudioNativeTimingObservation({ audioApi: "aaudio", xrunCount: 2, armToFirstCallbackDelay: us(900), outputLatency: us(20_000), timestampNanoseconds: 9_223_372_036_854_775_806n, trackId: "t1" }),
      '{"traceId":"t","audioApi":"aaudio","sampleRate":null,"framesPerBurst":null,"bufferSizeFrames":null,"ringBufferedFrames":null,"framesConsumed":null,"underrunFrames":null,"xRunCount":2,"armToFirstAudioCallbackUs":900,"estimatedOutputLatencyUs":20000,"timestampFramePosition":null,"timestampNanoseconds":9223372036854775806,"mediaPositionUs":null,"trackId":"t1"}',
    ],
    [new AudioPlayerErrorObservation(3, undefined, "decoder failed", us(5), us(7), undefined), '{"traceId":"t","code":3,"index":null,"message":"decoder failed","playerPositionUs":5,"showPositionUs":7,"trackId":null}'],
    [new AudioPlayerStateObservation(true, "buffering", us(1), us(2), "t1"), '{"traceId":"t","playing":true,"processingState":"buffering","playerPositionUs":1,"showPositionUs":2,"trackId":"t1"}'],
    [new AudioPlayCompletedObservation(us(1), us(2), us(3), us(-4), "t1"), '{"traceId":"t","targetPositionUs":1,"completionPositionUs":2,"elapsedUs":3,"wallMonotonicDeltaUs":-4,"trackId":"t1"}'],
    [new AudioPlayRequestedObservation(us(1), us(2), us(1), us(0), undefined), '{"traceId":"t","targetPositionUs":1,"requestPositionUs":2,"requestDriftUs":1,"wallMonotonicDeltaUs":0,"trackId":null}'],
  ])("turns %o into its event with the same values", (observation, json) => {
    const event = runtimeEventFromAudioObservation("t", observation)!;
    // Observation and event carry their type names separately, so this keeps the two in step.
    expect(event.type).toBe(observation.runtimeEvent);
    expect(writeJson(event.toJsonFields())).toBe(json);
  });

  it("ignores an observation kind it does not know", () => {
    expect(runtimeEventFromAudioObservation("t", new UnknownObservation())).toBeUndefined();
  });
});
