/*
 * Drives single NTP probes through lookup, bind, send, wait and reply checks on a fake network and
 * a virtual clock. Each test gets a new clock, network and client, arranges a server or a failure,
 * and then starts a probe. Virtual time moves only when a test advances it, so the probe must be
 * pending before the clock runs. The results are read from the observation, the cancellation token
 * and what the network still holds open. The last group puts a simulated host with its own clock
 * between the client and the network, to check how its stamps are mapped.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../foundation/time";
import { StreamController } from "../foundation/async";
import { SocketError, type Datagram, type InternetAddress, type StampedSend, type UdpSocketEvent, type UdpSocketFactory } from "../platform/udp";
import { serveNtp, ntpReply, type FakeNtpServerOptions } from "../../test/support/fake_ntp_server";
import { FakeUdpNetwork, ipv4, ipv6 } from "../../test/support/fake_udp";
import { SeededRandom, VirtualClock } from "../../test/support/virtual_clock";
import { InstrumentedNtpClient, type NtpProjectedTimeReader } from "./instrumented_ntp_client";
import { NtpCancellationToken } from "./ntp_cancellation_token";
import { NtpProbeOutcomes } from "./ntp_probe_outcome";
import type { NtpProbeResult } from "./ntp_probe_result";

const HOST = "ntp.test";
const SERVER = "192.0.2.10";
/**
 * Shorter than the probe helper's default advance of 1 s, so a probe without an answer still
 * reaches its limit inside the helper.
 */
const TIMEOUT = Duration.ms(250);

/**
 * Replaced before each test. Tables of cases are built earlier, when these are still unassigned,
 * so their rows reach the network through functions that run inside the test.
 */
let clock: VirtualClock;
let net: FakeUdpNetwork;
let client: InstrumentedNtpClient;

beforeEach(() => {
  clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
  net = new FakeUdpNetwork({ [HOST]: [ipv4(SERVER)] });
  // The same fake network serves as socket factory and as address lookup, so one object arranges
  // failures of either kind.
  client = new InstrumentedNtpClient({ udp: net, addressLookup: net, clock });
});

/** Runs one probe to its end on virtual time. */
async function probe(
  options: { token?: NtpCancellationToken; reader?: NtpProjectedTimeReader; advance?: Duration; timeout?: Duration } = {},
): Promise<NtpProbeResult> {
  const token = options.token ?? new NtpCancellationToken();
  // Not awaited yet: the probe's timers need the advance on the next line, and awaiting here first
  // would leave it waiting forever.
  const pending = client.probe(token, HOST, 123, options.reader, options.timeout ?? TIMEOUT);
  await clock.advance(options.advance ?? Duration.seconds(1));
  return pending;
}

/**
 * Replaces two methods on this one token with versions that log and then call the original. The
 * shared list shows the order of send marks, observation and quiescence, while the token's own
 * state still changes as usual.
 */
function trackToken(): { token: NtpCancellationToken; events: string[] } {
  const events: string[] = [];
  const token = new NtpCancellationToken({ onObservation: (r) => events.push(`observe:${r.observation.outcome}`) });
  // Bound before the replacement, so the wrapper reaches the original method with the right
  // receiver and does not call itself.
  const record = token.recordSend.bind(token);
  token.recordSend = (sent: boolean) => {
    events.push(`send:${sent}`);
    record(sent);
  };
  const mark = token.markQuiescent.bind(token);
  token.markQuiescent = () => {
    events.push("quiescent");
    mark();
  };
  return { token, events };
}

describe("InstrumentedNtpClient: a good exchange", () => {
  it("measures a server 37 ms ahead and records every phase", async () => {
    // 37.2 ms ahead, so the truncated production offset is 37 without rounding luck.
    serveNtp(net, clock, { offsetUs: 37200n, roundTrip: Duration.ms(10) });
    const { token, events } = trackToken();
    // Grows by 5 at each call, which makes the readings countable: the send side gets 1,005 and
    // the receive side 1,010. An extra reading before either would shift the numbers.
    let projected = 1000n;
    const result = await probe({ token, reader: () => (projected += 5n) });
    const o = result.observation;
    expect(o.outcome).toBe("success");
    expect(result.isSuccess).toBe(true);
    expect(o.productionOffsetMs).toBe(37);
    expect(result.productionOffset?.inMilliseconds).toBe(37n);
    expect(o.shadowOffsetSeconds).toBeCloseTo(0.0372, 6);
    expect(o.networkDelay?.inMicroseconds).toBe(10000n);
    // One comparison covers the whole route, so a failure prints the fields side by side.
    expect([o.sent, o.host, o.port, o.addresses, o.selectedAddress, o.selectedPort, o.ipFamily]).toEqual([
      true, HOST, 123, [SERVER], SERVER, 123, "IPv4",
    ]);
    expect(o.localPort).toBe(net.sockets[0]!.localPort);
    expect([o.respondingAddress, o.respondingPort]).toEqual([SERVER, 123]);
    expect([o.sendProjectedNs, o.receiveProjectedNs]).toEqual([1005n, 1010n]);
    expect(o.packet?.monotonicDuration.inMicroseconds).toBe(10000n);
    expect(o.total && o.dns && o.socket && o.local && o.t4 && o.response && o.validation).toBeTruthy();
    expect([o.error, o.kissOfDeathCode]).toEqual([undefined, undefined]);
    // The send state is first recorded as false and turns true once the datagram is out. The
    // observer gets the result before the token is marked quiescent.
    expect(events).toEqual(["send:false", "send:true", "observe:success", "quiescent"]);
    expect(net.openSockets.size).toBe(0);
    // A leftover timer would mean that the time limit was not cancelled after the reply.
    expect(clock.pendingTimers).toBe(0);
  });

  it("sends a client request whose transmit timestamp is the send-side wall time", async () => {
    serveNtp(net, clock);
    const result = await probe();
    const sent = net.sent[0]!;
    expect(sent.data.length).toBe(48);
    // In binary 00 011 011: leap indicator 0, version 3 and mode 3, which is a client request.
    expect(sent.data[0]).toBe(0x1b);
    expect([sent.address.address, sent.port]).toEqual([SERVER, 123]);
    const local = result.observation.local!.snapshot.wallUtc;
    expect(Array.from(sent.data.subarray(40))).toEqual(Array.from(ntpReply(sent.data, local.epochUs).subarray(24, 32)));
  });

  it("goes to the first address of the lookup, IPv6 included", async () => {
    // The IPv6 address is put first and the IPv4 one second, so choosing by family instead of by
    // position would fail the test.
    net.hosts.set(HOST, [ipv6("2001:db8::7"), ipv4(SERVER)]);
    serveNtp(net, clock);
    const o = (await probe()).observation;
    expect(o.outcome).toBe("success");
    expect(o.ipFamily).toBe("IPv6");
    expect(o.addresses).toEqual(["2001:db8::7", SERVER]);
    // The socket has to be bound in the family of the chosen address, or it could not send to it.
    expect(net.sockets[0]!.family).toBe("ipv6");
    expect(net.sent[0]!.address.address).toBe("2001:db8::7");
  });

  it("processes a datagram that arrives just before the time limit", async () => {
    // 2 µs below the 250,000 µs limit.
    serveNtp(net, clock, { roundTrip: Duration.us(249_998) });
    const result = await probe();
    expect(result.observation.outcome).toBe("success");
  });

  it("shares one timebase between probes", async () => {
    serveNtp(net, clock);
    const first = await probe();
    const second = await probe();
    // toBe asks for the very same segment object, not an equal one; timings of separate probes are
    // comparable because they lie on one segment.
    expect(second.observation.total!.start.snapshot.segment).toBe(first.observation.total!.start.snapshot.segment);
    expect(first.observation.total!.start.snapshot.segment.anchor.anchorId).toBe("probe-anchor");
    expect(first.observation.total!.start.snapshot.segment.runId).toBe("ntp-probe");
  });
});

describe("InstrumentedNtpClient: rejected replies", () => {
  // Flips the lowest bit of one byte, so the byte is certain to differ whatever it held before.
  const changeByte = (index: number) => (reply: Uint8Array) => {
    reply[index] = reply[index]! ^ 0x01;
    return reply;
  };

  // Every row changes one property of an otherwise good server. Byte 31 is the last byte of the
  // origin timestamp, and filling from index 40 clears the transmit timestamp. The last column is
  // the kiss code, absent where the rejection has another cause.
  it.each<[string, FakeNtpServerOptions, string, string | undefined]>([
    ["a kiss-o'-death RATE", { kissCode: "RATE" }, "kissOfDeath", "RATE"],
    ["a kiss-o'-death DENY", { kissCode: "DENY" }, "kissOfDeath", "DENY"],
    ["a reply from another address", { from: { address: "192.0.2.99", port: 123 } }, "unexpectedSender", undefined],
    ["a reply from another port", { from: { address: SERVER, port: 1230 } }, "unexpectedSender", undefined],
    ["a changed origin", { mutate: changeByte(31) }, "originMismatch", undefined],
    ["an unsynchronised server", { leapIndicator: 3 }, "unsynchronizedServer", undefined],
    ["a broadcast reply", { mode: 5 }, "unsupportedMode", undefined],
    ["version 2", { version: 2 }, "unsupportedVersion", undefined],
    ["a zero transmit timestamp", { mutate: (r) => r.fill(0, 40) }, "malformedResponse", undefined],
  ])("%s", async (_label, server, outcome, code) => {
    serveNtp(net, clock, server);
    const o = (await probe()).observation;
    expect(o.outcome).toBe(outcome);
    expect(o.error).toBe(code);
    expect(o.kissOfDeathCode).toBe(code);
    // A rejected reply must not leave an offset or delay behind that a consumer could take for a
    // measurement.
    expect([o.productionOffsetMs, o.shadowOffsetSeconds, o.networkDelay]).toEqual([undefined, undefined, undefined]);
    // The decoded response stays on record although it was refused.
    expect(o.response).toBeDefined();
    expect(net.openSockets.size).toBe(0);
  });

  it("hands a kiss-o'-death to the owner's observer before the probe returns", async () => {
    serveNtp(net, clock, { kissCode: "RATE" });
    // Both the observer and the promise's continuation write to this list, so its order shows
    // which ran first.
    const seen: string[] = [];
    const token = new NtpCancellationToken({ onObservation: (r) => seen.push(r.observation.kissOfDeathCode ?? "") });
    const pending = client.probe(token, HOST, 123, undefined, TIMEOUT).then((r) => {
      seen.push("returned");
      return r;
    });
    await clock.advance(Duration.seconds(1));
    await pending;
    expect(seen).toEqual(["RATE", "returned"]);
  });

  it("takes the first datagram, even when a correct reply follows", async () => {
    // The stranger's reply arrives at 2 ms and the correct one at 4 ms. The first ends the probe,
    // so the second has no effect on the outcome.
    net.onSend = (packet) => {
      clock.timer(Duration.ms(2), () => packet.socket.deliver(ntpReply(packet.data, clock.nowUtc().epochUs), "192.0.2.99"));
      clock.timer(Duration.ms(4), () => packet.socket.deliver(ntpReply(packet.data, clock.nowUtc().epochUs), SERVER));
    };
    const o = (await probe()).observation;
    expect(o.outcome).toBe("unexpectedSender");
    expect(o.respondingAddress).toBe("192.0.2.99");
  });

  // Both lengths lie under the 48 bytes of an NTP header. No response is decoded, yet the packet
  // timing remains because a datagram did arrive.
  it.each([
    [40, "shortResponse", "Response has 40 bytes"],
    [0, "shortResponse", "Response has 0 bytes"],
  ])("a %i-byte datagram", async (length, outcome, error) => {
    serveNtp(net, clock, { mutate: (r) => r.slice(0, length) });
    const o = (await probe()).observation;
    expect([o.outcome, o.error, o.response]).toEqual([outcome, error, undefined]);
    expect(o.packet).toBeDefined();
  });

  it("ends a reply outcome that is not success without raising a held receive-time failure", async () => {
    serveNtp(net, clock, { kissCode: "RSTR" });
    // Call 1 is the send-side reading and call 2 the receive-side one, so the failure strikes
    // after the reply has come in.
    let calls = 0;
    const reader = () => {
      if (++calls === 2) throw new Error("projection lost");
      return 1n;
    };
    const o = (await probe({ reader })).observation;
    // The server's refusal takes precedence over the lost projection.
    expect(o.outcome).toBe("kissOfDeath");
  });

  // An ordinary Error renamed to TimeoutError; the name is all that sets it apart from the row
  // above it in the table.
  const platformTimeout = Object.assign(new Error("projection timed out"), { name: "TimeoutError" });
  it.each<[string, Error, string, string | undefined]>([
    ["otherFailure", new Error("projection lost"), "otherFailure", "Error: projection lost"],
    ["timeout without an error text for a platform time-out", platformTimeout, "timeout", undefined],
  ])("turns a held receive-time failure into %s when the reply is good", async (_label, failure, outcome, error) => {
    serveNtp(net, clock);
    let calls = 0;
    const reader = () => {
      if (++calls === 2) throw failure;
      return 1n;
    };
    const o = (await probe({ reader })).observation;
    expect([o.outcome, o.error]).toEqual([outcome, error]);
    // The exchange itself was completed, so its timing is kept even though the probe fails.
    expect(o.packet).toBeDefined();
  });
});

describe("InstrumentedNtpClient: failures before the reply", () => {
  it("ends a probe whose token is already cancelled before anything happens", async () => {
    const { token, events } = trackToken();
    // Cancelled before the probe starts, so the lookup and bind must never begin.
    token.cancel();
    const o = (await probe({ token })).observation;
    expect([o.outcome, o.sent, o.error]).toEqual(["cancelled", false, undefined]);
    expect(token.sent).toBe(false);
    // A total timing exists even for a probe that ran none of its phases.
    expect(o.total).toBeDefined();
    expect([o.dns, o.socket, o.packet, o.local]).toEqual([undefined, undefined, undefined, undefined]);
    expect(net.sockets.length).toBe(0);
    // The token goes through the same closing sequence as after a real exchange, so an owner
    // waiting for quiescence is released here too.
    expect(events).toEqual(["send:false", "observe:cancelled", "quiescent"]);
  });

  it("times out a silent server soon after its limit, with nothing left open", async () => {
    const token = new NtpCancellationToken();
    // Set when the probe's promise settles. This gives the end time itself, where checking after
    // the advance would show just that it had ended.
    let endedAtUs: bigint | undefined;
    const pending = client.probe(token, HOST, 123, undefined, TIMEOUT).then((r) => {
      endedAtUs = clock.monotonicUs();
      return r;
    });
    // Stops 1 ms short of the limit to show that the probe is still waiting; the next millisecond
    // must end it at exactly 250,000 µs.
    await clock.advance(Duration.ms(249));
    expect(endedAtUs).toBeUndefined();
    await clock.advance(Duration.ms(1));
    const o = (await pending).observation;
    expect(endedAtUs).toBe(250_000n);
    expect([o.outcome, o.sent, o.error, o.packet]).toEqual(["timeout", true, undefined, undefined]);
    // A time-out does not take back the send: the request left, so both the record and the token
    // say so.
    expect(token.sent).toBe(true);
    expect(token.isQuiescent).toBe(true);
    expect(net.openSockets.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // The last column tells whether a DNS timing is expected. An empty answer is a completed lookup
  // and has one, while a failed lookup has none.
  it.each([
    ["a lookup without addresses", () => net.hosts.set(HOST, []), "dnsFailure", "DNS returned no addresses", "DNS returned no addresses", true],
    ["a failed lookup", () => (net.lookupFailure = new Error("no such host")), "dnsFailure", "Error: no such host", "no such host", false],
  ])("%s", async (_label, arrange, outcome, error, message, dnsTiming) => {
    // Must run before the probe starts, because the lookup is its first network step.
    arrange();
    const o = (await probe()).observation;
    // The record keeps the failure's text form; a screen gets its message.
    expect([o.outcome, o.error, o.errorMessage, o.dns !== undefined, o.addresses]).toEqual([outcome, error, message, dnsTiming, []]);
    expect(net.sockets.length).toBe(0);
  });

  it("reports a failed bind as socketFailure without a socket timing", async () => {
    net.bindFailure = new SocketError("Address in use");
    const o = (await probe()).observation;
    // The lookup had already succeeded, so the selected address is recorded although no socket
    // exists.
    expect([o.outcome, o.error, o.errorMessage, o.socket, o.selectedAddress]).toEqual(["socketFailure", "SocketException: Address in use", "Address in use", undefined, SERVER]);
  });

  // A partly accepted datagram, 20 of 48 bytes, counts as not sent, just like a send that throws.
  it.each([
    ["throws", () => (net.sendFailure = new SocketError("Network unreachable")), "SocketException: Network unreachable"],
    ["accepts 20 bytes", () => (net.acceptedBytes = 20), "UDP send returned 20 bytes"],
  ])("reports a send that %s as sendFailure and keeps the send state false", async (_label, arrange, error) => {
    arrange();
    const token = new NtpCancellationToken();
    const o = (await probe({ token })).observation;
    expect([o.outcome, o.error, o.sent, token.sent, o.packet]).toEqual(["sendFailure", error, false, false, undefined]);
    expect(net.openSockets.size).toBe(0);
  });

  it("reports a failing send-side reader as sendFailure", async () => {
    const o = (
      await probe({
        // Throws on the first reading, which is taken before the datagram goes out; that is why
        // the network has seen no packet.
        reader: () => {
          throw new Error("no projection");
        },
      })
    ).observation;
    expect([o.outcome, o.error, o.sent]).toEqual(["sendFailure", "Error: no projection", false]);
    expect(net.sent.length).toBe(0);
  });

  it("sends nothing when the send gate closes between the bind and the send", async () => {
    let open = true;
    // The gate reads the variable at the moment it is asked, so changing open later affects this
    // client.
    client = new InstrumentedNtpClient({ udp: net, addressLookup: net, clock, permitSend: () => open });
    // Holds the bind back until a microtask has closed the gate. The probe therefore starts with
    // permission and loses it before the send.
    net.bindGate = Promise.resolve().then(() => {
      open = false;
    });
    const token = new NtpCancellationToken();
    const o = (await probe({ token })).observation;
    expect([o.outcome, o.sent, token.sent, o.error]).toEqual(["cancelled", false, false, undefined]);
    expect(net.sent.length).toBe(0);
    // The socket was already bound when the gate closed, so the probe has to close it itself.
    expect(net.openSockets.size).toBe(0);
  });

  it("cuts off a lookup when the owner cancels, keeping the dns timing", async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the probe starts. Until it is
    // called the lookup stays pending.
    net.lookupGate = new Promise<void>((resolve) => (release = resolve));
    const token = new NtpCancellationToken();
    const pending = client.probe(token, HOST, 123, undefined, TIMEOUT);
    // Gives the probe time to enter the lookup, so the cancel interrupts a running phase and is
    // not seen at the start.
    await clock.advance(Duration.ms(10));
    token.cancel();
    await clock.advance(Duration.ms(10));
    const o = (await pending).observation;
    expect([o.outcome, o.error]).toEqual(["cancelled", "ProbeCancelled: NTP probe cancelled"]);
    expect(o.dns).toBeDefined();
    // Lets the abandoned lookup finish late. Its answer must not lead to a bind after the probe
    // has ended.
    release();
    await clock.flushMicrotasks();
    expect(net.sockets.length).toBe(0);
  });

  it("closes a socket whose bind completes after the time limit", async () => {
    let release!: () => void;
    net.bindGate = new Promise<void>((resolve) => (release = resolve));
    const pending = client.probe(new NtpCancellationToken(), HOST, 123, undefined, TIMEOUT);
    // 50 ms past the limit while the bind is still pending, so the probe ends without ever holding
    // the socket.
    await clock.advance(Duration.ms(300));
    const o = (await pending).observation;
    expect(o.outcome).toBe("timeout");
    expect(o.socket).toBeDefined();
    // The socket now comes into being with nobody waiting for it. One socket created and none open
    // shows that the late arrival was closed.
    release();
    await clock.flushMicrotasks();
    expect(net.sockets.length).toBe(1);
    expect(net.openSockets.size).toBe(0);
  });

  it("reports a socket error during the wait as socketFailure", async () => {
    // Fails 3 ms after the send, while the probe is listening, so this is a failure of the wait
    // and not of the send.
    net.onSend = (packet) => clock.timer(Duration.ms(3), () => packet.socket.fail(new SocketError("Connection refused")));
    const o = (await probe()).observation;
    expect([o.outcome, o.error]).toEqual(["socketFailure", "SocketException: Connection refused"]);
    expect(o.packet).toBeDefined();
  });

  it("keeps listening past read events without a datagram and other events", async () => {
    serveNtp(net, clock, { roundTrip: Duration.ms(20) });
    // serveNtp must have installed its handler by now; the wrapper adds two stray events and then
    // hands the packet on.
    const inner = net.onSend!;
    net.onSend = (packet) => {
      // Fires 1 ms after the send, well ahead of the reply at 20 ms. The read signal has no
      // datagram queued behind it, so the probe finds nothing and has to go on waiting.
      clock.timer(Duration.ms(1), () => {
        packet.socket.signal("read");
        packet.socket.signal("write");
      });
      inner(packet);
    };
    expect((await probe()).observation.outcome).toBe("success");
  });

  it("reports an owner whose continue test fails as otherFailure", async () => {
    // The first test passes and a later one throws, so the failure hits a probe that is already
    // under way.
    let calls = 0;
    const token = new NtpCancellationToken({
      canContinue: () => {
        if (++calls > 1) throw new Error("owner state lost");
        return true;
      },
    });
    const o = (await probe({ token })).observation;
    expect([o.outcome, o.error]).toEqual(["otherFailure", "Error: owner state lost"]);
    // Even when the owner's own callback fails, the token must become quiescent, or the owner
    // could wait for it without end.
    expect(token.isQuiescent).toBe(true);
  });
});

describe("InstrumentedNtpClient: random replies", () => {
  it("ends every one of 1,000 mutated replies in an outcome, never a failure", async () => {
    // A fixed seed repeats the same replies in each run, so a failing one can be reproduced.
    const random = new SeededRandom(20260502);
    const outcomes = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      serveNtp(net, clock, {
        mutate: (reply) => {
          // Kind 0 cuts the reply short, kind 1 replaces it with random bytes, kind 2 keeps its
          // length and kind 3 lengthens it. All four then have some bytes overwritten.
          const kind = random.nextInt(4);
          let bytes: Uint8Array = reply;
          if (kind === 0) bytes = reply.slice(0, random.nextInt(60));
          if (kind === 1) bytes = random.nextBytes(random.nextInt(80));
          const flips = 1 + random.nextInt(6);
          // The length test skips empty replies, which have no byte to overwrite. A new value may
          // equal the old one, so a few replies can stay valid.
          for (let f = 0; f < flips && bytes.length > 0; f++) bytes[random.nextInt(bytes.length)] = random.nextInt(256);
          if (kind === 3) {
            // Extended after the overwriting, so the added tail of up to 39 bytes stays zero.
            const longer = new Uint8Array(bytes.length + random.nextInt(40));
            longer.set(bytes);
            bytes = longer;
          }
          return bytes;
        },
      });
      // Runs past the 250 ms limit, so a probe is finished before the next iteration installs
      // another server.
      const result = await probe({ advance: Duration.ms(300) });
      expect(NtpProbeOutcomes).toContain(result.observation.outcome);
      outcomes.add(result.observation.outcome);
    }
    // Guards the test itself: if the replies were all refused for one reason, the mutations would
    // exercise very little.
    expect(outcomes.size).toBeGreaterThan(4);
    expect(net.openSockets.size).toBe(0);
  });
});

/**
 * A host between the probe and the network, as the page's bridge is: a send reaches the host
 * `outbound` later and its answer, with the host's stamp, comes back `back` after that; a reply
 * reaches the page `inbound` after the host took it off its socket. The host's clock runs
 * `hostAheadNs` ahead of the projected one.
 */
function stampingHost(hops: { outbound: Duration; back: Duration; inbound: Duration }, hostAheadNs: bigint, projected: () => bigint) {
  // Both stamps come from this one function, so their difference is a true interval on the host's
  // clock, whatever the lead.
  const hostNs = () => projected() + hostAheadNs;
  const factory: UdpSocketFactory = {
    bind: async (family, port) => {
      const inner = await net.bind(family, port);
      const inbox: Datagram[] = [];
      const events = new StreamController<UdpSocketEvent>();
      inner.events.listen((event) => {
        // Other events, such as write, pass on at once; just datagrams are delayed and stamped.
        if (event !== "read") return void events.add(event);
        // Empties the inner socket, since one read event may stand for several datagrams.
        for (let d = inner.receive(); d !== null; d = inner.receive()) {
          // Stamped before the inbound delay, so the stamp marks the arrival at the host and not
          // at the page.
          const stamped = { ...d, hostReceivedNs: hostNs() };
          // The datagram is queued before the event is raised, so a listener that receives at once
          // finds it.
          clock.timer(hops.inbound, () => (inbox.push(stamped), events.add("read")));
        }
      });
      // The accepted length is returned immediately, while the stamp follows as a promise that
      // resolves after the outbound and back delays together.
      const sendStamped = (data: Uint8Array, address: InternetAddress, to: number): StampedSend => ({
        accepted: data.length,
        hostSentNs: new Promise((resolve) =>
          clock.timer(hops.outbound, () => {
            inner.send(data, address, to);
            // Read when the datagram leaves the host, before the way back, so the back delay does
            // not enter the stamp.
            const sentNs = hostNs();
            clock.timer(hops.back, () => resolve(sentNs));
          }),
        ),
      });
      return {
        family,
        localPort: inner.localPort,
        events: events.stream,
        // A plain send takes the same delayed path and drops the stamp.
        send: (data, address, to) => sendStamped(data, address, to).accepted,
        sendStamped,
        receive: () => inbox.shift() ?? null,
        close: () => inner.close(),
      };
    },
  };
  return factory;
}

describe("InstrumentedNtpClient: datagrams the host stamps", () => {
  // Starts 5 ms above the monotonic clock, so mixing up the two clocks would show in the results.
  const projectedNs = () => clock.monotonicUs() * 1000n + 5_000_000n;

  it("maps the host's stamps onto the projected clock through the send's round trip", async () => {
    serveNtp(net, clock, { roundTrip: Duration.ms(10) });
    // The page calls at 0 and has its answer at 400 µs; the middle, 200 µs, is taken as the send
    // time. The host's clock runs 7 s ahead, hence the offset of -7,000,000,000 ns.
    const udp = stampingHost({ outbound: Duration.us(200), back: Duration.us(200), inbound: Duration.us(900) }, 7_000_000_000n, projectedNs);
    client = new InstrumentedNtpClient({ udp, addressLookup: net, clock });
    // Taken before the probe, because the helper advances the clock and the expected values count
    // from the start.
    const startNs = projectedNs();
    const o = (await probe({ reader: projectedNs })).observation;
    expect(o.outcome).toBe("success");
    // Sent at the host 200 µs after the page's call, back at the host 10 ms later: the page's own
    // readings would have been 0 and 11.1 ms.
    expect([o.sendProjectedNs! - startNs, o.receiveProjectedNs! - startNs]).toEqual([200_000n, 10_200_000n]);
    expect(o.hostStampOffsetNs).toBe(-7_000_000_000n);
  });

  it.each([
    // The answer's way back is 600 µs longer than the way out: the mapping runs 300 µs late, and
    // the receive is held at the page's own reading of it.
    ["a mapping that runs late keeps the receive at the page's reading", Duration.us(600), [300_000n, 1_010_000n], 155_003n],
    // The answer comes back after the reply: the mapped send would follow the page's receive.
    // Either way the offset of the middles is kept, for the anchor to carry the stamps anew.
    ["an answer after the reply leaves the page's own readings", Duration.ms(3), [0n, 1_010_000n], 5_003n],
    ["a mapping within bounds is kept with its offset", Duration.us(10), [5_000n, 1_005_000n], 5_003n],
  ])("%s", async (_name, back, expected, offset) => {
    serveNtp(net, clock, { roundTrip: Duration.ms(1) });
    // With no outbound delay the host sends at 0 and receives at 1,000 µs, which the page sees at
    // 1,010 µs. The host's clock is 3 ns behind, the source of the odd 3 ns in the expected
    // offsets.
    const udp = stampingHost({ outbound: Duration.us(0), back, inbound: Duration.us(10) }, -3n, projectedNs);
    client = new InstrumentedNtpClient({ udp, addressLookup: net, clock });
    const startNs = projectedNs();
    const o = (await probe({ reader: projectedNs })).observation;
    expect(o.outcome).toBe("success");
    expect([o.sendProjectedNs! - startNs, o.receiveProjectedNs! - startNs]).toEqual(expected);
    // The offset is the middle of the page-side pair less the middle of the host's stamps. In the
    // first row that is 655,000 ns, halfway between 300,000 and 1,010,000, less 499,997 ns, which
    // gives 155,003.
    expect(o.hostStampOffsetNs).toBe(offset);
  });

  it("keeps the page's own readings when the host gives no send stamp", async () => {
    serveNtp(net, clock, { roundTrip: Duration.ms(10) });
    const stamping = stampingHost({ outbound: Duration.us(200), back: Duration.us(200), inbound: Duration.us(900) }, 0n, projectedNs);
    const udp: UdpSocketFactory = {
      bind: async (family, port) => {
        const socket = await stamping.bind(family, port);
        // Bound before Object.assign overwrites the property on the same socket; calling
        // socket.sendStamped from the replacement would recurse.
        const stamped = socket.sendStamped!.bind(socket);
        return Object.assign(socket, {
          sendStamped: (data: Uint8Array, address: InternetAddress, to: number): StampedSend => ({
            accepted: stamped(data, address, to).accepted,
            hostSentNs: Promise.resolve(null),
          }),
        });
      },
    };
    client = new InstrumentedNtpClient({ udp, addressLookup: net, clock });
    const startNs = projectedNs();
    const o = (await probe({ reader: projectedNs })).observation;
    // The page's own view of the exchange: 200 µs out, 10,000 µs for the server and 900 µs inbound
    // make 11,100 µs.
    expect([o.sendProjectedNs! - startNs, o.receiveProjectedNs! - startNs]).toEqual([0n, 11_100_000n]);
  });
});
