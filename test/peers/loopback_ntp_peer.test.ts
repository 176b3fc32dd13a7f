// The two-address loopback NTP peer, probed by the instrumented client over real sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../src/foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { NtpCancellationToken } from "../../src/time/ntp_cancellation_token";
import type { NtpProbeOutcome } from "../../src/time/ntp_probe_outcome";
import type { NtpProbeObservation } from "../../src/time/ntp_probe_result";
import { expectOffsetWithinHalfDelay } from "../support/loopback_offset_bounds";
import { preciseWallClock } from "../support/precise_wall_clock";
import { LoopbackNtpPeer, type LoopbackNtpAnswering } from "./loopback_ntp_peer";

/**
 * Same addresses and order as the peer's defaults, which the first test compares with
 * `peer.addresses`.
 */
const [FIRST, SECOND] = ["127.0.0.1", "127.0.0.123"] as const;
/** Client addresses no other test binds. */
const CLIENT_A = "127.0.0.158";
/**
 * A second source address, so that the per-client counts have two clients to tell apart.
 */
const CLIENT_B = "127.0.0.159";

/**
 * Client and peers read this one clock, so the configured `clockOffsetMs` is the offset a probe
 * should measure.
 */
const clock = preciseWallClock();
const clientOn = (address: string) =>
  new InstrumentedNtpClient({ udp: new NodeUdpSocketFactory(() => address), addressLookup: new NodeAddressLookup(), clock });
const clientA = clientOn(CLIENT_A);
const clientB = clientOn(CLIENT_B);
let peer: LoopbackNtpPeer;

beforeAll(async () => {
  peer = await LoopbackNtpPeer.start({ nowUs: clock.nowUnixUs });
});
afterAll(() => peer.stop());
// Puts the answers back but keeps the request counts, so tests sharing this peer measure counts
// from a starting value.
afterEach(() => peer.reset());

/**
 * The default port is read at each call, so it needs `peer` to have been assigned by `beforeAll`.
 */
async function probe(host: string, client = clientA, port = peer.port): Promise<NtpProbeObservation> {
  return (await client.probe(new NtpCancellationToken(), host, port, undefined, Duration.ms(300))).observation;
}

describe("LoopbackNtpPeer", () => {
  it("answers on 127.0.0.1:123 and 127.0.0.123:123 and counts requests per client", async () => {
    expect([peer.addresses, peer.port]).toEqual([[FIRST, SECOND], 123]);
    const before = peer.requestCount;
    peer.configure({ clockOffsetMs: 25 });
    // Probes run one after another, so the answers keep this order. Client A asks each address
    // once and client B asks only SECOND.
    const answers = [await probe(FIRST), await probe(SECOND), await probe(SECOND, clientB)];
    expect(answers.map((o) => [o.outcome, o.respondingAddress, o.respondingPort])).toEqual([
      ["success", FIRST, 123],
      ["success", SECOND, 123],
      ["success", SECOND, 123],
    ]);
    for (const o of answers) expectOffsetWithinHalfDelay(o, 25);
    expect(peer.requestCount).toBe(before + 3);
    // Totals since the peer started, not differences: this test has to run before any other that
    // probes the shared peer from these two addresses.
    expect([peer.requestCountsByClient().get(CLIENT_A), peer.requestCountsByClient().get(CLIENT_B)]).toEqual([2, 1]);
    expect([peer.at(SECOND).requestCountFrom(CLIENT_A), peer.at(SECOND).requestCountFrom(CLIENT_B)]).toEqual([1, 1]);
  });

  it.each<[string, LoopbackNtpAnswering, NtpProbeOutcome]>([
    ["a RATE kiss", { kissCode: "RATE" }, "kissOfDeath"],
    ["a DENY kiss", { kissCode: "DENY" }, "kissOfDeath"],
    ["an RSTR kiss", { kissCode: "RSTR" }, "kissOfDeath"],
    ["a reply from the other address", { behaviour: "wrongAddress" }, "unexpectedSender"],
    ["a reply from another port", { behaviour: "wrongPort" }, "unexpectedSender"],
    ["a wrong origin", { behaviour: "wrongOrigin" }, "originMismatch"],
    ["a short reply", { behaviour: "short", shortLength: 47 }, "shortResponse"],
    ["a bad mode", { mode: 3 }, "unsupportedMode"],
    ["an unsynchronised server", { leapIndicator: 3 }, "unsynchronizedServer"],
    ["a 513-byte reply", { behaviour: "overlong", overlongLength: 513 }, "success"],
    ["a dropped request", { drop: () => true }, "timeout"],
  ])("answers %s on both addresses", async (_label, answering, outcome) => {
    peer.configure(answering);
    // With two responders, each one's "wrongAddress" reply leaves from the other: index 0 uses 1,
    // and index 1 uses (1 + 1) % 2 = 0.
    for (const [host, other] of [
      [FIRST, SECOND],
      [SECOND, FIRST],
    ] as const) {
      const o = await probe(host);
      expect(o.outcome).toBe(outcome);
      if (answering.kissCode !== undefined) expect(o.kissOfDeathCode).toBe(answering.kissCode);
      // Both addresses share port 123, so only the address gives this sender away.
      if (answering.behaviour === "wrongAddress") expect([o.respondingAddress, o.respondingPort]).toEqual([other, 123]);
      if (answering.behaviour === "overlong") expect(o.response!.length).toBe(513);
    }
  });

  it("shapes one address alone and drops a chosen share of requests", async () => {
    peer.at(SECOND).configure({ kissCode: "DENY" });
    expect([(await probe(FIRST)).outcome, (await probe(SECOND)).outcome]).toEqual(["success", "kissOfDeath"]);
    peer.reset();
    peer.configure({ drop: (_request, index) => index % 2 === 1 });
    // Read after the probe above, since earlier requests shift the parity. With the whole file run
    // in order it is 1 + 11 + 1 = 13, so indices 13 to 16 give timeout, success, timeout, success.
    const base = peer.at(FIRST).requestCount;
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) outcomes.push((await probe(FIRST)).outcome);
    // Indices count every request this address has had, so the pattern follows them.
    expect(outcomes).toEqual([0, 1, 2, 3].map((i) => ((base + i) % 2 === 1 ? "timeout" : "success")));
    // Dropped requests count too, so four probes add four.
    expect(peer.at(FIRST).requestCount).toBe(base + 4);
  });

  it("shares one free port across its addresses when asked for port 0", async () => {
    // The first responder takes whichever port is free and the second must bind that same number;
    // if it can't, `start` stops both and tries again, up to 20 times.
    const free = await LoopbackNtpPeer.start({ port: 0, nowUs: clock.nowUnixUs });
    try {
      expect(free.port).not.toBe(123);
      expect(free.responders.map((r) => r.port)).toEqual([free.port, free.port]);
      // The port is passed because the default would reach the shared peer on 123.
      const o = await probe(SECOND, clientB, free.port);
      expect([o.outcome, o.respondingPort]).toEqual(["success", free.port]);
    } finally {
      // `afterAll` stops only the shared peer, so this one has to be closed here even when an
      // expectation fails.
      await free.stop();
    }
  });
});
