/*
 * Runs the native Android engine against a scripted method channel, an audio session the tests can
 * trigger and a clock they move by hand, then compares the channel calls, published states and
 * observations. Replies are queued per method name and must be in place before the call that
 * consumes them. A successful load polls the status at once, so status replies are queued before
 * the load. Held calls leave a request open while a stop overtakes it, which exercises the
 * engine's generation checks. The last group reads loosely typed reply values without an engine.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { MissingPluginError, PlatformError } from "../../platform/method_channel";
import { rigTrack } from "../../../test/support/audio_rig";
import { nativeAudioRig, nativeReply } from "../../../test/support/native_audio_rig";
import {
  AudioDurationValidationException,
  AudioLoadCancelledException,
  TrackNotLoadedException,
} from "./audio_engine_exceptions";
import type {
  AudioInterruptionObservation,
  AudioNativeTimingObservation,
  AudioPlayerErrorObservation,
  AudioPlayRequestedObservation,
} from "./audio_runtime_observation";
import { lenientInt, lenientReal } from "../../foundation/json_fields";

const POLL = Duration.ms(250);

/**
 * Leaves the engine at "paused/ready" with its status polling already running, so channel calls
 * made by the load count in later assertions. The `position` option sets where the show stands,
 * which decides whether a start waits or begins at once.
 */
async function prepared(options: Parameters<typeof nativeAudioRig>[0] = {}) {
  const rig = nativeAudioRig(options);
  rig.scriptHappyNative();
  await rig.engine.loadTrack(rigTrack());
  return rig;
}

/** A rig whose status polls answer the given replies in order (the last one after them). */
async function polling(statuses: JsonValue[], options: Parameters<typeof nativeAudioRig>[0] = {}) {
  const rig = nativeAudioRig(options);
  rig.scriptHappyNative();
  // The status script must be complete before `loadTrack`, because the load sends its first status
  // poll as soon as the track is ready.
  const script = rig.channel.on("performanceStatus");
  for (const s of statuses) script.reply(s);
  script.always();
  await rig.engine.loadTrack(rigTrack());
  return rig;
}

describe("NativeAndroidAudioEngine load", () => {
  it("prepares the asset, checks its duration, publishes loading then ready and polls every 250 ms", async () => {
    const rig = await polling([nativeReply({ positionUs: 0n })]);
    expect(rig.channel.callsOf("preparePerformance")[0]?.args).toEqual(new Map([["assetPath", "assets/audio/fullshow-v2.flac"]]));
    // The first idle comes from `init`, which `loadTrack` runs itself when nobody has done so
    // before.
    expect(rig.stateTexts()).toEqual(["paused/idle", "paused/loading", "paused/ready"]);
    expect(rig.engine.currentTrack?.id).toBe("fullshow-v2");
    expect(rig.session.configured).toBe(1);
    await rig.advance(Duration.ms(1));
    // This one call is the poll sent directly by the load. The next 500 ms add the timer ticks at
    // 250 and 500 ms, which makes three.
    expect(rig.channel.callsOf("performanceStatus")).toHaveLength(1);
    await rig.advance(Duration.ms(250 * 2));
    expect(rig.channel.callsOf("performanceStatus")).toHaveLength(3);
  });

  // The third case sends the text "true" instead of a boolean. It counts as not prepared, and
  // since the reply carries no error text the message falls back to "unknown error".
  it.each([
    ["the native error", nativeReply({ prepared: false, error: "decoder refused" }), "Native audio prepare failed: decoder refused"],
    ["no reply", null, "Native audio prepare failed: unknown error"],
    ["a reply without error", nativeReply({ prepared: "true" }), "Native audio prepare failed: unknown error"],
  ])("a failed prepare names %s and leaves no track", async (_name, reply, message) => {
    const rig = nativeAudioRig();
    rig.channel.on("preparePerformance").reply(reply);
    const failure = rig.engine.loadTrack(rigTrack());
    // Both expectations await the same promise, so the load runs once and one scripted reply is
    // enough.
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(message);
    expect(rig.engine.currentTrack).toBeUndefined();
  });

  // Both replies say `prepared: true`, so the rejection can come only from the duration check that
  // follows. A missing `durationUs` is a failure of its own and is not taken as a match.
  it.each([
    ["missing", undefined, "decoded duration is unavailable"],
    ["beyond the tolerance", 180_100_001n, "decoded duration differs beyond tolerance"],
  ])("a decoded duration %s fails validation", async (_name, durationUs, reason) => {
    const rig = nativeAudioRig();
    rig.channel.on("preparePerformance").reply(nativeReply({ prepared: true, durationUs }));
    const failure = rig.engine.loadTrack(rigTrack());
    await expect(failure).rejects.toBeInstanceOf(AudioDurationValidationException);
    await expect(failure).rejects.toMatchObject({ reason });
    // The track is stored after validation, so a rejected duration leaves the engine without one
    // even though the native side reported success.
    expect(rig.engine.currentTrack).toBeUndefined();
  });

  it("a prepare overtaken by a stop is cancelled", async () => {
    const rig = nativeAudioRig();
    rig.channel.on("preparePerformance").hold();
    rig.channel.on("stopPerformance").reply(null);
    const loading = rig.engine.loadTrack(rigTrack());
    // Lets the load get through `init` and send its prepare call. The stop must come after that
    // point, because the load takes its generation number just before the call, and a stop
    // overtakes it by raising that number.
    await rig.clock.flushMicrotasks();
    await rig.engine.stop();
    // The late answer would pass every check on its content, so the rejection proves that the
    // generation is compared.
    rig.channel.held[0]!.answer(nativeReply({ prepared: true, durationUs: 180_000_000n }));
    await expect(loading).rejects.toBeInstanceOf(AudioLoadCancelledException);
    expect(rig.engine.currentTrack).toBeUndefined();
  });
});

describe("NativeAndroidAudioEngine status polling", () => {
  // 960 buffered frames at 48,000 frames per second last 20 ms, so the buffered position is
  // 1,000,000 + 20,000 = 1,020,000 µs.
  it("caches the position and the ring buffer ahead of it", async () => {
    const rig = await polling([nativeReply({ positionUs: 1_000_000n, sampleRate: 48_000n, ringBufferedFrames: 960n })]);
    await rig.advance(Duration.ms(1));
    expect(rig.engine.runtimeDiagnosticSnapshot()).toEqual({
      position: Duration.us(1_000_000),
      bufferedPosition: Duration.us(1_020_000),
      playing: false,
      processingState: "ready",
      trackId: "fullshow-v2",
    });
  });

  it("reports a fatal error once, as code -9000 and idle; null or empty texts are none", async () => {
    // The first two replies must not use up the single report: the text "null" and the empty text
    // both mean no error. The third reply is the one reported, with its line break turned into a
    // space, and "again" is dropped because an error was already reported for this load.
    const rig = await polling([
      nativeReply({ fatalError: "null" }),
      nativeReply({ fatalError: "" }),
      nativeReply({ fatalError: "stream\ndisconnected" }),
      nativeReply({ fatalError: "again" }),
    ]);
    await rig.advance(Duration.ms(250 * 4));
    const errors = rig.observedNative<AudioPlayerErrorObservation>("audioPlayerError");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: -9000, index: undefined, message: "Native Android audio: stream disconnected", trackId: "fullshow-v2" });
    // One idle comes from `init` and the other from the fatal error. A third would mean that the
    // repeated error had published a state again.
    expect(rig.stateTexts().filter((s) => s === "paused/idle")).toHaveLength(2);
  });

  // The native side keeps answering `completed: true` on later polls, so the engine has to
  // remember that it has already announced the end.
  it("publishes one completed state for two completed polls", async () => {
    const rig = await polling([nativeReply({ completed: true })]);
    await rig.advance(Duration.ms(250 * 2));
    expect(rig.stateTexts().filter((s) => s === "paused/completed")).toHaveLength(1);
  });

  it("publishes native timing every fourth poll while playing only", async () => {
    // The values mix integers, a numeric text and fractions on purpose, to cover the conversions a
    // reply goes through before it is published.
    const timing = nativeReply({
      audioApi: "simulation",
      sampleRate: 48_000n,
      framesPerBurst: "192",
      bufferSizeInFrames: 384.9,
      ringBufferedFrames: 4800n,
      framesConsumed: 96_000n,
      underrunFrames: 0n,
      xRunCount: 1n,
      armToFirstAudioCallbackUs: -1n,
      estimatedOutputLatencyMs: 12.3456,
      timestampFramePosition: 95_808n,
      timestampNanoseconds: 9_000_000_000n,
      positionUs: 2_000_000n,
    });
    const rig = await polling([timing], { position: Duration.seconds(10) });
    await rig.advance(Duration.ms(250 * 8));
    // Eight polls while paused publish nothing and do not advance the counter either, so counting
    // starts from zero when playback begins.
    expect(rig.observedNative("nativeAudioTiming")).toHaveLength(0);
    await rig.engine.playFromPosition(Duration.seconds(10));
    // Read after the start, so the poll sent directly by the start is already included and the
    // difference below covers timer ticks alone.
    const playingPolls = rig.channel.callsOf("performanceStatus").length;
    await rig.advance(Duration.ms(250 * 11));
    expect(rig.channel.callsOf("performanceStatus").length - playingPolls).toBe(11);
    // The start polls once at once, so polls 4, 8 and 12 while playing publish.
    const published = rig.observedNative<AudioNativeTimingObservation>("nativeAudioTiming");
    expect(published).toHaveLength(3);
    // The text "192" becomes 192 and 384.9 is cut to 384. The delay of -1 means no value, and
    // 12.3456 ms is 12,345.6 µs, rounded to 12,346. The two timestamp fields stay bigints, while
    // the counts become plain numbers.
    expect(published[0]?.fields).toEqual({
      audioApi: "simulation",
      sampleRate: 48_000,
      framesPerBurst: 192,
      bufferSizeFrames: 384,
      ringBufferedFrames: 4800,
      framesConsumed: 96_000,
      underrunFrames: 0,
      xrunCount: 1,
      armToFirstCallbackDelay: undefined,
      outputLatency: Duration.us(12_346),
      timestampFramePosition: 95_808n,
      timestampNanoseconds: 9_000_000_000n,
      mediaPosition: Duration.us(2_000_000),
      trackId: "fullshow-v2",
    });
  });

  it("ignores failed polls and a reply that crosses a stop", async () => {
    const rig = nativeAudioRig();
    rig.scriptHappyNative();
    // The poll sent by the load fails, and the one at 250 ms stays open. That the second poll is
    // sent at all shows that a failure neither ends the polling nor leaves it marked as in flight.
    rig.channel.on("performanceStatus").platformError("io", "gone").hold();
    await rig.engine.loadTrack(rigTrack());
    await rig.advance(POLL);
    await rig.engine.stop();
    // Sent after the stop, this reply would move the position to 5 s and publish a completed state
    // if it were accepted.
    rig.channel.held[0]!.answer(nativeReply({ positionUs: 5_000_000n, completed: true }));
    await rig.clock.flushMicrotasks();
    expect(rig.engine.runtimeDiagnosticSnapshot().position).toEqual(Duration.zero);
    expect(rig.stateTexts().at(-1)).toBe("paused/idle");
  });
});

describe("NativeAndroidAudioEngine start", () => {
  // The show stands at -3 s, before the target of zero, so the engine seeks first and waits.
  // `playFromPosition` returns after the seek, and the start call is sent when the clock has moved
  // exactly 3,000 ms.
  it("3 s before the show seeks to zero and arms output once the show reaches the target", async () => {
    const rig = await prepared({ position: Duration.seconds(-3) });
    await rig.engine.playFromPosition(Duration.zero);
    expect(rig.channel.callsOf("seekPerformance").map((c) => c.args)).toEqual([new Map([["positionUs", 0n]])]);
    await rig.advance(Duration.ms(2_999));
    expect(rig.channel.callsOf("startPerformance")).toHaveLength(0);
    await rig.advance(Duration.ms(1));
    expect(rig.channel.callsOf("startPerformance")).toHaveLength(1);
    expect(rig.stateTexts().at(-1)).toBe("playing/ready");
    const [requested] = rig.observedNative<AudioPlayRequestedObservation>("audioPlayRequested");
    // The request is made at the moment the show reaches the target, so position and target agree.
    expect(requested?.requestDrift).toEqual(Duration.zero);
    expect(rig.observedNative("audioPlayFutureCompleted")).toHaveLength(0);
  });

  // The show is already at the requested 30 s, so neither case waits. Without late join the audio
  // begins at zero whatever target was asked for, and the observation names that starting point
  // instead of the argument.
  it.each([
    [true, 30_000_000n, Duration.seconds(30)],
    [false, 0n, Duration.zero],
  ])("a late start with late join %s seeks to %s and plays", async (lateJoin, positionUs, target) => {
    const rig = await prepared({ position: Duration.seconds(30) });
    rig.engine.setLateJoinEnabled(lateJoin);
    await rig.engine.playFromPosition(Duration.seconds(30));
    expect(rig.channel.callsOf("seekPerformance").at(-1)?.args).toEqual(new Map([["positionUs", positionUs]]));
    expect(rig.observedNative<AudioPlayRequestedObservation>("audioPlayRequested")[0]?.targetPosition).toEqual(target);
    expect(rig.stateTexts().at(-1)).toBe("playing/ready");
  });

  it("fails without a track, at the show's end, and when the native side does not arm", async () => {
    const rig = nativeAudioRig({ position: Duration.seconds(30) });
    rig.scriptHappyNative();
    await expect(rig.engine.playFromPosition(Duration.seconds(30))).rejects.toBeInstanceOf(TrackNotLoadedException);
    await rig.engine.loadTrack(rigTrack());
    // The end is exclusive: a target equal to the show's duration of 180 s is already refused.
    await expect(rig.engine.playFromPosition(Duration.seconds(180))).rejects.toThrow(
      "Show already finished for position 180000ms",
    );
    // Empties the queue left by the happy script, so that the refusal below is the next answer.
    // Otherwise the earlier success reply would be used.
    rig.channel.on("startPerformance").steps.length = 0;
    rig.channel.on("startPerformance").reply(nativeReply({ armed: false, error: "stream busy" }));
    await expect(rig.engine.playFromPosition(Duration.seconds(30))).rejects.toThrow("Native audio start failed: stream busy");
  });

  it("a start overtaken by a stop while arming has no effect", async () => {
    const rig = await prepared({ position: Duration.seconds(30) });
    rig.channel.on("startPerformance").steps.length = 0;
    rig.channel.on("startPerformance").hold();
    const starting = rig.engine.playFromPosition(Duration.seconds(30));
    // The start has to be waiting for its `startPerformance` answer before the stop runs,
    // otherwise there would be no held call to answer.
    await rig.clock.flushMicrotasks();
    await rig.engine.stop();
    rig.channel.held[0]!.answer(nativeReply({ armed: true }));
    // An overtaken start resolves quietly instead of rejecting, and its `armed: true` does not
    // bring back a playing state.
    await starting;
    expect(rig.stateTexts().at(-1)).toBe("paused/idle");
  });

  it("a public bearer start goes through the public playback: seek to the show, then arm", async () => {
    const rig = await prepared({ position: Duration.seconds(30) });
    rig.env.publicBearer = true;
    await rig.engine.playFromPosition(Duration.seconds(29));
    // The argument was 29 s, but the seek goes to 30 s, where the show stands: on this path the
    // timeline decides the position.
    expect(rig.channel.callsOf("seekPerformance").map((c) => c.args)).toEqual([new Map([["positionUs", 30_000_000n]])]);
    expect(rig.channel.callsOf("startPerformance")).toHaveLength(1);
    await rig.engine.stop();
    expect(rig.channel.callsOf("stopPerformance")).toHaveLength(2);
  });

  it("seeks a negative position to zero and names a failed seek", async () => {
    const rig = await prepared();
    await rig.engine.seekToPosition(Duration.ms(-20));
    expect(rig.channel.callsOf("seekPerformance")[0]?.args).toEqual(new Map([["positionUs", 0n]]));
    // Drops the scripted success so that the next seek gets null, which counts as a failure
    // without an error text.
    rig.channel.on("seekPerformance").steps.length = 0;
    rig.channel.on("seekPerformance").reply(null);
    await expect(rig.engine.seekToPosition(Duration.seconds(1))).rejects.toThrow("Native audio seek failed: unknown error");
  });
});

describe("NativeAndroidAudioEngine stop, interruptions and disposal", () => {
  it("a stop the platform reports as missing still resets to idle; another failure reaches the caller", async () => {
    const rig = nativeAudioRig();
    await rig.engine.init();
    // No reply is scripted for `stopPerformance`, so the channel raises its missing-handler error.
    // The engine swallows that one and still publishes idle, the second after the one from `init`.
    await rig.engine.stop();
    expect(rig.stateTexts()).toEqual(["paused/idle", "paused/idle"]);
    rig.channel.on("stopPerformance").platformError("native", "crashed");
    await expect(rig.engine.stop()).rejects.toBeInstanceOf(PlatformError);
    // A real platform failure is rethrown before the reset, so no further state is published.
    expect(rig.stateTexts()).toHaveLength(2);
  });

  it("stops when an interruption begins while playing, and publishes session notices", async () => {
    const rig = await prepared({ position: Duration.seconds(30) });
    // Nothing is playing yet, so this interruption is published but causes no native stop. The
    // same call after the start does cause one.
    rig.session.interrupt(true, "pause");
    expect(rig.channel.callsOf("stopPerformance")).toHaveLength(0);
    await rig.engine.playFromPosition(Duration.seconds(30));
    rig.session.interrupt(true, "pause");
    rig.session.becomeNoisy();
    await rig.clock.flushMicrotasks();
    // Still one stop after the noisy notice, which is published as an observation and does not
    // stop playback.
    expect(rig.channel.callsOf("stopPerformance")).toHaveLength(1);
    expect(rig.observedNative<AudioInterruptionObservation>("audioInterruption").map((o) => o.phase)).toEqual(["began", "began"]);
    expect(rig.observedNative("audioBecomingNoisy")).toHaveLength(1);
  });

  it("disposes once: stops the native side, ends polling and closes its streams", async () => {
    const rig = await polling([nativeReply({ positionUs: 0n })]);
    await rig.advance(Duration.ms(1));
    rig.engine.dispose();
    rig.engine.dispose();
    await rig.advance(Duration.ms(250 * 4));
    // The count stays at the poll sent by the load: four more intervals pass without a call once
    // the timer is cancelled.
    expect(rig.channel.callsOf("performanceStatus")).toHaveLength(1);
    // The second `dispose` returns at once, so the native side is told to stop a single time.
    expect(rig.channel.callsOf("stopPerformance")).toHaveLength(1);
    rig.session.becomeNoisy();
    expect(rig.observedNative("audioBecomingNoisy")).toHaveLength(0);
    expect(rig.engine.isDisposed).toBe(true);
  });

  it("the missing handler of an unknown native side is not mistaken for a stop failure", async () => {
    const rig = nativeAudioRig();
    // Confirms that an unscripted method really fails with the missing-plugin error, without which
    // the next expectation would prove nothing about the engine.
    await expect(rig.channel.invoke("stopPerformance")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(rig.engine.stop()).resolves.toBeUndefined();
  });
});

describe("lenient reply values", () => {
  const reply = (value: JsonValue) => new Map([["v", value]]);
  // Integers are cut towards zero, so -12.9 gives -12. Numeric texts may have spaces around them,
  // but a text with a fraction is no integer: "12.5" is read as a real only. Booleans, null and
  // empty text give no value in either form.
  it.each<[JsonValue, bigint | undefined, number | undefined]>([
    [42n, 42n, 42],
    [12.9, 12n, 12.9],
    [-12.9, -12n, -12.9],
    [" 17 ", 17n, 17],
    ["12.5", undefined, 12.5],
    ["x", undefined, undefined],
    ["", undefined, undefined],
    [true, undefined, undefined],
    [null, undefined, undefined],
  ])("%s reads as integer %s and real %s", (value, integer, real) => {
    expect(lenientInt(reply(value), "v")).toBe(integer);
    expect(lenientReal(reply(value), "v")).toBe(real);
  });
});
