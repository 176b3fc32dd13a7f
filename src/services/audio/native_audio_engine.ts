// What the native Android and iOS engines share: they drive the app's own native player over a
// method channel ("preparePerformance", "seekPerformance", "startPerformance", "performanceStatus",
// "stopPerformance"), poll its status every 250 ms, turn the replies into player states, a cached
// position and timing observations, and start it with the same guarded, timed start as the plugin
// player engine. The two differ only in their init, their texts and their timing keys.
import { StreamController, type Stream } from "../../foundation/async";
import type { Clock, Timer } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { jsonObject, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import { AudioPlayerState, type AudioProcessingState } from "../../platform/audio_player";
import type { AppLifecycle } from "../../platform/lifecycle";
import { MissingPluginError, type MethodChannel } from "../../platform/method_channel";
import { captureAudioEntryGuard, type AudioEntryGuard } from "./audio_entry_guard";
import type {
  AudioEngine,
  AudioFocusDiagnosticCapability,
  AudioRuntimeDiagnosticSnapshot,
  AudioShowTimeline,
} from "./audio_engine";
import {
  AudioLoadCancelledException,
  StartTimeOutsideShowException,
  TrackNotLoadedException,
} from "./audio_engine_exceptions";
import { validateDecodedAudioDuration } from "./audio_duration_validation";
import {
  AudioNativeTimingObservation,
  AudioPlayerErrorObservation,
  AudioPlayerStateObservation,
  AudioPlayRequestedObservation,
  sanitizeAudioDiagnosticMessage,
  type AudioNativeTimingFields,
  type AudioRuntimeObservation,
} from "./audio_runtime_observation";
import { isTrueField, lenientInt, lenientText } from "../../foundation/json_fields";
import { asCount, replyError, replyMap } from "./native_audio_reply";
import { PublicAudioPlayback } from "./public_audio_playback";
import { readPlayRequest, takePlayAnchors, waitForShowPosition, type PlayAnchors } from "./timed_start";

/**
 * Also the usual limit on how old the cached position can get. A tick that finds the previous poll
 * unanswered is skipped, so a slow native side is asked less often.
 */
export const NATIVE_STATUS_POLL_INTERVAL = Duration.ms(250);
/** While playing, one timing observation every this many polls (about once a second). */
export const NATIVE_TIMING_EVERY_POLLS = 4;

export interface NativeAudioEngineDeps {
  readonly timeline: AudioShowTimeline;
  readonly clock: Clock;
  /**
   * Used for the guard of a timed or late start; the engine does not follow lifecycle changes
   * itself.
   */
  readonly lifecycle: Pick<AppLifecycle, "state">;
  /** The engine's native audio channel. */
  readonly channel: MethodChannel;
}

/** What tells the two native engines apart. */
export interface NativeAudioFlavour {
  /**
   * Appears in the audio focus capability and does not influence playback.
   */
  readonly owner: "nativeAndroid" | "nativeIOS";
  /** "Native audio" or "Native iOS audio", before " prepare failed: " and the like. */
  readonly failurePrefix: string;
  readonly fatalErrorCode: number;
  /** Put before the native fatal error text in the error observation. */
  readonly fatalMessagePrefix: string;
  /** The timing observation's fields from one status reply (the track id is added). */
  readonly timingFields: (reply: JsonObject) => AudioNativeTimingFields;
}

/**
 * Each operation awaits the channel, and a load, stop or disposal may happen meanwhile. Two
 * generation numbers settle this: an operation remembers the number it started with and drops its
 * result if the number has moved on. Subclasses supply `initialise` and, if they hold
 * subscriptions, `cancelSubscriptions`.
 */
export abstract class NativeAudioEngine implements AudioEngine {
  readonly audioFocusDiagnosticCapability: AudioFocusDiagnosticCapability;
  private _lateJoinEnabled = true;

  protected readonly timeline: AudioShowTimeline;
  protected readonly clock: Clock;
  private readonly lifecycle: Pick<AppLifecycle, "state">;
  private readonly channel: MethodChannel;
  /**
   * Created by the first start on a public bearer and kept from then on. Once it exists, `stop`
   * goes through it, whatever kind of start came last.
   */
  private publicPlayback: PublicAudioPlayback | undefined;
  private readonly states = new StreamController<AudioPlayerState>();
  private readonly observations = new StreamController<AudioRuntimeObservation>();
  /**
   * At most one timer exists. A new load does not cancel it; its ticks do nothing while there is
   * no current track.
   */
  private statusTimer: Timer | undefined;
  protected initialised = false;
  private initialising: Promise<void> | undefined;
  protected disposed = false;
  /**
   * Keeps status calls from overlapping, so an older reply cannot overwrite the position from a
   * newer one.
   */
  private pollInFlight = false;
  /**
   * Cleared by a start, a seek, a load and a stop, after which the end of the track can be
   * announced again.
   */
  private completionReported = false;
  /**
   * Cleared by a load or a stop, but not by a seek or a new start, so one loaded track reports at
   * most one fatal error.
   */
  private fatalErrorReported = false;
  /**
   * Raised by a load, a stop and disposal. Prepare and status replies are checked against it.
   */
  private loadGeneration = 0;
  /**
   * Raised by each guarded start, and also by a load, a stop and disposal, so a waiting start
   * gives up when any of them happens.
   */
  private playGeneration = 0;
  private timingCounter = 0;
  private _currentTrack: AudioTrack | undefined;
  private lastState: AudioPlayerState = AudioPlayerState.initial;
  /**
   * The position from the last accepted reply, not advanced between polls. While playing it can
   * therefore lag by about one poll interval.
   */
  private cachedPosition = Duration.zero;
  private cachedBufferedPosition = Duration.zero;

  protected constructor(
    deps: NativeAudioEngineDeps,
    private readonly flavour: NativeAudioFlavour,
  ) {
    this.timeline = deps.timeline;
    this.clock = deps.clock;
    this.lifecycle = deps.lifecycle;
    this.channel = deps.channel;
    this.audioFocusDiagnosticCapability = { owner: flavour.owner, acquisitionResultAvailability: "unavailable" };
  }

  /** Prepares what the platform needs before the first call; sets nothing itself. */
  protected abstract initialise(): Promise<void>;

  get currentTrack(): AudioTrack | undefined {
    return this._currentTrack;
  }
  get lateJoinEnabled(): boolean {
    return this._lateJoinEnabled;
  }
  setLateJoinEnabled(enabled: boolean): void {
    this._lateJoinEnabled = enabled;
  }
  /** Synchronous broadcast without replay: a new listener hears the next state. */
  get playerStateStream(): Stream<AudioPlayerState> {
    return this.states.stream;
  }
  get audioRuntimeEvents(): Stream<AudioRuntimeObservation> {
    return this.observations.stream;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Answers from the cache without asking the native side, so it can be called at any time and
   * does not wait.
   */
  runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot {
    return {
      position: this.cachedPosition,
      bufferedPosition: this.cachedBufferedPosition,
      playing: this.lastState.playing,
      processingState: this.lastState.processingState,
      trackId: this._currentTrack?.id,
    };
  }

  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // Concurrent callers share the first init, so the platform is prepared once.
    this.initialising ??= (async () => {
      await this.initialise();
      this.initialised = true;
      this.emitPlayerState(false, "idle");
    })().finally(() => (this.initialising = undefined));
    // A failed attempt clears `initialising` but leaves `initialised` false, so the next caller
    // tries again instead of receiving the old failure.
    return this.initialising;
  }

  async loadTrack(track: AudioTrack): Promise<void> {
    this.publicPlayback?.invalidate();
    await this.init();
    const generation = ++this.loadGeneration;
    this.playGeneration++;
    // Drops the old track before the prepare call. Polls pause meanwhile, and a failed load leaves
    // no track that could be started.
    this.resetCachedState();
    this.emitPlayerState(false, "loading");
    const reply = replyMap(await this.channel.invoke("preparePerformance", jsonObject({ assetPath: track.assetPath })));
    // Checked before the content of the reply, so that an overtaken load is reported as cancelled
    // even when the native side also failed.
    if (generation !== this.loadGeneration) throw new AudioLoadCancelledException();
    if (reply === undefined || !isTrueField(reply, "prepared"))
      throw new StateError(`${this.flavour.failurePrefix} prepare failed: ${replyError(reply)}`);
    const decodedUs = lenientInt(reply, "durationUs");
    validateDecodedAudioDuration(track, decodedUs === undefined ? undefined : Duration.us(decodedUs));
    if (generation !== this.loadGeneration) throw new AudioLoadCancelledException();
    this._currentTrack = track;
    // The cache is updated before the state is emitted, because the state observation carries the
    // cached position.
    this.updateCachedStatus(reply);
    this.emitPlayerState(false, "ready");
    this.startStatusPolling();
  }

  /**
   * Chooses between three starts. On a public bearer the shared transport takes over. If the show
   * has not reached the target, the player is put at zero and armed later. Otherwise it starts at
   * once, at the target or, without late join, at zero.
   */
  async playFromPosition(target: Duration): Promise<void> {
    if (this.timeline.isPublicBearer) return this.publicTransport().play(target);
    const generation = ++this.playGeneration;
    // Captured before the first await, so that a stop, load or newer start during `init` or a seek
    // already turns the guard false.
    const guard = captureAudioEntryGuard(
      () => this.timeline,
      () => !this.disposed && this.playGeneration === generation,
      this.lifecycle,
    );
    await this.init();
    this.completionReported = false;
    if (this._currentTrack === undefined) throw new TrackNotLoadedException();
    const current = this.timeline.effectivePosition;
    // A target equal to the show's duration is refused too. The track is checked first, so without
    // one the caller gets `TrackNotLoadedException` even for a late target.
    if (target.compareTo(this.timeline.showDuration) >= 0) throw StartTimeOutsideShowException.forTarget(target);
    if (!guard()) return;
    // With the show at -3 s and a target of 0, the seek is done now and arming is left for when
    // the show arrives. This method returns after the seek, not when sound starts.
    if (current.compareTo(target) < 0) {
      await this.seekToPosition(Duration.zero);
      // Nobody waits for a timed start, so its failure has no caller to reach.
      if (guard()) void this.schedulePlayAtPosition(target, guard).catch(() => {});
      return;
    }
    const from = this.lateJoinEnabled ? target : Duration.zero;
    await this.seekToPosition(from);
    // The guard is asked again because a stop may have come in during the seek; arming then would
    // start audio nobody wants any more.
    if (guard()) await this.playWithDiagnostics(from);
  }

  private async schedulePlayAtPosition(target: Duration, guard: AudioEntryGuard): Promise<void> {
    // Taken before the wait, so the request published later is compared with the moment of
    // scheduling and not with the end of the wait.
    const anchors = takePlayAnchors(this.clock);
    if (await waitForShowPosition(this.timeline, this.clock, target, guard))
      await this.playWithDiagnostics(target, anchors);
  }

  /** Asks the native side to arm output; done once it has. */
  protected async playWithDiagnostics(target: Duration, anchors: PlayAnchors = {}): Promise<void> {
    if (this._currentTrack === undefined) throw new TrackNotLoadedException();
    const request = readPlayRequest(this.timeline, this.clock, target, anchors);
    // Published before the native call, so a request is on record even when arming fails or is
    // overtaken.
    this.publish(
      new AudioPlayRequestedObservation(
        target,
        request.position,
        request.drift,
        request.wallMonotonicDelta,
        this._currentTrack.id,
      ),
    );
    const generation = this.playGeneration;
    const reply = replyMap(await this.channel.invoke("startPerformance"));
    // An overtaken start ends without an error and without a state, since the stop or load that
    // overtook it publishes its own.
    if (this.disposed || generation !== this.playGeneration) return;
    if (reply === undefined || !isTrueField(reply, "armed"))
      throw new StateError(`${this.flavour.failurePrefix} start failed: ${replyError(reply)}`);
    this.updateCachedStatus(reply);
    // The only place that reports playing as true. Timing observations and the stop on an
    // interruption both depend on it.
    this.emitPlayerState(true, "ready");
    this.startStatusPolling();
  }

  async seekToPosition(position: Duration): Promise<void> {
    await this.init();
    if (this._currentTrack === undefined) throw new TrackNotLoadedException();
    // A show that has not begun has a negative position, while the track starts at zero: -20 ms
    // becomes 0.
    const at = position.isNegative ? Duration.zero : position;
    const reply = replyMap(await this.channel.invoke("seekPerformance", jsonObject({ positionUs: at.inMicroseconds })));
    if (reply === undefined || !isTrueField(reply, "seekPrepared"))
      throw new StateError(`${this.flavour.failurePrefix} seek failed: ${replyError(reply)}`);
    this.completionReported = false;
    // Set before the reply is read, so a reply without a position leaves the requested one. If the
    // reply carries a usable position, that one wins.
    this.cachedPosition = at;
    this.updateCachedStatus(reply);
    // A seek reports not playing, even if the player was playing before. Playback is reported
    // again after a successful `startPerformance`.
    this.emitPlayerState(false, "ready");
  }

  stop(): Promise<void> {
    if (this.publicPlayback !== undefined) return this.publicPlayback.stop(() => this.stopNative());
    return this.stopNative();
  }

  private async stopNative(): Promise<void> {
    // Both numbers are raised before the await, so replies still on their way are already out of
    // date while the native stop runs.
    this.loadGeneration++;
    this.playGeneration++;
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    try {
      await this.channel.invoke("stopPerformance");
    } catch (e) {
      // A platform without the native side still ends up stopped.
      if (!(e instanceof MissingPluginError)) throw e;
    }
    // Reached when the native stop succeeded or has no handler. Any other failure leaves the track
    // and the last state as they were. The reset comes before the state, so the idle observation
    // has position zero and no track id.
    this.resetCachedState();
    this.emitPlayerState(false, "idle");
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that whatever still finishes after this point publishes nothing.
    this.disposed = true;
    this.publicPlayback?.stop(() => this.stopNative()).catch(() => {});
    this.loadGeneration++;
    this.playGeneration++;
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    this.cancelSubscriptions();
    // Disposal is synchronous and has nobody to report to, so the native stop is sent without
    // waiting and its failure is dropped.
    this.channel.invoke("stopPerformance").catch(() => {});
    this.states.close();
    this.observations.close();
  }

  /** The platform subscriptions to end at disposal. */
  protected cancelSubscriptions(): void {}

  protected get isPlaying(): boolean {
    return this.lastState.playing;
  }

  /**
   * Does not touch `lastState`; both callers emit a new state right after it.
   */
  private resetCachedState(): void {
    this._currentTrack = undefined;
    this.cachedPosition = Duration.zero;
    this.cachedBufferedPosition = Duration.zero;
    this.completionReported = false;
    this.fatalErrorReported = false;
    this.timingCounter = 0;
  }

  private startStatusPolling(): void {
    // A start after a load keeps the running timer instead of adding a second one. The extra poll
    // below refreshes the cache without waiting for the next tick, unless a poll is already in
    // flight.
    this.statusTimer ??= this.clock.periodic(NATIVE_STATUS_POLL_INTERVAL, () => void this.pollStatus());
    void this.pollStatus();
  }

  private async pollStatus(): Promise<void> {
    if (this.pollInFlight || this.disposed || this._currentTrack === undefined) return;
    this.pollInFlight = true;
    const generation = this.loadGeneration;
    try {
      const reply = replyMap(await this.channel.invoke("performanceStatus"));
      // A reply that crosses a load, stop or disposal describes a track that is gone.
      if (reply === undefined || generation !== this.loadGeneration) return;
      // The position comes first because the error, timing and completed reports below should
      // describe this reply. A fatal error then turns playing off, so the same reply gives no
      // timing observation.
      this.updateCachedStatus(reply);
      this.checkFatalError(reply);
      // The counter is raised only while playing, because the second operand is not evaluated
      // otherwise. Counts 1 to 3 publish nothing; the fourth publishes and starts again from zero.
      if (this.lastState.playing && ++this.timingCounter >= NATIVE_TIMING_EVERY_POLLS) {
        this.timingCounter = 0;
        this.publish(new AudioNativeTimingObservation({ ...this.flavour.timingFields(reply), trackId: this._currentTrack?.id }));
      }
      if (isTrueField(reply, "completed") && !this.completionReported) {
        this.completionReported = true;
        this.emitPlayerState(false, "completed");
      }
    } catch {
      // The next poll tries again.
    } finally {
      // Runs after the early return and after an error as well. If the flag stayed set, every
      // later poll would return at once and the status would freeze.
      this.pollInFlight = false;
    }
  }

  private checkFatalError(reply: JsonObject): void {
    const fatal = lenientText(reply, "fatalError");
    if (fatal === undefined || fatal === "" || fatal === "null" || this.fatalErrorReported) return;
    // Marked before the show position is read. If there is none, the error observation is left
    // out, but idle is still emitted and later polls do not repeat the error.
    this.fatalErrorReported = true;
    const show = this.showPositionOrNone();
    if (show !== undefined) {
      this.publish(
        new AudioPlayerErrorObservation(
          this.flavour.fatalErrorCode,
          undefined,
          sanitizeAudioDiagnosticMessage(`${this.flavour.fatalMessagePrefix}${fatal}`),
          this.cachedPosition,
          show,
          this._currentTrack?.id,
        ),
      );
    }
    this.emitPlayerState(false, "idle");
  }

  private updateCachedStatus(reply: JsonObject): void {
    const positionUs = lenientInt(reply, "positionUs");
    // A missing or negative position keeps the previous one, so a partial reply does not send the
    // cache back to zero.
    if (positionUs !== undefined && positionUs >= 0n) this.cachedPosition = Duration.us(positionUs);
    const sampleRate = lenientInt(reply, "sampleRate");
    const buffered = lenientInt(reply, "ringBufferedFrames");
    // A rate of zero has to be excluded, since dividing a bigint by zero throws.
    if (sampleRate !== undefined && sampleRate > 0n && buffered !== undefined && buffered >= 0n) {
      // Multiplies before dividing because bigint division drops the fraction: 960 frames at
      // 48,000 give 960,000,000 / 48,000 = 20,000 µs, whereas 960 / 48,000 would already be 0.
      this.cachedBufferedPosition = this.cachedPosition.plus(Duration.us((buffered * 1_000_000n) / sampleRate));
    }
  }

  protected emitPlayerState(playing: boolean, processingState: AudioProcessingState): void {
    const state = new AudioPlayerState(playing, processingState);
    // Updated even after disposal or without a show position. The state stream does not need a
    // show position either; only the observation does.
    this.lastState = state;
    if (!this.disposed && !this.states.isClosed) this.states.add(state);
    const show = this.showPositionOrNone();
    if (show === undefined) return;
    this.publish(
      new AudioPlayerStateObservation(playing, processingState, this.cachedPosition, show, this._currentTrack?.id),
    );
  }

  protected publish(observation: AudioRuntimeObservation): void {
    if (this.disposed || this.observations.isClosed) return;
    this.observations.add(observation);
  }

  private showPositionOrNone(): Duration | undefined {
    // Reading the position may throw. Diagnostics then go without it, so that a state change still
    // reaches the player state listeners.
    try {
      return this.timeline.effectivePosition;
    } catch {
      return undefined;
    }
  }

  private publicTransport(): PublicAudioPlayback {
    this.publicPlayback ??= new PublicAudioPlayback(
      {
        timelineSource: () => this.timeline,
        seek: (position) => this.seekToPosition(position),
        // Goes straight to the arming step. `playFromPosition` would see the public bearer and
        // lead back into this same transport.
        play: (position) => this.playWithDiagnostics(position),
        // Uses the native stop for the same reason: `stop` would call the transport again.
        stop: () => this.stopNative(),
      },
      this.clock,
    );
    return this.publicPlayback;
  }
}

/** The timing fields both native sides report under the same keys. */
export function sharedNativeTimingFields(reply: JsonObject): AudioNativeTimingFields {
  return {
    audioApi: lenientText(reply, "audioApi"),
    sampleRate: asCount(lenientInt(reply, "sampleRate")),
    ringBufferedFrames: asCount(lenientInt(reply, "ringBufferedFrames")),
    framesConsumed: asCount(lenientInt(reply, "framesConsumed")),
    underrunFrames: asCount(lenientInt(reply, "underrunFrames")),
    armToFirstCallbackDelay: microsecondsOf(reply, "armToFirstAudioCallbackUs", { nonNegative: true }),
    mediaPosition: microsecondsOf(reply, "positionUs"),
  };
}

/** A reply's integer key as microseconds; none when missing (or negative, where that is meaningless). */
export function microsecondsOf(reply: JsonObject, key: string, { nonNegative = false } = {}): Duration | undefined {
  const us = lenientInt(reply, key);
  // A delay of -1 µs reads as no value because its caller sets `nonNegative`. The media position
  // does not set it, so a negative `positionUs` is passed on as a negative duration.
  if (us === undefined || (nonNegative && us < 0n)) return undefined;
  return Duration.us(us);
}
