// An audio engine on the virtual clock: a real show timeline anchored to a simulated continuous
// clock (so trusted time ignores wall-clock jumps), the simulated player and session, a manual
// lifecycle and a captured debug log.
import { Duration, UtcInstant } from "../../src/foundation/time";
import { AudioTrack } from "../../src/config/audio_track";
import {
  SimulatedAudioPlayer,
  SimulatedAudioSession,
  type SimulatedAudioLatencies,
} from "../../src/platform/node/simulated_audio_player";
import { ContinuousClockReading } from "../../src/time/continuous_clock_reading";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ShowTimeline } from "../../src/timeline/show_timeline";
import {
  createBuildAudioEngine,
  type SwitchableAudioEngine,
} from "../../src/services/audio/switchable_audio_engine";
import { PlayerAudioEngine } from "../../src/services/audio/player_audio_engine";
import type { AudioRuntimeObservation } from "../../src/services/audio/audio_runtime_observation";
import { ManualAppLifecycle } from "./fake_lifecycle";
import { ScriptedMethodChannel } from "./scripted_method_channel";
import { acceptedSync } from "./session_fixtures";
import { VirtualClock } from "./virtual_clock";

/**
 * Trusted time at the anchor, deliberately far from the 12:00 wall time the virtual clock starts
 * with, so code that reads the wall clock instead of trusted time lands hours off.
 */
export const RIG_TRUSTED_START = UtcInstant.parse("2026-05-02T19:59:00.000Z");
/**
 * Readings and the anchor share this base, so trusted time elapsed since the anchor is exactly the
 * virtual clock's monotonic count.
 */
const CONTINUOUS_BASE_NS = 7_000_000_000n;
const BOOT = 5n;

/**
 * The id also forms the asset path, which is the key for `decoded`: id "a" gives
 * "assets/audio/a.flac". The duration here is only the configured one; the simulated player's
 * decoded length is set separately.
 */
export const rigTrack = (durationMs = 180_000, id = "fullshow-v2"): AudioTrack =>
  new AudioTrack({ id, title: id, assetPath: `assets/audio/${id}.flac`, duration: Duration.ms(durationMs) });

export interface AudioRigOptions {
  /** Show position at the start of the test (default −3 s). */
  readonly position?: Duration;
  /**
   * Length of the timeline, 180 s by default; it changes neither a track's configured duration nor
   * the decoded one.
   */
  readonly showDuration?: Duration;
  readonly latencies?: SimulatedAudioLatencies;
  /** Decoded durations by asset path; the configured 180 s otherwise. */
  readonly decoded?: ReadonlyMap<string, Duration | undefined>;
}

export function audioRig(options: AudioRigOptions = {}) {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T12:00:00Z") });
  // Mutable and returned to the test: the timeline's eligibility callback reads it at each call,
  // so flipping `publicBearer` takes effect without rebuilding the rig.
  const env = { publicBearer: false };
  const position = options.position ?? Duration.seconds(-3);
  // Microseconds become nanoseconds on top of the base: a monotonic count of 2 s reads
  // 9_000_000_000 ns, which the anchor maps to 19:59:02 trusted time.
  const reading = () =>
    new ContinuousClockReading({
      domain: "androidElapsedRealtime",
      instant: new MonotonicInstant(CONTINUOUS_BASE_NS + clock.monotonicUs() * 1000n),
      androidBootCount: BOOT,
    });
  // Domain and boot count match those of `reading`, so both describe the same clock in the same
  // boot. Change them together.
  const anchor = new TrustedTimeAnchor({
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: RIG_TRUSTED_START,
    continuousNanosAtAnchor: CONTINUOUS_BASE_NS,
    androidBootCount: BOOT,
  });
  // The show start is derived from the wanted position: −3 s puts it at 19:59:03, three seconds
  // after the anchor.
  const timeline = new ShowTimeline({
    continuousNow: reading,
    sessionAnchor: () => anchor,
    isOrdinaryParticipantEligible: () => true,
    isPublicBearerEligible: () => env.publicBearer,
    isRunPlanFallbackEligible: () => true,
    onClockEvent: () => {},
    showDuration: options.showDuration ?? Duration.seconds(180),
    showStartUtc: RIG_TRUSTED_START.minus(position),
    clock,
  });
  timeline.applySyncResult(acceptedSync(), { anchor });
  const players: SimulatedAudioPlayer[] = [];
  const session = new SimulatedAudioSession();
  const lifecycle = new ManualAppLifecycle("resumed");
  const log: string[] = [];
  const decoded = options.decoded;
  // The native engines' channels answer "missing handler" unless a test scripts them.
  const channels = new Map<string, ScriptedMethodChannel>();
  // One channel per name, so whatever a test scripts on it is what the engine gets when it asks
  // for that name, in either order.
  const channel = (name: string) => {
    const made = channels.get(name) ?? new ScriptedMethodChannel(name, clock);
    channels.set(name, made);
    return made;
  };
  const engine: SwitchableAudioEngine = createBuildAudioEngine(timeline, {
    clock,
    lifecycle,
    audioSession: session,
    debugPrint: (line) => log.push(line),
    channel,
    createPlayer: () => {
      const player = new SimulatedAudioPlayer({
        clock,
        latencies: options.latencies,
        recordRequests: true,
        // `has` separates a path mapped to undefined, which yields undefined, from an unlisted
        // path, which yields 180 s.
        decodedDuration: async (path) => (decoded?.has(path) ? decoded.get(path) : Duration.seconds(180)),
      });
      players.push(player);
      return player;
    },
  });
  const observations: AudioRuntimeObservation[] = [];
  engine.audioRuntimeEvents.listen((o) => observations.push(o));
  const player = engine.selectedEngine;
  // Narrows the type for `playerEngine` and fails at setup if another engine was selected.
  if (!(player instanceof PlayerAudioEngine)) throw new Error("the plugin player engine must be selected");
  return {
    clock,
    env,
    timeline,
    session,
    lifecycle,
    log,
    engine,
    playerEngine: player,
    observations,
    players,
    /** The scripted channel of a name (the native engines' channels among them). */
    channel,
    /** The player the engine uses now. */
    get player(): SimulatedAudioPlayer {
      // The newest player is last, so read this again after the engine replaces its player; a kept
      // reference would be the old one.
      const last = players.at(-1);
      if (!last) throw new Error("no player made");
      return last;
    },
    /** Observations that become one runtime event. */
    observed<T extends AudioRuntimeObservation>(runtimeEvent: string): T[] {
      // The cast is unchecked: only the event name is compared, so the caller must pick the `T`
      // that fits it.
      return observations.filter((o) => o.runtimeEvent === runtimeEvent) as T[];
    },
  };
}
