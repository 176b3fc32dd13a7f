// The developer page's native audio probes ("create", "destroy", "openStreamProbe",
// "runCallbackTest") answered on a host without sound: the simulated low-latency engine reports
// what it would negotiate, and the callback test runs its simulated 4 ms callbacks in real time
// for a short while. Nothing is heard; "audioApi" is "simulation".
import { jsonObject, type JsonObject } from "../src/foundation/json";

/** The audio API the host's simulated native side reports. */
export const SIMULATED_AUDIO_API = "simulation";
const SAMPLE_RATE = 48_000n;
/** 4 ms of audio per callback, as the simulated player. */
const FRAMES_PER_BURST = SAMPLE_RATE / 250n;
const BURST_US = 4_000n;
const CALLBACK_TEST_MS = 250;
const PRODUCTION_AUDIO = "pluginPlayer";

export interface NativeAudioProbeDeps {
  /** The host's continuous clock, in nanoseconds. */
  readonly nowNs: () => bigint;
  /** Waits in real time; a timer by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export type NativeAudioProbeMethod = "create" | "destroy" | "openStreamProbe" | "runCallbackTest";

export function isNativeAudioProbeMethod(method: string): method is NativeAudioProbeMethod {
  return method === "create" || method === "destroy" || method === "openStreamProbe" || method === "runCallbackTest";
}

const streamProperties = {
  audioApi: SIMULATED_AUDIO_API,
  sampleRate: SAMPLE_RATE,
  channelCount: 2n,
  format: "Float",
  framesPerBurst: FRAMES_PER_BURST,
  bufferSizeInFrames: FRAMES_PER_BURST * 2n,
  bufferCapacityInFrames: FRAMES_PER_BURST * 4n,
  performanceMode: "LowLatency",
  sharingMode: "Shared",
};

/** One probe engine per channel: "create" makes it, "destroy" drops it. */
export function nativeAudioProbes(deps: NativeAudioProbeDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let engineCreated = false;

  const callbackTest = async (): Promise<JsonObject> => {
    const startNs = deps.nowNs();
    await sleep(CALLBACK_TEST_MS);
    const elapsedUs = (deps.nowNs() - startNs) / 1000n;
    const callbacks = elapsedUs > BURST_US ? (elapsedUs - BURST_US) / BURST_US + 1n : 0n;
    return jsonObject({
      streamOpened: true,
      startResult: "OK",
      callbackCompleted: callbacks > 0n,
      streamClosed: true,
      ...streamProperties,
      callbackCount: callbacks,
      firstCallbackFrames: FRAMES_PER_BURST,
      minCallbackFrames: FRAMES_PER_BURST,
      maxCallbackFrames: FRAMES_PER_BURST,
      firstCallbackDelayUs: BURST_US,
      framesSubmitted: callbacks * FRAMES_PER_BURST,
      targetSignalFrames: (SAMPLE_RATE * BigInt(CALLBACK_TEST_MS)) / 1000n,
      testElapsedUs: elapsedUs,
      xRunBeforeAvailable: true,
      xRunBefore: 0n,
      xRunAfterAvailable: true,
      xRunAfter: 0n,
      stopResult: "OK",
      stateAfterTest: "Stopped",
      closeResult: "OK",
      productionAudioBackend: PRODUCTION_AUDIO,
    });
  };

  return (method: NativeAudioProbeMethod): JsonObject | Promise<JsonObject> => {
    switch (method) {
      case "create":
        engineCreated = true;
        return jsonObject({
          nativeLibraryLoaded: true,
          engineCreated: true,
          oboeVersion: SIMULATED_AUDIO_API,
          manufacturer: "Halvora",
          model: "host simulation",
          reportedOutputSampleRate: SAMPLE_RATE,
          reportedFramesPerBuffer: FRAMES_PER_BURST,
          featureAudioLowLatency: false,
          featureAudioPro: false,
          streamState: "Uninitialized",
          productionAudioBackend: PRODUCTION_AUDIO,
        });
      case "destroy":
        engineCreated = false;
        return jsonObject({ engineCreated });
      case "openStreamProbe":
        return jsonObject({
          streamOpened: true,
          openResult: "OK",
          ...streamProperties,
          framesPerCallback: -1n,
          stateWhenOpen: "Open",
          xRunCountAvailable: true,
          xRunCount: 0n,
          closeResult: "OK",
          streamClosed: true,
          stateAfterClose: "Closed",
          productionAudioBackend: PRODUCTION_AUDIO,
        });
      case "runCallbackTest":
        return callbackTest();
    }
  };
}
