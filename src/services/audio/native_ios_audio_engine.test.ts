/*
 * Drives the iOS engine through a rig with a scripted native channel, and checks the platform
 * gate, the texts, error code and timing keys it hands to the shared native engine, and its
 * recovery from a hung stop. The rig's clock is moved by hand, so status replies arrive without
 * real waiting.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { rigTrack } from "../../../test/support/audio_rig";
import { nativeAudioRig, nativeReply } from "../../../test/support/native_audio_rig";
import type { AudioNativeTimingObservation, AudioPlayerErrorObservation } from "./audio_runtime_observation";
import { NativeIOSAudioEngine } from "./native_ios_audio_engine";

describe("NativeIOSAudioEngine", () => {
  it("off iOS refuses init, load, start and seek without publishing a state, and still stops", async () => {
    const rig = nativeAudioRig({ kind: "ios", runsOnIOS: false });
    rig.scriptHappyNative();
    for (const call of [
      () => rig.engine.init(),
      () => rig.engine.loadTrack(rigTrack()),
      () => rig.engine.playFromPosition(Duration.zero),
      () => rig.engine.seekToPosition(Duration.zero),
    ]) {
      // One promise is asserted twice, so the call runs once and its class and text belong to the
      // same failure.
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(UnsupportedError);
      await expect(failure).rejects.toThrow("Native iOS audio requires iOS.");
    }
    expect(rig.states).toHaveLength(0);
    expect(rig.channel.callsOf("preparePerformance")).toHaveLength(0);
    // Stop does not pass the platform gate, so it publishes the single state seen here.
    await rig.engine.stop();
    expect(rig.stateTexts()).toEqual(["paused/idle"]);
  });

  it("on iOS uses its own texts, error code and timing keys", async () => {
    const rig = nativeAudioRig({ kind: "ios", position: Duration.seconds(30) });
    rig.scriptHappyNative();
    rig.channel
      .on("performanceStatus")
      .reply(nativeReply({ fatalError: "render callback stalled" }))
      .reply(
        nativeReply({
          audioApi: "simulation",
          sampleRate: 48_000n,
          outputLatencyUs: 5333n,
          renderErrors: 2n,
          framesPerBurst: 192n,
          timestampNanoseconds: 1n,
          positionUs: 30_000_000n,
        }),
      )
      .always();
    await rig.engine.loadTrack(rigTrack());
    await rig.engine.playFromPosition(Duration.seconds(30));
    // The error and the timing values sit in two successive replies, so the clock must run long
    // enough for a second status read.
    await rig.advance(Duration.ms(250 * 4));
    const [error] = rig.observedNative<AudioPlayerErrorObservation>("audioPlayerError");
    expect(error).toMatchObject({ code: -9100, message: "Native iOS audio: render callback stalled" });
    const [timing] = rig.observedNative<AudioNativeTimingObservation>("nativeAudioTiming");
    expect(timing?.fields).toMatchObject({ outputLatency: Duration.us(5333), xrunCount: 2, sampleRate: 48_000 });
    // The reply did carry both values, so undefined shows that they are dropped on iOS rather than
    // absent.
    expect(timing?.fields.framesPerBurst).toBeUndefined();
    expect(timing?.fields.timestampNanoseconds).toBeUndefined();
    expect(rig.engine.audioFocusDiagnosticCapability).toEqual({ owner: "nativeIOS", acquisitionResultAvailability: "unavailable" });

    // Clearing the scripted steps removes the working seek reply, which would otherwise answer
    // first.
    rig.channel.on("seekPerformance").steps.length = 0;
    rig.channel.on("seekPerformance").reply(nativeReply({ seekPrepared: false, error: "no file" }));
    await expect(rig.engine.seekToPosition(Duration.zero)).rejects.toThrow("Native iOS audio seek failed: no file");
  });

  it("recovers from a stop time-out by stopping", async () => {
    const rig = nativeAudioRig({ kind: "ios" });
    rig.scriptHappyNative();
    await rig.engine.loadTrack(rigTrack());
    // Recovery is a plain stop, hence one native stop call and no current track afterwards.
    await (rig.engine as NativeIOSAudioEngine).recoverFromStopTimeout();
    expect(rig.channel.callsOf("stopPerformance")).toHaveLength(1);
    expect(rig.engine.currentTrack).toBeUndefined();
    expect(rig.stateTexts().at(-1)).toBe("paused/idle");
  });
});
