/*
 * Pins the behaviour of the sample filter: the shortest round trips are kept, their spread is
 * judged, and a median offset is given when the samples pass. The same cases serve the current and
 * the legacy variant, which differ only in the options passed to evaluate. A second group covers
 * the comparison of selection strategies, which reports counts and medians for a fixed, a trimmed
 * and a banded choice. Most samples use their index as offset, so an expected median directly
 * names the position it was taken from.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { SyncProbeMeasurement } from "./sync_probe_result";
import { SyncSampleFilter, SyncSampleFilterConfig } from "./sync_sample_filter";

const sample = (offsetUs: number, rttUs: number): SyncProbeMeasurement =>
  new SyncProbeMeasurement({ offset: Duration.us(offsetUs), rtt: Duration.us(rttUs) });

const filter = (minSamples = 10, keepBest = 20): SyncSampleFilter =>
  new SyncSampleFilter(new SyncSampleFilterConfig({ minSamples, keepBest }));

/**
 * The current variant measures a percentile spread and lets a large offset pass; the legacy one
 * uses the full range and refuses a large offset.
 */
const current = { rejectExcessOffset: false, robustSpread: true } as const;
const legacy = { rejectExcessOffset: true, robustSpread: false } as const;

/** 20 samples with the given offsets, RTTs 1000, 1001, ... in the given order. */
const twenty = (offsetAt: (i: number) => number): SyncProbeMeasurement[] =>
  Array.from({ length: 20 }, (_, i) => sample(offsetAt(i), 1000 + i));

const us = (d: Duration | undefined): bigint | undefined => d?.inMicroseconds;

describe("SyncSampleFilter.evaluate", () => {
  it("rejects fewer samples than minSamples without keeping any", () => {
    // Nine samples are one short of the default minimum of 10. The input count is still reported,
    // while every measured figure stays undefined.
    const result = filter().evaluate(
      Array.from({ length: 9 }, (_, i) => sample(0, 1000 + i)),
      current,
    );
    expect(result.rejection).toBe("insufficientSamples");
    expect([result.inputCount, result.keptCount, result.kept.length]).toEqual([9, 0, 0]);
    expect([result.spread, result.bestRtt, result.offset, result.averageRttMs]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps the keepBest samples with the shortest RTTs, in RTT order", () => {
    // RTTs fall as the index grows, so the input is in reverse order: index 29 has 2,100 µs and
    // the twentieth best, index 10, has 4,000 µs.
    const samples = Array.from({ length: 30 }, (_, i) => sample(i, 5000 - i * 100));
    const result = filter().evaluate(samples, current);
    expect([result.inputCount, result.keptCount]).toEqual([30, 20]);
    expect(result.kept.map((s) => s.offset.inMicroseconds)).toEqual(
      Array.from({ length: 20 }, (_, i) => BigInt(29 - i)),
    );
    expect([us(result.bestRtt), us(result.worstRtt)]).toEqual([2100n, 4000n]);
  });

  // The limit is inclusive: exactly 20,000 µs passes and one more is jitter. For 20 values the
  // positions are trunc(0.9 · 20) = 18 and trunc(0.1 · 20) = 2, and the value at 2 is 0, so the
  // spread equals the row's number.
  it.each<[number, string | undefined]>([
    [20_000, undefined],
    [20_001, "jitter"],
  ])("tests a robust spread of %i µs against the 20 ms limit", (spreadUs, rejection) => {
    // Indices 18 and 2 of the sorted offsets set the spread; 0, 1 and 19 are wild on purpose.
    const offsets = [
      -900_000,
      -500_000,
      0,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      9,
      10,
      11,
      12,
      13,
      14,
      15,
      spreadUs,
      900_000,
    ];
    const result = filter().evaluate(
      twenty((i) => offsets[i]!),
      current,
    );
    expect(result.rejection).toBe(rejection);
    expect(us(result.spread)).toBe(BigInt(spreadUs));
    if (rejection === undefined) {
      expect(us(result.offset)).toBe(8n); // the 11th smallest, index 10
      expect(us(result.medianOffset)).toBe(8n);
    } else {
      // A jitter rejection withholds both offsets but keeps the count and the RTT figures for
      // diagnosis.
      expect([result.offset, result.medianOffset]).toEqual([undefined, undefined]);
      expect([result.keptCount, us(result.bestRtt), us(result.worstRtt)]).toEqual([20, 1000n, 1019n]);
    }
  });

  // Negative medians show that the magnitude is judged, again with an inclusive limit. The
  // rejected legacy result still reports its median, though not as an offset.
  it.each<[number, string | undefined]>([
    [-200_000, undefined],
    [-200_001, "excessOffset"],
  ])("lets the legacy variant judge a median of %i µs against 200 ms", (medianUs, rejection) => {
    const samples = twenty(() => medianUs);
    const old = filter().evaluate(samples, legacy);
    expect(old.rejection).toBe(rejection);
    expect(us(old.medianOffset)).toBe(BigInt(medianUs));
    expect(old.offset === undefined).toBe(rejection !== undefined);
    const now = filter().evaluate(samples, current);
    expect([now.rejection, us(now.offset)]).toEqual([undefined, BigInt(medianUs)]);
  });

  it("takes the legacy spread as max − min and as zero for one sample", () => {
    // The range is 5 − (−7) = 12; RTT order plays no part in it.
    const spread = filter(1, 20).evaluate([sample(5, 1), sample(-7, 2), sample(2, 3)], legacy).spread;
    expect(us(spread)).toBe(12n);
    expect(us(filter(1, 20).evaluate([sample(1234, 10)], legacy).spread)).toBe(0n);
  });

  it("takes a robust spread of zero for fewer than three values", () => {
    // The offsets are 90 ms apart, so the zero comes from the number of values, not from their
    // closeness.
    expect(us(filter(1, 20).evaluate([sample(0, 1), sample(90_000, 2)], current).spread)).toBe(0n);
  });

  it("averages the RTTs in whole milliseconds", () => {
    // Each RTT is cut to whole milliseconds before averaging: 999 µs counts as 0 and 1,999 µs as
    // 1, giving 0.5 rather than 1.499.
    expect(filter(2, 20).evaluate([sample(0, 999), sample(0, 1999)], current).averageRttMs).toBe(0.5);
  });

  it("tests the spread of the consistency values instead of the offsets", () => {
    // Judged by offsets, the spread would be 180,000 − 20,000 = 160,000 µs, far above the limit.
    const samples = twenty((i) => i * 10_000); // offsets far apart
    let seen: readonly SyncProbeMeasurement[] = [];
    const result = filter().evaluate(samples, {
      ...current,
      consistencyValues: (kept) => {
        seen = kept;
        return kept.map((_, i) => Duration.us(1_700_000_000_000_000 - i)); // unsorted, 19 µs apart at most
      },
    });
    expect(seen).toEqual(result.kept);
    // The callback's values differ by 1 µs each, so sorted positions 18 and 2 are 16 µs apart. The
    // offset is still the median of the samples' own offsets, index 10.
    expect([result.rejection, us(result.spread), us(result.offset)]).toEqual([undefined, 16n, 100_000n]);
  });

  it("lets an error of the consistency callback pass through unchanged", () => {
    const failure = new Error("no clock");
    expect(() =>
      filter().evaluate(
        twenty(() => 0),
        {
          ...current,
          consistencyValues: () => {
            throw failure;
          },
        },
      ),
    ).toThrow(failure);
  });
});

describe("SyncSampleFilter.compareSelectionStrategies", () => {
  it("gives nothing for no samples", () => {
    expect(filter().compareSelectionStrategies([])).toBeUndefined();
  });

  // The trim per end is truncated: 20 loses 2 + 2, 10 loses 1 + 1, and 5 loses nothing because a
  // tenth of it is below one.
  it.each<[number, number]>([
    [20, 16],
    [5, 5],
    [10, 8],
  ])("trims 10 %% at each end of %i kept samples, leaving %i", (count, trimmed) => {
    const samples = Array.from({ length: count }, (_, i) => sample(i, 1000 + i));
    const comparison = filter().compareSelectionStrategies(samples)!;
    expect([comparison.fixedCount, comparison.trimmedCount]).toEqual([count, trimmed]);
    expect(us(comparison.fixedMedian)).toBe(BigInt(Math.trunc(count / 2)));
  });

  // The band follows the 5 ms window but holds at least 10 and at most 30 samples: 12 stays, 4 is
  // raised and 40 is cut.
  it.each<[number, number]>([
    [12, 12],
    [4, 10],
    [40, 30],
  ])("bands 60 samples with %i within 5 ms of the best RTT into %i", (within, bandCount) => {
    const samples = Array.from({ length: 60 }, (_, i) =>
      sample(i, i < within ? 10_000 + i * 10 : 20_000 + i),
    );
    const comparison = filter().compareSelectionStrategies(samples)!;
    expect(comparison.bandCount).toBe(bandCount);
    // The ceiling is the RTT of the band's last sample, which for the raised band lies outside the
    // window: 20,000 + 9 µs.
    expect(us(comparison.bandCeiling)).toBe(
      BigInt(bandCount <= within ? 10_000 + (bandCount - 1) * 10 : 20_000 + bandCount - 1),
    );
    expect(us(comparison.bandMedian)).toBe(BigInt(Math.trunc(bandCount / 2)));
  });

  it("counts a sample exactly 5 ms above the best RTT into the band", () => {
    // Without the boundary sample the band would hold 11, still above its minimum of 10, so the
    // minimum cannot hide an exclusive comparison.
    const samples = Array.from({ length: 12 }, (_, i) => sample(i, i === 11 ? 6000 : 1000 + i));
    expect(filter().compareSelectionStrategies(samples)!.bandCount).toBe(12);
  });
});

describe("SyncSampleFilterConfig", () => {
  // Each row breaks one setting and leaves the other valid, so the reported argument name is
  // unambiguous.
  it.each<[string, number, number]>([
    ["minSamples", 0, 20],
    ["keepBest", 10, 0],
  ])("refuses a %s below 1", (name, minSamples, keepBest) => {
    expect(() => new SyncSampleFilterConfig({ minSamples, keepBest })).toThrow(
      expect.objectContaining({ argumentName: name, message: "must be at least 1" }),
    );
  });

  it("defaults to the 20 ms spread and 200 ms offset limits", () => {
    const config = new SyncSampleFilterConfig({ minSamples: 1, keepBest: 1 });
    expect([config.spreadLimit.inMicroseconds, config.absoluteOffsetLimit.inMicroseconds]).toEqual([
      20_000n,
      200_000n,
    ]);
  });
});
