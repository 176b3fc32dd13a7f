// The exact steps from request/reply exchanges to a candidate anchor: normalize each exchange to a
// UTC estimate at one common instant of the projected clock, select the upper median, and carry
// the selected estimate onto the native continuous clock through a clock comparison bracket.
import { ArgumentError, ValueRangeError, StateError } from "../foundation/errors";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { SyncUtcEstimate } from "./sync_utc_estimate";

/** What the mapping reads of a clock comparison of the production clock. */
export interface SyncClockComparison {
  /** The fresh native reading. */
  readonly reading: ContinuousClockReading;
  readonly comparisonProjectedBeforeNs: bigint;
  readonly comparisonProjectedAfterNs: bigint;
  readonly publicationGeneration: number | bigint;
}

/** One exchange normalized to UTC at `referenceNs` on the projected clock. */
export class NormalizedSyncSample {
  constructor(
    /** The NTP probe id or the id of the hub exchange. */
    readonly id: bigint,
    readonly referenceNs: bigint,
    readonly utc: SyncUtcEstimate,
  ) {}
}

export class NativeSyncReferenceEstimate {
  constructor(
    readonly anchor: TrustedTimeAnchor,
    /** Half the comparison bracket in µs, rounded up, plus one. */
    readonly uncertaintyUs: bigint,
  ) {}
}

function _checkInstant(ns: bigint): void {
  if (ns < 0n) throw new ValueRangeError("Projected/native instant must be a nonnegative int64");
}

/**
 * The server's midpoint is taken to coincide with the local midpoint of the exchange (symmetric
 * path); the estimate is then carried from that midpoint to the reference instant.
 */
export function normalizeSyncExchange(
  referenceNs: bigint,
  localReceiveNs: bigint,
  serverReceiveUtc: SyncUtcEstimate,
  serverTransmitUtc: SyncUtcEstimate,
  id: bigint,
  localSendNs: bigint,
): NormalizedSyncSample {
  _checkInstant(localSendNs);
  _checkInstant(localReceiveNs);
  _checkInstant(referenceNs);
  if (localReceiveNs < localSendNs || serverTransmitUtc.compareTo(serverReceiveUtc) < 0) {
    throw ArgumentError.message("Reversed sync exchange interval");
  }
  const estimate = SyncUtcEstimate._midpoint(serverReceiveUtc, serverTransmitUtc)._addNanoseconds(
    2n * referenceNs - localSendNs - localReceiveNs,
    2n,
  );
  return new NormalizedSyncSample(id, referenceNs, estimate);
}

/** The upper median by (utc, id) of samples that share one normalization instant. */
export function upperMedianSyncReference(samples: readonly NormalizedSyncSample[]): NormalizedSyncSample {
  const first = samples[0];
  if (first === undefined) throw ArgumentError.message("No retained sync samples");
  if (samples.some((s) => s.referenceNs !== first.referenceNs)) {
    throw ArgumentError.message("Sync samples have different normalization instants");
  }
  if (new Set(samples.map((s) => s.id)).size !== samples.length) {
    throw ArgumentError.message("Duplicate retained sample IDs");
  }
  const sorted = [...samples].sort(
    (a, b) => a.utc.compareTo(b.utc) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return sorted[Math.trunc(sorted.length / 2)]!;
}

/**
 * p90 − p10 of the samples' estimates, each rounded to whole microseconds (halves away from zero);
 * 0 below three samples.
 */
export function normalizedSpreadUs(samples: readonly NormalizedSyncSample[]): bigint {
  const values = samples
    .map((s) => s.utc.toUtcDateTime().epochUs)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = values.length;
  if (n < 3) return 0n;
  return values[Math.trunc(0.9 * n)]! - values[Math.trunc(0.1 * n)]!;
}

/** Carries the selected estimate to the middle of the comparison bracket, on the fresh native reading. */
export function mapSyncReferenceToNative(
  comparison: SyncClockComparison,
  expectedPublicationGeneration: number | bigint,
  startReading: ContinuousClockReading,
  windowPublicationGeneration: number | bigint,
  selected: NormalizedSyncSample,
): NativeSyncReferenceEstimate {
  const before = comparison.comparisonProjectedBeforeNs;
  const after = comparison.comparisonProjectedAfterNs;
  const fresh = comparison.reading;
  _checkInstant(before);
  _checkInstant(after);
  _checkInstant(startReading.instant.nanoseconds);
  _checkInstant(fresh.instant.nanoseconds);
  const windowGeneration = BigInt(windowPublicationGeneration);
  const valid =
    windowGeneration >= 0n &&
    windowGeneration === BigInt(comparison.publicationGeneration) &&
    windowGeneration === BigInt(expectedPublicationGeneration) &&
    fresh.domain === startReading.domain &&
    fresh.androidBootCount === startReading.androidBootCount &&
    fresh.instant.nanoseconds >= startReading.instant.nanoseconds &&
    after >= before;
  if (!valid) throw new StateError("Invalid sync projection/native mapping");
  const utc = selected.utc._addNanoseconds(before + after - 2n * selected.referenceNs, 2n).toUtcDateTime();
  const anchor = new TrustedTimeAnchor({
    clockDomain: fresh.domain,
    trustedUtcAtAnchor: utc,
    continuousNanosAtAnchor: fresh.instant.nanoseconds,
    androidBootCount: fresh.androidBootCount,
  });
  return new NativeSyncReferenceEstimate(anchor, (after - before + 1999n) / 2000n + 1n);
}
