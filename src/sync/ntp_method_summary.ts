// Statistics of one method's samples in the NTP measurement comparison, all in milliseconds.
import type { NtpMeasurementSample } from "./ntp_measurement_sample";

export class NtpMethodSummary {
  constructor(
    readonly sampleCount: number,
    readonly successCount: number,
    readonly medianOffsetMs: number | null = null,
    /** 90th minus 10th percentile of the successful offsets. */
    readonly spreadMs: number | null = null,
    readonly minRttMs: number | null = null,
    readonly averageRttMs: number | null = null,
    readonly maxRttMs: number | null = null,
    /** Pearson correlation of offset and RTT over the successful samples. */
    readonly correlation: number | null = null,
  ) {}

  static fromSamples(samples: readonly NtpMeasurementSample[]): NtpMethodSummary {
    // A successful query always went out, so it has its round trip.
    const successful = samples.filter((s) => s.offset !== null && s.rtt !== null);
    if (successful.length === 0) return new NtpMethodSummary(samples.length, 0);
    const offsets = successful.map((s) => s.offsetMs!);
    const rtts = successful.map((s) => s.rttMs!);
    const sortedOffsets = [...offsets].sort((a, b) => a - b);
    const sortedRtts = [...rtts].sort((a, b) => a - b);
    return new NtpMethodSummary(
      samples.length,
      successful.length,
      percentile(sortedOffsets, 0.5),
      percentile(sortedOffsets, 0.9) - percentile(sortedOffsets, 0.1),
      sortedRtts[0]!,
      rtts.reduce((sum, v) => sum + v, 0) / rtts.length,
      sortedRtts[sortedRtts.length - 1]!,
      correlation(offsets, rtts),
    );
  }
}

/** Linear interpolation between closest ranks over ascending values. */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 1) return sorted[0]!;
  const x = (sorted.length - 1) * p;
  const lower = Math.floor(x);
  const upper = Math.ceil(x);
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * (x - lower);
}

function correlation(xs: readonly number[], ys: readonly number[]): number | null {
  if (xs.length < 2) return null;
  const mean = (v: readonly number[]) => v.reduce((sum, x) => sum + x, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    const dx = xs[i]! - mx;
    const dy = ys[i]! - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const denominator = Math.sqrt(sxx * syy);
  return denominator === 0 ? null : sxy / denominator;
}
