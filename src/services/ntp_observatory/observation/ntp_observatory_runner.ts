// One long observation run of the observatory's NTP provider: a production measurement on a fixed
// grid (30 s by default) until the run's duration or request budget is spent, the server refuses
// access, or the user stops it. Every probe, calibration sample and scheduling decision becomes a
// record. It only observes: no show clock, anchor or automatic schedule is touched.
import { Completer } from "../../../foundation/async";
import type { RandomSource, Timer } from "../../../foundation/clock";
import type { DebugPrint } from "../../../foundation/debug_print";
import { ArgumentError, StateError } from "../../../foundation/errors";
import type { JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { NtpSyncSource } from "../../../sync/ntp/ntp_sync_source";
import type { SyncProbeResult } from "../../../sync/sync_probe_result";
import type { SyncSource } from "../../../sync/sync_source";
import { InstrumentedNtpClient } from "../../../time/instrumented_ntp_client";
import type { MonotonicTimebase } from "../../../time/monotonic_timebase";
import type { NtpNetworkPlatform } from "../../../time/ntp_network_platform";
import { HostNtpOffsetProvider, type NtpOffsetProvider } from "../../../time/ntp_offset_provider";
import type { NtpProbeResult } from "../../../time/ntp_probe_result";
import type { NtpServerEndpoint } from "../../../time/ntp_server_settings";
import { MonotonicCalibrationFailure } from "../../../time/platform_continuous_monotonic_clock";
import type { MonotonicRefreshedSnapshot } from "../../../time/monotonic_timebase";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import type { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";
import type { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import {
  PRODUCTION_PROFILE,
  PRODUCTION_PROFILE_ID,
  PRODUCTION_PROVIDER_LANE,
  productionProfileConfiguration,
  productionProviderEndpoint,
} from "../ntp_observatory_production_profile";
import {
  calibrationRecord,
  cycleResultJson,
  schedulerRecord,
  type NtpObservatoryRunIdentity,
} from "./ntp_observatory_runner_records";
import { NtpProbeRecordMapper } from "../ntp_probe_record_mapper";

/**
 * The default spacing of the grid; RATE back-off starts from the configured interval, which may
 * differ.
 */
export const OBSERVATION_INTERVAL = Duration.seconds(30);
/** RATE doubles the interval up to this. */
export const MAXIMUM_RATE_BACKOFF = Duration.seconds(900);
/** Requests reserved per cycle: the profile's probe cap. */
export const REQUESTS_PER_CYCLE = BigInt(PRODUCTION_PROFILE.maximumProbes);

/**
 * `manualStop` replaces whichever other reason the loop had reached. Failures have no entry here,
 * because they reject `run` instead of ending it with a result.
 */
export type NtpObservatoryStopReason =
  | "durationCompleted"
  | "requestBudgetExhausted"
  | "serverAccessDenied"
  | "serverAccessRestricted"
  | "manualStop";

export interface NtpObservatoryRunResult {
  /** Cycles started. */
  readonly cyclesCompleted: number;
  /**
   * Grid points passed over because a cycle was still active at that time. Time lost to RATE
   * back-off is not counted, nor are deadlines at or after the run's end.
   */
  readonly deadlinesSkipped: number;
  readonly reason: NtpObservatoryStopReason;
}

/**
 * Called once per cycle. The source must probe through the given provider, since that is how its
 * replies reach the records and the kiss-of-death handling.
 */
export type NtpObservatorySourceFactory = (offsetProvider: NtpOffsetProvider) => SyncSource;

export interface NtpObservatoryRunnerOptions {
  /** Sockets, address lookup and the clock of the probes, the timers and the sources. */
  readonly network: NtpNetworkPlatform;
  /** Where the probes go; the provider's host on the NTP port by default. */
  readonly provider?: NtpServerEndpoint;
  /** The nominal cycle interval (30 s); RATE back-off still stops at 900 s. */
  readonly interval?: Duration;
  /**
   * Replaces the production source. `random` and `debugPrint` are passed to the production source
   * alone, so with a custom factory they have no effect.
   */
  readonly sourceFactory?: NtpObservatorySourceFactory;
  /** Waits before a cycle; a one-shot timer of the network's clock by default. */
  readonly delay?: (duration: Duration) => Promise<void>;
  readonly random?: RandomSource;
  /** Receives each cycle's filter report. */
  readonly debugPrint?: DebugPrint;
}

/**
 * Upper case, because received codes are upper-cased before the lookup. Other codes are recorded
 * without changing the run.
 */
const RESTRICTION_CODES: readonly string[] = ["RATE", "DENY", "RSTR"];
/**
 * RATE is left out on purpose: a missing entry means the run goes on, with a longer interval.
 */
const REFUSAL_REASONS: Readonly<Record<string, NtpObservatoryStopReason>> = {
  DENY: "serverAccessDenied",
  RSTR: "serverAccessRestricted",
};

/** The state one cycle shares with its per-probe callback. */
interface CycleState {
  readonly cycleId: string;
  readonly mapper: NtpProbeRecordMapper;
  /**
   * Probe callbacks are synchronous and cannot wait for the recorder, so their writes collect here
   * and `measure` awaits them before the cycle counts as ended.
   */
  readonly pendingWrites: Promise<void>[];
  /**
   * Doubles as the source of `probeSequence`, so it must be raised before the record is built.
   */
  probeCount: number;
  /**
   * The strongest restriction seen so far: null may become any of the three codes, RATE may become
   * DENY or RSTR, and those two stay as they are.
   */
  latchedCode: string | null;
}

/**
 * Single-use: `run` drives the cycles one after another, and `stop` may be called before or during
 * it. A normal end closes the recorder; a failure rejects and leaves it open for the caller.
 */
export class NtpObservatoryRunner {
  readonly client: InstrumentedNtpClient;
  readonly provider: NtpServerEndpoint;
  readonly interval: Duration;
  readonly sourceFactory: NtpObservatorySourceFactory;
  private readonly network: NtpNetworkPlatform;
  private readonly delay: (duration: Duration) => Promise<void>;
  private started = false;
  private stopped = false;
  /**
   * Undefined until `run` creates it; it ends a wait even when a custom `delay` offers nothing to
   * cancel.
   */
  private stopSignal: Completer<void> | undefined;
  /**
   * Set only while a measurement is in progress, so that `stop` and the probe callback can cancel
   * it.
   */
  private activeSource: SyncSource | undefined;
  /**
   * Filled by the default delay alone; with a custom `delay` it stays undefined.
   */
  private waitTimer: Timer | undefined;
  /**
   * Assigned in `run` before the first record is built, which is what justifies the `!`.
   */
  private identity!: NtpObservatoryRunIdentity;

  constructor(
    readonly recorder: NtpObservatoryRecorder,
    readonly timebase: MonotonicTimebase,
    options: NtpObservatoryRunnerOptions,
  ) {
    this.network = options.network;
    // The client shares the run's timebase, so probe times and scheduling times can be compared.
    this.client = new InstrumentedNtpClient({ ...options.network, timebase });
    this.provider = options.provider ?? productionProviderEndpoint();
    this.interval = options.interval ?? OBSERVATION_INTERVAL;
    // A grid that does not advance would skip deadlines forever.
    if (this.interval.inMicroseconds <= 0n) throw new ArgumentError(this.interval.toString(), "interval", "must be positive");
    const port = this.provider.port;
    // `isInteger` also turns away NaN and fractions, which the two range comparisons would not
    // both catch.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError(port, "provider.port", "must be a UDP port");
    const { random, debugPrint } = options;
    this.sourceFactory =
      options.sourceFactory ?? ((offsetProvider) => this.productionSource(offsetProvider, random, debugPrint));
    this.delay = options.delay ?? ((duration) => this.timerDelay(duration));
  }

  /** Ends the run: a wait ends at once, a measurement is cancelled and its cycle still recorded. */
  stop(): void {
    if (this.stopped) return;
    // Set before anything is cancelled, so code resumed by the cancellation already sees the run
    // as stopped.
    this.stopped = true;
    this.activeSource?.cancel();
    this.waitTimer?.cancel();
    // A cancelled timer does not resolve its promise, so without this signal the waiting loop
    // would hang.
    if (this.stopSignal !== undefined && !this.stopSignal.isCompleted) this.stopSignal.complete();
  }

  async run(): Promise<NtpObservatoryRunResult> {
    // Checked before any state changes, so a mistaken second call cannot disturb a run in
    // progress.
    if (this.started) throw new StateError("NTP observatory runner is single-use");
    this.started = true;
    this.stopSignal = new Completer<void>();
    // Covers a `stop` made before the signal existed.
    if (this.stopped) this.stopSignal.complete();
    const manifest = this.recorder.manifest;
    // Must precede the first clock refresh, whose calibration records already carry these ids.
    this.identity = {
      runId: manifest.runId,
      deviceRunId: manifest.deviceRunId,
      configurationId: manifest.configurationId,
    };

    const runStart = await this.refreshClock("runStart");
    const runStartNs = runStart.snapshot.instant.nanoseconds;
    // Microseconds to nanoseconds: 90 s is 90,000,000 µs, so the end lies 90,000,000,000 ns after
    // the start. The end limits when a cycle may start, not when it must finish.
    const runEndNs = runStartNs + manifest.maximumDurationUs * 1000n;
    await this.scheduler("runStarted", runStart, [
      ["intervalUs", this.interval.inMicroseconds],
      ["maximumDurationUs", manifest.maximumDurationUs],
      ["host", this.provider.host],
      ["profileId", PRODUCTION_PROFILE_ID],
      ["maximumRateBackoffUs", MAXIMUM_RATE_BACKOFF.inMicroseconds],
    ]);

    let reason: NtpObservatoryStopReason = "durationCompleted";
    let cycles = 0;
    let skipped = 0;
    let probesRecorded = 0;
    let reserved = 0n;
    // The first deadline is the run start itself, so the first cycle begins without a wait.
    let nextDeadlineNs = runStartNs;
    let intervalNs = this.interval.inMicroseconds * 1000n;
    const maximumIntervalNs = MAXIMUM_RATE_BACKOFF.inMicroseconds * 1000n;

    // The strict comparison leaves out a deadline that equals the end: 90 s at a 30 s interval
    // gives cycles at 0, 30 and 60.
    while (!this.stopped && nextDeadlineNs < runEndNs) {
      const check = await this.refreshClock("deadlineCheck");
      const waitNs = nextDeadlineNs - check.snapshot.instant.nanoseconds;
      // The division drops up to 999 ns, so a wait may be requested slightly short. A deadline
      // already reached gives zero or less and needs no wait.
      if (waitNs > 0n) await Promise.race([this.delay(Duration.us(waitNs / 1000n)), this.stopSignal.promise]);
      // A stop during the refresh or the wait must not reserve budget or start another cycle.
      if (this.stopped) break;

      const tentative = reserved + REQUESTS_PER_CYCLE;
      // A budget that is met exactly is still allowed: with 1000, the fifth cycle reaches 1000 and
      // passes, the sixth would need 1200. The check follows the wait, so an exhausted run ends at
      // the next deadline, not right after its last cycle.
      if (manifest.projectedRequestBudget < tentative) {
        reason = "requestBudgetExhausted";
        break;
      }
      cycles++;
      const scheduledNs = nextDeadlineNs;
      // Taken anew after the wait, because this snapshot is the clock reference for all of the
      // cycle's probe records.
      const cycleStart = await this.refreshClock("cycleStart");
      const cycle: CycleState = {
        cycleId: `cycle-${cycles}`,
        mapper: new NtpProbeRecordMapper(NtpLocalClockSnapshot.fromSnapshot(cycleStart.snapshot)),
        pendingWrites: [],
        probeCount: 0,
        latchedCode: null,
      };
      const result = await this.measure(cycle);
      // `measure` returns after the probe writes have settled, so the cycle's end includes the
      // time spent storing them, and slow writes can make deadlines count as missed.
      const cycleEnd = await this.refreshClock("cycleEnd");
      const cycleEndNs = cycleEnd.snapshot.instant.nanoseconds;
      await this.scheduler("cycleCompleted", cycleEnd, [
        ["cycleId", cycle.cycleId],
        ["startCalibrationSampleId", lastSampleId(cycleStart)],
        ["endCalibrationSampleId", lastSampleId(cycleEnd)],
        ["scheduledMonotonicNs", scheduledNs],
        ["startedMonotonicNs", cycleStart.snapshot.instant.nanoseconds],
        ["endedMonotonicNs", cycleEndNs],
        ["host", this.provider.host],
        ["profileId", PRODUCTION_PROFILE_ID],
        ["configuration", productionProfileConfiguration()],
        ["result", cycleResultJson(result, cycle.latchedCode)],
      ]);
      probesRecorded += cycle.probeCount;

      // Undefined both when no code was latched and for RATE, so just DENY and RSTR end the run
      // here.
      const refusal = cycle.latchedCode === null ? undefined : REFUSAL_REASONS[cycle.latchedCode];
      if (refusal !== undefined) {
        await this.scheduler("serverAccessRefused", cycleEnd, [
          ["cycleId", cycle.cycleId],
          ["code", cycle.latchedCode],
          ["reason", refusal],
        ]);
        // The refused cycle's requests reached the server, so they count as reserved.
        reserved = tentative;
        reason = refusal;
        break;
      }
      if (cycle.latchedCode === "RATE") {
        const previousNs = intervalNs;
        // From 30 s the steps are 60, 120, 240, 480 and then 900 instead of 960. Nothing lowers
        // the interval again, so a later cycle without RATE keeps it.
        intervalNs = previousNs * 2n < maximumIntervalNs ? previousNs * 2n : maximumIntervalNs;
        // Starts a new grid from the cycle's end; later deadlines are multiples of the new
        // interval from this point.
        nextDeadlineNs = cycleEndNs + intervalNs;
        await this.scheduler("rateBackoffApplied", cycleEnd, [
          ["cycleId", cycle.cycleId],
          ["code", "RATE"],
          ["previousIntervalUs", previousNs / 1000n],
          ["newIntervalUs", intervalNs / 1000n],
          ["nextEligibleMonotonicNs", nextDeadlineNs],
        ]);
      } else {
        // Advances from the scheduled time, not from the cycle's end, so measuring time does not
        // make the grid drift.
        nextDeadlineNs += intervalNs;
        // With a 30 s interval, a cycle scheduled at 60 s that ends at 125 s skips 90 and 120 and
        // goes on at 150. A deadline equal to the end is skipped too, and the second condition
        // keeps deadlines beyond the run from being reported.
        while (nextDeadlineNs <= cycleEndNs && nextDeadlineNs < runEndNs) {
          await this.scheduler("deadlineSkipped", cycleEnd, [
            ["scheduledMonotonicNs", nextDeadlineNs],
            ["reason", "previousSyncStillActive"],
          ]);
          skipped++;
          nextDeadlineNs += intervalNs;
        }
      }
      // Charges the full reservation even if the source sent fewer probes, so the total is an
      // upper figure and not a count of requests.
      reserved = tentative;
    }

    const runEnd = await this.refreshClock("runEnd");
    // Read once, so the stop record, the recorder's outcome and the returned reason agree even if
    // `stop` is called while the record is being written.
    const stoppedByUser = this.stopped;
    if (stoppedByUser) reason = "manualStop";
    await this.scheduler("runStopped", runEnd, [
      ["reason", reason],
      ["cyclesCompleted", BigInt(cycles)],
      ["deadlinesSkipped", BigInt(skipped)],
      ["probesRecorded", BigInt(probesRecorded)],
      ["requestBudgetReserved", reserved],
    ]);
    // Budget and server refusals also close as `completed`; the stop record holds the exact
    // reason. Closing comes last because no record may follow it.
    await this.recorder.close(runEnd.snapshot.wallUtc, stoppedByUser ? "manualStop" : "completed");
    return { cyclesCompleted: cycles, deadlinesSkipped: skipped, reason };
  }

  /** One measurement with the cycle's probes recorded; a failing source ends the run. */
  private async measure(cycle: CycleState): Promise<SyncProbeResult> {
    // Built anew per cycle so that the callback is bound to this cycle's state and numbering.
    const offsetProvider = new HostNtpOffsetProvider({
      host: this.provider.host,
      port: this.provider.port,
      client: this.client,
      onProbeResult: (probe) => this.onProbe(cycle, probe),
    });
    const source = this.sourceFactory(offsetProvider);
    this.activeSource = source;
    // A stop during the cycle-start refresh found no active source to cancel, so it has to be
    // applied here.
    if (this.stopped) source.cancel();
    let result: SyncProbeResult;
    try {
      result = await source.probe();
    } catch (e) {
      // The pending writes are not awaited on this path; the source's error is what `run` rejects
      // with.
      source.close();
      this.activeSource = undefined;
      throw e;
    }
    source.cancel();
    this.activeSource = undefined;
    // Rejects if any probe write failed, which ends the run instead of leaving an unnoticed gap in
    // the records.
    await Promise.all(cycle.pendingWrites);
    return result;
  }

  private onProbe(cycle: CycleState, probe: NtpProbeResult): void {
    cycle.probeCount++;
    const observation = probe.observation;
    // The origin check ties the reply to a request that was really sent. A kiss without it is
    // still recorded below but does not affect the schedule.
    if (observation.outcome === "kissOfDeath" && observation.validation?.originValidated === true) {
      const code = observation.kissOfDeathCode?.toUpperCase();
      if (code !== undefined && RESTRICTION_CODES.includes(code)) {
        // After RATE then DENY the latch holds DENY; after DENY then RSTR it still holds DENY, and
        // a late RATE cannot weaken a refusal.
        if (cycle.latchedCode === null || (cycle.latchedCode === "RATE" && code !== "RATE")) cycle.latchedCode = code;
        // Cancels at once instead of waiting for the measurement to finish, so that the source
        // stops asking a server that objected.
        this.activeSource?.cancel();
      }
    }
    // Reached for every probe, including those that carried a restriction code.
    const draft = cycle.mapper.map(
      {
        ...this.identity,
        segmentId: NTP_OBSERVATORY_SEGMENT_ID,
        providerLane: PRODUCTION_PROVIDER_LANE,
        cycleId: cycle.cycleId,
        probeSequence: BigInt(cycle.probeCount),
        profileId: PRODUCTION_PROFILE_ID,
      },
      probe,
    );
    const write = this.recorder.record(draft);
    // Awaited with the cycle's other writes once the measurement is over.
    write.catch(() => undefined);
    // The original promise is kept, not the one returned by `catch`, so a failed write still
    // surfaces when the cycle awaits it.
    cycle.pendingWrites.push(write);
  }

  /** A refreshed snapshot with its calibration samples recorded in order. */
  private async refreshClock(reason: string): Promise<MonotonicRefreshedSnapshot> {
    let refreshed: MonotonicRefreshedSnapshot;
    try {
      refreshed = await this.timebase.snapshotRefreshedDetailed(reason);
    } catch (e) {
      if (e instanceof MonotonicCalibrationFailure) {
        try {
          // One at a time, so the samples keep their order in the records.
          for (const sample of e.samples) await this.record(calibrationRecord(this.identity, this.timebase, sample));
          // No close follows a failed run, so the samples are flushed here.
          await this.recorder.flush();
        } catch {
          // The calibration failure is what ends the run, whatever its records met.
        }
      }
      throw e;
    }
    // Samples are stored before the caller writes its own record, so a scheduling record comes
    // after the calibration samples it names.
    for (const sample of refreshed.samples) await this.record(calibrationRecord(this.identity, this.timebase, sample));
    return refreshed;
  }

  /**
   * Uses the snapshot passed in and reads no clock, so the completion, refusal, back-off and skip
   * records of one cycle all carry the same time.
   */
  private scheduler(
    event: string,
    at: MonotonicRefreshedSnapshot,
    fields: readonly (readonly [string, JsonValue])[],
  ): Promise<void> {
    return this.record(schedulerRecord(this.identity, this.timebase, event, at.snapshot, fields));
  }

  private record(draft: NtpObservationRecordDraft): Promise<void> {
    return this.recorder.record(draft);
  }

  /**
   * If the timer is cancelled this promise stays pending; the race in `run` then ends through the
   * stop signal.
   */
  private timerDelay(duration: Duration): Promise<void> {
    return new Promise((resolve) => {
      this.waitTimer = this.network.clock.timer(duration, resolve);
    });
  }

  /** Offsets only: no measurement clock and no restriction callback, so no show-clock reference. */
  private productionSource(
    offsetProvider: NtpOffsetProvider,
    random: RandomSource | undefined,
    debugPrint: DebugPrint | undefined,
  ): NtpSyncSource {
    const p = PRODUCTION_PROFILE;
    // `random` and `debugPrint` are spread in only when given, so the source sees an absent option
    // and not an explicit undefined.
    return new NtpSyncSource({
      diagnosticSnapshots: true,
      offsetProvider,
      maxProbes: p.maximumProbes,
      keepBest: p.keepBest,
      maxRtt: p.maximumTransaction,
      maxSampleDuration: p.samplingWindow,
      minSamples: p.minimumSamples,
      clock: this.network.clock,
      ...(random === undefined ? {} : { random }),
      ...(debugPrint === undefined ? {} : { debugPrint }),
    });
  }
}

/**
 * One refresh may bring several samples, and the last is the most recent. An empty list gives
 * null, as with a timebase that needs no calibration.
 */
function lastSampleId(refreshed: MonotonicRefreshedSnapshot): string | null {
  return refreshed.samples.at(-1)?.sampleId ?? null;
}
