// Test-only page (never part of the app): loads a shipped track into the app's audio engine on
// the page's platform, makes a timed start at show position zero 1.5 s ahead, and measures on the
// AudioContext's own clock when track position zero is heard, against the target's trusted time.
// The query names the track ("?track=<id>").
import { createSystemClock } from "../src/foundation/clock";
import { isJsonArray, isJsonObject, jsonObject, parseJson, writeJson } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { AudioTrack } from "../src/config/audio_track";
import { NATIVE_POSITION_METHOD } from "../src/platform/audio_player";
import { WebAudioOutput } from "../src/platform/web/web_audio_output";
import { WebAudioPlayer } from "../src/platform/web/web_audio_player";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { createBuildAudioEngine } from "../src/services/audio/switchable_audio_engine";
import { ShowTimeline } from "../src/timeline/show_timeline";

const output = document.querySelector('[data-testid="audio-timing-result"]')!;
const LEAD = Duration.ms(1_500);

// Trusted time here is the page's wall clock read from the same clock the output timestamp uses.
const pageClock = createSystemClock({
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
  now: () => performance.now(),
  // Built on the time origin rather than Date.now, so that subtracting the origin from a show time
  // gives exactly the performance.now() scale, and a system clock adjustment during the run cannot
  // shift the target.
  wallNowMs: () => performance.timeOrigin + performance.now(),
});

async function shippedTrack(id: string): Promise<AudioTrack> {
  const config = parseJson(await (await fetch("/assets/config/show_config.json")).text());
  const tracks = isJsonObject(config) ? config.get("tracks") : undefined;
  if (!isJsonArray(tracks)) throw new Error("no tracks");
  const track = tracks.map((t) => AudioTrack.fromJson(t)).find((t) => t.id === id);
  if (!track) throw new Error(`no track ${id}`);
  return track;
}

/**
 * Tests at once, then about every 2 ms. The condition is looked at before the deadline, so one
 * that has just become true still resolves on a late look.
 */
function until(test: () => boolean, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (test()) return resolve();
      if (performance.now() > deadline) return reject(new Error("timed out"));
      setTimeout(look, 2);
    };
    look();
  });
}

/**
 * Loads the track, fixes the target, starts playback, then takes every reading while the track
 * still plays; the engine is stopped only after that. Whatever throws on the way rejects the
 * promise and becomes the failure text.
 */
async function run() {
  const track = await shippedTrack(new URLSearchParams(location.search).get("track") ?? "torch-timing-short");
  const audioOutput = new WebAudioOutput();
  const platform = createWebPlatform(connectNativeBridge(), { audioOutput });
  const players: WebAudioPlayer[] = [];
  const timeline = new ShowTimeline({
    // Throws instead of returning an invented time, as this page has no such clock to offer.
    continuousNow: () => {
      throw new Error("no continuous clock on this page");
    },
    sessionAnchor: () => undefined,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: () => {},
    showDuration: track.duration,
    showStartUtc: pageClock.nowUtc().plus(LEAD),
    clock: pageClock,
  });
  const log: string[] = [];
  const engine = createBuildAudioEngine(timeline, {
    clock: pageClock,
    lifecycle: platform.lifecycle,
    audioSession: platform.audioSession,
    debugPrint: (line) => log.push(line),
    channel: platform.channel,
    // Keeps hold of the players the engine creates, since the measurement reads the start and the
    // native channel from the player itself.
    createPlayer: () => {
      const player = platform.audioPlayers();
      if (player instanceof WebAudioPlayer) players.push(player);
      return player;
    },
  });
  await engine.init();
  const loadStarted = performance.now();
  await engine.loadTrack(track);
  const loadMs = performance.now() - loadStarted;
  const player = players.at(-1)!;

  // Sets the target afresh because loading has eaten into the first lead: after a 2 s load, the
  // start given to the constructor would already lie 0.5 s in the past.
  timeline.setShowStart(pageClock.nowUtc().plus(LEAD));
  // Microseconds since the epoch become page milliseconds: with a time origin of 1,000,000 ms, a
  // start at 1,005,500,000 µs gives 5,500.
  const targetPerf = Number(timeline.showStartUtc.epochUs) / 1000 - performance.timeOrigin;
  await engine.playFromPosition(Duration.zero);
  await until(() => player.lastStart !== undefined, 5_000);
  const start = player.lastStart!;
  const context = audioOutput.audioContext;
  // Wait until the context outputs its first frames, so its output timestamp is current.
  await new Promise((resolve) => setTimeout(resolve, 300));

  const stamp = context.getOutputTimestamp?.();
  // A stamp without a positive performance time cannot tie the two clocks together, so the latency
  // estimate is used instead.
  const byStamp =
    stamp?.performanceTime !== undefined && stamp.performanceTime > 0 && stamp.contextTime !== undefined;
  // The context time at which track position zero is (virtually) heard, then on the page clock.
  const zeroContextTime = start.contextTime - start.offsetSeconds;
  // Context seconds to page milliseconds: with a stamp pairing 3.0 s with 5,000 ms, context time
  // 3.25 s is heard at 5,250 ms. The fallback counts from the present moment and adds the output
  // latency, taken as zero where the browser does not report it.
  const heardPerf = (contextTime: number) =>
    byStamp
      ? stamp.performanceTime! + (contextTime - stamp.contextTime!) * 1000
      : performance.now() + (contextTime - context.currentTime + (context.outputLatency ?? 0)) * 1000;
  const zeroPerf = heardPerf(zeroContextTime);
  const firstSoundPerf = heardPerf(start.contextTime);

  const channel = player.nativeChannel!;
  // Read before the show position, so time spent on the reply pulls the reported difference below
  // zero. Both values are bigint microseconds, subtracted before the conversion to a number.
  const nativeUs = (await channel.invoke(NATIVE_POSITION_METHOD)) as bigint;
  const showUs = timeline.effectivePosition.inMicroseconds;
  await engine.stop();
  engine.dispose();
  // Positive errors mean late. The context state is read after the engine is disposed, and the
  // test expects "running", so disposal must leave the shared context open.
  return jsonObject({
    trackId: track.id,
    loadMs,
    clockMethod: byStamp ? "getOutputTimestamp" : "currentTime+outputLatency",
    outputLatencyMs: (context.outputLatency ?? 0) * 1000,
    startErrorMs: zeroPerf - targetPerf,
    firstSoundAfterTargetMs: firstSoundPerf - targetPerf,
    nativeMinusShowMs: Number(nativeUs - showUs) / 1000,
    contextState: context.state,
    playRequested: log.find((line) => line.startsWith("Audio play requested")),
  });
}

// Success and failure end in the same element, so the waiting test sees an outcome either way; the
// "failed" prefix tells them apart.
run().then(
  (result) => (output.textContent = writeJson(result)),
  (e: unknown) => (output.textContent = `failed: ${String(e)}`),
);
