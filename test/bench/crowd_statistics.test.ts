/*
 * Checks the crowd bench's figure functions on small hand-made readings with results worked out by
 * hand; the functions are pure, so no phone, server or clock runs here.
 */
import { describe, expect, it } from "vitest";
import { medianAndPeak, perSecondRates, requestsBeforeAllowed, trustedShare } from "./crowd_statistics";

describe("the share of phones holding a trusted clock", () => {
  const phones = [
    { trustedAtMs: 1_500 },
    { trustedAtMs: 31_001 },
    { trustedAtMs: 1_000 + 30_000 },
    { trustedAtMs: undefined },
  ];

  it("counts the phones trusted by the mark after the first join, of all phones", () => {
    // The mark is 1,000 + 30 × 1000 = 31,000 ms and includes its own instant, so 31,000 counts and
    // 31,001 does not: 2 of 4. The phone that never trusted stays in the divisor.
    expect(trustedShare(phones, 1_000, 400_000, 30)).toBe(0.5);
    expect(trustedShare(phones, 1_000, 400_000, 60)).toBe(0.75);
  });

  it("has no share for a mark the run did not reach", () => {
    // A run ending exactly on the mark has reached it; the 60 s mark, 61,000, lies past the end.
    expect(trustedShare(phones, 1_000, 31_000, 30)).toBe(0.5);
    expect(trustedShare(phones, 1_000, 31_000, 60)).toBeUndefined();
  });
});

describe("the server's packets per second", () => {
  it("scales each window between readings to one second", () => {
    const rates = perSecondRates([
      { atMs: 0, count: 0 },
      { atMs: 1000, count: 200 },
      { atMs: 2500, count: 500 },
      { atMs: 3500, count: 500 },
    ]);
    // The middle window is 300 packets over 1500 ms, hence 200.
    expect(rates).toEqual([200, 200, 0]);
    expect(medianAndPeak(rates)).toEqual({ median: 200, peak: 200 });
    expect(medianAndPeak([])).toEqual({ median: undefined, peak: undefined });
  });
});

describe("requests sent after a kiss-of-death before the policy allowed them", () => {
  // Both bounds are exclusive: with a read at 4n and permission at 12n, 5n and 11n count but 12n
  // does not.
  it.each<[string, bigint[], { readNs: bigint; allowedNs: bigint | "never" }[], number]>([
    ["none after a RATE read", [1n, 2n, 3n], [{ readNs: 3n, allowedNs: 100n }], 0],
    [
      "those between the read and the allowed time",
      [1n, 5n, 11n, 12n, 13n],
      [{ readNs: 4n, allowedNs: 12n }],
      2,
    ],
    ["every one after a DENY", [1n, 50n, 900n], [{ readNs: 10n, allowedNs: "never" }], 2],
    [
      "each request once under overlapping verdicts",
      [5n, 6n],
      [
        { readNs: 1n, allowedNs: 10n },
        { readNs: 4n, allowedNs: 20n },
      ],
      2,
    ],
    ["none without a kiss", [1n, 2n], [], 0],
  ])("counts %s", (_label, sent, verdicts, early) => {
    expect(requestsBeforeAllowed(sent, verdicts)).toBe(early);
  });
});
