/*
 * Checks the conversion of a measured NTP reference into timing evidence by working backwards:
 * rigged exchanges are measured, converted, and then reconstructed from the evidence alone, which
 * must give the same anchor and spread. Layouts of exchanges feed `measured`, whose result `input`
 * wraps into a valid conversion input, and a case then patches the one thing it wants to break.
 * Further cases cover refusals, the link to the anchor already in use, and the JSON form. Times
 * are bigint nanoseconds and server offsets are bigint NTP ticks, so comparisons are exact.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { MeasuredSyncReference, SyncMappingEvidence } from "../../model/measured_sync_reference";
import type { NtpSyncMeasurement } from "../../sync/sync_probe_result";
import {
  exchanges,
  ntpExchange,
  NtpMeasurementRig,
  type ExchangeLayout,
} from "../../../test/support/ntp_timing_fixtures";
import {
  convertNtpTimingEvidence,
  NtpTimingReference,
  type NtpTimingConversionInput,
} from "./ntp_timing_conversion";
import { reconstructNtpTimingDifference, reconstructNtpTimingEvidence } from "./ntp_timing_reconstruction";

/**
 * An NTP timestamp has a 32-bit binary fraction, so one tick is 2^-32 s, about 0.23 ns. Ticks and
 * nanoseconds therefore rarely meet on a whole number.
 */
const TICKS_PER_SECOND = 2n ** 32n;
const MS = 1_000_000n;

/**
 * A quarter of a second plus 12,345 ticks, about 250.003 ms; the extra ticks keep the offset off a
 * whole microsecond.
 */
const SKEW_250MS = TICKS_PER_SECOND / 4n + 12_345n;

/** Five exchanges with odd tick offsets, so no estimate falls on a whole nanosecond. */
const FRACTIONAL: readonly ExchangeLayout[] = [
  { probeId: 7, sendNs: 300n * MS + 3n, skewTicks: SKEW_250MS + 1n, processingTicks: 77_777n },
  { probeId: 2, sendNs: 200n * MS + 1n, skewTicks: SKEW_250MS + 400_001n, rttNs: 3n * MS + 7n },
  { probeId: 9, sendNs: 400n * MS, skewTicks: SKEW_250MS - 900_003n, processingTicks: 3n },
  { probeId: 4, sendNs: 500n * MS + 5n, skewTicks: SKEW_250MS + 2_000_011n },
  { probeId: 5, sendNs: 600n * MS + 9n, skewTicks: SKEW_250MS - 13n, rttNs: 1n * MS + 1n },
];

// The NTP era rolls over at 2036-02-07T06:28:16Z; the server runs 150 ms ahead, so its stamps
// straddle the rollover, one exchange with its receive before it and its transmit after it.
const ERA_WALL = UtcInstant.parse("2036-02-07T06:28:15.000Z");
/**
 * 15/100 of 2^32 is 644,245,094.4; bigint division drops the fraction, and the 3 added ticks give
 * 644,245,097, still 150 ms to within a nanosecond.
 */
const ERA_SKEW = (TICKS_PER_SECOND * 15n) / 100n + 3n;
/**
 * Probe 2 is sent 847 ms after the wall start, which is 997 ms on the server's clock before any
 * travel time. Its 4 ms of processing carries the transmit stamp to 1001 ms or later, past the
 * rollover at 1000 ms. Changing the send time or the processing time can move both stamps to one
 * side.
 */
const ACROSS_ERA: readonly ExchangeLayout[] = [
  { probeId: 1, sendNs: 800n * MS + 1n, skewTicks: ERA_SKEW },
  {
    probeId: 2,
    sendNs: 847n * MS,
    skewTicks: ERA_SKEW + 5n,
    processingTicks: (TICKS_PER_SECOND * 4n) / 1000n,
  },
  { probeId: 3, sendNs: 900n * MS + 3n, skewTicks: ERA_SKEW + 11n },
];

/**
 * The skews differ by 3,000,001 ticks, about 698 µs, yet the measured spread of this pair is
 * expected to be 0. The higher probe id comes first, so ordering by id would not match the
 * retained order.
 */
const TWO: readonly ExchangeLayout[] = [
  { probeId: 11, sendNs: 100n * MS + 1n, skewTicks: SKEW_250MS },
  { probeId: 10, sendNs: 150n * MS + 2n, skewTicks: SKEW_250MS + 3_000_001n },
];

/**
 * Runs the layout through a fresh rig, so cases share no clock state. `kept` stays in layout
 * order, which the tests use as the retained order.
 */
async function measured(layout: readonly ExchangeLayout[], wall = UtcInstant.parse("2026-05-02T10:00:00Z")) {
  const rig = new NtpMeasurementRig({ wall });
  const kept = exchanges(rig, layout);
  const reference = await rig.measure(kept);
  return { rig, kept, reference };
}

/**
 * Builds an input that converts successfully unless patched. The patch is spread last, so it can
 * also set a field to undefined, as the case without a continuity token does. `retainedIds`
 * follows `kept`: a duplicated measurement duplicates its id too, and a case that needs the two
 * lists to disagree must patch the ids itself.
 */
function input(
  reference: MeasuredSyncReference | undefined,
  kept: readonly NtpSyncMeasurement[],
  patch: Partial<NtpTimingConversionInput> = {},
): NtpTimingConversionInput {
  return {
    eventId: "a".repeat(32) + "-1",
    measuredReference: reference,
    measurements: kept,
    retainedIds: kept.map((m) => m.probeId),
    continuityToken: TOKEN,
    ...patch,
  };
}

/**
 * Continuity tokens are compared by identity, so another `{}` counts as a different token. `input`
 * may name this constant above its declaration because it reads it only when a test runs.
 */
const TOKEN = {};

describe("convertNtpTimingEvidence", () => {
  it.each([
    ["fractional nanoseconds", FRACTIONAL, undefined],
    ["server stamps across the 2036 era rollover", ACROSS_ERA, ERA_WALL],
    ["two retained samples", TWO, undefined],
  ] as const)("reconstructs the measured anchor exactly from %s", async (_, layout, wall) => {
    // An undefined `wall` falls back to the default start time of `measured`.
    const { kept, reference } = await measured(layout, wall);
    const conversion = convertNtpTimingEvidence(input(reference, kept));
    expect(conversion.reason).toBeUndefined();
    const evidence = conversion.reference!.evidence;
    const rebuilt = reconstructNtpTimingEvidence(evidence);
    expect(rebuilt.reason).toBeUndefined();
    // Only narrows the union type so that `anchorUtc` and `spreadUs` can be read; a reason has
    // already failed the expectation above.
    if (rebuilt.reason !== undefined) return;
    expect(rebuilt.anchorUtc.equals(reference.candidateAnchor.trustedUtcAtAnchor)).toBe(true);
    expect(rebuilt.spreadUs).toBe(reference.normalizedSpreadUs);
    if (layout === TWO) expect(rebuilt.spreadUs).toBe(0n);
    else expect(rebuilt.spreadUs).toBeGreaterThan(0n);
  });

  it("resolves each packet's era and writes the year that fixes it", async () => {
    const { kept, reference } = await measured(ACROSS_ERA, ERA_WALL);
    const evidence = convertNtpTimingEvidence(input(reference, kept)).reference!.evidence;
    const straddling = evidence.retained[1]!;
    // The wire seconds wrap: the transmit reads smaller than the receive.
    expect(straddling.serverReceive.seconds).toBe(2n ** 32n - 1n);
    expect(straddling.serverTransmit.seconds).toBe(0n);
    // One year per packet is enough although the stamps of probe 2 lie in two eras, since both
    // sides of the rollover fall in 2036.
    expect(evidence.retained.map((p) => p.serverEraYear)).toEqual([2036, 2036, 2036]);
  });

  it("lays the evidence out from the earliest send, in retained order", async () => {
    const { kept, reference } = await measured(FRACTIONAL);
    const conversion = convertNtpTimingEvidence(input(reference, kept));
    const timing = conversion.reference!;
    const evidence = timing.evidence;
    const originNs = 200n * MS + 1n; // probe 2, second in retained order
    const mapping = reference.mappingEvidence;
    expect(evidence.originSendSampleId).toBe(2n);
    // Each value is the send time less the origin: probe 7 gives (300 ms + 3) - (200 ms + 1) = 100
    // ms + 2 ns, and probe 9 gives 400 ms - (200 ms + 1) = 200 ms - 1 ns. The list is not sorted
    // by time, so the zero stands second.
    expect(evidence.retained.map((p) => [p.id, p.sendElapsedNs])).toEqual([
      [7n, 100n * MS + 2n],
      [2n, 0n],
      [9n, 200n * MS - 1n],
      [4n, 300n * MS + 4n],
      [5n, 400n * MS + 8n],
    ]);
    // The origin is this probe's own send, so its receive time equals its round trip of 3 ms + 7
    // ns.
    expect(evidence.retained[1]!.receiveElapsedNs).toBe(3n * MS + 7n);
    expect(evidence.normalizationElapsedNs).toBe(mapping.projectedReferenceNs - originNs);
    expect(evidence.readBeforeElapsedNs).toBe(mapping.comparisonProjectedBeforeNs - originNs);
    expect(evidence.readDurationNs).toBe(
      mapping.comparisonProjectedAfterNs - mapping.comparisonProjectedBeforeNs,
    );
    // No active reference was passed in, which leaves the evidence valid but without a link or a
    // difference.
    expect(evidence.previous).toBeUndefined();
    expect(evidence.differenceUnavailableReason).toBe("missingReference");
    // The very same object must come back: the recorder files timing references under the anchor
    // object found in here, and looks them up by that object's identity.
    expect(timing.reference).toBe(reference);
    expect(timing.continuityToken).toBe(TOKEN);
  });

  describe("refuses", () => {
    // Copies the reference with some mapping fields replaced and leaves the original untouched.
    // The case that ends the measurement at 600 ms relies on probe 5 being sent at 600 ms + 9 ns,
    // so its reply must come after that end.
    const withMapping = (reference: MeasuredSyncReference, patch: Partial<SyncMappingEvidence>) =>
      new MeasuredSyncReference({
        ...reference,
        mappingEvidence: new SyncMappingEvidence({ ...reference.mappingEvidence, ...patch }),
      });
    // Moves only the trusted UTC by 1 µs, the smallest step the anchor check is tested with;
    // samples and mapping still describe the old anchor.
    const shiftedAnchor = (reference: MeasuredSyncReference) => {
      const anchor = reference.candidateAnchor;
      return new MeasuredSyncReference({
        ...reference,
        candidateAnchor: new TrustedTimeAnchor({
          ...anchor,
          trustedUtcAtAnchor: anchor.trustedUtcAtAnchor.plus(Duration.us(1)),
        }),
      });
    };
    // Converts the same measurement under the id "active", so a case that reuses this id clashes
    // in the event id alone.
    const active = (reference: MeasuredSyncReference, kept: readonly NtpSyncMeasurement[]) =>
      convertNtpTimingEvidence(input(reference, kept, { eventId: "active" })).reference!;

    // Each row gives a name, a function that spoils an otherwise valid input, and the expected
    // reason. Several rows could trip more than one check if changed carelessly, so the exact
    // reason matters and not just the refusal.
    it.each<
      [string, (r: MeasuredSyncReference, kept: NtpSyncMeasurement[]) => NtpTimingConversionInput, string]
    >([
      ["no measured reference", (_, kept) => input(undefined, kept), "missingMeasurement"],
      [
        "no continuity token",
        (r, kept) => input(r, kept, { continuityToken: undefined }),
        "unverifiedContinuity",
      ],
      ["an empty event id", (r, kept) => input(r, kept, { eventId: "" }), "invalidEventIdentity"],
      [
        "the active evidence's event id",
        (r, kept) => input(r, kept, { eventId: "active", activeReference: active(r, kept) }),
        "invalidEventIdentity",
      ],
      ["no retained ids", (r, kept) => input(r, kept, { retainedIds: [] }), "invalidRetainedIdentity"],
      [
        "a repeated retained id",
        (r, kept) => input(r, kept, { retainedIds: [7, 2, 9, 4, 4] }),
        "invalidRetainedIdentity",
      ],
      [
        "two measurements of one probe",
        (r, kept) => input(r, [...kept, kept[0]!]),
        "invalidRetainedIdentity",
      ],
      [
        "fewer retained ids than retained samples",
        (r, kept) => input(r, kept, { retainedIds: [7, 2, 9, 4] }),
        "invalidRetainedIdentity",
      ],
      [
        "retained ids in another order",
        (r, kept) => input(r, kept, { retainedIds: [2, 7, 9, 4, 5] }),
        "missingOrReorderedRetained",
      ],
      [
        "a retained id without its measurement",
        (r, kept) =>
          input(
            r,
            kept.filter((m) => m.probeId !== 9),
            { retainedIds: [7, 2, 9, 4, 5] },
          ),
        "missingOrReorderedRetained",
      ],
      [
        "a reply received after the measurement ended",
        (r, kept) => input(withMapping(r, { measurementEndProjectedNs: 600n * MS }), kept),
        "invalidEventOrder",
      ],
      [
        "a retained measurement without its reply",
        (r, kept) => {
          // Only probe 9 is swapped, for an exchange with no response. Its id and position stay,
          // so the identity and order checks still pass and the refusal comes from the measurement
          // itself.
          const broken = kept.map((m) =>
            m.probeId !== 9
              ? m
              : ntpExchange({
                  probeId: 9,
                  sendNs: 400n * MS,
                  receiveNs: 402n * MS,
                  serverReceiveTicks: 1n,
                  serverTransmitTicks: 1n,
                  wallAtSend: UtcInstant.parse("2026-05-02T10:00:00.400Z"),
                  noResponse: true,
                }),
          );
          return input(r, broken);
        },
        "invalidMeasurement",
      ],
      ["an anchor 1 µs off", (r, kept) => input(shiftedAnchor(r), kept), "arithmeticMismatch"],
      [
        "a spread the samples do not give",
        (r, kept) =>
          input(new MeasuredSyncReference({ ...r, normalizedSpreadUs: r.normalizedSpreadUs + 1n }), kept),
        "arithmeticMismatch",
      ],
    ])("%s", async (_, build, reason) => {
      // Measured anew for each row, with the five-exchange layout whose ids 7, 2, 9, 4, 5 the rows
      // spell out.
      const { kept, reference } = await measured(FRACTIONAL);
      const conversion = convertNtpTimingEvidence(build(reference, kept));
      expect(conversion.reason).toBe(reason);
      expect(conversion.reference).toBeUndefined();
    });
  });

  describe("links to the anchor in use", () => {
    /** Two measurements 30 s apart of one server whose clock runs a steady 250 ms ahead. */
    async function twoMeasurements() {
      // Both measurements share one rig, and so one continuous clock and boot; two rigs would give
      // anchors that cannot be linked.
      const rig = new NtpMeasurementRig({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
      // Replaces the differing skews of a layout with one constant and shifts every send by
      // `laterNs`, so server drift cannot add to the difference.
      const steady = (layout: readonly ExchangeLayout[], laterNs: bigint) =>
        exchanges(
          rig,
          layout.map((e) => ({ ...e, sendNs: e.sendNs + laterNs, skewTicks: SKEW_250MS })),
        );
      const firstKept = steady(TWO, 0n);
      const first = await rig.measure(firstKept);
      const secondKept = steady(FRACTIONAL, 30_000n * MS);
      const second = await rig.measure(secondKept);
      const active = convertNtpTimingEvidence(input(first, firstKept, { eventId: "first" })).reference!;
      return { active, second, secondKept };
    }

    it("gives the continuous time between the anchors and a difference within rounding", async () => {
      const { active, second, secondKept } = await twoMeasurements();
      const timing = convertNtpTimingEvidence(
        input(second, secondKept, { eventId: "second", activeReference: active }),
      ).reference!;
      const elapsed =
        second.candidateAnchor.continuousNanosAtAnchor -
        active.reference.candidateAnchor.continuousNanosAtAnchor;
      // The gap exceeds the 30 s shift because the second layout also runs longer: its last send
      // is at 600 ms, against 150 ms in the first.
      expect(elapsed).toBeGreaterThan(30_000n * MS);
      expect(timing.evidence.previous?.previousEventId).toBe("first");
      expect(timing.evidence.previous?.measurementElapsedNs).toBe(elapsed);
      expect(timing.evidence.differenceUnavailableReason).toBeUndefined();
      // The server did not move against the phone's clock: only the microsecond roundings remain.
      const difference = reconstructNtpTimingDifference(timing.evidence, active.evidence);
      expect(difference.reason).toBeUndefined();
      // The conditional narrows the union; if a reason were set, undefined would be looked up in
      // the list and the test would fail.
      expect([-1n, 0n, 1n]).toContain(difference.reason === undefined ? difference.differenceUs : undefined);
    });

    // Each row rebuilds the active reference with one property changed and the evidence kept, so
    // the lost link can be traced to that property.
    it.each<[string, (a: NtpTimingReference) => NtpTimingReference]>([
      ["made under an earlier continuity token", (a) => new NtpTimingReference(a.evidence, a.reference, {})],
      [
        "on another boot",
        (a) => {
          const anchor = a.reference.candidateAnchor;
          const reference = new MeasuredSyncReference({
            ...a.reference,
            candidateAnchor: new TrustedTimeAnchor({
              ...anchor,
              androidBootCount: anchor.androidBootCount! + 1n,
            }),
          });
          // Passes the matching `TOKEN`, so the boot count is the only thing that differs.
          return new NtpTimingReference(a.evidence, reference, TOKEN);
        },
      ],
      [
        "whose anchor lies after the new one",
        (a) => {
          // The replacement of 10^15 ns is 1,000,000 s on the continuous clock, far beyond an
          // anchor taken some 30 s into the rig's time, so the elapsed time would be negative.
          const anchor = a.reference.candidateAnchor;
          const reference = new MeasuredSyncReference({
            ...a.reference,
            candidateAnchor: new TrustedTimeAnchor({ ...anchor, continuousNanosAtAnchor: 10n ** 15n }),
          });
          return new NtpTimingReference(a.evidence, reference, TOKEN);
        },
      ],
    ])("but not to one %s", async (_, change) => {
      const { active, second, secondKept } = await twoMeasurements();
      const conversion = convertNtpTimingEvidence(
        input(second, secondKept, { eventId: "second", activeReference: change(active) }),
      );
      // A broken link does not refuse the conversion: the new measurement keeps its own evidence
      // and loses only `previous`.
      const evidence = conversion.reference!.evidence;
      expect(evidence.previous).toBeUndefined();
      expect(evidence.differenceUnavailableReason).toBe("brokenContinuity");
      // The reconstruction passes on the reason stored in the evidence and returns no difference,
      // even though the active evidence is supplied.
      expect(reconstructNtpTimingDifference(evidence, active.evidence)).toEqual({
        reason: "brokenContinuity",
      });
    });
  });
});

describe("NtpTimingEvidence.toJson", () => {
  it("writes every key in order, nanoseconds as decimal texts and absent values as null", async () => {
    const { kept, reference } = await measured(TWO);
    const evidence = convertNtpTimingEvidence(input(reference, kept)).reference!.evidence;
    const json = evidence.toJson();
    // The key order is compared as well as the names, because the object keeps its insertion
    // order.
    expect([...json.keys()]).toEqual([
      "version",
      "eventId",
      "originSendSampleId",
      "retained",
      "normalizationElapsedNs",
      "readBeforeElapsedNs",
      "readDurationNs",
      "previous",
      "differenceUnavailableReason",
    ]);
    expect(json.get("version")).toBe("ntp-event-intervals-trial-v1");
    expect(json.get("previous")).toBeNull();
    expect(json.get("normalizationElapsedNs")).toBe(evidence.normalizationElapsedNs.toString());
    const packet = (json.get("retained") as readonly JsonObject[])[0]!;
    expect([...packet.keys()]).toEqual([
      "id",
      "sendElapsedNs",
      "receiveElapsedNs",
      "serverReceive",
      "serverTransmit",
      "serverEraYear",
    ]);
    // Probe 11 is both first in the list and the earliest send, so its offset is zero, written as
    // text like the other nanosecond values.
    expect(packet.get("sendElapsedNs")).toBe("0");
    // A server stamp is written as a pair of integers, seconds then fraction, and not as decimal
    // text. The fraction is a plain number in the evidence, hence the conversion to bigint.
    expect(packet.get("serverReceive")).toEqual([
      evidence.retained[0]!.serverReceive.seconds,
      BigInt(evidence.retained[0]!.serverReceive.fraction),
    ]);
    expect(packet.get("serverEraYear")).toBe(2026n);
  });

  it("keeps a nanosecond value of 2^60 exact through encoding and decoding", async () => {
    const { kept, reference } = await measured(TWO);
    const evidence = convertNtpTimingEvidence(input(reference, kept)).reference!.evidence;
    // Above 2^53 a JavaScript number cannot hold every integer, and 2^60 as a number would print
    // as 1152921504606847000. The decimal text keeps the final digits.
    const big = 2n ** 60n;
    // The copy no longer agrees with its samples, which does no harm here because it is only
    // encoded and decoded, never reconstructed.
    const text = writeJson(evidence.copyWith({ readBeforeElapsedNs: big }).toJson());
    const decoded = parseJson(text) as JsonObject;
    expect(decoded.get("readBeforeElapsedNs")).toBe("1152921504606846976");
    expect(BigInt(decoded.get("readBeforeElapsedNs") as string)).toBe(big);
  });
});
