// The older sequential offset measurement: up to five network-time queries in a row within three
// seconds, the median of the fastest answers accepted when they agree, stay near the previous
// result and are not too large. Only the deep sync test uses it.
import { DEADLINE_PASSED, withinDeadline, type Clock, type Stopwatch } from "../foundation/clock";
import { enumText } from "../foundation/text_form";
import { Duration, type UtcInstant } from "../foundation/time";
import type { NetworkTimeProvider } from "../time/network_time_provider";
import { _SampleDiagnosticsBuilder, type TimeSyncSampleDiagnostics } from "./time_sync_sample_diagnostics";

export const TimeSyncStatuses = ["ok", "outOfTolerance", "unreachable"] as const;
export type TimeSyncStatus = (typeof TimeSyncStatuses)[number];

export const CalibrationModes = ["short", "long"] as const;
export type CalibrationMode = (typeof CalibrationModes)[number];

export function timeSyncStatusText(status: TimeSyncStatus): string {
  return enumText("TimeSyncStatus", status);
}

/**
 * A result with an offset is not necessarily fresh: when a window yields nothing, `sync` hands out
 * the stored status and offset again.
 */
export class TimeSyncResult {
  constructor(
    readonly status: TimeSyncStatus,
    /** Null only with `unreachable`. */
    readonly offset: Duration | null,
  ) {}
}

/**
 * Five queries at their full 500 ms take 2.5 s, so the 3 s window cuts the series short only when
 * the wall clock moves or something else delays the loop.
 */
const MAX_QUERIES = 5;
const WINDOW = Duration.seconds(3);
const QUERY_DEADLINE = Duration.ms(500);
const RTT_LIMIT = Duration.ms(500);
const MIN_ANSWERS = 3;
const KEPT_ANSWERS = 15;
/**
 * The limits are compared with "greater than": a spread of exactly 100 ms, a drift of exactly 50
 * ms or an offset of exactly 200 ms still passes.
 */
const SPREAD_LIMIT = Duration.ms(100);
const DRIFT_LIMIT = Duration.ms(50);
const OFFSET_LIMIT = Duration.ms(200);
const TOLERANCE = Duration.ms(500);

interface QueryAnswer {
  readonly offset: Duration;
  readonly rtt: Duration;
  readonly networkTime: UtcInstant;
}


/**
 * Keeps the last accepted offset between windows. Each `sync` reads it at the start and writes it
 * after its queries, so a call must wait for the previous one if it is to be judged against that
 * result.
 */
export class DefaultTimeSyncService {
  #calibrationMode: CalibrationMode = "short";
  #status: TimeSyncStatus = "unreachable";
  /**
   * Null until a window is accepted, and then set together with `#lastSampleUtc`. A rejected
   * window leaves it unchanged, so the next one is compared with the same value.
   */
  #lastOffset: Duration | null = null;
  #lastSampleUtc: UtcInstant | null = null;
  readonly #sinceLastSample: Stopwatch;
  #lastSampleDiagnostics: TimeSyncSampleDiagnostics | null = null;

  constructor(
    private readonly provider: NetworkTimeProvider,
    private readonly clock: Clock,
  ) {
    this.#sinceLastSample = clock.stopwatch();
    this.#sinceLastSample.stop();
    this.#sinceLastSample.reset();
  }

  /** The mode its owner chose; the measurement does not depend on it. */
  get calibrationMode(): CalibrationMode {
    return this.#calibrationMode;
  }

  selectCalibrationMode(mode: CalibrationMode): void {
    this.#calibrationMode = mode;
  }

  /** The diagnostics of the latest window, or null before the first `sync`. */
  get lastSampleDiagnostics(): TimeSyncSampleDiagnostics | null {
    return this.#lastSampleDiagnostics;
  }

  /** One measurement window; never fails. */
  async sync(): Promise<TimeSyncResult> {
    const sample = await this.#stableNetworkSample(this.#lastOffset);
    if (sample === null) {
      // A failed or rejected window does not erase an earlier success; the branch below is reached
      // only while nothing has been accepted yet.
      if (this.#lastOffset !== null && this.#lastSampleUtc !== null) {
        return new TimeSyncResult(this.#status, this.#lastOffset);
      }
      this.#status = "unreachable";
      this.#lastOffset = null;
      this.#sinceLastSample.stop();
      return new TimeSyncResult("unreachable", null);
    }
    this.#lastOffset = sample;
    // Local time plus the offset gives the network's time at this moment.
    this.#lastSampleUtc = this.clock.nowUtc().plus(sample);
    this.#status = sample.abs().compareTo(TOLERANCE) > 0 ? "outOfTolerance" : "ok";
    this.#sinceLastSample.reset();
    this.#sinceLastSample.start();
    return new TimeSyncResult(this.#status, sample);
  }

  async #stableNetworkSample(previous: Duration | null): Promise<Duration | null> {
    // Elapsed time is measured on the wall clock, so a forward jump shortens the window. After a
    // backward jump the attempt count still ends the loop, and each deadline stays capped at 500
    // ms.
    const start = this.clock.nowUtc();
    const diagnostics = new _SampleDiagnosticsBuilder(MIN_ANSWERS);
    const answers: QueryAnswer[] = [];
    while (diagnostics.attempts < MAX_QUERIES) {
      const elapsed = this.clock.nowUtc().difference(start);
      if (elapsed.compareTo(WINDOW) > 0) break;
      diagnostics.recordAttempt();
      const left = WINDOW.minus(elapsed);
      if (left.inMicroseconds <= 0n) break;
      // Near the end of the window a query gets only what is left: at 2970 ms elapsed its deadline
      // is 30 ms.
      const deadline = left.compareTo(QUERY_DEADLINE) < 0 ? left : QUERY_DEADLINE;
      const answer = await this.#query(deadline, diagnostics);
      if (answer !== null) {
        answers.push(answer);
        diagnostics.recordAcceptedSample(answer.offset, answer.rtt);
      }
    }
    // The evaluation adds its verdict to the builder, so the diagnostics are built afterwards.
    // They are stored for rejected windows too.
    const sample = this.#evaluate(answers, previous, diagnostics);
    this.#lastSampleDiagnostics = diagnostics.build();
    return sample;
  }

  /** One query within `deadline`; a failed query is recorded as a discard and answers null. */
  async #query(deadline: Duration, diagnostics: _SampleDiagnosticsBuilder): Promise<QueryAnswer | null> {
    const stopwatch = this.clock.stopwatch();
    let networkTime: UtcInstant | null | typeof DEADLINE_PASSED;
    try {
      // Calling `fetch` inside `then` turns a synchronous throw into a rejection. The provider
      // gets no cancel signal, so a query past its deadline may go on while the next one starts.
      networkTime = await withinDeadline(this.clock, Promise.resolve().then(() => this.provider.fetch()), deadline);
    } catch {
      diagnostics.recordDiscard("error");
      return null;
    }
    const rtt = stopwatch.elapsed;
    if (networkTime === DEADLINE_PASSED) {
      diagnostics.recordDiscard("timeout");
      return null;
    }
    if (networkTime === null) {
      diagnostics.recordDiscard("null_response");
      return null;
    }
    if (rtt.compareTo(RTT_LIMIT) > 0) {
      diagnostics.recordDiscard("high_rtt");
      return null;
    }
    // A positive offset means the network is ahead of the local clock. The round trip is not
    // corrected for here, so the provider's time has to be valid for the moment its answer
    // arrives.
    return { offset: networkTime.difference(this.clock.nowUtc()), rtt, networkTime };
  }

  /**
   * The checks run from count to spread, drift and size, and the first failure ends them, so a
   * window gets one verdict. The count check also guarantees that the offsets are not empty when
   * the first and last are read.
   */
  #evaluate(answers: readonly QueryAnswer[], previous: Duration | null, diagnostics: _SampleDiagnosticsBuilder): Duration | null {
    if (answers.length < MIN_ANSWERS) {
      diagnostics.markInsufficient(answers.length);
      return null;
    }
    const kept = [...answers].sort((a, b) => a.rtt.compareTo(b.rtt)).slice(0, KEPT_ANSWERS);
    const offsets = kept.map((a) => a.offset).sort((a, b) => a.compareTo(b));
    diagnostics.recordKeptOffsets(offsets);
    const spread = offsets[offsets.length - 1]!.minus(offsets[0]!);
    if (spread.compareTo(SPREAD_LIMIT) > 0) {
      diagnostics.markRejected("jitter", kept.length, spread);
      return null;
    }
    const median = offsets[Math.trunc(offsets.length / 2)]!;
    // The first accepted window has no predecessor and skips this check. Later, with 150 ms
    // stored, a median of 190 ms passes and 210 ms is rejected as drift.
    if (previous !== null && median.minus(previous).abs().compareTo(DRIFT_LIMIT) > 0) {
      diagnostics.markRejected("drift", kept.length);
      return null;
    }
    if (median.abs().compareTo(OFFSET_LIMIT) > 0) {
      diagnostics.markRejected("excess_offset", kept.length);
      return null;
    }
    return median;
  }
}
