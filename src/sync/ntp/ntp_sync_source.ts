// The sync source that measures the phone's clock against an NTP server: one use runs one
// attempt, filters its samples, normalises them on the production continuous clock and builds
// the measured reference. Only one attempt at a time may hold a given offset provider, and owners
// can wait until an attempt's sockets have gone quiet before they start the next one.
import { Cancellation } from "../../foundation/cancellation";
import { secureRandom, systemClock, type Clock, type RandomSource } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { FormatError } from "../../foundation/errors";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import type { NtpOffsetAnswer, NtpOffsetProvider } from "../../time/ntp_offset_provider";
import {
  SyncMeasurementInvalid,
  type SyncMeasurementClock,
  type SyncMeasurementWindow,
} from "../sync_measurement_clock";
import {
  NTP_ACCEPTANCE_BASIS,
  NTP_MEASUREMENT_METHOD,
  NtpSyncMeasurement,
  SyncProbeResult,
  type SyncProbeMeasurement,
} from "../sync_probe_result";
import {
  SyncSampleFilter,
  SyncSampleFilterConfig,
  syncFilterFigures,
  type SyncSampleResult,
  type SyncStrategyComparison,
} from "../sync_sample_filter";
import type { SyncSource } from "../sync_source";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import { NtpAttempt } from "./ntp_attempt";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { buildNtpMeasuredReference, NtpNormalizedSamples } from "./ntp_normalized_samples";
import type { NtpStopCause } from "../../model/ntp_stop_cause";

/**
 * This reason and the next are returned before an attempt exists, so such results carry no
 * evidence and zero probes.
 */
export const NTP_SOURCE_ALREADY_USED = "ntpSourceAlreadyUsed";
export const NTP_NETWORK_NOT_QUIESCENT = "ntpNetworkNotQuiescent";
/**
 * Stands for any error that reaches probe and is not a SyncMeasurementInvalid.
 */
export const NTP_INFRASTRUCTURE_FAILURE = "ntpInfrastructureFailure";
/**
 * The samples were collected, but normalising them or building the reference failed for a reason
 * other than an invalid clock.
 */
export const NTP_REFERENCE_INVALID = "ntpReferenceInvalid";
/**
 * Given whenever a SyncMeasurementInvalid reaches probe, be it from opening the window,
 * collecting, evaluating or the last validation.
 */
const SYNC_MEASUREMENT_CLOCK_INVALID = "syncMeasurementClockInvalid";

/**
 * The provider of every source built without its own: one object for the whole process, so all
 * such sources share one occupancy entry. It has no network and answers every probe as
 * unavailable; the app gives its sources the provider over its probe client.
 */
export const defaultNtpOffsetProvider: NtpOffsetProvider = Object.freeze({
  fetchCancellableObservation: (): Promise<NtpOffsetAnswer> => Promise.resolve(null),
});

/** Which attempt last started on each offset provider; an entry neither keeps nor outlives its provider. */
const _providerOccupancy = new WeakMap<NtpOffsetProvider, NtpAttempt>();

export interface NtpSyncSourceProps {
  readonly offsetProvider?: NtpOffsetProvider;
  readonly measurementClock?: SyncMeasurementClock;
  readonly maxProbes?: number;
  readonly maxRtt?: Duration;
  readonly maxSampleDuration?: Duration;
  /**
   * keepBest limits how many samples survive the selection and minSamples is the fewest the filter
   * works with; the defaults are 20 and 10.
   */
  readonly keepBest?: number;
  readonly minSamples?: number;
  /** Allows evaluation without a measurement clock, from the probes' own monotonic snapshots. */
  readonly diagnosticSnapshots?: boolean;
  readonly onRestriction?: (event: NtpRestrictionEvent) => void;
  /**
   * Gets the frozen array that selectedSamples returns, also when the filter then rejects the
   * samples; an error it throws is ignored.
   */
  readonly onSamplesSelected?: (samples: readonly SyncProbeMeasurement[]) => void;
  /** Stopwatch, timers and the phone's UTC time. */
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** The throttled debug log that receives the filter report. */
  readonly debugPrint?: DebugPrint;
}

/**
 * Runs one attempt and no more: probe creates it, terminate can stop it at any moment, and it
 * stays on the source afterwards so that a later probe is refused. Another measurement needs a new
 * source, which on the same provider has to wait for whenNetworkQuiescent.
 */
export class NtpSyncSource implements SyncSource {
  readonly offsetProvider: NtpOffsetProvider;
  readonly measurementClock: SyncMeasurementClock | undefined;
  readonly maxProbes: number;
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  readonly diagnosticSnapshots: boolean;
  readonly onRestriction: ((event: NtpRestrictionEvent) => void) | undefined;
  readonly onSamplesSelected: ((samples: readonly SyncProbeMeasurement[]) => void) | undefined;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly debugPrint: DebugPrint;
  private readonly _sampleFilter: SyncSampleFilter;
  /**
   * Set once by probe and never cleared; its presence is what marks the source as used.
   */
  private _attempt: NtpAttempt | undefined;
  /**
   * Never reset. It covers a stop that comes before the attempt exists, and it also serves as the
   * cancellation test while the measurement window opens.
   */
  private _terminated = false;
  private _selectedSamples: readonly SyncProbeMeasurement[] = Object.freeze([]);

  private _completionObserver: ((result: SyncProbeResult) => void) | undefined;
  private _decisionRecorded = false;

  constructor(props: NtpSyncSourceProps = {}) {
    this.offsetProvider = props.offsetProvider ?? defaultNtpOffsetProvider;
    // Has no default, because its absence selects another mode: no window and no reference, and
    // acceptance only with diagnosticSnapshots.
    this.measurementClock = props.measurementClock;
    this.maxProbes = props.maxProbes ?? 200;
    this.maxRtt = props.maxRtt ?? Duration.ms(250);
    this.maxSampleDuration = props.maxSampleDuration ?? Duration.seconds(10);
    this.diagnosticSnapshots = props.diagnosticSnapshots ?? false;
    this.onRestriction = props.onRestriction;
    this.onSamplesSelected = props.onSamplesSelected;
    this.clock = props.clock ?? systemClock;
    this.random = props.random ?? secureRandom;
    this.debugPrint = props.debugPrint ?? consoleDebugPrint;
    this._sampleFilter = new SyncSampleFilter(
      new SyncSampleFilterConfig({ minSamples: props.minSamples ?? 10, keepBest: props.keepBest ?? 20 }),
    );
  }

  /** The samples retained by the last evaluation. */
  get selectedSamples(): readonly SyncProbeMeasurement[] {
    return this._selectedSamples;
  }

  /** The source's single attempt, once `probe` has started it. */
  get attempt(): NtpAttempt | undefined {
    return this._attempt;
  }

  get networkQuiescent(): boolean {
    // A source that has not been probed has no sockets and counts as quiet.
    return this._attempt === undefined || this._attempt.networkQuiescent;
  }

  /** Completes when every probe socket of the attempt has gone quiet. */
  whenNetworkQuiescent(): Promise<void> {
    return this._attempt === undefined ? Promise.resolve() : this._attempt.whenQuiescent;
  }

  terminate(cause: NtpStopCause): void {
    // The flag is set even without an attempt, so that a later probe stops at once. The cause goes
    // only to an existing attempt; a stop ahead of probe is recorded as explicitCancel.
    this._terminated = true;
    this._attempt?.stop(cause);
  }

  cancel(): void {
    this.terminate("explicitCancel");
  }

  close(): void {
    // Returns without waiting for the sockets; an owner that wants to reuse the provider awaits
    // whenNetworkQuiescent afterwards.
    this.cancel();
  }

  /**
   * Claims the provider, opens the measurement window if there is a clock, collects the samples,
   * evaluates them and lets the attempt finish the result. Errors in the opening, collecting and
   * evaluating steps are turned into failure results, so callers read the reason instead of
   * catching.
   */
  async probe(): Promise<SyncProbeResult> {
    if (this._attempt !== undefined) return SyncProbeResult.failure(NTP_SOURCE_ALREADY_USED);
    // Entries of finished attempts stay in the map; only one whose sockets are still active blocks
    // the provider.
    const previous = _providerOccupancy.get(this.offsetProvider);
    if (previous !== undefined && !previous.networkQuiescent)
      return SyncProbeResult.failure(NTP_NETWORK_NOT_QUIESCENT);

    const attempt = new NtpAttempt({
      offsetProvider: this.offsetProvider,
      maxRtt: this.maxRtt,
      maxSampleDuration: this.maxSampleDuration,
      maxProbes: this.maxProbes,
      measurementClock: this.measurementClock,
      onRestriction: this.onRestriction,
      clock: this.clock,
      random: this.random,
    });
    this._attempt = attempt;
    // From the checks above to this line nothing is awaited, so two calls cannot both pass the
    // checks. An await added in between would let two attempts share a provider.
    _providerOccupancy.set(this.offsetProvider, attempt);
    // Filled by the callback given to _evaluate; stays empty when the evaluation fails before the
    // filter has chosen its samples.
    let retainedIds: readonly number[] = [];
    let window: SyncMeasurementWindow | undefined;
    let result: SyncProbeResult;
    try {
      // Catches a terminate that came before the attempt existed.
      if (this._terminated) attempt.stop("explicitCancel");
      if (this.measurementClock !== undefined) {
        const opened = this.measurementClock.begin(Cancellation.when(() => this._terminated), { waitForReady: false });
        // The window may open only after the attempt has finished, when the code below no longer
        // holds it; it is then closed here. The empty rejection handler keeps a failed opening
        // from surfacing as an unhandled rejection on this second branch, as the awaited one
        // reports it.
        void opened.then(
          (w) => {
            if (attempt.isFinished) w.close();
          },
          () => undefined,
        );
        window = await attempt.untilDrained(opened);
      }
      // Runs without a window too, when the source has no measurement clock.
      await attempt.collect(window);
      result = await attempt.untilDrained(
        this._evaluate(attempt.measurements, window, attempt.launched, (kept) => {
          retainedIds = attempt.retainedIds(kept);
        }),
      );
      // Checked last, after every await of the evaluation: a throw here replaces even an accepted
      // result with a failure.
      window?.validateResult(result);
    } catch (e) {
      // An invalid clock is kept apart from all other errors, since the two get different reasons
      // and are reported to the attempt in different ways.
      if (e instanceof SyncMeasurementInvalid) {
        attempt.measurementInvalid();
        result = SyncProbeResult.failure(SYNC_MEASUREMENT_CLOCK_INVALID);
      } else {
        attempt.stop("infrastructureFault");
        result = SyncProbeResult.failure(NTP_INFRASTRUCTURE_FAILURE);
      }
    }
    // Reached on success and on failure alike. What finish returns, and not the local result, is
    // what observer and caller get.
    const final = attempt.finish(result, retainedIds);
    window?.close();
    const observer = this._completionObserver;
    // Cleared before the call, so the observer cannot run twice and one that it registers itself
    // is not wiped.
    this._completionObserver = undefined;
    if (observer !== undefined) {
      try {
        observer(final);
      } catch {
        // The owner's observer cannot change the result.
      }
    }
    return final;
  }

  /** The observer of `probe`'s final result, until it has been called. */
  get completionObserver(): ((result: SyncProbeResult) => void) | undefined {
    return this._completionObserver;
  }

  /** Calls `observer` once with the final result of `probe`; replaces one not yet called. */
  observeCompletion(observer: (result: SyncProbeResult) => void): void {
    // Must be set before probe ends. A refused probe does not call it, and neither does anything
    // after the final result is out.
    this._completionObserver = observer;
  }

  /** Held for the owner: whether a policy decision was recorded for the result. */
  get decisionRecorded(): boolean {
    return this._decisionRecorded;
  }

  markDecisionRecorded(recorded: boolean): void {
    // Only stored here; it has no influence on probe or on its result.
    this._decisionRecorded = recorded;
  }

  /**
   * Lets the current filter choose and judge the samples, reports the comparison with the other
   * strategies, then builds the reference if there is a window. Acceptance depends on the current
   * filter and the reference alone. SyncMeasurementInvalid is passed on for probe to name.
   */
  private async _evaluate(
    measurements: readonly SyncProbeMeasurement[],
    window: SyncMeasurementWindow | undefined,
    launched: number,
    onRetained: (kept: readonly SyncProbeMeasurement[]) => void,
  ): Promise<SyncProbeResult> {
    // Assigned inside the filter's callback, so it stays undefined when the filter refuses the
    // samples before asking for their values.
    let normalized: NtpNormalizedSamples | undefined;
    let current: SyncSampleResult;
    try {
      current = this._sampleFilter.evaluate(measurements, {
        rejectExcessOffset: false,
        robustSpread: true,
        // The kept set is known only inside the filter, so normalising has to happen in this
        // callback. An error thrown here leaves through evaluate into the catch below.
        consistencyValues: (kept) => {
          normalized = this.normalize(kept, window);
          return normalized.consistencyValues;
        },
      });
    } catch (e) {
      if (e instanceof SyncMeasurementInvalid) throw e;
      // Without a filter result there are no figures to report, so kept is 0 although validProbes
      // still counts the samples that came in.
      return new SyncProbeResult({
        offset: Duration.zero,
        bestTransaction: Duration.zero,
        accepted: false,
        rejectionReason: NTP_REFERENCE_INVALID,
        totalProbes: launched,
        validProbes: measurements.length,
        keptProbes: 0,
        acceptanceBasis: NTP_ACCEPTANCE_BASIS,
      });
    }
    // Done before the reference is built, so the retained ids reach the evidence even if a later
    // step rejects the result.
    onRetained(current.kept);
    // The copy is frozen because the observer below gets this same array and must not be able to
    // change what selectedSamples returns.
    this._selectedSamples = Object.freeze([...current.kept]);
    try {
      this.onSamplesSelected?.(this._selectedSamples);
    } catch {
      // The observer's failure is its own.
    }
    // Evaluates the same measurements under the old rules, for the report and the result's figures
    // only. With an offset beyond its limit of 200 ms this filter rejects, while the current one
    // may still accept.
    const legacy = this._sampleFilter.evaluate(measurements, {
      rejectExcessOffset: true,
      robustSpread: false,
    });
    const comparison = this._sampleFilter.compareSelectionStrategies(measurements);
    try {
      for (const line of ntpFilterReport(current, legacy, comparison)) this.debugPrint(line);
    } catch {
      // A broken debug log must not fail the measurement.
    }

    let reference: MeasuredSyncReference | undefined;
    let referenceFailed = false;
    // A rejected attempt needs no reference, and without a window there is none to build;
    // referenceFailed stays false in both cases.
    if (current.offset !== undefined && window !== undefined) {
      try {
        reference = await buildNtpMeasuredReference(window, normalized, current.kept);
      } catch (e) {
        if (e instanceof SyncMeasurementInvalid) throw e;
        referenceFailed = true;
      }
    }
    // Shared by the rejected and the accepted result. Both spread it first, so the fields they set
    // afterwards win over a figure of the same name.
    const figures = {
      ...syncFilterFigures(current, legacy),
      totalProbes: launched,
      validProbes: measurements.length,
      acceptanceBasis: NTP_ACCEPTANCE_BASIS,
      normalizedSpreadUs: normalized?.spreadUs,
    };
    // The zero offset of a failure only fills the field and is not a measurement; readers must
    // look at accepted first. A failed reference also rejects samples the filter had accepted.
    if (current.offset === undefined || referenceFailed) {
      return new SyncProbeResult({
        ...figures,
        offset: Duration.zero,
        accepted: false,
        rejectionReason: referenceFailed ? NTP_REFERENCE_INVALID : (current.rejection ?? "unknown"),
      });
    }
    // The estimate is the phone's UTC read at this point plus the offset: 12:00:00.000 and 250 ms
    // give 12:00:00.250. It ages from here on, whereas the reference is tied to a continuous
    // instant.
    return new SyncProbeResult({
      ...figures,
      offset: current.offset,
      estimatedServerUtc: this.clock.nowUtc().plus(current.offset),
      measurementMethod: reference !== undefined ? NTP_MEASUREMENT_METHOD : undefined,
      reference,
      accepted: true,
    });
  }

  /** The normalised samples of the filter's kept samples, at the reference instant the mode calls for. */
  private normalize(
    kept: readonly SyncProbeMeasurement[],
    window: SyncMeasurementWindow | undefined,
  ): NtpNormalizedSamples {
    // With a window, the samples are brought to the instant it reads now, once the filter has
    // chosen them.
    if (window !== undefined) return new NtpNormalizedSamples(kept, window.read().instant.nanoseconds);
    // Without a window the caller must have asked for snapshots; otherwise this error becomes
    // ntpReferenceInvalid in _evaluate.
    if (!this.diagnosticSnapshots) throw new FormatError("Missing NTP monotonic clock");
    // Looks for the latest t4 among the kept samples, with -1 standing for none. Instants of 5 000
    // and 9 000 ns and one sample without t4 give 9 000.
    let referenceNs = -1n;
    for (const sample of kept) {
      const ns =
        sample instanceof NtpSyncMeasurement
          ? (sample.observation.t4?.snapshot.instant.nanoseconds ?? -1n)
          : -1n;
      if (ns > referenceNs) referenceNs = ns;
    }
    return new NtpNormalizedSamples(kept, referenceNs, { diagnosticSnapshots: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The filter report of the debug log.

const msText = (d: Duration | undefined): string =>
  d === undefined ? "-" : String(d.inMicroseconds / 1000n);
/**
 * Keeps three decimals, so -1 500 µs prints as -1.500 and no microsecond is lost, unlike msText,
 * which cuts to whole milliseconds.
 */
const ms3Text = (d: Duration): string => (Number(d.inMicroseconds) / 1000).toFixed(3);

/** The lines that compare the current filter with the legacy one and the shadow strategies. */
export function ntpFilterReport(
  current: SyncSampleResult,
  legacy: SyncSampleResult,
  comparison: SyncStrategyComparison | undefined,
): string[] {
  // The result is built from the arguments alone; lines whose value is undefined are mostly left
  // out instead of being printed empty.
  const lines: string[] = [];
  lines.push("--- Current filter (ntp-monotonic-p90p10-us-v1; no offset reject) ---");
  // The presence of an offset is the sole sign of acceptance, here and for the legacy filter.
  lines.push(`Status: ${current.offset !== undefined ? "ACCEPTED" : "REJECTED"}`);
  if (current.offset === undefined) lines.push(`Rejection: ${current.rejection ?? "-"}`);
  // msText divides bigints, which drops the fraction towards zero: 25 500 µs prints as 25 and -2
  // 500 µs as -2.
  if (current.spread !== undefined) lines.push(`Spread (p90-p10): ${msText(current.spread)}ms`);
  if (current.offset !== undefined)
    lines.push(`Reference minus phone wall clock: ${ms3Text(current.offset)} ms`);
  lines.push("--- Legacy filter comparison (same attempt; max-min spread + reject >200ms) ---");
  lines.push(`Status: ${legacy.offset !== undefined ? "ACCEPTED" : "REJECTED"}`);
  if (legacy.offset === undefined) lines.push(`Rejection: ${legacy.rejection ?? "-"}`);
  if (legacy.spread !== undefined) lines.push(`Spread (max-min): ${msText(legacy.spread)}ms`);
  if (legacy.offset !== undefined)
    lines.push(`Legacy filter wall offset (same attempt): ${ms3Text(legacy.offset)} ms`);
  // A difference needs both offsets, so one rejection is enough to drop the line. It is taken in
  // microseconds before truncating: 10 000 against 13 400 prints as 3.
  if (current.offset !== undefined && legacy.offset !== undefined) {
    lines.push(
      `Wall-offset difference (current vs legacy filter): ${msText(current.offset.minus(legacy.offset).abs())}ms`,
    );
  }
  lines.push("--- Common ---");
  lines.push(`Measurements fed to filter: ${current.inputCount}`);
  lines.push(`Kept (after RTT sort): ${current.keptCount}`);
  if (current.medianOffset !== undefined) lines.push(`Median wall offset: ${msText(current.medianOffset)}ms`);
  if (current.bestRtt !== undefined) {
    // The average is already a number in milliseconds and is rounded, while best and worst are
    // durations and get truncated: 1.25 prints as 1.3, but 2 999 µs as 2.
    const average = current.averageRttMs === undefined ? "-" : current.averageRttMs.toFixed(1);
    lines.push(
      `Selected RTT best=${msText(current.bestRtt)}ms  worst=${msText(current.worstRtt)}ms  avg=${average}ms`,
    );
  }
  // The whole block is left out without a comparison; inside it, a missing median or ceiling
  // prints as a dash before the unit.
  if (comparison !== undefined) {
    lines.push("--- Shadow Selection Strategies (diagnostic only) ---");
    lines.push(`Fixed keepBest(${comparison.fixedCount}) median: ${msText(comparison.fixedMedian)}ms`);
    lines.push(`Trimmed median (${comparison.trimmedCount} samples): ${msText(comparison.trimmedMedian)}ms`);
    lines.push(
      `Adaptive RTT-band median (${comparison.bandCount} samples, ceiling ${msText(comparison.bandCeiling)}ms): ${msText(comparison.bandMedian)}ms`,
    );
  }
  lines.push("==========================");
  // The empty last line sets this report apart from whatever the log prints next.
  lines.push("");
  return lines;
}
