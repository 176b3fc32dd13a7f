/*
 * Checks how timing evidence is turned back into an anchor and spread, and how two linked pieces
 * of evidence are compared. The cases start from one small valid evidence and change it through
 * copyWith, so the expected numbers can be worked out by hand from its 1000 ns exchange. Both
 * functions report unusable input as a returned reason, so the refusal tables compare results and
 * expect no exception. Server stamps are built from ticks of 2^-32 s, while results are in whole
 * microseconds, which is why rounding matters in several cases.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { ntpTicksAt, wireTimestamp } from "../../../test/support/ntp_timing_fixtures";
import { NtpTimingEvidence, NtpTimingLink, NtpTimingPacket } from "./ntp_timing_evidence";
import { reconstructNtpTimingDifference, reconstructNtpTimingEvidence } from "./ntp_timing_reconstruction";

const SERVER = UtcInstant.parse("2026-05-02T10:00:00Z");
const TICKS = ntpTicksAt(SERVER);

/** One exchange of 1000 ns whose server stamped SERVER at its receive and transmit. */
function packet(id: bigint, sendNs: bigint, extraTicks = 0n): NtpTimingPacket {
  // Equal receive and transmit stamps mean no server processing time, so the server instant
  // belongs to the midpoint, 500 ns after the send. Extra ticks move both stamps and shift the
  // estimate by the same amount.
  return new NtpTimingPacket({
    id,
    sendElapsedNs: sendNs,
    receiveElapsedNs: sendNs + 1000n,
    serverReceive: wireTimestamp(TICKS + extraTicks),
    serverTransmit: wireTimestamp(TICKS + extraTicks),
    serverEraYear: 2026,
  });
}

/** Normalised to 500 ns after the exchange's midpoint, then read for 1000 ns: the anchor is SERVER + 1 µs. */
const EVIDENCE = new NtpTimingEvidence({
  eventId: "active",
  originSendSampleId: 1n,
  retained: [packet(1n, 0n)],
  normalizationElapsedNs: 1000n,
  readBeforeElapsedNs: 1000n,
  readDurationNs: 1000n,
});

describe("reconstructNtpTimingEvidence", () => {
  it("moves the selected estimate to the middle of the native read", () => {
    // The midpoint is at 500, normalisation at 1000 adds 500 ns, and the middle of the read at
    // 1500 adds another 500 ns. A single exchange has a spread of 0.
    const rebuilt = reconstructNtpTimingEvidence(EVIDENCE);
    expect(rebuilt).toEqual({ spreadUs: 0n, anchorUtc: SERVER.plus(Duration.us(1)) });
    // Half a microsecond more rounds away from zero.
    const later = reconstructNtpTimingEvidence(EVIDENCE.copyWith({ readDurationNs: 2000n }));
    // If the reconstruction were refused, the expression would be false and the assertion would
    // fail. The test on `reason` also narrows the type so that anchorUtc can be read.
    expect(later.reason === undefined && later.anchorUtc.epochUs - SERVER.epochUs).toBe(2n);
  });

  it("takes the upper median by estimate, then id, and the p90 − p10 spread", () => {
    // Estimates 0, 10, 20 and 30 µs after SERVER + 1 µs, in scrambled order.
    const us = (n: bigint) => (n * 2n ** 32n) / 1_000_000n + 1n;
    // Sorted by estimate, the ids are 3, 1, 2, 4. The upper median of four is the third, id 2 at
    // 20 µs, and the common 1 µs makes 21. The spread runs from 0 to 30 µs. The extra tick in `us`
    // makes up for the truncating division: 10 µs is about 42949.67 ticks and becomes 42950.
    const evidence = EVIDENCE.copyWith({
      retained: [
        packet(4n, 0n, us(30n)),
        packet(1n, 0n, us(10n)),
        packet(3n, 0n, us(0n)),
        packet(2n, 0n, us(20n)),
      ],
      originSendSampleId: 4n,
    });
    expect(reconstructNtpTimingEvidence(evidence)).toEqual({
      spreadUs: 30n,
      anchorUtc: SERVER.plus(Duration.us(21)),
    });
  });

  // Each patch replaces only the named fields. Several rows sit just past a limit: a read at 999
  // against normalisation at 1000, or a second packet sent at 1 and so received at 1001.
  it.each<[string, Partial<ConstructorParameters<typeof NtpTimingEvidence>[0]>]>([
    ["no packets", { retained: [] }],
    ["a negative read duration", { readDurationNs: -1n }],
    ["a negative normalization instant", { normalizationElapsedNs: -1n, readBeforeElapsedNs: -1n }],
    ["a read before the normalization instant", { readBeforeElapsedNs: 999n }],
    ["no packet with the origin id", { originSendSampleId: 2n }],
    [
      "an origin packet sent after the origin instant",
      { retained: [packet(1n, 1n)], readBeforeElapsedNs: 1001n },
    ],
    ["a reply received after the normalization instant", { retained: [packet(1n, 0n), packet(2n, 1n)] }],
    ["a packet sent before the origin instant", { retained: [packet(1n, 0n), packet(2n, -5n)] }],
    [
      "a reply received before it was sent",
      { retained: [packet(1n, 0n), packet(2n, 10n).copyWith({ receiveElapsedNs: 5n })] },
    ],
    ["two packets with one id", { retained: [packet(1n, 0n), packet(1n, 0n)] }],
    [
      "a server transmit before its receive",
      { retained: [packet(1n, 0n).copyWith({ serverTransmit: wireTimestamp(TICKS - 1n) })] },
    ],
    ["a zero wire timestamp", { retained: [packet(1n, 0n).copyWith({ serverReceive: wireTimestamp(0n) })] }],
    ["an era year that is no year", { retained: [packet(1n, 0n).copyWith({ serverEraYear: 2026.5 })] }],
  ])("refuses evidence with %s", (_, patch) => {
    expect(reconstructNtpTimingEvidence(EVIDENCE.copyWith(patch))).toEqual({ reason: "invalidEvidence" });
  });

  it("resolves the era from the year, not from the phone's clock", () => {
    // The same wire stamps read in 2162 lie one era (2^32 s) later.
    const rebuilt = reconstructNtpTimingEvidence(
      EVIDENCE.copyWith({ retained: [packet(1n, 0n).copyWith({ serverEraYear: 2162 })] }),
    );
    // 2^32 s is about 136 years, which leads from 2026 to 2162. The final 1 is the usual
    // microsecond between SERVER and the anchor.
    expect(rebuilt.reason === undefined && rebuilt.anchorUtc.epochUs - SERVER.epochUs).toBe(
      2n ** 32n * 1_000_000n + 1n,
    );
  });
});

describe("reconstructNtpTimingDifference", () => {
  /** A candidate whose anchor is `shiftNs` later than EVIDENCE's, linked across `elapsedNs`. */
  const candidate = (shiftNs: bigint, elapsedNs: bigint) =>
    EVIDENCE.copyWith({
      eventId: "candidate",
      readBeforeElapsedNs: EVIDENCE.readBeforeElapsedNs + shiftNs,
      previous: new NtpTimingLink("active", elapsedNs),
    });

  // The result is the anchor shift minus the elapsed time, rounded to microseconds with halves
  // away from zero: 1000 − 500 leaves 500 ns and gives 1, −500 gives −1, and 1000 − 501 leaves 499
  // and gives 0.
  it.each([
    [1000n, 500n, 1n],
    [0n, 500n, -1n],
    [1000n, 501n, 0n],
    [0n, 0n, 0n],
    [3000n, 1000n, 2n],
  ])("anchors %s ns apart across %s ns differ by %s µs", (shiftNs, elapsedNs, expected) => {
    expect(reconstructNtpTimingDifference(candidate(shiftNs, elapsedNs), EVIDENCE)).toEqual({
      differenceUs: expected,
    });
  });

  // Without a link, the candidate's own stored reason is returned, or missingReference if it has
  // none. A link must name the active evidence, whose id must differ from the candidate's, and
  // both sides must reconstruct. In the last row 2^80 ns is about 1.2 × 10^21 µs, far above the
  // signed 64-bit limit of about 9.2 × 10^18.
  it.each<[string, NtpTimingEvidence, NtpTimingEvidence, string]>([
    ["a candidate without link or reason", EVIDENCE.copyWith({ eventId: "c" }), EVIDENCE, "missingReference"],
    [
      "a candidate without link",
      EVIDENCE.copyWith({ eventId: "c", differenceUnavailableReason: "brokenContinuity" }),
      EVIDENCE,
      "brokenContinuity",
    ],
    [
      "a link to other evidence",
      candidate(0n, 0n).copyWith({ previous: new NtpTimingLink("other", 0n) }),
      EVIDENCE,
      "brokenContinuity",
    ],
    ["a negative elapsed time", candidate(0n, -1n), EVIDENCE, "brokenContinuity"],
    ["one event id on both", candidate(0n, 0n).copyWith({ eventId: "active" }), EVIDENCE, "brokenContinuity"],
    [
      "a candidate that does not reconstruct",
      candidate(0n, 0n).copyWith({ retained: [] }),
      EVIDENCE,
      "invalidEvidence",
    ],
    [
      "an active evidence that does not reconstruct",
      candidate(0n, 0n),
      EVIDENCE.copyWith({ readDurationNs: -1n }),
      "invalidEvidence",
    ],
    ["a difference beyond 64 bits", candidate(0n, 2n ** 80n), EVIDENCE, "differenceOutOfRange"],
  ])("gives a reason for %s", (_, c, a, reason) => {
    expect(reconstructNtpTimingDifference(c, a)).toEqual({ reason });
  });
});
