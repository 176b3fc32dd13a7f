/*
 * Exercises the plugin player engine against a fake player, session, timeline and hand-driven
 * clock. The tests read results in two places: the ordered list of requests the player received,
 * and the observations the engine published. Time passes when a test advances the clock, so a
 * start that is still waiting can be overtaken at an exact millisecond. Work started without an
 * await needs a clock advance or a microtask flush before its effect can be checked.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { audioRig, rigTrack } from "../../../test/support/audio_rig";
import { AudioLoadCancelledException, TrackNotLoadedException } from "./audio_engine_exceptions";
import type {
  AudioInterruptionObservation,
  AudioPlayCompletedObservation,
  AudioPlayerErrorObservation,
  AudioPlayerStateObservation,
  AudioPlayRequestedObservation,
  AudioRouteChangeObservation,
} from "./audio_runtime_observation";
import type { AudioPlayerState } from "../../platform/audio_player";

/**
 * Gives a rig with an initialised engine and a loaded track, so the player's request list already
 * holds one setAsset when a test begins.
 */
async function loaded(options: Parameters<typeof audioRig>[0] = {}) {
  const rig = audioRig(options);
  await rig.engine.init();
  await rig.engine.loadTrack(rigTrack());
  return rig;
}

describe("PlayerAudioEngine timed start", () => {
  it("3 s before show start seeks to zero, sleeps 2.85 s, polls every 5 ms and plays at show position zero", async () => {
    const rig = await loaded({ position: Duration.seconds(-3) });
    const start = rig.clock.monotonicUs();
    await rig.engine.playFromPosition(Duration.zero);
    // The seek is done by the time the call resolves; the play itself is still 3 s away.
    expect(rig.player.requests.slice(-1)).toEqual(["seek 0ms"]);

    // The sleep ends 150 ms before the target: 3000 - 150 = 2850 ms, so 2849 ms is still inside
    // it.
    await rig.clock.advance(Duration.ms(2_849));
    expect(rig.player.requests).not.toContain("play");
    // The wall clock moves during the wait; trusted time does not follow it.
    rig.clock.jumpWall(Duration.ms(40));
    await rig.clock.advance(Duration.ms(1));
    expect(rig.clock.monotonicUs() - start).toBe(2_850_000n);
    expect(rig.player.requests).not.toContain("play");
    // This reaches 2999 ms, show position -1 ms. The poll at 2995 ms was still early, and the next
    // one falls on 3000 ms, exactly at zero.
    await rig.clock.advance(Duration.ms(149));
    expect(rig.player.requests).not.toContain("play");
    await rig.clock.advance(Duration.ms(1));
    expect(rig.player.requests.at(-1)).toBe("play");
    expect(rig.player.playerState.playing).toBe(true);

    const [requested] = rig.observed<AudioPlayRequestedObservation>("audioPlayRequested");
    expect(requested?.targetPosition).toEqual(Duration.zero);
    expect(requested?.requestDrift.isNegative).toBe(false);
    // Polling in 5 ms steps can notice the target up to one step late but not early, which gives
    // the range 0 to 5 ms.
    expect(requested?.requestDrift.compareTo(Duration.ms(5))).toBeLessThanOrEqual(0);
    // During the wait the wall clock moved 3040 ms and the monotonic clock 3000 ms, so the 40 ms
    // jump shows up as the difference.
    expect(requested?.wallMonotonicDelta).toEqual(Duration.ms(40));
    expect(requested?.trackId).toBe("fullshow-v2");
    expect(rig.observed<AudioPlayCompletedObservation>("audioPlayFutureCompleted")).toHaveLength(1);
    expect(rig.log).toContain("playFromPosition target=0ms current=-3000ms");
    expect(
      rig.log.some((l) =>
        l.startsWith("Audio play requested at show position 0ms (target 0ms, drift 0ms, wallUtc="),
      ),
    ).toBe(true);
  });

  it("a stop during the sleep prevents the play", async () => {
    const rig = await loaded({ position: Duration.seconds(-3) });
    await rig.engine.playFromPosition(Duration.zero);
    // One second in, the start is still asleep, so the stop has to reach it through its guard.
    await rig.clock.advance(Duration.seconds(1));
    await rig.engine.stop();
    await rig.clock.advance(Duration.seconds(5));
    expect(rig.player.requests).not.toContain("play");
    expect(rig.observed("audioPlayRequested")).toHaveLength(0);
  });

  it("a new start overtakes a waiting one, and a lost continuity abandons it", async () => {
    const rig = await loaded({ position: Duration.seconds(-3) });
    await rig.engine.playFromPosition(Duration.zero);
    // The second start is due 4 s from now, since the show stands at -3 s and the target is 1 s.
    await rig.engine.playFromPosition(Duration.seconds(1));
    // At 3.5 s the first start would have played at 3 s; no play proves that it was overtaken. A
    // further 600 ms passes the 4 s mark of the second.
    await rig.clock.advance(Duration.ms(3_500));
    expect(rig.player.requests.filter((r) => r === "play")).toHaveLength(0);
    await rig.clock.advance(Duration.ms(600));
    expect(rig.player.requests.filter((r) => r === "play")).toHaveLength(1);

    const paused = await loaded({ position: Duration.seconds(-3) });
    await paused.engine.playFromPosition(Duration.zero);
    paused.timeline.continuity.suspend(false);
    // Four seconds is well past the due time of 3 s, so a missing play means abandoned, not merely
    // late.
    await paused.clock.advance(Duration.seconds(4));
    expect(paused.player.requests).not.toContain("play");
  });
});

describe("PlayerAudioEngine starts during the show", () => {
  it("joins late by seeking to the target", async () => {
    const rig = await loaded({ position: Duration.seconds(20) });
    // Position and target are equal, which already counts as a late join: the waiting path needs a
    // position strictly before the target.
    await rig.engine.playFromPosition(Duration.seconds(20));
    expect(rig.player.requests.slice(-2)).toEqual(["seek 20000ms", "play"]);
    expect(rig.log).toContain("Late join: seeking to 20000ms");
  });

  it("plays from the beginning with late join switched off", async () => {
    const rig = await loaded({ position: Duration.seconds(20) });
    rig.engine.setLateJoinEnabled(false);
    await rig.engine.playFromPosition(Duration.seconds(20));
    expect(rig.player.requests.slice(-2)).toEqual(["seek 0ms", "play"]);
    // The observation names zero, where the track really starts, and not the 20 s that was asked
    // for.
    expect(rig.observed<AudioPlayRequestedObservation>("audioPlayRequested")[0]?.targetPosition).toEqual(
      Duration.zero,
    );
  });

  it("refuses a target at the show duration and a start without a track", async () => {
    const rig = await loaded();
    // The end of the show is excluded: a target equal to the 180 s duration is refused like a
    // later one.
    await expect(rig.engine.playFromPosition(Duration.seconds(180))).rejects.toThrow(
      "Show already finished for position 180000ms",
    );
    const empty = audioRig();
    await expect(empty.engine.playFromPosition(Duration.zero)).rejects.toBeInstanceOf(
      TrackNotLoadedException,
    );
  });
});

describe("PlayerAudioEngine loads", () => {
  it("cancels the first of two loads in a row and loads the second", async () => {
    const rig = audioRig({ latencies: { load: Duration.ms(30) } });
    const first = rig.engine.loadTrack(rigTrack(180_000, "fullshow-v2"));
    const second = rig.engine.loadTrack(rigTrack(180_000, "sec9-v2"));
    // The expectation is attached before the clock moves, so the rejection has a handler at the
    // moment it happens.
    const firstFailed = expect(first).rejects.toBeInstanceOf(AudioLoadCancelledException);
    await rig.clock.advance(Duration.ms(100));
    await firstFailed;
    await second;
    expect(rig.engine.currentTrack?.id).toBe("sec9-v2");
  });

  it("waits for a running stop before it loads", async () => {
    const rig = await loaded({ latencies: { stop: Duration.ms(50) } });
    void rig.engine.stop();
    const load = rig.engine.loadTrack(rigTrack(180_000, "sec9-v2"));
    await rig.clock.advance(Duration.ms(49));
    // The one setAsset is from the helper's own load; the new load is held back until the stop
    // settles at 50 ms.
    expect(rig.player.requests.filter((r) => r.startsWith("setAsset"))).toHaveLength(1);
    await rig.clock.advance(Duration.ms(1));
    await load;
    expect(rig.player.requests.at(-1)).toBe("setAsset assets/audio/sec9-v2.flac");
  });

  it("leaves the track unloaded when the decoded duration is wrong", async () => {
    const rig = audioRig({ decoded: new Map([["assets/audio/fullshow-v2.flac", Duration.seconds(170)]]) });
    await expect(rig.engine.loadTrack(rigTrack())).rejects.toThrow(
      "decoded duration differs beyond tolerance",
    );
    // The duration is validated before the track becomes current, so a failed load leaves none
    // behind.
    expect(rig.engine.currentTrack).toBeUndefined();
  });
});

describe("PlayerAudioEngine player and session events", () => {
  it("stops once through the normal stop when the player completes", async () => {
    const rig = await loaded({ position: Duration.seconds(175) });
    await rig.engine.playFromPosition(Duration.seconds(175));
    // Starting at 175 s, six seconds carry the player past the end of the track and into its
    // completed state.
    await rig.clock.advance(Duration.seconds(6));
    expect(rig.player.requests.filter((r) => r === "stop")).toHaveLength(1);
    const states = rig
      .observed<AudioPlayerStateObservation>("audioPlayerState")
      .map((o) => o.processingState);
    expect(states).toContain("completed");
  });

  it("pauses on an interruption, resumes after a pause interruption ends, not after a duck", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    await rig.engine.playFromPosition(Duration.seconds(10));
    rig.session.interrupt(true, "pause");
    await rig.clock.flushMicrotasks();
    expect(rig.player.playerState.playing).toBe(false);
    rig.session.interrupt(false, "pause");
    await rig.clock.flushMicrotasks();
    expect(rig.player.playerState.playing).toBe(true);
    // The start of a duck pauses like other interruptions, but its end does not resume, so the
    // player stays paused here.
    rig.session.interrupt(true, "duck");
    rig.session.interrupt(false, "duck");
    await rig.clock.flushMicrotasks();
    expect(rig.player.playerState.playing).toBe(false);
    expect(
      rig
        .observed<AudioInterruptionObservation>("audioInterruption")
        .map((o) => `${o.phase}/${o.kind}`),
    ).toEqual(["began/pause", "ended/pause", "began/duck", "ended/duck"]);
  });

  it("does not resume after a stop, and a public start never clears the stop request", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    // This stop sets the request that blocks resuming. The public start below plays through the
    // public queue and leaves that request set, so the end of the interruption does not start the
    // player again.
    await rig.engine.stop();
    rig.env.publicBearer = true;
    await rig.engine.playFromPosition(Duration.seconds(10));
    expect(rig.player.playerState.playing).toBe(true);
    rig.session.interrupt(true, "pause");
    rig.session.interrupt(false, "pause");
    await rig.clock.flushMicrotasks();
    expect(rig.player.playerState.playing).toBe(false);
  });

  it("publishes route changes per device, becoming noisy, and sanitised player errors", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    rig.session.changeDevices(
      [
        { type: "wiredHeadset", isInput: true, isOutput: true },
        { type: "builtInSpeaker", isInput: false, isOutput: true },
      ],
      [{ type: "bluetoothA2dp", isInput: false, isOutput: true }],
    );
    rig.session.becomeNoisy();
    rig.player.fail(3, "decoder\nfailed", 0);
    const routes = rig
      .observed<AudioRouteChangeObservation>("audioRouteChange")
      .map((o) => `${o.change}:${o.routeType}`);
    // The headset was listed first but is reported second, and it appears once although it is both
    // input and output.
    expect(routes).toEqual(["added:builtInSpeaker", "added:wiredHeadset", "removed:bluetoothA2dp"]);
    expect(rig.observed("audioBecomingNoisy")).toHaveLength(1);
    const [error] = rig.observed<AudioPlayerErrorObservation>("audioPlayerError");
    // The line break in the player's message has become a space.
    expect([error?.code, error?.index, error?.message, error?.trackId]).toEqual([
      3,
      0,
      "decoder failed",
      "fullshow-v2",
    ]);
  });
});

describe("PlayerAudioEngine stop-timeout recovery and disposal", () => {
  it("replaces the player: no track until a new load, and old listeners stay with the old player", async () => {
    // A stop of 60 s plays the part of a hung one, as the clock is not moved that far in this
    // test.
    const rig = await loaded({ position: Duration.seconds(10), latencies: { stop: Duration.seconds(60) } });
    const heard: AudioPlayerState[] = [];
    rig.engine.playerStateStream.listen((s) => heard.push(s));
    const old = rig.player;
    const hung = rig.engine.stop();
    // This load waits for the hung stop. Recovery releases it, and it must then use the new player
    // rather than fail as cancelled.
    const load = rig.engine.loadTrack(rigTrack());
    await rig.engine.recoverFromStopTimeout();
    expect(rig.engine.currentTrack).toBeUndefined();
    expect(rig.players).toHaveLength(2);
    await rig.clock.flushMicrotasks();
    expect(old.isDisposed).toBe(true);
    await load; // the waiting load goes on with the fresh player
    expect(rig.player.requests).toEqual(["setAsset assets/audio/fullshow-v2.flac"]);
    const before = heard.length;
    await rig.engine.playFromPosition(Duration.seconds(10));
    // The listener was attached to the first player's stream, so states of the new player do not
    // reach it; a caller has to read the stream again after recovery.
    expect(heard.length).toBe(before);
    // The abandoned stop is not awaited, so a late rejection needs a handler of its own.
    void hung.catch(() => {});
  });

  it("a start after recovery without a load throws TrackNotLoadedException", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    // Recovery drops the current track, and a start does not load it again by itself.
    await rig.engine.recoverFromStopTimeout();
    await expect(rig.engine.playFromPosition(Duration.seconds(10))).rejects.toBeInstanceOf(
      TrackNotLoadedException,
    );
  });

  it("disposes once: the player goes and observations stop", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    rig.engine.dispose();
    rig.engine.dispose();
    await rig.clock.flushMicrotasks();
    expect(rig.player.requests.filter((r) => r === "dispose")).toHaveLength(1);
    // The session outlives the engine in the rig, so this event checks that nothing is published
    // after disposal.
    rig.session.becomeNoisy();
    expect(rig.observed("audioBecomingNoisy")).toHaveLength(0);
  });
});

describe("PlayerAudioEngine native position", () => {
  it("reads the player's position in microseconds over its own channel", async () => {
    const rig = await loaded({ position: Duration.seconds(10) });
    await rig.engine.playFromPosition(Duration.seconds(10));
    await rig.clock.advance(Duration.us(1_250_500n));
    // 10 s plus 1,250,500 µs gives 11,250,500 µs; the last 500 µs would be lost in a millisecond
    // reading.
    await expect(rig.playerEngine.readNativePosition()).resolves.toEqual(Duration.us(11_250_500n));
    const fresh = audioRig();
    await expect(fresh.playerEngine.readNativePosition()).resolves.toBeUndefined();
  });
});
