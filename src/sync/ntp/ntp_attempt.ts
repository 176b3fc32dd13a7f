// One run of many SNTP probes against one offset provider: batches of up to 10 until the sampling
// window ends, the probe budget is spent or something stops it; a deadline and a grace period per
// probe; validated kiss-of-death replies as server restrictions; and at the end evidence that
// accounts for every probe launched.
import type { Clock, RandomSource, Timer } from "../../foundation/clock";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { NtpCancellationToken } from "../../time/ntp_cancellation_token";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";
import { NTP_SERVER_PORT } from "../../time/ntp_protocol";
import { NtpProbeResult } from "../../time/ntp_probe_result";
import {
  SyncMeasurementInvalid,
  type SyncMeasurementClock,
  type SyncMeasurementWindow,
} from "../sync_measurement_clock";
import { NtpSyncMeasurement, SyncProbeMeasurement, type SyncProbeResult } from "../sync_probe_result";
import {
  NTP_RESTRICTION_CODES,
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpProbeTerminal,
  NtpRestrictionEvent,
  NtpTermination,
} from "../../model/ntp_attempt_evidence";
import { isNtpCompletionCause, isNtpHardStop, type NtpStopCause } from "../../model/ntp_stop_cause";

/** At most this many probes of an attempt are in flight. */
export const NTP_PROBE_BATCH_SIZE = 10;
/** After the first stop, collection and evaluation must be over within this time. */
export const NTP_DRAIN_PERIOD = Duration.seconds(2);
/** A probe that timed out gets this long to go quiet before the attempt stops with outerTimeout. */
export const NTP_PROBE_GRACE_PERIOD = Duration.seconds(2);
/** The service generation of everything an attempt records. */
const SERVICE_GENERATION = 0;

/** The drain deadline passed before the guarded work finished. */
export class NtpDrainExpired extends Error {
  constructor() {
    super("NTP attempt drain deadline passed");
    this.name = "NtpDrainExpired";
  }
}

// ---------------------------------------------------------------------------------------------
// Attempt ids: "ntp-", the process identity, "-", the sequence number.

let _processIdentity: string | undefined;
/**
 * Shared by all attempts in the process and raised before use, so the first id ends in 1.
 */
let _attemptSequence = 0;

/**
 * Draws four numbers on the first call and caches the joined text, so later attempts take nothing
 * from their random source. The parts are not padded: a draw of 255 becomes "ff".
 */
function processIdentity(random: RandomSource): string {
  _processIdentity ??= Array.from({ length: 4 }, () => random.nextInt(2 ** 32).toString(16)).join("-");
  return _processIdentity;
}

function nextAttemptId(random: RandomSource): string {
  const identity = processIdentity(random);
  _attemptSequence += 1;
  return `ntp-${identity}-${_attemptSequence}`;
}

// ---------------------------------------------------------------------------------------------

/** A one-shot signal whose state can be asked synchronously. */
class Signal {
  private readonly completer = new Completer<void>();
  get promise(): Promise<void> {
    return this.completer.promise;
  }
  get isCompleted(): boolean {
    return this.completer.isCompleted;
  }
  complete(): void {
    // Several grace timers and the drain timer may complete the same signal; the first one counts
    // and the rest do nothing.
    if (!this.completer.isCompleted) this.completer.complete();
  }
}

export interface NtpAttemptProps {
  readonly offsetProvider: NtpOffsetProvider;
  /**
   * Serves both as the timeout after which a probe is cancelled and as the inclusive limit for an
   * eligible sample.
   */
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  /**
   * Counts launches, not good replies. With 0, and a window longer than zero, collect launches
   * nothing and ends with probeBudgetComplete.
   */
  readonly maxProbes: number;
  /**
   * Without it, stamps carry the stopwatch reading alone.
   */
  readonly measurementClock?: SyncMeasurementClock | undefined;
  /**
   * Called synchronously, once per distinct event identity, after the event is stored and the
   * attempt stopped. Whatever it throws is swallowed.
   */
  readonly onRestriction?: ((event: NtpRestrictionEvent) => void) | undefined;
  /** Stopwatch and timers. */
  readonly clock: Clock;
  /** The process identity in attempt ids is drawn from it once per process. */
  readonly random: RandomSource;
}

/**
 * Expected order: construct, collect, evaluate the measurements (under untilDrained if the time
 * must be bounded), then finish. A non-empty list of terminations is the switch that ends
 * launching, and the drain signal bounds the waits that remain after it. Once finish has run, stop
 * has no effect.
 */
export class NtpAttempt {
  readonly attemptId: string;
  readonly offsetProvider: NtpOffsetProvider;
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  readonly maxProbes: number;
  readonly measurementClock: SyncMeasurementClock | undefined;
  readonly onRestriction: ((event: NtpRestrictionEvent) => void) | undefined;
  private readonly clock: Clock;
  /**
   * Created with the attempt, so its readings include any time that passes before collect;
   * deadlines are therefore computed relative to the reading at that moment.
   */
  private readonly _stopwatch;

  /**
   * Entries are not removed, so the size is both the number launched and the next probe id, and
   * ids run from 0 without gaps.
   */
  private readonly _tokens = new Map<number, NtpCancellationToken>();
  /**
   * Holds one terminal per probe, and the first one written stays: a reply that comes after
   * closeUnfinished cannot replace "unfinished".
   */
  private readonly _terminals = new Map<number, NtpProbeTerminal>();
  /**
   * Kept in the order recorded, with each cause at most once.
   */
  private readonly _terminations: NtpTermination[] = [];
  private readonly _restrictions: NtpRestrictionEvent[] = [];
  private readonly _restrictionIdentities = new Set<string>();
  private _measurements: SyncProbeMeasurement[] = [];
  /**
   * Keyed by the sample object, because a sample made from a bare Duration is not given a probe id
   * of its own.
   */
  private readonly _measurementIds = new Map<SyncProbeMeasurement, number>();
  private readonly _quiescent = new Signal();
  /**
   * Completed 2 s after the first stop, or at once when a probe's grace period runs out. It
   * releases the waits for a batch, for a quiet socket and in untilDrained.
   */
  private readonly _drainExpired = new Signal();
  private _drainTimer: Timer | undefined;
  private _window: SyncMeasurementWindow | undefined;
  private started: NtpEvidenceInstant | undefined;
  private _ended: NtpEvidenceInstant | undefined;
  /**
   * Guards the quiescence signal: between two batches every token may be quiet although more
   * probes are still to come.
   */
  private _collectionClosed = false;
  private _finished = false;
  /**
   * Once set it stays set, and no later reply can become a sample.
   */
  private _hardStopped = false;

  constructor(props: NtpAttemptProps) {
    this.offsetProvider = props.offsetProvider;
    this.maxRtt = props.maxRtt;
    this.maxSampleDuration = props.maxSampleDuration;
    this.maxProbes = props.maxProbes;
    this.measurementClock = props.measurementClock;
    this.onRestriction = props.onRestriction;
    this.clock = props.clock;
    this._stopwatch = props.clock.stopwatch();
    this.attemptId = nextAttemptId(props.random);
  }

  /** Microseconds on the attempt's stopwatch. */
  get elapsedUs(): bigint {
    return this._stopwatch.elapsedUs;
  }

  get launched(): number {
    return this._tokens.size;
  }

  /** Every probe socket of the attempt has gone quiet since collection closed. */
  get networkQuiescent(): boolean {
    return this._quiescent.isCompleted;
  }

  /** Completes when the attempt's network activity has drained. */
  get whenQuiescent(): Promise<void> {
    return this._quiescent.promise;
  }

  get isFinished(): boolean {
    return this._finished;
  }

  /** A stop cause has been recorded: probes cancelled from now on were cut off by the stop. */
  get stopping(): boolean {
    return this._terminations.length > 0;
  }

  /** The RTT-eligible samples; ordered by probe id once collection has ended. */
  get measurements(): readonly SyncProbeMeasurement[] {
    return this._measurements;
  }

  get restrictions(): readonly NtpRestrictionEvent[] {
    return this._restrictions;
  }

  // -------------------------------------------------------------------------------------------
  // Collection

  async collect(window: SyncMeasurementWindow | undefined): Promise<void> {
    // Must precede the first stamp, which needs the window to add a production clock reading.
    this._window = window;
    this.started = this.stamp();
    // Ends the window even while a batch is being awaited, since stop cancels the probes in
    // flight.
    const windowTimer = this.clock.timer(this.maxSampleDuration, () => this.stop("samplingWindowComplete"));
    // The same limit as a stopwatch value, checked wherever a probe could start or count, so a
    // timer that fires late cannot stretch the window. A start at 300 µs with a 10 s window gives
    // 10,000,300.
    const deadlineUs = this.elapsedUs + this.maxSampleDuration.inMicroseconds;
    try {
      while (this._terminations.length === 0) {
        // Checked before the budget, so when both limits are reached the window's end is the cause
        // recorded here.
        if (this.elapsedUs >= deadlineUs) {
          this.stop("samplingWindowComplete");
          break;
        }
        if (this.launched >= this.maxProbes) {
          this.stop("probeBudgetComplete");
          break;
        }
        // A budget of 25 gives batches of 10, 10 and 5.
        const batchSize = Math.min(NTP_PROBE_BATCH_SIZE, this.maxProbes - this.launched);
        const batch: Promise<void>[] = [];
        // The terminations are checked again for each probe, because launching runs provider code
        // synchronously and that code may already cause a stop.
        for (let i = 0; i < batchSize && this._terminations.length === 0; i++) {
          batch.push(this.launch(deadlineUs));
        }
        // The next batch waits for the slowest probe of this one, which is what keeps the number
        // in flight within the batch size. After a drain expiry the remaining probes are no longer
        // awaited, though their promises stay pending.
        await Promise.race([Promise.all(batch), this._drainExpired.promise]);
        if (this._drainExpired.isCompleted) break;
      }
    } finally {
      windowTimer.cancel();
      this._collectionClosed = true;
      // Taken before closeUnfinished, so the end of collection is not stamped later than a fault
      // recorded while closing.
      this._ended = this.stamp();
      this.closeUnfinished();
      // Samples were added in the order the replies came. If probe 4 answered before probe 1, the
      // list [4, 1] becomes [1, 4]. Sorting a copy leaves an array obtained earlier from the
      // getter unchanged.
      this._measurements = [...this._measurements].sort(
        (a, b) => this._measurementIds.get(a)! - this._measurementIds.get(b)!,
      );
      // Needed for the case where all tokens went quiet before collection closed, as no further
      // token signal would then trigger the check.
      this._checkQuiescent();
    }
  }

  private launch(deadlineUs: bigint): Promise<void> {
    const probeId = this.launched;
    const token = new NtpCancellationToken({
      attemptId: this.attemptId,
      probeId,
      // Asking past the deadline records the stop itself, without waiting for the window timer.
      canContinue: () => {
        if (this.elapsedUs >= deadlineUs) this.stop("samplingWindowComplete");
        return this._terminations.length === 0;
      },
      onObservation: (result) => this._observe(probeId, result),
    });
    // Registered before the provider is called, so a stop raised during that call cancels this
    // token too and closeUnfinished can account for the probe.
    this._tokens.set(probeId, token);
    // A socket may go quiet long after collect has returned; this late check is what then
    // completes whenQuiescent.
    void token.quiescenceSignal.then(() => this._checkQuiescent());
    return this._probe(probeId, token, deadlineUs);
  }

  /** Every launched probe without a terminal gets an "unfinished" one, and the attempt a fault. */
  private closeUnfinished(): void {
    const open = [...this._tokens.keys()].filter((id) => !this._terminals.has(id));
    if (open.length === 0) return;
    // Reached when the drain deadline released collect before these probes ended. Their terminals
    // have no provider duration, since the provider's answer had not been processed.
    this.stop("infrastructureFault");
    for (const probeId of open) {
      this._terminals.set(
        probeId,
        new NtpProbeTerminal({
          probeId,
          sent: this._tokens.get(probeId)!.sent,
          outcome: "unfinished",
          completed: this.stamp(),
          rttEligible: false,
          validTimeReply: false,
        }),
      );
    }
  }

  /**
   * Calls the provider, judges the answer, writes the probe's terminal and then, after a timeout,
   * waits for the socket. Provider errors become an outcome instead of a rejection, so one bad
   * probe does not fail its whole batch.
   */
  private async _probe(probeId: number, token: NtpCancellationToken, deadlineUs: bigint): Promise<void> {
    const startUs = this.elapsedUs;
    // Remains the outcome when the answer is neither a probe result nor a Duration, or when the
    // measurement is found invalid before an answer is classified.
    let outcome = "providerUnavailable";
    let rttEligible = false;
    let timedOut = false;
    let probeResult: NtpProbeResult | undefined;
    let probeTimer: Timer | undefined;
    let graceTimer: Timer | undefined;
    try {
      const window = this._window;
      const answer = this.offsetProvider.fetchCancellableObservation(
        token,
        window === undefined ? undefined : () => this.readProjected(window),
        this.maxRtt,
      );
      // A timeout cancels the token but does not abandon the answer, which may still supply the
      // outcome. With a 250 ms limit, a probe that stays silent ends the attempt at 250 + 2,000 =
      // 2,250 ms.
      probeTimer = this.clock.timer(this.maxRtt, () => {
        timedOut = true;
        token.cancel();
        graceTimer = this.clock.timer(NTP_PROBE_GRACE_PERIOD, () => {
          this.stop("outerTimeout");
          // Releases collect immediately; the drain period started by the stop above would
          // otherwise add up to 2 s more.
          this._drainExpired.complete();
        });
      });
      const answered = await answer;
      let offset: Duration | undefined;
      if (answered instanceof NtpProbeResult) {
        probeResult = answered;
        // The token may have delivered the same result already; the identity check in _observe
        // drops the repeat.
        this._observe(probeId, answered);
        // Any outcome other than success leaves the offset undefined, so the probe gets a terminal
        // but no sample.
        offset = answered.isSuccess ? answered.productionOffset : undefined;
        outcome = answered.observation.outcome;
      } else if (answered instanceof Duration) {
        outcome = "legacyOffset";
        offset = answered;
      }
      // Spans the whole provider call on the stopwatch, not the packet timestamps.
      const rtt = Duration.us(this.elapsedUs - startUs);
      if (this.elapsedUs >= deadlineUs) this.stop("samplingWindowComplete");
      // An existing terminal means collection was closed without this probe, so its late answer
      // must not add a sample.
      if (!this._terminals.has(probeId) && !this._finished) {
        // Comes before the sample is built, so a window that throws here leaves none behind.
        window?.validate();
        // The RTT limit is inclusive and the deadline exclusive: a reply at exactly deadlineUs is
        // too late. Completion causes already recorded do not bar a sample, but any other cause
        // does.
        const eligible =
          rtt.compareTo(this.maxRtt) <= 0 &&
          this.elapsedUs < deadlineUs &&
          !this._hardStopped &&
          this._terminations.every((t) => isNtpCompletionCause(t.cause));
        if (offset !== undefined && eligible) {
          let sample: SyncProbeMeasurement;
          if (probeResult !== undefined) {
            const observation = probeResult.observation;
            if (
              window !== undefined &&
              (observation.sendProjectedNs === undefined || observation.receiveProjectedNs === undefined)
            ) {
              // Under a window a sample needs both projected packet times. A missing one
              // invalidates the measurement as a whole, not just this probe, because the catch
              // below stops the attempt.
              throw new SyncMeasurementInvalid();
            }
            sample = new NtpSyncMeasurement({ offset, rtt, probeId, observation });
          } else {
            sample = new SyncProbeMeasurement({ offset, rtt });
          }
          this._measurements.push(sample);
          this._measurementIds.set(sample, probeId);
          rttEligible = true;
        }
      }
    } catch (e) {
      // An invalid measurement stops the attempt and keeps the outcome found so far. Any other
      // error marks this probe alone, and collection goes on.
      if (e instanceof SyncMeasurementInvalid) this.measurementInvalid();
      else outcome = "providerFailure";
    }
    // Closing steps, always.
    probeTimer?.cancel();
    token.cancel();
    // A probe that ended in time is declared quiet here. After a timeout that is left to the
    // provider, whose socket may still be open.
    if (!timedOut && this._terminals.get(probeId)?.outcome !== "unfinished") token.markQuiescent();
    if (!this._finished && !this._terminals.has(probeId)) {
      this._terminals.set(
        probeId,
        new NtpProbeTerminal({
          probeId,
          sent: token.sent,
          outcome,
          completed: this.stamp(),
          rttEligible,
          validTimeReply: probeResult?.observation.validation?.outcome === "success",
          providerDurationUs: this.elapsedUs - startUs,
        }),
      );
    }
    // Keeps the batch open while the socket lingers: a reply at 300 ms whose socket goes quiet at
    // 800 ms delays the next batch until 800 ms.
    if (timedOut && !token.isQuiescent)
      await Promise.race([token.quiescenceSignal, this._drainExpired.promise]);
    // Cancelled only now, not with the probe timer, because the grace period must also cover the
    // wait above.
    graceTimer?.cancel();
    this._checkQuiescent();
  }

  /**
   * Handed to the provider for its clock readings. A failed read is recorded as a stop first and
   * then rethrown, so the provider gets no value to work with.
   */
  private readProjected(window: SyncMeasurementWindow): bigint {
    try {
      return window.read().instant.nanoseconds;
    } catch (e) {
      this.measurementInvalid();
      throw e;
    }
  }

  /** Turns a validated kiss-of-death reply into one restriction event per identity. */
  private _observe(probeId: number, result: NtpProbeResult): void {
    const observation = result.observation;
    const validation = observation.validation;
    const code = observation.kissOfDeathCode;
    const destination = observation.selectedAddress;
    if (
      observation.outcome !== "kissOfDeath" ||
      validation?.originValidated !== true ||
      validation.senderValidated !== true ||
      code === undefined ||
      !NTP_RESTRICTION_CODES.includes(code) ||
      destination === undefined
    ) {
      // The reply then counts as an ordinary probe outcome and neither stops the attempt nor
      // reaches the handler.
      return;
    }
    const receipt = observation.t4?.snapshot;
    const window = this._window;
    // The port falls back to NTP_SERVER_PORT when none was observed. The clock domain is filled in
    // only together with a projected receipt time, since it says which clock that number belongs
    // to.
    const event = new NtpRestrictionEvent({
      attemptId: this.attemptId,
      probeId,
      serviceGeneration: SERVICE_GENERATION,
      code,
      host: observation.host,
      destination,
      port: observation.selectedPort ?? NTP_SERVER_PORT,
      received: this.stamp(),
      packetReceiptProjectedNs: observation.receiveProjectedNs,
      packetReceiptDiagnosticNs: receipt?.instant.nanoseconds,
      packetReceiptSegmentId: receipt?.segment.segmentId,
      packetClockDomain:
        observation.receiveProjectedNs !== undefined && window !== undefined
          ? window.startReading.domain
          : undefined,
    });
    if (this._restrictionIdentities.has(event.identity)) return;
    this._restrictionIdentities.add(event.identity);
    this._restrictions.push(event);
    // Runs after the event is stored and before the handler, so the handler sees an attempt that
    // is already stopping. A second distinct event adds no further termination.
    this.stop("serverRestriction");
    try {
      this.onRestriction?.(event);
    } catch {
      // The owner's handler cannot spoil the attempt.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Stopping

  /** Records a stop cause (once per cause) and cancels every probe; ignored once finished. */
  stop(cause: NtpStopCause): void {
    if (this._finished) return;
    if (!this._terminations.some((t) => t.cause === cause))
      this._terminations.push(new NtpTermination(cause, this.stamp()));
    // Set even when the cause was recorded before; it does not depend on the check above.
    if (isNtpHardStop(cause)) this._hardStopped = true;
    for (const token of this._tokens.values()) token.cancel();
    // The first stop fixes the deadline and later ones do not extend it: stops at 50 ms and 1,000
    // ms still expire at 2,050 ms.
    this._drainTimer ??= this.clock.timer(NTP_DRAIN_PERIOD, () => this._drainExpired.complete());
  }

  /** Records the right cause after a `SyncMeasurementInvalid`. */
  measurementInvalid(): void {
    const clock = this.measurementClock;
    const window = this._window;
    // A changed lifecycle explains the invalid reading better than the clock does, so it is
    // recorded even after a hard stop. The plain clock cause is added only if no hard stop came
    // first.
    if (clock !== undefined && window !== undefined && !this.lifecycleUnchanged(clock, window)) {
      this.stop("lifecycleInterrupted");
    } else if (!this._hardStopped) {
      this.stop("clockInvalid");
    }
  }

  private lifecycleUnchanged(clock: SyncMeasurementClock, window: SyncMeasurementWindow): boolean {
    try {
      return clock.isActive() === true && clock.lifecycleGeneration() === window.lifecycleGeneration;
    } catch {
      // A clock that cannot be asked counts as changed, which leads to lifecycleInterrupted.
      return false;
    }
  }

  /** Fails with `NtpDrainExpired` once the drain deadline has passed, whichever settles first. */
  untilDrained<T>(future: Promise<T>): Promise<T> {
    // The guarded work is not cancelled by the expiry; only the wait for it ends. While neither a
    // stop nor a grace period has started the countdown, the result simply follows the given
    // promise.
    const expired = this._drainExpired.promise.then((): never => {
      throw new NtpDrainExpired();
    });
    return Promise.race([future, expired]);
  }

  private _checkQuiescent(): void {
    if (this._quiescent.isCompleted || !this._collectionClosed) return;
    // One token that is not quiet is enough to hold the signal back, while an attempt without
    // probes passes at once.
    for (const token of this._tokens.values()) if (!token.isQuiescent) return;
    this._quiescent.complete();
  }

  /** The probe ids of retained samples of this attempt. */
  retainedIds(samples: readonly SyncProbeMeasurement[]): readonly number[] {
    // Ids come back in the order of the samples given. Each sample must be one this attempt
    // recorded, as the lookup has no fallback for others.
    return Object.freeze(samples.map((s) => this._measurementIds.get(s)!));
  }

  /** The attempt's stopwatch and, while the window is current, the production clock. */
  stamp(): NtpEvidenceInstant {
    // Read first, so the stopwatch value is available even when the production clock throws below.
    const elapsedUs = this.elapsedUs;
    const clock = this.measurementClock;
    const window = this._window;
    if (clock !== undefined && window !== undefined) {
      try {
        if (
          clock.isActive() === true &&
          clock.lifecycleGeneration() === window.lifecycleGeneration &&
          clock.clock.publicationGeneration === window.publicationGeneration
        ) {
          // Reached only while the lifecycle and publication generations still match the window's,
          // so a projected time is not mixed with readings from a replaced clock.
          const reading = clock.clock.now();
          return new NtpEvidenceInstant({
            elapsedUs,
            projectedNs: reading.instant.nanoseconds,
            domain: reading.domain,
            publicationGeneration: window.publicationGeneration,
            bootCount: reading.androidBootCount,
          });
        }
      } catch {
        // An unreadable clock leaves the stopwatch reading alone.
      }
    }
    return new NtpEvidenceInstant({ elapsedUs });
  }

  // -------------------------------------------------------------------------------------------
  // Finishing

  /** Attaches the evidence; the result fails unless the primary cause is a completion cause. */
  finish(result: SyncProbeResult, retainedIds: readonly number[]): SyncProbeResult {
    // Also covers an attempt that never collected, whose quiescence signal would otherwise stay
    // blocked.
    this._collectionClosed = true;
    this._checkQuiescent();
    if (this._terminations.length === 0) this.stop("infrastructureFault");
    // Looks for two contradictions: a valid reply to a probe that was not sent, and an eligible
    // sample without a valid reply. Probes whose send state is unknown are skipped. A bare
    // Duration from a sent probe is the second kind: rttEligible is true and validTimeReply false.
    const contradicts = [...this._terminals.values()].some(
      (t) =>
        t.sent !== undefined &&
        ((t.validTimeReply && t.sent === false) || (t.rttEligible && !t.validTimeReply)),
    );
    // Has to happen before the evidence is built and before the attempt is marked finished,
    // because stop is ignored after that.
    if (contradicts) this.stop("accountingFault");
    this.started ??= this.stamp();
    const reference = result.reference;
    // The end falls back to the present moment if collect never ran. The separate available stamp
    // is taken now, so it also covers the time spent evaluating after collection.
    const evidence = new NtpAttemptEvidence({
      attemptId: this.attemptId,
      serviceGeneration: SERVICE_GENERATION,
      started: this.started,
      ended: this._ended ?? this.stamp(),
      available: this.stamp(),
      probes: [...this._terminals.values()].sort((a, b) => a.probeId - b.probeId),
      retainedIds,
      terminations: this._terminations,
      restrictions: this._restrictions,
      networkQuiescent: this._quiescent.isCompleted,
      measurementNativeNs: reference?.candidateAnchor.continuousNanosAtAnchor,
      measurementDomain: reference?.candidateAnchor.clockDomain,
      mappingUncertaintyUs: reference?.uncertainty.localTransferUncertaintyUs,
    });
    this._finished = true;
    this._drainTimer?.cancel();
    // The second argument is true for any primary cause that is not a completion cause, and it
    // turns even an accepted result into a rejected one, as after "superseded".
    return result.withNtpEvidence(evidence, !isNtpCompletionCause(evidence.primaryCause));
  }
}
