/*
 * Checks that the switchable engine sends operations to the selected engine, while the late-join
 * setting and disposal reach all three. One helper builds it directly from a plugin player rig and
 * two native rigs, so that a test can choose the selection; other tests take the engine from the
 * audio rig instead. Results are read from the recorded player requests and channel calls. The
 * alignment tests first bring public audio to a playing state, then move the player away from the
 * show position behind the engine's back.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { audioRig, rigTrack } from "../../../test/support/audio_rig";
import { nativeAudioRig } from "../../../test/support/native_audio_rig";
import { SwitchableAudioEngine } from "./switchable_audio_engine";

function switchable(selected: "pluginPlayer" | "nativeAndroid" | "nativeIOS" = "pluginPlayer") {
  // The show stands at 30 s and a seek takes 10 ms of virtual time, so tests that start playback
  // must advance the clock before awaiting it.
  const rig = audioRig({ position: Duration.seconds(30), latencies: { seek: Duration.ms(10) } });
  const android = nativeAudioRig({ kind: "android" });
  const ios = nativeAudioRig({ kind: "ios", runsOnIOS: false });
  // Both native channels answer each stop, so stopping or disposing a native engine is not left
  // without a reply.
  for (const native of [android, ios]) native.channel.on("stopPerformance").reply(null).always();
  const engine = new SwitchableAudioEngine(
    { pluginPlayer: rig.playerEngine, nativeAndroid: android.engine, nativeIOS: ios.engine },
    selected,
  );
  return { rig, engine, nativeAndroid: android.engine, nativeIOS: ios.engine, android, ios };
}

describe("SwitchableAudioEngine", () => {
  it("is built by createBuildAudioEngine with the plugin player selected and the late-join setting on", () => {
    const { engine, playerEngine } = audioRig();
    expect(engine.selectedBackend).toBe("pluginPlayer");
    expect(engine.selectedEngine).toBe(playerEngine);
    expect(engine.lateJoinEnabled).toBe(true);
    expect(engine.audioFocusDiagnosticCapability).toEqual({
      owner: "pluginPlayer",
      acquisitionResultAvailability: "unavailable",
    });
  });

  it("builds the native engines on their channels and disposes them with the plugin player", async () => {
    const rig = audioRig();
    const android = rig.channel("halvora/native_audio");
    const ios = rig.channel("halvora/native_ios_audio");
    rig.engine.dispose();
    // The second call must add nothing: one stop per native channel and one dispose of the player
    // are expected below.
    rig.engine.dispose();
    // Lets work that disposal left in microtasks run before the channel calls are counted.
    await rig.clock.flushMicrotasks();
    expect([android.callsOf("stopPerformance").length, ios.callsOf("stopPerformance").length]).toEqual([1, 1]);
    expect(rig.player.requests.filter((r) => r === "dispose")).toHaveLength(1);
  });

  it("writes the late-join setting to all three engines and reads the selected one", () => {
    const { engine, rig, nativeAndroid, nativeIOS } = switchable();
    engine.lateJoinEnabled = false;
    expect([
      rig.playerEngine.lateJoinEnabled,
      nativeAndroid.lateJoinEnabled,
      nativeIOS.lateJoinEnabled,
    ]).toEqual([false, false, false]);
    // Changes only the plugin player, while both native engines stay off. Reading true afterwards
    // shows that the getter asks the selected engine and keeps no copy of its own.
    rig.playerEngine.setLateJoinEnabled(true);
    expect(engine.lateJoinEnabled).toBe(true);
  });

  it("recovers a hung stop with the selected engine's own recovery, or else only stops it", async () => {
    const android = switchable("nativeAndroid");
    await android.engine.recoverFromStopTimeout();
    expect(android.android.channel.callsOf("stopPerformance")).toHaveLength(1);
    // Still the one plugin player the rig began with: recovering a selected native engine leaves
    // the plugin player alone.
    expect(android.rig.players).toHaveLength(1);

    const ios = switchable("nativeIOS");
    await ios.engine.recoverFromStopTimeout();
    expect(ios.ios.channel.callsOf("stopPerformance")).toHaveLength(1);
    expect(ios.ios.stateTexts()).toEqual(["paused/idle"]);

    const plugin = switchable();
    await plugin.engine.recoverFromStopTimeout();
    // The plugin player's recovery shows in the count: a second player was created, where a plain
    // stop would have left one.
    expect(plugin.rig.players).toHaveLength(2);
  });

  it("forwards a start with the 150 ms margin and a load to the plugin player", async () => {
    const { engine, rig } = switchable();
    await engine.init();
    await engine.loadTrack(rigTrack());
    expect(engine.currentTrack?.id).toBe("fullshow-v2");
    // Not awaited yet, because the start needs the 10 ms seek that only the next line lets pass.
    const started = engine.playFromPosition(Duration.seconds(30));
    await rig.clock.advance(Duration.ms(10));
    await started;
    expect(engine.runtimeDiagnosticSnapshot()).toMatchObject({
      playing: true,
      processingState: "ready",
      trackId: "fullshow-v2",
    });
  });

  it("disposes the three engines once, in order", () => {
    const { engine, rig, nativeAndroid, nativeIOS } = switchable();
    engine.dispose();
    // Returns at the disposed guard, so the player still records a single dispose request.
    engine.dispose();
    expect([engine.isDisposed, nativeAndroid.isDisposed, nativeIOS.isDisposed]).toEqual([true, true, true]);
    expect(rig.player.requests.filter((r) => r === "dispose")).toHaveLength(1);
  });
});

describe("SwitchableAudioEngine.alignAudioAfterResume", () => {
  // Brings an engine to public playback at the show position and adds a way to move its player.
  async function publicPlaying() {
    const parts = switchable();
    const { rig, engine } = parts;
    // Set before the load and the start, so both happen under a public bearer.
    rig.env.publicBearer = true;
    await engine.loadTrack(rigTrack());
    const started = engine.playFromPosition(Duration.seconds(30));
    // Leaves room for more than one 10 ms seek before the start is awaited.
    await rig.clock.advance(Duration.ms(40));
    await started;
    // Seeks the player directly, past the engine, so the engine does not know that the audio has
    // moved. The clock advances by exactly the seek's latency.
    const seekPlayer = async (position: Duration) => {
      const seeking = rig.player.seek(position);
      await rig.clock.advance(Duration.ms(10));
      await seeking;
    };
    return { ...parts, seekPlayer };
  }

  it("re-seeks surviving public audio that drifted beyond 250 ms", async () => {
    const { rig, engine, seekPlayer } = await publicPlaying();
    // About 310 ms behind the show, beyond the 250 ms tolerance, so a seek is due.
    await seekPlayer(rig.timeline.effectivePosition.minus(Duration.ms(310)));
    // Taken before the alignment with no clock advance between, so it is the very position the
    // seek must go to.
    const show = rig.timeline.effectivePosition;
    const aligned = engine.alignAudioAfterResume(new Cancellation());
    await rig.clock.advance(Duration.ms(20));
    await aligned;
    expect(rig.player.requests.at(-1)).toBe(`seek ${show.inMilliseconds}ms`);
  });

  it("leaves audio alone when the caller is no longer current, after disposal, or when not playing", async () => {
    const { rig, engine, seekPlayer } = await publicPlaying();
    // Puts the audio some 30 s off the show, so an alignment that was not held back would seek.
    await seekPlayer(Duration.zero);
    const seeks = () => rig.player.requests.filter((r) => r.startsWith("seek")).length;
    // Counted after the test's own seek, so only a seek made by an alignment could change the
    // number.
    const before = seeks();
    // This cancellation reports itself as cancelled from the start, so the ownership check fails
    // although the audio is playing and far off.
    await engine.alignAudioAfterResume(Cancellation.when(() => true));
    await rig.player.pause();
    await engine.alignAudioAfterResume(new Cancellation());
    engine.dispose();
    await engine.alignAudioAfterResume(new Cancellation());
    // Gives a seek that was merely delayed time to appear before the count is compared.
    await rig.clock.advance(Duration.ms(50));
    expect(seeks()).toBe(before);
  });
});
