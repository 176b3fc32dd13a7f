/*
 * Runs the SNTP client on hand-built datagrams: the request, the parsing of a reply, the checks
 * that decide its outcome, and the offset and delay arithmetic. One shared request supplies the
 * transmit timestamp, and `reply` builds an answer that echoes it and passes validation unless a
 * test overrides a field. The arithmetic tests skip validation and feed chosen server timestamps
 * straight to the formulas.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { Duration, UtcInstant } from "../foundation/time";
import type { NtpProbeOutcome } from "./ntp_probe_outcome";
import { NtpProtocol } from "./ntp_protocol";
import { NtpResponse } from "./ntp_response";
import { NtpTimestamp } from "./ntp_timestamp";

const SERVER = "192.0.2.10";
const SEND = UtcInstant.parse("2026-05-02T10:00:00.000Z");

interface ReplyFields {
  leap?: number;
  version?: number;
  mode?: number;
  stratum?: number;
  refId?: number[];
  origin?: Uint8Array;
  receive?: NtpTimestamp;
  transmit?: NtpTimestamp;
  length?: number;
}

const request = NtpProtocol.buildClientRequest(SEND);

/**
 * Fields left out take the values of a good reply. `??` keeps an explicit 0, which the stratum 0
 * cases need. Nothing is masked, so a version or mode above 7 would spill into the neighbouring
 * bits of the first byte.
 */
function reply(fields: ReplyFields = {}): Uint8Array {
  const b = new Uint8Array(fields.length ?? 48);
  b[0] = ((fields.leap ?? 0) << 6) | ((fields.version ?? 4) << 3) | (fields.mode ?? 4);
  b[1] = fields.stratum ?? 2;
  b.set(fields.refId ?? [0xc0, 0, 2, 1], 12);
  b.set(fields.origin ?? request.transmitBytes, 24);
  b.set((fields.receive ?? NtpTimestamp.fromUtc(SEND)).bytes, 32);
  b.set((fields.transmit ?? NtpTimestamp.fromUtc(SEND)).bytes, 40);
  return b;
}

function validate(bytes: Uint8Array, address = SERVER, port = 123) {
  return NtpProtocol.validateResponse(NtpResponse.parse(bytes, address, port), SERVER, request.transmitBytes);
}

describe("NtpProtocol.buildClientRequest", () => {
  it("is zero except the client header byte and the transmit timestamp", () => {
    const bytes = request.bytes;
    expect(bytes.length).toBe(48);
    expect(bytes[0]).toBe(0x1b);
    expect(Array.from(bytes.subarray(1, 40)).every((b) => b === 0)).toBe(true);
    expect(Array.from(bytes.subarray(40))).toEqual(Array.from(NtpTimestamp.fromUtc(SEND).bytes));
  });
});

describe("NtpProtocol.parseResponse", () => {
  it("decodes every header field", () => {
    const b = reply({ leap: 1, version: 3, mode: 4, stratum: 3 });
    b[2] = 0xfa; // poll -6
    b[3] = 0xe9; // precision -23
    // Root delay is signed and dispersion is not: 0xffff8000 reads as -32768, and -32768 / 65536 =
    // -0.5, while 0x00014000 gives 81920 / 65536 = 1.25.
    b.set([0xff, 0xff, 0x80, 0x00], 4); // root delay -0.5 s
    b.set([0x00, 0x01, 0x40, 0x00], 8); // root dispersion 1.25 s
    const r = NtpResponse.parse(b, SERVER, 123);
    expect([r.leapIndicator, r.version, r.mode, r.stratum, r.poll, r.precision]).toEqual([1, 3, 4, 3, -6, -23]);
    expect(r.rootDelaySeconds).toBe(-0.5);
    expect(r.rootDispersionSeconds).toBe(1.25);
    expect(r.referenceIdentity).toBe("c0000201");
    expect(r.referenceIdentityBytes).toEqual([0xc0, 0, 2, 1]);
    expect(r.originateTimestamp.equals(NtpTimestamp.fromUtc(SEND))).toBe(true);
    expect([r.senderAddress, r.senderPort]).toEqual([SERVER, 123]);
  });

  // One byte outside 32 to 126 turns the whole identity into hex, as the trailing 0x00 does in the
  // second row; the third row holds both ends of that range, 0x20 and 0x7e.
  it.each([
    [[0x52, 0x41, 0x54, 0x45], "RATE"],
    [[0x47, 0x50, 0x53, 0x00], "47505300"],
    [[0x20, 0x41, 0x42, 0x7e], " AB~"],
  ])("reads reference identity %j as %s", (refId, text) => {
    expect(NtpResponse.parse(reply({ refId }), SERVER, 123).referenceIdentity).toBe(text);
  });

  it("refuses 47 bytes and keeps every byte of a 60-byte reply", () => {
    expect(() => NtpResponse.parse(new Uint8Array(47), SERVER, 123)).toThrow(FormatError);
    expect(() => NtpResponse.parse(new Uint8Array(47), SERVER, 123)).toThrow("NTP response is short");
    const long = reply({ length: 60, stratum: 7 });
    long[59] = 0xaa;
    const r = NtpResponse.parse(long, SERVER, 123);
    expect(r.stratum).toBe(7);
    expect(r.bytes.length).toBe(60);
    expect(r.bytes[59]).toBe(0xaa);
  });

  it("hands out copies, so the parsed reply cannot be changed", () => {
    const r = NtpResponse.parse(reply(), SERVER, 123);
    // The getter returns a fresh slice, so this write lands in a temporary copy. The identity
    // array is handed out without copying and therefore has to be frozen.
    r.bytes[1] = 99;
    expect(r.bytes[1]).toBe(2);
    expect(Object.isFrozen(r.referenceIdentityBytes)).toBe(true);
  });
});

describe("NtpProtocol.validateResponse", () => {
  const changedOrigin = request.transmitBytes;
  changedOrigin[7] = changedOrigin[7]! ^ 1;
  const zero = NtpTimestamp.zero;

  // The last column is undefined where validation stops at version or mode, before the echo is
  // compared. The two kiss rows fix the order of the later checks: stratum 0 is tested before the
  // leap alarm and before zero timestamps, otherwise they would end as unsynchronizedServer and
  // malformedResponse.
  it.each<[string, Uint8Array, NtpProbeOutcome, boolean, boolean | undefined]>([
    ["a good version 4 reply", reply(), "success", true, true],
    ["a good version 3 reply", reply({ version: 3 }), "success", true, true],
    ["version 2", reply({ version: 2 }), "unsupportedVersion", true, undefined],
    ["version 5", reply({ version: 5 }), "unsupportedVersion", true, undefined],
    ["broadcast mode 5", reply({ mode: 5 }), "unsupportedMode", true, undefined],
    ["an origin with one byte changed", reply({ origin: changedOrigin }), "originMismatch", true, false],
    ["stratum 16", reply({ stratum: 16 }), "unsynchronizedServer", true, true],
    ["stratum 15", reply({ stratum: 15 }), "success", true, true],
    ["leap alarm", reply({ leap: 3 }), "unsynchronizedServer", true, true],
    ["stratum 0 with leap alarm", reply({ stratum: 0, leap: 3, refId: [0x52, 0x41, 0x54, 0x45] }), "kissOfDeath", true, true],
    ["a kiss with zero timestamps", reply({ stratum: 0, receive: zero, transmit: zero }), "kissOfDeath", true, true],
    ["a zero receive timestamp", reply({ receive: zero }), "malformedResponse", true, true],
    ["a zero transmit timestamp", reply({ transmit: zero }), "malformedResponse", true, true],
  ])("%s", (_label, bytes, outcome, senderValidated, originValidated) => {
    const v = validate(bytes);
    expect(v.outcome).toBe(outcome);
    expect(v.senderValidated).toBe(senderValidated);
    expect(v.originValidated).toBe(originValidated);
    expect(v.kissCode).toBe(outcome === "kissOfDeath" ? NtpResponse.parse(bytes, SERVER, 123).referenceIdentity : undefined);
  });

  it.each([
    ["another address", "192.0.2.11", 123],
    ["the right address from another port", SERVER, 1123],
  ])("a reply from %s is an unexpected sender", (_label, address, port) => {
    const v = validate(reply(), address, port);
    expect(v.outcome).toBe("unexpectedSender");
    expect(v.senderValidated).toBe(false);
    expect(v.originValidated).toBeUndefined();
  });

  it("checks the sender before anything else and needs exactly 8 sent bytes", () => {
    expect(validate(reply({ version: 7, mode: 1 }), "192.0.2.99").outcome).toBe("unexpectedSender");
    const r = NtpResponse.parse(reply(), SERVER, 123);
    expect(NtpProtocol.validateResponse(r, SERVER, request.transmitBytes.subarray(0, 7)).outcome).toBe("originMismatch");
  });

  it("accepts a server port other than 123 only when told to expect it", () => {
    const r = NtpResponse.parse(reply(), SERVER, 11123);
    expect(NtpProtocol.validateResponse(r, SERVER, request.transmitBytes, 11123).outcome).toBe("success");
  });
});

describe("NtpProtocol offsets and delay", () => {
  // A server 37 ms ahead that spends 1 ms between receipt and reply, over a 10 ms round trip.
  const recvLocal = SEND.plus(afterMs(10));
  // T2 is SEND + 41.6 ms and T3 is SEND + 42.6 ms. The way out takes 4.6 ms and the way back 4.4
  // ms, so the computed offset is (41.6 + 32.6) / 2 = 37.1 ms, 0.1 ms off the true 37.
  const server = (localMsAfterSend: number) => preciseTimestamp(SEND.plus(afterMs(localMsAfterSend + 37)));
  const parsed = NtpResponse.parse(reply({ receive: server(4.6), transmit: server(5.6) }), SERVER, 123);

  it("computes the production offset in whole milliseconds", () => {
    expect(NtpProtocol.productionOffsetMilliseconds(parsed, recvLocal)).toBe(37);
  });

  it("computes the diagnostic offset in seconds", () => {
    expect(NtpProtocol.diagnosticOffsetSeconds(parsed, SEND, recvLocal)).toBeCloseTo(0.0371, 6);
  });

  it("computes the delay as round trip minus server time", () => {
    expect(NtpProtocol.networkDelay(parsed, SEND, recvLocal).inMicroseconds).toBe(9000n);
  });

  // -0.6 must give plain 0: `toBe` tells 0 from -0, and `Math.trunc(-0.6)` alone is -0. The 2.7
  // row rules out rounding, the -2.7 row flooring as well.
  it.each([
    ["-0.6 ms truncates to 0", -0.6, 0],
    ["2.7 ms truncates to 2", 2.7, 2],
    ["-2.7 ms truncates to -2", -2.7, -2],
  ])("production offset %s", (_label, offsetMs, expected) => {
    // T1 = T4 and T2 = T3 = T1 + offset, with the offset carried in the fraction.
    const base = NtpTimestamp.fromUtc(SEND);
    const shift = Math.round((offsetMs / 1000) * 4294967296);
    // For -0.6 ms the shift is -2576980 and the base fraction is 0, so the floor borrows one
    // second and the double remainder yields 4292390316; a single `%` would stay negative, which
    // the constructor refuses.
    const t = new NtpTimestamp(base.seconds + BigInt(Math.floor((base.fraction + shift) / 4294967296)), (((base.fraction + shift) % 4294967296) + 4294967296) % 4294967296);
    const r = NtpResponse.parse(reply({ receive: t, transmit: t }), SERVER, 123);
    expect(NtpProtocol.productionOffsetMilliseconds(r, SEND)).toBe(expected);
  });

  it.each([
    ["a server interval of -7812.5 µs rounds to 7813 µs", -(2 ** 25), 7813n],
    ["a server interval of +7812.5 µs rounds to -7813 µs", 2 ** 25, -7813n],
  ])("delay halves go away from zero: %s", (_label, fractionStep, expected) => {
    // 2^25 fraction units are exactly 7812.5 µs; send and receive at the same local instant.
    const t2 = new NtpTimestamp(100n, 2 ** 30);
    // Delay is minus the server interval here. The step is exactly 2^-7 s, so doubles hold the
    // half without error; `Math.round` would turn -7812.5 into -7812 instead of -7813.
    const t3 = new NtpTimestamp(100n, 2 ** 30 + fractionStep);
    const r = NtpResponse.parse(reply({ receive: t2, transmit: t3 }), SERVER, 123);
    expect(NtpProtocol.networkDelay(r, SEND, SEND).inMicroseconds).toBe(expected);
  });
});

/** A server timestamp at microsecond precision (the client's own stamps keep only milliseconds). */
function preciseTimestamp(instant: UtcInstant): NtpTimestamp {
  // Going through `fromUtc` would cut T2 and T3 to 41 and 42 ms, making the offset 36.5 ms and the
  // production result 36. Multiplying before dividing keeps the sub-second part: 41600 µs becomes
  // 178670639 units of 2^-32 s.
  const us = instant.epochUs + 2208988800000000n;
  return new NtpTimestamp(us / 1000000n, Number(((us % 1000000n) * 4294967296n) / 1000000n));
}

/**
 * The product is rounded to whole microseconds because `BigInt` throws on a number with a
 * fraction.
 */
function afterMs(ms: number) {
  return Duration.us(BigInt(Math.round(ms * 1000)));
}
