/*
 * Checks the host's simulated audio channels at three distances: called directly, driven by the
 * Android engine, and reached by both engines over an in-memory bridge. The first two run on a
 * clock the test moves by hand, so frame counts and positions can be compared exactly or within a
 * known poll delay. The bridge test uses the services the host itself creates, which do not get
 * the rig's clock, and so compares whole seconds only. Throughout, a track has to be prepared
 * before it can be started or sought.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonValue } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { AudioTrack } from "../src/config/audio_track";
import {
  MethodHandlerRegistry,
  MissingPluginError,
  NATIVE_AUDIO_CHANNEL,
  NATIVE_IOS_AUDIO_CHANNEL,
} from "../src/platform/method_channel";
import { shippedFlacStreamInfo } from "../src/platform/node/flac_stream_info";
import type { AudioNativeTimingObservation } from "../src/services/audio/audio_runtime_observation";
import { bridgeMethodChannels } from "../src/platform/web/web_method_channel";
import { connectInMemoryBridge } from "../test/support/in_memory_bridge";
import { nativeAudioRig } from "../test/support/native_audio_rig";
import { createHostServices } from "./host";
import { registerNativeAudioChannels } from "./native_audio_channel";

const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * One millisecond is 8 frames, which the frame counts below rest on.
 */
const SHORT = "assets/audio/torch-timing-short.flac"; // 45 s at 8000 Hz

/**
 * Each call builds a new registry, so no prepared track carries over from one test to the next.
 * `nowNs` must count nanoseconds.
 */
function host(nowNs: () => bigint) {
  const registry = new MethodHandlerRegistry();
  registerNativeAudioChannels(registry, { nowNs, streamInfo: shippedFlacStreamInfo(REPOSITORY_ROOT) });
  return registry;
}

/**
 * Time stands still between calls and moves only through `advanceMs`, which needs whole
 * milliseconds because `BigInt` throws on a fraction.
 */
function simulation() {
  let ns = 1_000_000_000n;
  // Passed as a closure so that the channels see each later change of `ns`; the number itself
  // would freeze the clock.
  const registry = host(() => ns);
  const call = async (channel: string, method: string, args: Record<string, JsonValue> | null = null) =>
    (await registry.channel(channel).invoke(method, args === null ? null : jsonObject(args))) as Map<string, JsonValue> | null;
  return { registry, call, advanceMs: (ms: number) => (ns += BigInt(ms) * 1_000_000n) };
}

describe("simulated native audio channels", () => {
  it("prepares a shipped track with its STREAMINFO duration and a full ring buffer", async () => {
    const { call } = simulation();
    // 800 buffered frames are 100 ms at 8000 Hz. Integers arrive as bigint, so a plain 800 would
    // not match.
    expect(await call(NATIVE_AUDIO_CHANNEL, "preparePerformance", { assetPath: SHORT })).toEqual(
      jsonObject({ prepared: true, durationUs: 45_000_000n, positionUs: 0n, sampleRate: 8000n, ringBufferedFrames: 800n }),
    );
  });

  // A refusal is an ordinary answer with `prepared: false` and an error text, not a rejected call.
  // The first path normalises to one outside the assets, and the last row sends no arguments at
  // all.
  it.each<[string, Record<string, JsonValue> | null, string]>([
    ["a path outside the assets", { assetPath: "assets/../package.json" }, 'Unable to load asset: "assets/../package.json".'],
    ["a missing asset", { assetPath: "assets/audio/none.flac" }, 'Unable to load asset: "assets/audio/none.flac".'],
    ["a file that is not FLAC", { assetPath: "assets/config/show_config.json" }, 'Unable to decode asset: "assets/config/show_config.json"'],
    ["no asset path", null, 'preparePerformance needs an "assetPath" text'],
  ])("refuses to prepare %s", async (_name, args, error) => {
    const { call } = simulation();
    expect(await call(NATIVE_AUDIO_CHANNEL, "preparePerformance", args)).toEqual(jsonObject({ prepared: false, error }));
  });

  it("plays from a seek on the continuous clock, one burst after arming, and reports Android timing", async () => {
    const { call, advanceMs } = simulation();
    expect(await call(NATIVE_AUDIO_CHANNEL, "startPerformance")).toEqual(jsonObject({ armed: false, error: "No track is prepared" }));
    await call(NATIVE_AUDIO_CHANNEL, "preparePerformance", { assetPath: SHORT });
    expect((await call(NATIVE_AUDIO_CHANNEL, "seekPerformance", { positionUs: 1_000_000n }))?.get("positionUs")).toBe(1_000_000n);
    expect((await call(NATIVE_AUDIO_CHANNEL, "startPerformance"))?.get("armed")).toBe(true);
    // The first burst takes 32 / 8000 s = 4 ms, which leaves 500 ms of sound: 500 × 8 = 4000
    // frames.
    advanceMs(504);
    // `framesConsumed` counts from the seek, not from the track's start, while `positionUs` adds
    // the two: 1 s + 0.5 s = 1,500,000. The timestamp is the clock itself, 1 s at the outset plus
    // 504 ms. The latency is 64 buffer frames / 8 = 8 ms, and the one plain number here.
    expect(await call(NATIVE_AUDIO_CHANNEL, "performanceStatus")).toEqual(
      jsonObject({
        completed: false,
        audioApi: "simulation",
        framesConsumed: 4000n,
        underrunFrames: 0n,
        armToFirstAudioCallbackUs: 4000n,
        framesPerBurst: 32n,
        bufferSizeInFrames: 64n,
        xRunCount: 0n,
        estimatedOutputLatencyMs: 8,
        timestampFramePosition: 4000n,
        timestampNanoseconds: 1_504_000_000n,
        positionUs: 1_500_000n,
        sampleRate: 8000n,
        ringBufferedFrames: 800n,
      }),
    );
  });

  it("completes at the track's end, answers iOS keys on its own channel, and stops", async () => {
    const { call, advanceMs } = simulation();
    await call(NATIVE_IOS_AUDIO_CHANNEL, "preparePerformance", { assetPath: SHORT });
    await call(NATIVE_IOS_AUDIO_CHANNEL, "startPerformance");
    // Seeks after starting, with 10 ms of the track left, which is 80 frames.
    await call(NATIVE_IOS_AUDIO_CHANNEL, "seekPerformance", { positionUs: 44_990_000n });
    // Far more than the 10 ms left, so the position must stop at 45 s and the count at 80 frames
    // instead of running on.
    advanceMs(100);
    const status = await call(NATIVE_IOS_AUDIO_CHANNEL, "performanceStatus");
    const keys = ["completed", "positionUs", "framesConsumed", "ringBufferedFrames", "renderErrors", "outputLatencyUs"];
    expect(keys.map((k) => status?.get(k))).toEqual([true, 45_000_000n, 80n, 0n, 0n, 8000n]);
    expect(status?.has("framesPerBurst")).toBe(false);
    // The Android channel keeps its own state: the track prepared on the iOS channel does not show
    // here.
    expect(await call(NATIVE_AUDIO_CHANNEL, "performanceStatus")).toEqual(jsonObject({ positionUs: 0n, completed: false }));
    expect(await call(NATIVE_IOS_AUDIO_CHANNEL, "stopPerformance")).toBeNull();
    // Stopping also drops the prepared track, so a seek needs a new prepare first.
    expect(await call(NATIVE_IOS_AUDIO_CHANNEL, "seekPerformance", { positionUs: 0n })).toEqual(
      jsonObject({ seekPrepared: false, error: "No track is prepared" }),
    );
    expect((await call(NATIVE_IOS_AUDIO_CHANNEL, "seekPerformance", { positionUs: -1n }))?.get("seekPrepared")).toBe(false);
    // A method the channel does not have rejects the call, unlike a refused prepare or seek, which
    // answers with an error text.
    await expect(call(NATIVE_AUDIO_CHANNEL, "nativeProbe")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call(NATIVE_IOS_AUDIO_CHANNEL, "openStreamProbe")).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("NativeAndroidAudioEngine through the host's channel", () => {
  it("loads, starts at show start, polls the moving position and stops", async () => {
    const track = new AudioTrack({ id: "torch-timing-short", title: "short", assetPath: SHORT, duration: Duration.seconds(45) });
    // The show begins one second before its start, so playing from zero has to wait for the clock
    // to reach it.
    const rig = nativeAudioRig({
      position: Duration.seconds(-1),
      showDuration: Duration.seconds(45),
      // The simulation reads the rig's own clock, turned from microseconds to nanoseconds, so
      // `rig.advance` moves the engine and the host together.
      channel: (clock) => host(() => clock.monotonicUs() * 1000n).channel(NATIVE_AUDIO_CHANNEL),
    });
    await rig.engine.loadTrack(track);
    await rig.engine.playFromPosition(Duration.zero);
    await rig.advance(Duration.seconds(1));
    expect(rig.stateTexts().slice(-1)).toEqual(["playing/ready"]);
    await rig.advance(Duration.ms(1_000));
    // Output began one 4 ms burst after arming; the last poll was at most 250 ms ago.
    const position = rig.engine.runtimeDiagnosticSnapshot().position.inMilliseconds;
    // Output has run 1000 − 4 = 996 ms, the upper bound; a poll up to 250 ms old gives the lower
    // one, 746.
    expect(position).toBeGreaterThanOrEqual(746n);
    expect(position).toBeLessThanOrEqual(996n);
    const [timing] = rig.observedNative<AudioNativeTimingObservation>("nativeAudioTiming");
    // The engine reports plain numbers here, where the channel itself answers with bigints.
    expect(timing?.fields).toMatchObject({ audioApi: "simulation", sampleRate: 8000, framesPerBurst: 32, trackId: "torch-timing-short" });
    await rig.engine.stop();
    expect(rig.stateTexts().at(-1)).toBe("paused/idle");
    expect(rig.engine.currentTrack).toBeUndefined();
  });
});

describe("the native audio engines over the page's bridge to the host", () => {
  it("joins late through the host's own channel, and the iOS engine only stops there", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "hvr-native-audio-"));
    const bridge = connectInMemoryBridge((await createHostServices({ dataDirectory: base })).services);
    try {
      const channels = bridgeMethodChannels(bridge.client);
      const track = new AudioTrack({ id: "torch-timing-short", title: "short", assetPath: SHORT, duration: Duration.seconds(45) });
      // Ignores the clock the rig offers: the channel is the one across the bridge.
      const rig = nativeAudioRig({ position: Duration.seconds(30), showDuration: Duration.seconds(45), channel: () => channels(NATIVE_AUDIO_CHANNEL) });
      await rig.engine.loadTrack(track);
      // The show already stands at 30 s, so playback begins at once, without the wait of the test
      // above.
      await rig.engine.playFromPosition(Duration.seconds(30));
      expect(rig.stateTexts().at(-1)).toBe("playing/ready");
      expect(rig.engine.runtimeDiagnosticSnapshot().position.inSeconds).toBe(30n);
      await rig.engine.stop();
      expect(rig.engine.currentTrack).toBeUndefined();

      // An iOS engine on a platform that is not iOS: loading is refused, yet stopping must still
      // work and leave it idle.
      const ios = nativeAudioRig({ kind: "ios", runsOnIOS: false, channel: () => channels(NATIVE_IOS_AUDIO_CHANNEL) });
      await expect(ios.engine.loadTrack(track)).rejects.toThrow("Native iOS audio requires iOS.");
      await ios.engine.stop();
      expect(ios.stateTexts()).toEqual(["paused/idle"]);
    } finally {
      // Runs even when an expectation fails, and disconnects the bridge before the host's data
      // directory is removed.
      bridge.drop();
      await rm(base, { recursive: true, force: true });
    }
  });
});
