/*
 * Checks the diagnostic map that an observation builds, both as exact JSON text and key by key. A
 * fixed anchor, a reading factory and an observation factory supply the defaults, and a case
 * overrides just the properties it is about. The cases cover the choice of base for relative
 * nanoseconds, the entries left out when their inputs are missing, and the name given to the
 * publication rule.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { ClockRefreshObservation, type ClockRefreshObservationProps } from "./clock_refresh_observation";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { MonotonicInstant } from "./monotonic_instant";
import { TrustedTimeAnchor } from "./trusted_time_anchor";

const anchor = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00.000Z"),
  continuousNanosAtAnchor: 1_000n,
  androidBootCount: 7n,
});
/**
 * The default boot count equals the anchor's 7, so a reading shares the anchor's clock unless a
 * test passes another boot.
 */
const reading = (ns: bigint, boot = 7n) =>
  new ContinuousClockReading({ domain: "androidElapsedRealtime", instant: new MonotonicInstant(ns), androidBootCount: boot });
/**
 * The spread comes last so that a case can replace a default, the outcome included.
 */
const observation = (props: Partial<ClockRefreshObservationProps>) =>
  new ClockRefreshObservation({ reason: "resume", requestId: 4n, outcome: "published", generationBefore: 2n, generationAfter: 3n, ...props });

describe("ClockRefreshObservation.relativeTo", () => {
  it("measures against the anchor when the reading lies on the anchor's clock", () => {
    // With the anchor at 1,000 ns, the raw 5,000 becomes 4,000 and both 5,500 values become 4,500.
    // The bracket is 70 - 10 = 60, and equal projection and published values give an adjustment of
    // 0.
    const o = observation({ reading: reading(5_000n), elapsedBeforeNs: 10n, elapsedAfterNs: 70n, priorProjectionNs: 5_500n, publishedNs: 5_500n });
    expect(writeJson(o.relativeTo(anchor))).toBe(
      '{"reason":"resume","requestId":4,"outcome":"published","generationBefore":2,"generationAfter":3,' +
        '"refreshCoordinate":"acceptedAnchor","refreshAnchorUtc":"2026-05-02T10:00:00.000Z","clockDomain":"androidElapsedRealtime",' +
        '"refreshRawRelativeNs":4000,"refreshPriorProjectionRelativeNs":4500,"refreshPublishedRelativeNs":4500,' +
        '"refreshSamplingBracketNs":60,"publicationRule":"projectionRetained","appliedAdjustmentNs":0}',
    );
  });

  it("falls back to the raw reading on another boot, and to no base without a reading", () => {
    // Boot 8 differs from the anchor's 7, so the reading's own 5,000 ns becomes the base and both
    // relative values come out as 0.
    const otherBoot = observation({ reading: reading(5_000n, 8n), publishedNs: 5_000n }).relativeTo(anchor);
    expect(otherBoot.get("refreshCoordinate")).toBe("rawSample");
    expect(otherBoot.get("refreshRawRelativeNs")).toBe(0n);
    expect(otherBoot.get("refreshPublishedRelativeNs")).toBe(0n);
    expect(otherBoot.get("publicationRule")).toBe("initialNative");

    // The elapsed pair runs backwards, from 50 to 40, so the expected text has no sampling
    // bracket.
    const failed = observation({ outcome: "failed", elapsedBeforeNs: 50n, elapsedAfterNs: 40n }).relativeTo();
    expect(writeJson(failed)).toBe(
      '{"reason":"resume","requestId":4,"outcome":"failed","generationBefore":2,"generationAfter":3,' +
        '"refreshCoordinate":"unavailable","publicationRule":"notPublished"}',
    );
  });

  // The first three rows have no reading, which shows that the rule's name does not depend on a
  // coordinate. Values of 9 and 10 count as an advance, 10 and 10 as a kept projection.
  it.each<[string, Partial<ClockRefreshObservationProps>, string]>([
    ["a first publication", { publishedNs: 10n }, "initialNative"],
    ["a native value above the projection", { priorProjectionNs: 9n, publishedNs: 10n }, "nativeAdvanced"],
    ["a projection kept", { priorProjectionNs: 10n, publishedNs: 10n }, "projectionRetained"],
    ["a superseded read", { outcome: "superseded", reading: reading(5n) }, "notPublished"],
  ])("names the publication rule of %s", (_, props, rule) => {
    expect(observation(props).relativeTo().get("publicationRule")).toBe(rule);
  });
});
