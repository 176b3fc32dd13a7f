// The instrumented client against the scripted responder over real loopback sockets.
import { createSocket } from "node:dgram";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../src/foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { NtpCancellationToken } from "../../src/time/ntp_cancellation_token";
import type { NtpProbeOutcome } from "../../src/time/ntp_probe_outcome";
import { HostNtpOffsetProvider } from "../../src/time/ntp_offset_provider";
import type { NtpProbeResult } from "../../src/time/ntp_probe_result";
import { expectOffsetWithinHalfDelay } from "../support/loopback_offset_bounds";
import { preciseWallClock } from "../support/precise_wall_clock";
import { NtpResponder, type NtpResponderOptions } from "./ntp_responder";

const HOST = "127.0.0.41";
/**
 * Source of the "wrongAddress" replies. The responder binds it with its own port number, so such a
 * reply differs from a proper one in address alone.
 */
const OTHER_HOST = "127.0.0.42";
/** A client address of its own, for the per-address rate limit. */
const OTHER_CLIENT = "127.0.0.43";

/**
 * Client and responder read this same clock, so the offset a probe should find is just the
 * configured `clockOffsetMs`.
 */
const clock = preciseWallClock();
const client = new InstrumentedNtpClient({ udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock });
let responder: NtpResponder;

beforeAll(async () => {
  // No port is given, so the responder takes 123 as root and any free port otherwise; the tests
  // must read `responder.port` after this has resolved.
  responder = await NtpResponder.start({ host: HOST, nowUs: clock.nowUnixUs });
});
afterAll(() => responder.stop());
// One responder serves all the tests. Resetting restores its starting options and empties the rate
// limit buckets, but its request count runs on, so tests compare counts with an earlier reading.
afterEach(() => responder.reset());

/**
 * Only the keys present in `options` change; the rest keep their values until the reset after the
 * test.
 */
function configure(options: NtpResponderOptions): void {
  responder.configure(options);
}

/**
 * The default token is built anew on each call, so no two probes share one unless a test passes
 * its own.
 */
function probe(timeout = Duration.ms(1000), token = new NtpCancellationToken()): Promise<NtpProbeResult> {
  return client.probe(token, HOST, responder.port, undefined, timeout);
}

/** Whether a local UDP port is free again (the probe's socket was closed). */
function portIsFree(port: number): Promise<boolean> {
  // Binding the wildcard address fails while a socket still holds the port. The promise resolves
  // true only after the trial socket has closed, so the check doesn't keep the port itself.
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => resolve(false));
    socket.bind(port, "0.0.0.0", () => socket.close(() => resolve(true)));
  });
}

describe("instrumented client against the scripted responder", () => {
  it("measures a server 37 ms ahead", async () => {
    // The 1 ms is really waited out on a timer, and the transmit timestamp is written as the reply
    // leaves, so the server's time to be subtracted is the actual one.
    configure({ clockOffsetMs: 37, processingDelayMs: 1 });
    const before = responder.requestCount;
    const o = (await probe()).observation;
    expectOffsetWithinHalfDelay(o, 37);
    // The delay is the round trip less the server's time, so it lies between none and the whole round
    // trip, read on the wall clock like the delay: the monotonic one plus the change in the snapshots'
    // divergence.
    const roundTripUs =
      o.packet!.monotonicDuration.inMicroseconds + o.t4!.snapshot.wallDivergence.inMicroseconds - o.local!.snapshot.wallDivergence.inMicroseconds;
    expect(o.networkDelay!.inMicroseconds).toBeGreaterThanOrEqual(0n);
    // The extra microsecond is slack for rounding: timestamps travel as binary fractions of a
    // second but are compared here in whole microseconds.
    expect(o.networkDelay!.inMicroseconds).toBeLessThanOrEqual(roundTripUs + 1n);
    expect(responder.requestCount).toBe(before + 1);
    expect([o.respondingAddress, o.respondingPort, o.selectedAddress]).toEqual([HOST, responder.port, HOST]);
  });

  it("sees a RATE kiss-o'-death before the probe returns", async () => {
    configure({ kissCode: "RATE" });
    const seen: string[] = [];
    const token = new NtpCancellationToken({ onObservation: (r) => seen.push(r.observation.kissOfDeathCode ?? "none") });
    // "returned" is pushed when the probe's promise resolves, so its place in `seen` shows whether
    // the token's callback ran earlier.
    const o = (await probe(Duration.ms(1000), token).then((r) => (seen.push("returned"), r))).observation;
    expect([o.outcome, o.kissOfDeathCode, o.error]).toEqual(["kissOfDeath", "RATE", "RATE"]);
    expect(seen).toEqual(["RATE", "returned"]);
  });

  it("answers each client address within its rate limit and RATE beyond it, a bucket per address", async () => {
    // The long interval keeps refills negligible: 10 ms between probes gives back 10 / 60000 of a
    // token. The bucket goes 2, 1, 0, and the third request finds less than one token left.
    configure({ rateLimit: { intervalMs: 60_000, burst: 2 } });
    const other = new InstrumentedNtpClient({ udp: new NodeUdpSocketFactory(() => OTHER_CLIENT), addressLookup: new NodeAddressLookup(), clock });
    const outcome = async (from = client) => {
      const o = (await from.probe(new NtpCancellationToken(), HOST, responder.port, undefined, Duration.ms(1000))).observation;
      return o.kissOfDeathCode ?? o.outcome;
    };
    // The awaits run one after another, which the expected order relies on. The fourth probe
    // succeeds because its address starts with a full bucket.
    expect([await outcome(), await outcome(), await outcome(), await outcome(other)]).toEqual(["success", "success", "RATE", "success"]);
    // This counter survives `reset()` and leaves out kisses sent through `kissCode`, so an exact 1
    // holds only while no earlier test exceeds a rate limit.
    expect(responder.rateKisses).toBe(1);
    responder.reset();
    expect(await outcome()).toBe("success");
  });

  it("ends a probe against a silent server as a timeout soon after 250 ms, its socket closed", async () => {
    configure({ behaviour: "silent" });
    const started = performance.now();
    const o = (await probe(Duration.ms(250))).observation;
    const elapsed = performance.now() - started;
    expect([o.outcome, o.sent, o.packet]).toEqual(["timeout", true, undefined]);
    // One millisecond below the timeout, since a timer may fire a fraction early against
    // `performance.now()`; the upper bound leaves room for a busy machine.
    expect(elapsed).toBeGreaterThanOrEqual(249);
    expect(elapsed).toBeLessThan(400);
    expect(await portIsFree(o.localPort!)).toBe(true);
  });

  // Each row runs as a test of its own with a reset after it, so its options stand alone on top of
  // the defaults. The short reply is 47 bytes, one less than the 48-byte header.
  it.each<[string, NtpResponderOptions, NtpProbeOutcome]>([
    ["a reply from another port", { behaviour: "wrongPort" }, "unexpectedSender"],
    ["a reply from another address", { behaviour: "wrongAddress", wrongAddressHost: OTHER_HOST }, "unexpectedSender"],
    ["a reply with a wrong origin", { behaviour: "wrongOrigin" }, "originMismatch"],
    ["a short reply", { behaviour: "short", shortLength: 47 }, "shortResponse"],
    ["zero timestamps", { behaviour: "zeroTimestamps" }, "malformedResponse"],
    ["a DENY kiss", { kissCode: "DENY" }, "kissOfDeath"],
    ["an RSTR kiss", { kissCode: "RSTR" }, "kissOfDeath"],
    ["stratum 16", { stratum: 16 }, "unsynchronizedServer"],
    ["leap alarm", { leapIndicator: 3 }, "unsynchronizedServer"],
    ["version 5", { version: 5 }, "unsupportedVersion"],
    ["version 3", { version: 3 }, "success"],
    ["broadcast mode", { mode: 5 }, "unsupportedMode"],
    ["an over-long reply", { behaviour: "overlong", overlongLength: 68 }, "success"],
  ])("%s", async (_label, options, outcome) => {
    configure(options);
    const o = (await probe()).observation;
    expect(o.outcome).toBe(outcome);
    // The 48-byte reply is followed by 20 filler bytes, and the observation must keep all 68.
    if (options.behaviour === "overlong") expect(o.response!.length).toBe(68);
    if (options.behaviour === "wrongPort") expect(o.respondingPort).not.toBe(responder.port);
    if (options.behaviour === "wrongAddress") expect(o.respondingAddress).toBe(OTHER_HOST);
  });

  it("survives garbled replies", async () => {
    // Noise of full header length can't be turned away as short. The generator's seed moves on
    // with every byte and isn't reset, so the five probes get different packets.
    configure({ behaviour: "garbled", garbledLength: 48 });
    for (let i = 0; i < 5; i++) {
      const o = (await probe()).observation;
      // Which check fails first depends on the noise: version and mode both sit in the first byte,
      // and the origin is eight more noise bytes that would have to echo the request.
      expect(["unsupportedVersion", "unsupportedMode", "originMismatch"]).toContain(o.outcome);
    }
  });

  it("reaches the responder through a provider whose port is a setting", async () => {
    // A negative, fractional offset: the server's timestamps run 12,400 µs behind the shared
    // clock.
    configure({ clockOffsetMs: -12.4 });
    const provider = new HostNtpOffsetProvider({ host: HOST, port: responder.port, client });
    const answer = (await provider.fetchCancellableObservation(new NtpCancellationToken(), undefined, Duration.ms(1000))) as NtpProbeResult;
    expectOffsetWithinHalfDelay(answer.observation, -12.4);
  });
});
