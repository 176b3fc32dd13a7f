/*
 * Compares candidate anchors with one fixed first anchor to pin the µs difference: its rounding,
 * its sign, its exactness over large spans, and the refusal when clock domain or boot count
 * differs.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../../../foundation/time";
import { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import { candidateFromFirstUs, NATIVE_REFERENCE_DOMAIN_CHANGED } from "./ntp_minute_diagnostic_evidence";

/**
 * Passing undefined for bootCount selects the default 3n, which the iOS domain then drops, so an
 * iOS anchor differs from first in boot count as well as domain.
 */
const anchor = (utcUs: bigint, continuousNs: bigint, bootCount: bigint | undefined = 3n, domain: "androidElapsedRealtime" | "iosMachContinuousTime" = "androidElapsedRealtime") =>
  new TrustedTimeAnchor({
    clockDomain: domain,
    trustedUtcAtAnchor: UtcInstant.fromEpochUs(utcUs),
    continuousNanosAtAnchor: continuousNs,
    androidBootCount: domain === "androidElapsedRealtime" ? bootCount : undefined,
  });

describe("candidateFromFirstUs", () => {
  const first = anchor(1_000_000n, 5_000_000_000n);

  // The rounding rows keep UTC equal, so only the clock difference counts: 499 ns behind gives
  // (499 + 500) / 1000 = 0, and 500 ns gives 1.
  it.each([
    ["the same anchor", 1_000_000n, 5_000_000_000n, 0n],
    ["UTC 3 µs ahead of the clock", 1_000_003n, 5_000_000_000n, 3n],
    ["499 ns rounds down", 1_000_000n, 4_999_999_501n, 0n],
    ["500 ns rounds away from zero", 1_000_000n, 4_999_999_500n, 1n],
    ["-500 ns rounds away from zero", 1_000_000n, 5_000_000_500n, -1n],
  ])("%s", (_name, utcUs, continuousNs, expected) => {
    expect(candidateFromFirstUs(first, anchor(utcUs, continuousNs))).toBe(expected);
  });

  it("keeps every digit of anchors 1.7e15 µs apart", () => {
    const far = 1_700_000_000_000_000n;
    // The span is 1.7e18 ns, past the 2^53 up to which a number holds every integer, so any detour
    // through number could lose the last digits.
    const candidate = anchor(1_000_000n + far + 7n, 5_000_000_000n + far * 1000n - 1_234n);
    // 7 µs plus 1.234 µs the clock fell behind, rounded.
    expect(candidateFromFirstUs(first, candidate)).toBe(8n);
  });

  it.each([
    ["another boot", anchor(1_000_000n, 5_000_000_000n, 4n)],
    ["another domain", anchor(1_000_000n, 5_000_000_000n, undefined, "iosMachContinuousTime")],
  ])("refuses a candidate from %s", (_name, candidate) => {
    expect(() => candidateFromFirstUs(first, candidate)).toThrow(NATIVE_REFERENCE_DOMAIN_CHANGED);
  });
});
