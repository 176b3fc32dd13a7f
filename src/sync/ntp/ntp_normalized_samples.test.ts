/*
 * Checks how kept NTP exchanges are carried to one reference instant, ranked and turned into a
 * sync reference. Synthetic replies are written as real 48-byte packets and parsed, so the
 * estimates pass through the same timestamp decoding as network replies. Send and receive instants
 * are nanoseconds counted from WALL0, and the server's stamps are microseconds from the same
 * origin, which lets a skew be read straight off the result. The first group works on the sample
 * set alone with a fixed reference instant. The second opens a measurement window on virtual time
 * and follows the selected estimate to the native clock anchor.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { MonotonicAnchor, MonotonicSegment, MonotonicSnapshot } from "../../time/monotonic_timebase";
import { NtpValidationResult } from "../../time/ntp_protocol";
import { NtpLocalObservation, NtpProbeObservation } from "../../time/ntp_probe_result";
import { NtpResponse } from "../../time/ntp_response";
import { ProductionContinuousClock } from "../../time/production_continuous_clock";
import { FakeDeviceClock } from "../../../test/support/fake_device_clock";
import { ntpReply, ntpTimestampBytes } from "../../../test/support/fake_ntp_server";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { SyncMeasurementClock } from "../sync_measurement_clock";
import { NtpSyncMeasurement, SyncProbeMeasurement } from "../sync_probe_result";
import { buildNtpMeasuredReference, NtpNormalizedSamples } from "./ntp_normalized_samples";

const WALL0 = UtcInstant.parse("2026-01-01T00:00:00Z");
const segment = new MonotonicSegment(
  "ntp-probe",
  new MonotonicAnchor("probe-anchor", WALL0, new MonotonicInstant(0n)),
);
/**
 * Shares the run ID, wall time and start instant of `segment`, so the anchor ID is the sole
 * difference the diagnostic continuity check can catch.
 */
const otherAnchor = new MonotonicSegment(
  "ntp-probe",
  new MonotonicAnchor("probe-anchor-2", WALL0, new MonotonicInstant(0n)),
);

/**
 * The wall time is cut to whole microseconds while the monotonic instant keeps its nanoseconds:
 * mark(1_999n) has a wall of WALL0 + 1 µs and an instant of 1999 ns.
 */
function mark(ns: bigint, seg = segment): NtpLocalObservation {
  const wall = WALL0.plus(Duration.us(ns / 1000n));
  return new NtpLocalObservation(
    new MonotonicSnapshot(seg, wall, new MonotonicInstant(ns), wall, Duration.zero),
  );
}

interface SampleSpec {
  readonly probeId: number;
  readonly sendNs: bigint;
  readonly receiveNs: bigint;
  /** Server receive time, µs after WALL0. */
  readonly serverUs: bigint;
  readonly processingUs?: bigint;
  readonly rttUs?: number;
  readonly t4Segment?: MonotonicSegment;
  readonly outcome?: "success" | "originMismatch";
  readonly noLocal?: boolean;
  /** Host stamps carried by this offset gave the two projected instants. */
  readonly hostStampOffsetNs?: bigint;
}

/**
 * Builds one exchange whose projected instants and local snapshots agree, since both come from
 * sendNs and receiveNs. The round trip defaults to their difference in whole microseconds, so 1 ms
 * to 3 ms gives 2000.
 */
function measurement(spec: SampleSpec): NtpSyncMeasurement {
  const serverUs = WALL0.epochUs + spec.serverUs;
  const bytes = ntpReply(new Uint8Array(48), serverUs);
  // Offset 40 holds the transmit timestamp in an NTP packet. Overwriting it after the reply is
  // built moves the transmit time alone, and the gap to the receive stamp becomes the server's
  // processing time.
  bytes.set(ntpTimestampBytes(serverUs + (spec.processingUs ?? 0n)), 40);
  const outcome = spec.outcome ?? "success";
  const observation = new NtpProbeObservation({
    sent: true,
    host: "ntp.test",
    port: 123,
    addresses: ["127.0.0.9"],
    selectedAddress: "127.0.0.9",
    selectedPort: 123,
    local: spec.noLocal === true ? undefined : mark(spec.sendNs),
    t4: mark(spec.receiveNs, spec.t4Segment),
    response: NtpResponse.parse(bytes, "127.0.0.9", 123),
    validation: new NtpValidationResult({
      outcome,
      senderValidated: true,
      originValidated: outcome === "success",
    }),
    outcome,
    productionOffsetMs: 0,
    sendProjectedNs: spec.sendNs,
    receiveProjectedNs: spec.receiveNs,
    hostStampOffsetNs: spec.hostStampOffsetNs,
  });
  return new NtpSyncMeasurement({
    offset: Duration.zero,
    rtt: Duration.us(spec.rttUs ?? Number((spec.receiveNs - spec.sendNs) / 1000n)),
    probeId: spec.probeId,
    observation,
  });
}

/** Exchanges whose server clock is `skewUs` µs ahead of WALL0 + projected time, symmetric paths. */
function exchanges(skewsUs: number[], startNs = 1_000_000n): NtpSyncMeasurement[] {
  // Sends are 10 ms apart and each round trip is 2 ms, with the server stamp at the midpoint. With
  // the default start and skew 300, probe 0 goes out at 1 ms, returns at 3 ms and carries 2000 +
  // 300 = 2300 µs. Probe IDs restart at 0 on each call, so joining two calls yields duplicates.
  return skewsUs.map((skew, i) => {
    const sendNs = startNs + BigInt(i) * 10_000_000n;
    return measurement({
      probeId: i,
      sendNs,
      receiveNs: sendNs + 2_000_000n,
      serverUs: (sendNs + 1_000_000n) / 1000n + BigInt(skew),
    });
  });
}

/**
 * Half a second after WALL0, later than the receive instants of the default exchanges, because a
 * reference before a receive instant is refused.
 */
const REF = 500_000_000n;

describe("NtpNormalizedSamples", () => {
  it("normalizes every exchange to the reference instant and selects the upper median", () => {
    const samples = exchanges([300, 100, 200]);
    const set = new NtpNormalizedSamples(samples, REF);
    // At the reference instant the server reads WALL0 + 500 ms + skew.
    expect(set.consistencyValues.map((d) => d.inMicroseconds - WALL0.epochUs)).toEqual([
      500_300n,
      500_100n,
      500_200n,
    ]);
    // Sorted by estimate the skews are 100, 200 and 300, so the median is the 200 µs exchange,
    // which is third in the input and has ID 2.
    expect(set.selected.id).toBe(2n);
    expect(set.samples).toEqual(samples);
    expect(
      set.retained.map((r) => [r.sampleId, r.rankingDurationUs, r.packetRoundTripNs, r.serverProcessingNs]),
    ).toEqual([
      [0n, 2000n, 2_000_000n, 0n],
      [1n, 2000n, 2_000_000n, 0n],
      [2n, 2000n, 2_000_000n, 0n],
    ]);
  });

  it("keeps the server's processing time out of the estimate and in the retained sample", () => {
    const [plain] = exchanges([0]);
    // The server receives at 1.5 ms and transmits at 2.5 ms. Their midpoint is 2 ms, the same as
    // the midpoint of the local instants 1 ms and 3 ms, so the skew is zero just as in the plain
    // exchange.
    const slow = measurement({
      probeId: 0,
      sendNs: 1_000_000n,
      receiveNs: 3_000_000n,
      serverUs: 1_500n,
      processingUs: 1_000n,
    });
    const a = new NtpNormalizedSamples([plain!], REF).consistencyValues[0]!;
    const b = new NtpNormalizedSamples([slow], REF);
    expect(b.consistencyValues[0]!.inMicroseconds).toBe(a.inMicroseconds);
    expect(b.retained[0]!.serverProcessingNs).toBe(1_000_000n);
  });

  it("sorts the send instants, however the samples are ordered", () => {
    // Reversed input puts the sends at 21, 11 and 1 ms. The ascending order matters later, because
    // the builder takes the first entry as the start of the measurement.
    const samples = exchanges([0, 0, 0]).reverse();
    expect(new NtpNormalizedSamples(samples, REF).sendInstantsNs).toEqual([
      1_000_000n,
      11_000_000n,
      21_000_000n,
    ]);
  });

  it.each<[number, bigint]>([
    [2, 0n],
    [10, 8n],
  ])("takes the p90 − p10 spread of %i samples", (count, spread) => {
    // 7 shares no factor with 2 or 10, so no skew repeats. Ten samples come out as 0, 7, 4, 1, 8,
    // 5, 2, 9, 6, 3, which also shows that the spread does not rest on input order.
    const skews = Array.from({ length: count }, (_, i) => (i * 7) % count); // a permutation of 0..n-1
    expect(new NtpNormalizedSamples(exchanges(skews), REF).spreadUs).toBe(spread);
  });

  // Samples are built inside a function so that construction happens in the test itself. The late
  // reply misses by 1 ns, as a receive instant equal to the reference passes. The send-side
  // snapshot is needed on the first sample because its wall time is the era hint for the whole
  // set.
  it.each<[string, () => SyncProbeMeasurement[], string]>([
    ["an empty list", () => [], "Missing retained NTP observations"],
    [
      "a plain offset sample",
      () => [new SyncProbeMeasurement({ offset: Duration.zero, rtt: Duration.ms(1) })],
      "Missing retained NTP observations",
    ],
    [
      "a first sample without its send-side observation",
      () => [measurement({ probeId: 0, sendNs: 1n, receiveNs: 2n, serverUs: 0n, noLocal: true })],
      "Missing NTP era hint",
    ],
    [
      "a reply received after the reference instant",
      () => [measurement({ probeId: 0, sendNs: 1n, receiveNs: REF + 1n, serverUs: 0n })],
      "Invalid NTP reference observation",
    ],
    [
      "a reply that did not validate",
      () => [
        ...exchanges([0]),
        measurement({ probeId: 5, sendNs: 1n, receiveNs: 2n, serverUs: 0n, outcome: "originMismatch" }),
      ],
      "Invalid NTP reference observation",
    ],
    [
      "two samples of one probe",
      () => [...exchanges([0]), ...exchanges([5])],
      "Duplicate retained sample IDs",
    ],
  ])("refuses %s", (_, samples, message) => {
    expect(() => new NtpNormalizedSamples(samples(), REF)).toThrow(message);
  });

  it("in diagnostic mode refuses a receive snapshot taken under a new monotonic anchor", () => {
    const broken = measurement({
      probeId: 1,
      sendNs: 1_000n,
      receiveNs: 2_000n,
      serverUs: 1n,
      t4Segment: otherAnchor,
    });
    // Outside diagnostic mode the projected instants are used and the snapshots' anchors are not
    // compared, so the same list is accepted.
    expect(() => new NtpNormalizedSamples([...exchanges([0]), broken], REF)).not.toThrow();
    expect(
      () => new NtpNormalizedSamples([...exchanges([0]), broken], REF, { diagnosticSnapshots: true }),
    ).toThrow("NTP diagnostic clock discontinuity");
  });
});

describe("buildNtpMeasuredReference", () => {
  // Opens the window at 1 s and moves on another 10 ms, so a reading inside it gives 1_010_000_000
  // ns. Exchanges must have been received by then to be usable.
  async function openWindow() {
    const clock = new VirtualClock({ wall: WALL0 });
    const device = new FakeDeviceClock(clock);
    device.baseNs = 0n;
    const production = new ProductionContinuousClock({ channel: device, clock });
    const measurementClock = new SyncMeasurementClock({
      clock: production,
      isActive: () => true,
      lifecycleGeneration: () => 1,
    });
    await clock.advance(Duration.seconds(1));
    const window = await measurementClock.begin(new Cancellation());
    await clock.advance(Duration.ms(10));
    return { clock, window };
  }

  it("maps the selected estimate onto the native clock and converts it in the window", async () => {
    const { window } = await openWindow();
    // The server runs 250 ms ahead; the second kept probe was sent first.
    const kept = [
      measurement({
        probeId: 4,
        sendNs: 900_000_000n,
        receiveNs: 902_000_000n,
        serverUs: 901_000n + 250_000n,
      }),
      measurement({
        probeId: 2,
        sendNs: 800_000_000n,
        receiveNs: 802_000_000n,
        serverUs: 801_000n + 250_000n,
      }),
    ];
    const reference = await buildNtpMeasuredReference(window, undefined, kept);
    const evidence = reference.mappingEvidence;
    // The start is the earliest send, 800 ms from probe 2, although probe 4 comes first in the
    // list.
    expect(evidence.measurementStartProjectedNs).toBe(800_000_000n);
    expect(evidence.measurementEndProjectedNs).toBe(evidence.projectedReferenceNs);
    expect(evidence.projectedReferenceNs).toBe(1_010_000_000n);
    expect(evidence.publicationGeneration).toBe(window.publicationGeneration);
    const anchor = reference.candidateAnchor;
    // Reads the anchor's native count as time since WALL0, so what remains after the subtraction
    // is the server's lead.
    const anchorWallUs = WALL0.epochUs + anchor.continuousNanosAtAnchor / 1000n;
    expect(anchor.trustedUtcAtAnchor.epochUs - anchorWallUs).toBe(250_000n);
    expect(reference.uncertainty.localTransferUncertaintyUs).toBe(1n);
    expect(reference.uncertainty.externalReference.explanation).toBe(
      "Validated NTP reply; absolute UTC accuracy is unqualified.",
    );
    // Retained samples stay in input order, unlike the send instants.
    expect(reference.retainedSamples.map((s) => s.sampleId)).toEqual([4n, 2n]);
    expect(window.completedReference).toBe(reference);
  });

  it.each([
    // The host stamped the exchange at 900 and 902 ms, and its send's round trip carried them
    // 300 µs late onto the projected clock; the comparison (here exact) carries them anew.
    ["host stamps are carried anew by the comparison", 300_000n, 250_000n],
    // The same instants read by the page stay as they are.
    ["the page's own readings stay", undefined, 249_700n],
  ])("maps a selected sample whose %s", async (_name, hostStampOffsetNs, expectedAheadUs) => {
    const { window } = await openWindow();
    // The local midpoint is 901.3 ms and the server stamp is 1151 ms, a lead of 249.7 ms. With a
    // host offset of 300_000 ns and an exact comparison, the doubled shift is 600_000 ns, and half
    // of it adds 300 µs to give 250 ms.
    const kept = [measurement({ probeId: 4, sendNs: 900_300_000n, receiveNs: 902_300_000n, serverUs: 901_000n + 250_000n, hostStampOffsetNs })];
    const anchor = (await buildNtpMeasuredReference(window, undefined, kept)).candidateAnchor;
    expect(anchor.trustedUtcAtAnchor.epochUs - (WALL0.epochUs + anchor.continuousNanosAtAnchor / 1000n)).toBe(expectedAheadUs);
  });

  it("refuses a retained list that is not the normalized set, sample for sample", async () => {
    const { window } = await openWindow();
    const kept = exchanges([0, 1, 2], 100_000_000n);
    const normalized = new NtpNormalizedSamples(kept, window.read().instant.nanoseconds);
    // Samples are compared by identity at each position, so the same three objects in another
    // order are refused.
    await expect(buildNtpMeasuredReference(window, normalized, [...kept].reverse())).rejects.toThrow(
      "NTP retained set changed after acceptance",
    );
    // A shorter list fails on its length, even though its two entries match the first two of the
    // set.
    await expect(buildNtpMeasuredReference(window, normalized, kept.slice(0, 2))).rejects.toThrow(
      "NTP retained set changed after acceptance",
    );
    // Both refusals come before the clock comparison and the conversion, so the window has no
    // reference recorded.
    expect(window.completedReference).toBeUndefined();
  });
});
