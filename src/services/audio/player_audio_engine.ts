// The engine the app plays through: the plugin audio player. A start before its target positions
// the track at zero, sleeps until shortly before the target and then polls trusted show time in
// short steps; a start after it joins late by seeking into the track. Every start is guarded, so
// one overtaken by a stop, a new start, a load, a timeline change or lost continuity neither seeks
// nor plays. Public bearer starts and stops go through the serial public playback queue.
import { Completer, StreamController, type Stream, type StreamSubscription } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { errorText } from "../../foundation/errors";
import type { DebugPrint } from "../../foundation/debug_print";
import { isJsonInt } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import {
  NATIVE_POSITION_METHOD,
  type AudioPlayerError,
  type AudioPlayerState,
  type PluginAudioPlayer,
  type PluginAudioPlayerFactory,
} from "../../platform/audio_player";
import type { AppLifecycle } from "../../platform/lifecycle";
import { captureAudioEntryGuard, type AudioEntryGuard } from "./audio_entry_guard";
import type {
  AudioEngine,
  AudioFocusDiagnosticCapability,
  AudioRuntimeDiagnosticSnapshot,
  AudioShowTimeline,
  StopTimeoutRecovery,
} from "./audio_engine";
import {
  AudioLoadCancelledException,
  StartTimeOutsideShowException,
  TrackNotLoadedException,
} from "./audio_engine_exceptions";
import { validateDecodedAudioDuration } from "./audio_duration_validation";
import {
  AudioPlayCompletedObservation,
  AudioPlayerErrorObservation,
  AudioPlayerStateObservation,
  AudioPlayRequestedObservation,
  sanitizeAudioDiagnosticMessage,
  type AudioRuntimeObservation,
} from "./audio_runtime_observation";
import type { AudioSessionInterruption, AudioSessionRuntime } from "./audio_session_runtime";
import { subscribeAudioSession } from "./audio_session_subscriptions";
import { PublicAudioPlayback } from "./public_audio_playback";
import { readPlayRequest, takePlayAnchors, waitForShowPosition, type PlayAnchors } from "./timed_start";

/**
 * What the engine works with. The player factory is called in the constructor and again by each
 * stop-timeout recovery, so it has to return a new player every time.
 */
export interface PlayerAudioEngineDeps {
  readonly timeline: AudioShowTimeline;
  readonly clock: Clock;
  readonly lifecycle: Pick<AppLifecycle, "state">;
  readonly createPlayer: PluginAudioPlayerFactory;
  /** Asked once, by the first `init`. */
  readonly sessionSource: () => AudioSessionRuntime;
  /** The app's throttled debug log. */
  readonly debugPrint: DebugPrint;
}

const ms = (d: Duration): string => String(d.inMilliseconds);
/**
 * Keeps the fraction of a millisecond: 1,250,500 µs is printed as 1250.5.
 */
const msReal = (d: Duration): string => String(Number(d.inMicroseconds) / 1000);

/**
 * Owns one player at a time and swaps it when a stop hangs. Asynchronous work notes a generation
 * number or the player object before it waits and compares it afterwards, so stale work ends
 * itself instead of being cancelled from outside. Stop, recovery and disposal raise both
 * generation numbers. Callbacks from a replaced player are recognised by identity and ignored.
 */
export class PlayerAudioEngine implements AudioEngine, StopTimeoutRecovery {
  readonly audioFocusDiagnosticCapability: AudioFocusDiagnosticCapability = {
    owner: "pluginPlayer",
    acquisitionResultAvailability: "unavailable",
  };
  private _lateJoinEnabled = true;

  private readonly timeline: AudioShowTimeline;
  private readonly clock: Clock;
  private readonly lifecycle: Pick<AppLifecycle, "state">;
  private readonly createPlayer: PluginAudioPlayerFactory;
  private readonly sessionSource: () => AudioSessionRuntime;
  private readonly log: DebugPrint;

  private player: PluginAudioPlayer;
  /**
   * Created on first public use and then kept. From that moment stops also go through it,
   * whichever bearer the timeline reports.
   */
  private publicPlayback: PublicAudioPlayback | undefined;
  private stateSubscription: StreamSubscription | undefined;
  private errorSubscription: StreamSubscription | undefined;
  private sessionSubscriptions: StreamSubscription[] = [];
  private readonly observations = new StreamController<AudioRuntimeObservation>();
  private stopInFlight: Promise<void> | undefined;
  /**
   * Kept apart from the player's own stop promise, because recovery must be able to release
   * waiting loads when that promise does not settle.
   */
  private pendingStop: Completer<void> | undefined;
  private initialised = false;
  private initialising: Promise<void> | undefined;
  private _currentTrack: AudioTrack | undefined;
  /**
   * While set, the end of an interruption does not resume playback. A non-public start clears it.
   */
  private stopRequested = false;
  private loadGeneration = 0;
  private playGeneration = 0;
  private disposed = false;

  constructor(deps: PlayerAudioEngineDeps) {
    this.timeline = deps.timeline;
    this.clock = deps.clock;
    this.lifecycle = deps.lifecycle;
    this.createPlayer = deps.createPlayer;
    this.sessionSource = deps.sessionSource;
    this.log = deps.debugPrint;
    this.player = deps.createPlayer();
  }

  get currentTrack(): AudioTrack | undefined {
    return this._currentTrack;
  }

  get lateJoinEnabled(): boolean {
    return this._lateJoinEnabled;
  }

  setLateJoinEnabled(enabled: boolean): void {
    // The setting is read when a start reaches its late-join branch, so a start that is already
    // waiting for its target is not affected.
    this._lateJoinEnabled = enabled;
  }

  /** The current player's own stream: a new listener hears the latest state first. */
  get playerStateStream(): Stream<AudioPlayerState> {
    // Belongs to the player of the moment: after a recovery it must be read again, as earlier
    // listeners stay with the old player.
    return this.player.playerStateStream;
  }

  get audioRuntimeEvents(): Stream<AudioRuntimeObservation> {
    return this.observations.stream;
  }

  runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot {
    const state = this.player.playerState;
    return {
      position: this.player.position,
      bufferedPosition: this.player.bufferedPosition,
      playing: state.playing,
      processingState: state.processingState,
      trackId: this._currentTrack?.id,
    };
  }

  /**
   * A failed init also clears the shared promise and leaves the flag unset, so the next call tries
   * again.
   */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // Concurrent callers share the first init, so the session is subscribed once.
    this.initialising ??= this.initialise().finally(() => (this.initialising = undefined));
    return this.initialising;
  }

  private async initialise(): Promise<void> {
    const session = this.sessionSource();
    await session.configureMusic();
    this.sessionSubscriptions = subscribeAudioSession(
      session,
      (o) => this.publish(o),
      (i) => this.onInterruption(i),
    );
    // Takes whichever player is current after the wait above, so a recovery during configuration
    // still ends with the new player being listened to.
    this.subscribePlayer();
    this.initialised = true;
  }

  /**
   * Loads run against a generation number: if a second load raises it from 1 to 2 while the first
   * waits, the first finds 1 is no longer current and throws the cancelled exception. The track
   * becomes current in the last step, so a failure at an earlier one leaves no track.
   */
  async loadTrack(track: AudioTrack): Promise<void> {
    if (this.publicPlayback !== undefined && !(await this.publicPlayback.retireBeforeLoad())) {
      throw new AudioLoadCancelledException();
    }
    // A loop, since another stop may have begun by the time this load resumes.
    while (this.pendingStop !== undefined) await this.pendingStop.promise;
    // Taken after the wait, so a stop or recovery during it merely delays this load. Taken before,
    // their raised number would cancel it.
    const generation = ++this.loadGeneration;
    this._currentTrack = undefined;
    await this.init();
    if (generation !== this.loadGeneration) throw new AudioLoadCancelledException();
    const decoded = await this.player.setAsset(track.assetPath);
    if (generation !== this.loadGeneration) throw new AudioLoadCancelledException();
    validateDecodedAudioDuration(track, decoded);
    if (generation !== this.loadGeneration) throw new AudioLoadCancelledException();
    this._currentTrack = track;
  }

  async playFromPosition(target: Duration): Promise<void> {
    // Leaves before the stop request is cleared and before the play generation moves; the public
    // queue orders these starts itself.
    if (this.timeline.isPublicBearer) return this.publicTransport().play(target);
    const generation = ++this.playGeneration;
    this.stopRequested = false;
    // Captured before the first wait, so a stop or newer start that arrives during init already
    // invalidates this one.
    const guard = captureAudioEntryGuard(
      () => this.timeline,
      () => !this.disposed && !this.stopRequested && this.playGeneration === generation,
      this.lifecycle,
    );
    await this.init();
    if (this._currentTrack === undefined) throw new TrackNotLoadedException();
    const current = this.timeline.effectivePosition;
    this.log(`playFromPosition target=${ms(target)}ms current=${ms(current)}ms`);
    // Checked ahead of the guard, so a start that was overtaken can still throw here. Equality is
    // refused: in a 180 s show the target 180 s has nothing left to play.
    if (target.compareTo(this.timeline.showDuration) >= 0)
      throw StartTimeOutsideShowException.forTarget(target);
    if (!guard()) return;
    if (current.compareTo(target) < 0) {
      await this.player.seek(Duration.zero);
      // Not awaited: the caller's promise resolves while the start is still pending, so a later
      // failure reaches the log and not the caller. The guard is asked again because the seek was
      // a wait.
      if (guard())
        void this.schedulePlayAtPosition(target, guard).catch((e: unknown) =>
          this.log(`Timed audio start failed: ${errorText(e)}`),
        );
      return;
    }
    if (this.lateJoinEnabled) {
      this.log(`Late join: seeking to ${ms(target)}ms`);
      await this.player.seek(target);
      if (guard()) await this.playWithDiagnostics(target);
      return;
    }
    this.log("Late join disabled: playing from beginning.");
    await this.player.seek(Duration.zero);
    if (guard()) await this.playWithDiagnostics(Duration.zero);
  }

  private async schedulePlayAtPosition(target: Duration, guard: AudioEntryGuard): Promise<void> {
    if (!guard()) return;
    // Taken before the wait, so that the clock difference reported with the play covers the whole
    // sleep.
    const anchors = takePlayAnchors(this.clock);
    if (await waitForShowPosition(this.timeline, this.clock, target, guard))
      await this.playWithDiagnostics(target, anchors);
  }

  /**
   * Publishes one observation before the player is asked to play and one after its play promise
   * resolves. Without anchors, as in a late join, the request is read with no earlier clock
   * reading to compare against.
   */
  private async playWithDiagnostics(target: Duration, anchors: PlayAnchors = {}): Promise<void> {
    const { wallUtc: requestWall, position: request, drift, wallMonotonicDelta: delta } = readPlayRequest(
      this.timeline,
      this.clock,
      target,
      anchors,
    );
    // Read once, so both observations name the same track even if a load changes it while the play
    // is pending.
    const trackId = this._currentTrack?.id;
    this.log(
      `Audio play requested at show position ${ms(request)}ms (target ${ms(target)}ms, drift ${ms(drift)}ms, ` +
        `wallUtc=${requestWall.toIso()}, wallMonotonicDelta=${msReal(delta)}ms)`,
    );
    this.publish(new AudioPlayRequestedObservation(target, request, drift, delta, trackId));
    const stopwatch = this.clock.stopwatch();
    await this.player.play();
    const completedWall = this.clock.nowUtc();
    let completion: Duration;
    try {
      // The timeline may no longer have a position by now. Then the completion goes unreported,
      // while the playback itself is left alone.
      completion = this.timeline.effectivePosition;
    } catch {
      return;
    }
    const elapsed = stopwatch.elapsed;
    // How far the wall clock moved beyond the stopwatch: 240 ms by the wall against 200 ms
    // measured means it was set forward by 40 ms.
    const completedDelta = completedWall.difference(requestWall).minus(elapsed);
    this.log(
      `Audio play future completed at show position ${ms(completion)}ms (target ${ms(target)}ms, wallUtc=${completedWall.toIso()}, ` +
        `monotonicElapsed=${msReal(elapsed)}ms, wallMonotonicDelta=${msReal(completedDelta)}ms)`,
    );
    this.publish(new AudioPlayCompletedObservation(target, completion, elapsed, completedDelta, trackId));
  }

  /**
   * Has no guard and raises no generation, so a waiting start stays valid. The public queue also
   * seeks through here and so gets the same init and track checks.
   */
  async seekToPosition(position: Duration): Promise<void> {
    await this.init();
    if (this._currentTrack === undefined) throw new TrackNotLoadedException();
    await this.player.seek(position);
  }

  stop(): Promise<void> {
    if (this.publicPlayback !== undefined) return this.publicPlayback.stop(() => this.stopPlayer());
    return this.stopPlayer();
  }

  /**
   * The numbers are raised before the check for a running stop, so a second stop still cancels
   * starts and loads made since the first, though it shares the first one's promise. The track
   * stays current, and a later start needs no new load.
   */
  private stopPlayer(): Promise<void> {
    this.loadGeneration++;
    this.playGeneration++;
    this.stopRequested = true;
    if (this.stopInFlight !== undefined) return this.stopInFlight;
    const signal = new Completer<void>();
    this.pendingStop = signal;
    const stopping = this.player.stop();
    this.stopInFlight = stopping;
    // The identity checks matter after a recovery: the old stop may settle late and must not clear
    // the fields of a newer one.
    const settle = () => {
      if (this.stopInFlight === stopping) this.stopInFlight = undefined;
      if (this.pendingStop === signal) {
        this.pendingStop = undefined;
        signal.complete();
      }
    };
    // A failed stop releases waiting loads too. Its rejection still reaches the caller through the
    // returned promise.
    stopping.then(settle, settle);
    return stopping;
  }

  /**
   * Runs to its end without a wait, so other code does not see a half-swapped engine. The new
   * player is created first: if that throws, the old state is untouched.
   */
  async recoverFromStopTimeout(): Promise<void> {
    const fresh = this.createPlayer();
    const old = this.player;
    const oldSubscriptions = [this.stateSubscription, this.errorSubscription];
    const oldSignal = this.pendingStop;
    this.loadGeneration++;
    this.playGeneration++;
    this.stopRequested = true;
    this._currentTrack = undefined;
    this.stateSubscription = undefined;
    this.errorSubscription = undefined;
    this.stopInFlight = undefined;
    this.pendingStop = undefined;
    this.player = fresh;
    // Before init has finished there is nothing to subscribe yet; init does it for the player it
    // then finds.
    if (this.initialised) this.subscribePlayer();
    // Wakes the waiting loads after the swap; they find no pending stop and go on with the new
    // player.
    if (oldSignal !== undefined && !oldSignal.isCompleted) oldSignal.complete();
    try {
      for (const s of oldSubscriptions) s?.cancel();
    } catch (e) {
      this.log(`Timed-out audio player listener cleanup failed: ${errorText(e)}`);
    }
    // Not awaited, since a player whose stop hung may hang here as well.
    old.dispose().catch((e: unknown) => this.log(`Timed-out audio player disposal failed: ${errorText(e)}`));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so events that arrive during the teardown below are no longer published and
    // guards already fail.
    this.disposed = true;
    this.publicPlayback?.invalidate();
    this.loadGeneration++;
    this.playGeneration++;
    this.stopRequested = true;
    for (const s of [this.stateSubscription, this.errorSubscription, ...this.sessionSubscriptions])
      s?.cancel();
    this.sessionSubscriptions = [];
    this.player.dispose().catch(() => {});
    this.observations.close();
  }

  /** Re-seeks audio that kept playing through a pause, when it drifted from the show. */
  async _alignSurvivingAudio(ownership: () => boolean): Promise<void> {
    const player = this.player;
    const generation = this.loadGeneration;
    const track = this._currentTrack;
    // Asked again after waits inside the alignment, so it compares the values captured above with
    // the current ones. A stop or load raises the generation and so ends the ownership, even if
    // the same track is loaded again.
    const owns = () =>
      !this.disposed &&
      this.player === player &&
      this.loadGeneration === generation &&
      this._currentTrack !== undefined &&
      this._currentTrack === track &&
      player.playerState.playing &&
      ownership();
    if (owns() && this.timeline.isPublicBearer) {
      await this.publicTransport().alignAfterResume(owns, () => this.readNativePosition());
    }
  }

  /** The native playback position over the player's own channel; none when it cannot be known. */
  async readNativePosition(): Promise<Duration | undefined> {
    const player = this.player;
    const channel = player.nativeChannel;
    if (channel === undefined || player.isDisposed) return undefined;
    const reply = await channel.invoke(NATIVE_POSITION_METHOD);
    // The player may have been replaced or given another channel during the call; the reply would
    // then describe other audio.
    if (player.isDisposed || player.nativeChannel !== channel || this.player !== player) return undefined;
    // Zero is a valid position. A negative or non-integer reply counts as unknown.
    if (!isJsonInt(reply) || reply < 0n) return undefined;
    return Duration.us(reply);
  }

  private publicTransport(): PublicAudioPlayback {
    this.publicPlayback ??= new PublicAudioPlayback(
      {
        timelineSource: () => this.timeline,
        seek: (position) => this.seekToPosition(position),
        play: async (position) => {
          // Not awaited, so the public queue moves on without waiting for the play promise, and
          // its failure is dropped.
          this.playWithDiagnostics(position).catch(() => {});
        },
        // Calls the inner stop, because the outer one would hand the request back to this same
        // queue.
        stop: () => this.stopPlayer(),
      },
      this.clock,
    );
    return this.publicPlayback;
  }

  private subscribePlayer(): void {
    // Bound into both listeners, so a late event can be matched against the player that sent it.
    const player = this.player;
    this.stateSubscription = player.playerStateStream.listen((state) => this.onPlayerState(player, state));
    this.errorSubscription = player.errorStream.listen((error) => this.onPlayerError(player, error));
  }

  private showPositionOrNone(): Duration | undefined {
    try {
      return this.timeline.effectivePosition;
    } catch {
      return undefined;
    }
  }

  private onPlayerState(player: PluginAudioPlayer, state: AudioPlayerState): void {
    if (player !== this.player) return;
    const show = this.showPositionOrNone();
    const position = player.position;
    // Without a show position the state is not reported, but the completion below is still
    // handled.
    if (show !== undefined) {
      this.log(
        `Audio player state playing=${state.playing} processing=${state.processingState} showPosition=${ms(show)}ms playerPosition=${ms(position)}ms`,
      );
      this.publish(
        new AudioPlayerStateObservation(
          state.playing,
          state.processingState,
          position,
          show,
          this._currentTrack?.id,
        ),
      );
    }
    if (state.processingState === "completed") {
      // Takes the public route, so with a public queue present the stop is ordered with its other
      // work.
      this.stop().catch((e: unknown) =>
        this.log(`Audio stop failed after player completion: ${errorText(e)}`),
      );
    }
  }

  private onPlayerError(player: PluginAudioPlayer, error: AudioPlayerError): void {
    if (player !== this.player) return;
    const show = this.showPositionOrNone();
    if (show === undefined) return;
    this.publish(
      new AudioPlayerErrorObservation(
        error.code,
        error.index,
        sanitizeAudioDiagnosticMessage(error.message),
        player.position,
        show,
        this._currentTrack?.id,
      ),
    );
  }

  /**
   * The beginning of an interruption of whatever kind pauses. Its end resumes for the kind "pause"
   * and without a stop request, so after a duck the player stays paused.
   */
  private onInterruption(interruption: AudioSessionInterruption): void {
    if (interruption.began) {
      this.player.pause().catch((e: unknown) => this.log(`Audio pause failed: ${errorText(e)}`));
    } else if (interruption.kind === "pause" && !this.stopRequested) {
      this.player.play().catch((e: unknown) => this.log(`Audio resume failed: ${errorText(e)}`));
    }
  }

  private publish(observation: AudioRuntimeObservation): void {
    if (this.disposed || this.observations.isClosed) return;
    this.observations.add(observation);
  }
}
