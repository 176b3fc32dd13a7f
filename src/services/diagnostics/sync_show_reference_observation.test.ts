/*
 * Checks the comparison of a newly measured reference with the one the show clock runs on. The
 * shared constants form one case that measures successfully, and the table changes its inputs so
 * that capture stops early with a given outcome. The values are chosen so that both roundings to
 * whole units show in the result. The remaining tests cover a difference too large for 64 bits and
 * the immutability of the fields.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration, MAX_EPOCH_US, UtcInstant } from "../../foundation/time";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { WallDerivedClock } from "../../time/wall_derived_clock";
import { referenceWithBracket } from "../../../test/support/reference_fixture";
import { acceptedSync, androidAnchor, iosAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { SyncShowReferenceObservation, type ObservedShowTimeline } from "./sync_show_reference_observation";

const EFFECTIVE_UTC = UtcInstant.parse("2026-05-02T10:00:00.000Z");
/**
 * Continuous position 1,000,000 ns and boot count 12 are the baseline: the other anchors count as
 * comparable only with the same clock domain and boot count.
 */
const EFFECTIVE = androidAnchor(1_000_000n, 12n, EFFECTIVE_UTC);
/**
 * Capture only asks whether a reading is published; its position of 2,000,000 ns enters no result.
 */
const PUBLISHED: ContinuousClockReading = new ContinuousClockReading({
  domain: "androidElapsedRealtime",
  instant: new MonotonicInstant(2_000_000n),
  androidBootCount: 12n,
});

/** Candidate 501 µs after the effective anchor, measured 1999 ns after it across a 3 ns bracket. */
const CANDIDATE = androidAnchor(1_500_000n, 12n, EFFECTIVE_UTC.plus(Duration.us(501)));
/**
 * The bracket runs from 1,001,998 to 1,002,001 ns. Half of 3 truncates to 1, so the mapping
 * instant is 1,001,999 ns, which is 1999 ns after the effective anchor.
 */
const MEASURED = acceptedSync(CANDIDATE, { measuredReference: referenceWithBracket(CANDIDATE, 1_001_998n, 1_002_001n) });

/**
 * Generation 4 has to equal the one in the measured reference's evidence; otherwise capture
 * answers "mappingChanged" before it looks at any anchor.
 */
const clock = { publishedReading: PUBLISHED as ContinuousClockReading | undefined, publicationGeneration: 4n };

/**
 * The patch is spread last, so an explicit `anchor: undefined` replaces the default anchor instead
 * of being ignored.
 */
function timeline(patch: Partial<ObservedShowTimeline> = {}): ObservedShowTimeline {
  return { anchor: EFFECTIVE, fallbackClock: undefined, trustedNow: () => EFFECTIVE_UTC, ...patch };
}

/**
 * Turns the fields into an array of pairs, so the tests check their order as well as their
 * content.
 */
const fieldsOf = (o: SyncShowReferenceObservation) => [...o.fields];
const unavailable = (reason: string) => [
  ["referenceComparisonOutcome", "unavailable"],
  ["referenceComparisonReason", reason],
];

describe("SyncShowReferenceObservation.capture", () => {
  // The show clock stands 1 µs after its anchor at the mapping instant, while the candidate's UTC
  // is 501 µs after it, which leaves a difference of 500 µs.
  it("places the new reference against the running show clock at the mapping instant", () => {
    // The 3 ns bracket drops its half nanosecond; 1999 ns since the anchor add one whole µs.
    expect(fieldsOf(SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline()))).toEqual([
      ["referenceComparisonOutcome", "measured"],
      ["referenceComparisonCoordinate", "measurementMappingInstant"],
      ["effectiveReference", "accepted"],
      ["effectiveReferenceAnchorUtc", "2026-05-02T10:00:00.000Z"],
      ["referenceObservationSinceEffectiveAnchorNs", 1999n],
      ["referenceObservationProjectionGeneration", 4n],
      ["showUtcAtReferenceObservation", "2026-05-02T10:00:00.000001Z"],
      ["referenceMinusShowUs", 500n],
      ["referenceMappingUncertaintyUs", 2n],
    ]);
  });

  // Serves only to make a fallback clock present. Capture tests whether there is one and never
  // reads its time.
  const wall = new VirtualClock();
  // Capture checks its conditions in a fixed order and reports the first that fails, so each row
  // must pass the checks before its own. In the too-recent row the anchor lies at 1,001,999 ns,
  // exactly the mapping instant, yet it is refused because the bracket starts 1 ns earlier, at
  // 1,001,998. The calls are wrapped in functions so that they run inside their own test.
  it.each<[string, () => SyncShowReferenceObservation, unknown[]]>([
    [
      "a rejected result, even with the show clock running",
      () => SyncShowReferenceObservation.capture(clock, true, rejectedSync(), timeline()),
      unavailable("noMeasuredReference"),
    ],
    [
      "the first accepted sync of a fresh session",
      () => SyncShowReferenceObservation.capture(clock, false, MEASURED, timeline({ anchor: undefined })),
      [["referenceComparisonOutcome", "noExistingReference"]],
    ],
    [
      "an accepted session whose timeline has no anchor",
      () => SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline({ anchor: undefined })),
      unavailable("effectiveClockUnavailable"),
    ],
    [
      "a timeline on its wall-derived fallback",
      () =>
        SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline({ fallbackClock: new WallDerivedClock(wall) })),
      unavailable("effectiveClockUnavailable"),
    ],
    [
      "a clock refresh since the measurement",
      () => SyncShowReferenceObservation.capture({ ...clock, publicationGeneration: 5n }, true, MEASURED, timeline()),
      unavailable("mappingChanged"),
    ],
    [
      "a clock with nothing published",
      () => SyncShowReferenceObservation.capture({ ...clock, publishedReading: undefined }, true, MEASURED, timeline()),
      unavailable("mappingChanged"),
    ],
    [
      "another boot",
      () => SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline({ anchor: androidAnchor(1_000_000n, 13n) })),
      unavailable("clockIdentityChanged"),
    ],
    [
      "another clock domain",
      () => SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline({ anchor: iosAnchor(1_000_000n) })),
      unavailable("clockIdentityChanged"),
    ],
    [
      "an anchor installed after the comparison started",
      () =>
        SyncShowReferenceObservation.capture(clock, true, MEASURED, timeline({ anchor: androidAnchor(1_001_999n, 12n) })),
      unavailable("effectiveReferenceTooRecent"),
    ],
    [
      "a show clock that cannot tell the time",
      () =>
        SyncShowReferenceObservation.capture(
          clock,
          true,
          MEASURED,
          timeline({
            // Capture calls this only to learn whether the show clock can answer, and discards the
            // value. The error must be caught and turned into the same reason as a missing anchor.
            trustedNow: () => {
              throw new StateError("Trusted time is unavailable after invalid sync anchoring");
            },
          }),
        ),
      unavailable("effectiveClockUnavailable"),
    ],
  ])("is unavailable for %s", (_name, capture, fields) => {
    expect(fieldsOf(capture())).toEqual(fields);
  });

  it("refuses a difference beyond the 64-bit range", () => {
    // The candidate sits at the latest representable instant and the effective anchor at the
    // earliest. With the 1 µs elapsed since that anchor, the difference is twice MAX_EPOCH_US less
    // 1, which bigint holds exactly but the 64-bit limit does not admit.
    const far = androidAnchor(1_500_000n, 12n, UtcInstant.fromEpochUs(MAX_EPOCH_US));
    const result = acceptedSync(far, { measuredReference: referenceWithBracket(far, 1_001_998n, 1_002_001n) });
    const earliest = androidAnchor(1_000_000n, 12n, UtcInstant.fromEpochUs(-MAX_EPOCH_US));
    expect(fieldsOf(SyncShowReferenceObservation.capture(clock, true, result, timeline({ anchor: earliest })))).toEqual(
      unavailable("differenceOutOfRange"),
    );
  });

  it("hands out fields that cannot be changed", () => {
    const observation = SyncShowReferenceObservation.unavailable("observationFailed");
    // The cast makes `set` callable for the compiler, so the refusal tested here is the one at run
    // time.
    expect(() => (observation.fields as Map<string, unknown>).set("extra", 1n)).toThrow();
  });
});
