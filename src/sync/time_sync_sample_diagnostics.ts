// The summary of one measurement window of the sequential time sync service.
import type { Duration } from "../foundation/time";

/** Keys of `discardCounts`. */
export type TimeSyncDiscardReason =
  | "timeout"
  | "error"
  | "null_response"
  | "high_rtt"
  | "jitter"
  | "drift"
  | "excess_offset"
  | "insufficient_samples";

export interface TimeSyncSampleDiagnosticsProps {
  attempts: number;
  acceptedSamples: number;
  keptSamples: number;
  discardCounts: ReadonlyMap<TimeSyncDiscardReason, number>;
  spread: Duration | null;
  median: Duration | null;
  jitterRejected: boolean;
  driftRejected: boolean;
  excessOffsetRejected: boolean;
  minRtt: Duration | null;
  maxRtt: Duration | null;
  averageRttMs: number | null;
}

/**
 * A snapshot of a finished window. When it comes from the builder below, null means there was
 * nothing to measure: no accepted round trip for the RTT figures, no kept offsets for the median.
 */
export class TimeSyncSampleDiagnostics {
  /** Queries started in the window. */
  readonly attempts: number;
  /** Answers that passed the per-query checks. */
  readonly acceptedSamples: number;
  /** Answers kept for evaluation (0 when too few arrived). */
  readonly keptSamples: number;
  /**
   * The counts differ in unit by reason. Recorded discards count one each, a rejection of the
   * whole window counts its kept samples, and "insufficient_samples" holds how many were missing.
   */
  readonly discardCounts: ReadonlyMap<TimeSyncDiscardReason, number>;
  readonly spread: Duration | null;
  readonly median: Duration | null;
  readonly jitterRejected: boolean;
  readonly driftRejected: boolean;
  readonly excessOffsetRejected: boolean;
  readonly minRtt: Duration | null;
  readonly maxRtt: Duration | null;
  /** Mean of the accepted round trips, each truncated to whole milliseconds first. */
  readonly averageRttMs: number | null;

  constructor(props: TimeSyncSampleDiagnosticsProps) {
    this.attempts = props.attempts;
    this.acceptedSamples = props.acceptedSamples;
    this.keptSamples = props.keptSamples;
    // Copied because the builder passes its live map, which it may go on changing after build.
    this.discardCounts = new Map(props.discardCounts);
    this.spread = props.spread;
    this.median = props.median;
    this.jitterRejected = props.jitterRejected;
    this.driftRejected = props.driftRejected;
    this.excessOffsetRejected = props.excessOffsetRejected;
    this.minRtt = props.minRtt;
    this.maxRtt = props.maxRtt;
    this.averageRttMs = props.averageRttMs;
  }
}

/** Collects one window's diagnostics. */
export class _SampleDiagnosticsBuilder {
  #attempts = 0;
  readonly #required: number;
  readonly #discards = new Map<TimeSyncDiscardReason, number>();
  /**
   * Round trips of all accepted samples, in order of arrival; build takes the accepted count from
   * its length.
   */
  readonly #rtts: Duration[] = [];
  #kept = 0;
  #spread: Duration | null = null;
  #median: Duration | null = null;
  #jitter = false;
  #drift = false;
  #excess = false;

  constructor(requiredSamples: number) {
    this.#required = requiredSamples;
  }

  /** Queries started so far. */
  get attempts(): number {
    return this.#attempts;
  }

  /** One more query started. */
  recordAttempt(): void {
    this.#attempts++;
  }

  /**
   * Adds one per call, unlike markRejected and markInsufficient, which overwrite the count of
   * their reason.
   */
  recordDiscard(reason: TimeSyncDiscardReason): void {
    this.#discards.set(reason, (this.#discards.get(reason) ?? 0) + 1);
  }

  /**
   * Just the round trip is stored. Offsets come in later, sorted, through recordKeptOffsets.
   */
  recordAcceptedSample(_offset: Duration, rtt: Duration): void {
    this.#rtts.push(rtt);
  }

  /** `sortedOffsets` ascending: count, spread and the median at index n ÷ 2. */
  recordKeptOffsets(sortedOffsets: readonly Duration[]): void {
    this.#kept = sortedOffsets.length;
    // An empty list sets the kept count to 0 but leaves an earlier spread and median as they were.
    if (sortedOffsets.length === 0) return;
    // Reads the two ends as minimum and maximum, so an unsorted list would give a wrong and
    // possibly negative spread.
    this.#spread = sortedOffsets[sortedOffsets.length - 1]!.minus(sortedOffsets[0]!);
    this.#median = sortedOffsets[Math.trunc(sortedOffsets.length / 2)]!;
  }

  /**
   * Marks the whole window as rejected. Call it after recordKeptOffsets when passing a spread,
   * because that method would overwrite the value given here.
   */
  markRejected(reason: "jitter" | "drift" | "excess_offset", keptCount: number, spread?: Duration): void {
    this.#discards.set(reason, keptCount);
    if (reason === "jitter") {
      this.#jitter = true;
      // Replaces the maximum − minimum figure with the spread the caller tested; the value is
      // ignored for the other reasons.
      if (spread !== undefined) this.#spread = spread;
    } else if (reason === "drift") this.#drift = true;
    else this.#excess = true;
  }

  markInsufficient(received: number): void {
    this.#kept = 0;
    // With 8 required and 5 received, 3 are missing. If 8 or more were received the count is still
    // 1, so the reason never shows as zero for a positive requirement; the outer minimum keeps it
    // from exceeding the requirement.
    const missing = Math.min(this.#required, Math.max(1, this.#required - received));
    this.#discards.set("insufficient_samples", missing);
  }

  /**
   * Changes no state, so it can be called more than once. The RTT figures cover all accepted
   * samples, not just the kept ones.
   */
  build(): TimeSyncSampleDiagnostics {
    const rtts = this.#rtts;
    // Sorted on a copy, so the stored arrival order survives; the first and last entries become
    // the minimum and maximum.
    const byLength = [...rtts].sort((a, b) => a.compareTo(b));
    const averageRttMs =
      rtts.length === 0 ? null : rtts.reduce((sum, rtt) => sum + Number(rtt.inMilliseconds), 0) / rtts.length;
    return new TimeSyncSampleDiagnostics({
      attempts: this.#attempts,
      acceptedSamples: rtts.length,
      keptSamples: this.#kept,
      discardCounts: this.#discards,
      spread: this.#spread,
      median: this.#median,
      jitterRejected: this.#jitter,
      driftRejected: this.#drift,
      excessOffsetRejected: this.#excess,
      minRtt: byLength[0] ?? null,
      maxRtt: byLength[byLength.length - 1] ?? null,
      averageRttMs,
    });
  }
}

