// Decides whether a set of offset samples supports one offset: keep the shortest round trips,
// test how far the kept samples disagree, and take the upper median of the kept offsets.
import { ArgumentError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { SyncProbeMeasurement } from "./sync_probe_result";

/** The spread limit of every filter the system builds. */
export const SYNC_SPREAD_LIMIT = Duration.ms(20);
/** The legacy filter's offset limit in every filter the system builds. */
export const SYNC_ABSOLUTE_OFFSET_LIMIT = Duration.ms(200);

/** Samples within this much of the best RTT belong to the RTT band (diagnostic strategy). */
const BAND_WIDTH_US = 5000n;
/**
 * Bounds on the band's size: a smaller band is refilled with the shortest round trips whatever
 * their RTT, and a larger one is cut back to its fastest samples.
 */
const BAND_MIN_SAMPLES = 10;
const BAND_MAX_SAMPLES = 30;

export const SyncSampleRejections = ["insufficientSamples", "jitter", "excessOffset"] as const;
export type SyncSampleRejection = (typeof SyncSampleRejections)[number];

export interface SyncSampleFilterConfigProps {
  readonly minSamples: number;
  readonly keepBest: number;
  readonly spreadLimit?: Duration;
  readonly absoluteOffsetLimit?: Duration;
}

/**
 * Limits of one filter. Nothing ties the two counts together: with minSamples 8 and keepBest 3,
 * eight samples must arrive but just three are judged.
 */
export class SyncSampleFilterConfig {
  readonly minSamples: number;
  readonly keepBest: number;
  readonly spreadLimit: Duration;
  readonly absoluteOffsetLimit: Duration;

  constructor(props: SyncSampleFilterConfigProps) {
    // The safe-integer test also refuses NaN, infinities and fractions. Because both counts are at
    // least 1, evaluate has a kept sample whenever it gets past its count check.
    if (!Number.isSafeInteger(props.minSamples) || props.minSamples < 1) {
      throw new ArgumentError(props.minSamples, "minSamples", "must be at least 1");
    }
    if (!Number.isSafeInteger(props.keepBest) || props.keepBest < 1) {
      throw new ArgumentError(props.keepBest, "keepBest", "must be at least 1");
    }
    this.minSamples = props.minSamples;
    this.keepBest = props.keepBest;
    this.spreadLimit = props.spreadLimit ?? SYNC_SPREAD_LIMIT;
    this.absoluteOffsetLimit = props.absoluteOffsetLimit ?? SYNC_ABSOLUTE_OFFSET_LIMIT;
  }
}

export interface SyncSampleResultProps<S extends SyncProbeMeasurement = SyncProbeMeasurement> {
  readonly offset?: Duration;
  readonly rejection?: SyncSampleRejection;
  readonly spread?: Duration;
  readonly medianOffset?: Duration;
  readonly bestRtt?: Duration;
  readonly worstRtt?: Duration;
  readonly averageRttMs?: number;
  readonly inputCount: number;
  readonly keptCount: number;
  readonly kept: readonly S[];
}

/**
 * Which fields evaluate fills depends on how far the samples got. Too few samples leave the spread
 * and RTT figures undefined; "jitter" adds those but no median; "excessOffset" also gives
 * medianOffset. An accepted set carries the same value in offset and medianOffset, with no
 * rejection.
 */
export class SyncSampleResult<S extends SyncProbeMeasurement = SyncProbeMeasurement> {
  readonly offset: Duration | undefined;
  readonly rejection: SyncSampleRejection | undefined;
  readonly spread: Duration | undefined;
  readonly medianOffset: Duration | undefined;
  readonly bestRtt: Duration | undefined;
  readonly worstRtt: Duration | undefined;
  readonly averageRttMs: number | undefined;
  readonly inputCount: number;
  readonly keptCount: number;
  /** The kept samples in RTT order. */
  readonly kept: readonly S[];

  constructor(props: SyncSampleResultProps<S>) {
    this.offset = props.offset;
    this.rejection = props.rejection;
    this.spread = props.spread;
    this.medianOffset = props.medianOffset;
    this.bestRtt = props.bestRtt;
    this.worstRtt = props.worstRtt;
    this.averageRttMs = props.averageRttMs;
    this.inputCount = props.inputCount;
    this.keptCount = props.keptCount;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change this
    // result later.
    this.kept = Object.freeze([...props.kept]);
  }
}

export interface SyncStrategyComparison {
  readonly fixedCount: number;
  readonly fixedMedian: Duration | undefined;
  readonly trimmedCount: number;
  readonly trimmedMedian: Duration | undefined;
  readonly bandCount: number;
  readonly bandMedian: Duration | undefined;
  readonly bandCeiling: Duration | undefined;
}

export interface SyncSampleEvaluateOptions<S extends SyncProbeMeasurement> {
  readonly rejectExcessOffset: boolean;
  /**
   * True tests p90 − p10, which can ignore outliers in larger sets; false tests maximum − minimum.
   */
  readonly robustSpread: boolean;
  /** Values whose spread is tested instead of the kept offsets' spread. */
  readonly consistencyValues?: (kept: readonly S[]) => readonly Duration[];
}

/**
 * Both comparators sort ascending. Without one, sort would order the objects by their string
 * forms.
 */
const byDuration = (a: Duration, b: Duration): number => a.compareTo(b);
const byRtt = (a: SyncProbeMeasurement, b: SyncProbeMeasurement): number => a.rtt.compareTo(b.rtt);

export class SyncSampleFilter {
  constructor(readonly config: SyncSampleFilterConfig) {}

  /**
   * Checks run in a fixed order: sample count, spread, then size of the median. A set that is both
   * scattered and far off is therefore reported as "jitter".
   */
  evaluate<S extends SyncProbeMeasurement>(
    samples: readonly S[],
    options: SyncSampleEvaluateOptions<S>,
  ): SyncSampleResult<S> {
    const inputCount = samples.length;
    // Counts the samples before the cut to keepBest, so keptCount may be lower than minSamples in
    // an accepted result.
    if (inputCount < this.config.minSamples) {
      return new SyncSampleResult<S>({
        rejection: "insufficientSamples",
        inputCount,
        keptCount: 0,
        kept: [],
      });
    }
    // Array sort is stable, so equal RTTs keep their input order.
    const kept = Object.freeze([...samples].sort(byRtt).slice(0, this.config.keepBest));
    // map makes a new array, so sorting by offset leaves kept in RTT order, which bestRtt and
    // worstRtt below rely on.
    const offsets = kept.map((s) => s.offset).sort(byDuration);
    // Substitute values affect the spread test alone; the median is still taken from the offsets.
    // They are copied because sort works in place, and sorted because both spread functions read
    // by position.
    const spreadValues = options.consistencyValues
      ? [...options.consistencyValues(kept)].sort(byDuration)
      : offsets;
    const spread = options.robustSpread
      ? SyncSampleFilter._robustSpread(spreadValues)
      : maxMinSpread(spreadValues);
    const common = {
      spread,
      bestRtt: kept[0]?.rtt,
      worstRtt: kept[kept.length - 1]?.rtt,
      averageRttMs: SyncSampleFilter._averageRtt(kept),
      inputCount,
      keptCount: kept.length,
      kept,
    };
    // The limit itself still passes: with the default limit a spread of exactly 20 ms goes on, and
    // 20.001 ms is rejected.
    if (spread.compareTo(this.config.spreadLimit) > 0) {
      return new SyncSampleResult<S>({ ...common, rejection: "jitter" });
    }
    const median = SyncSampleFilter._medianOffset(offsets);
    if (
      median !== undefined &&
      options.rejectExcessOffset &&
      median.abs().compareTo(this.config.absoluteOffsetLimit) > 0
    ) {
      // The median goes out as medianOffset while offset stays undefined, so a caller can show the
      // refused value without taking it for an accepted one.
      return new SyncSampleResult<S>({ ...common, rejection: "excessOffset", medianOffset: median });
    }
    return new SyncSampleResult<S>({ ...common, offset: median, medianOffset: median });
  }

  /** Three alternative selections, for diagnostic printing only. */
  compareSelectionStrategies(samples: readonly SyncProbeMeasurement[]): SyncStrategyComparison | undefined {
    if (samples.length === 0) return undefined;
    const ranked = [...samples].sort(byRtt);
    const kept = ranked.slice(0, this.config.keepBest);
    if (kept.length === 0) return undefined;

    const fixed = kept.map((s) => s.offset).sort(byDuration);

    // Cuts a tenth from each end, rounded down. With 25 offsets t is 2 and 21 remain; below 10
    // offsets t is 0 and the trimmed set equals the fixed one.
    const t = Math.trunc(fixed.length * 0.1);
    const trimmed = t > 0 && 2 * t < fixed.length ? fixed.slice(t, fixed.length - t) : fixed;

    // The band is measured from the fastest sample and includes its edge: a best RTT of 12,000 µs
    // admits round trips up to 17,000 µs. It draws on all ranked samples, not just the keepBest
    // ones.
    const ceiling = ranked[0]!.rtt.inMicroseconds + BAND_WIDTH_US;
    let band = ranked.filter((s) => s.rtt.inMicroseconds <= ceiling);
    // With 4 of 25 samples in the band, the 10 fastest are used instead; with fewer than 10
    // samples in total, all of them are.
    if (band.length < BAND_MIN_SAMPLES) band = ranked.slice(0, BAND_MIN_SAMPLES);
    if (band.length > BAND_MAX_SAMPLES) band = band.slice(0, BAND_MAX_SAMPLES);

    // bandCeiling is the RTT of the slowest sample in the band, not the computed limit. The band
    // must still be in RTT order here, which holds because map copies before the offsets are
    // sorted.
    return {
      fixedCount: fixed.length,
      fixedMedian: SyncSampleFilter._medianOffset(fixed),
      trimmedCount: trimmed.length,
      trimmedMedian: SyncSampleFilter._medianOffset(trimmed),
      bandCount: band.length,
      bandMedian: SyncSampleFilter._medianOffset(band.map((s) => s.offset).sort(byDuration)),
      bandCeiling: band[band.length - 1]?.rtt,
    };
  }

  /** The element at n div 2 of a sorted list: the upper median for an even count. */
  private static _medianOffset(sorted: readonly Duration[]): Duration | undefined {
    // Offsets 1, 2, 5, 9 give index 2, hence 5. An empty list reads past its end and gives
    // undefined.
    return sorted[Math.trunc(sorted.length / 2)];
  }

  /** Mean RTT in milliseconds of whole-millisecond RTTs. */
  private static _averageRtt(kept: readonly SyncProbeMeasurement[]): number {
    if (kept.length === 0) return 0.0;
    let sum = 0n;
    // Each RTT is truncated before summing, so 1,900 µs and 2,900 µs count as 1 and 2 and average
    // 1.5 ms, not 2.4.
    for (const s of kept) sum += s.rtt.inMicroseconds / 1000n;
    return Number(sum) / kept.length;
  }

  /** p90 − p10 of an ascending list; zero below three values. */
  private static _robustSpread(sorted: readonly Duration[]): Duration {
    const n = sorted.length;
    if (n < 3) return Duration.zero;
    // From 3 to 9 values the indexes are the last and the first, so the result equals maximum −
    // minimum. With 20 values they are 18 and 2, leaving out the two lowest and the highest.
    return sorted[Math.trunc(0.9 * n)]!.minus(sorted[Math.trunc(0.1 * n)]!).abs();
  }
}

function maxMinSpread(sorted: readonly Duration[]): Duration {
  // One value cannot disagree with itself, so its zero spread passes any limit that is not
  // negative.
  if (sorted.length < 2) return Duration.zero;
  return sorted[sorted.length - 1]!.minus(sorted[0]!).abs();
}

/** Whole milliseconds of a duration, truncated toward zero. */
export function wholeMilliseconds(d: Duration | undefined): number | undefined {
  // BigInt division drops the remainder, so −1,999 µs becomes −1 and anything under a millisecond
  // becomes 0.
  return d === undefined ? undefined : Number(d.inMicroseconds / 1000n);
}

/** The figures a probe result carries of the current and the legacy filter's verdicts. */
export function syncFilterFigures(current: SyncSampleResult, legacy: SyncSampleResult) {
  // With too few samples bestTransaction falls back to zero while the spread, worst and average
  // figures stay undefined, so a zero there need not be a measured time. legacyOffsetMs is
  // undefined whenever the legacy filter rejected, because evaluate sets offset on acceptance
  // alone.
  return {
    bestTransaction: current.bestRtt ?? Duration.zero,
    keptProbes: current.keptCount,
    spreadMs: wholeMilliseconds(current.spread),
    worstTransaction: current.worstRtt,
    averageTransactionMs: current.averageRttMs,
    legacySpreadMs: wholeMilliseconds(legacy.spread),
    legacyRejectionReason: legacy.rejection,
    legacyOffsetMs: wholeMilliseconds(legacy.offset),
  };
}
