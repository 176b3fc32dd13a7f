/*
 * Runs the network time query client, and the provider built on it, against a fake UDP network in
 * virtual time. Each test scripts a server or sends its own datagrams, starts a query and lets
 * settle move the clock until the query has ended. Since settle advances the clock by its full
 * span even when the answer came early, expected times are corrected for that. Several tests also
 * check that the socket is closed after success, time-out or refusal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../foundation/time";
import { serveNtp, ntpReply } from "../../test/support/fake_ntp_server";
import { FakeUdpNetwork, ipv4 } from "../../test/support/fake_udp";
import { VirtualClock } from "../../test/support/virtual_clock";
import { failedBeforeRequest, NetworkTimeQueryClient, NetworkTimeQueryTimeoutError } from "./network_time_query_client";
import { HostNtpNetworkTimeProvider } from "./network_time_provider";

const HOST = "ntp.test";
const SERVER = "192.0.2.10";

let clock: VirtualClock;
let net: FakeUdpNetwork;
let client: NetworkTimeQueryClient;

// Rebuilt for each test, so hosts, sent packets, timers and a scripted lookup failure do not carry
// over. The same fake serves as both the UDP network and the address lookup.
beforeEach(() => {
  clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
  net = new FakeUdpNetwork({ [HOST]: [ipv4(SERVER)] });
  client = new NetworkTimeQueryClient({ udp: net, addressLookup: net, clock });
});

async function settle<T>(promise: Promise<T>, advance = Duration.seconds(3)): Promise<{ value?: T; error?: unknown }> {
  // Handlers are attached before the clock moves, so a query that fails during the advance becomes
  // an error value instead of an unhandled rejection.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await clock.advance(advance);
  return outcome;
}

describe("NetworkTimeQueryClient", () => {
  it("answers the network time and the offset of a server 37 ms ahead", async () => {
    serveNtp(net, clock, { offsetUs: 37_000n, roundTrip: Duration.ms(8) });
    const time = await settle(client.currentTime(HOST));
    // The answer arrives 8 ms after the start and reads 37 ms ahead, while the clock has since
    // moved 3 s on: 37,000 + 8,000 - 3,000,000 µs.
    expect(time.value!.difference(clock.nowUtc()).inMicroseconds).toBe(37_000n - 3_000_000n + 8_000n);
    const offset = await settle(client.offsetMilliseconds(HOST));
    expect(offset.value).toBe(37);
    expect(net.openSockets.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // Math.round alone would not pass: it turns -36.5 into -36 and -0.4 into -0, and toBe tells -0
  // from 0.
  it.each([
    ["36.5 ms rounds away from zero", 36_500n, 37],
    ["-36.5 ms rounds away from zero", -36_500n, -37],
    ["-0.4 ms rounds to 0", -400n, 0],
  ])("offset %s", async (_label, offsetUs, expected) => {
    serveNtp(net, clock, { offsetUs });
    expect((await settle(client.offsetMilliseconds(HOST))).value).toBe(expected);
  });

  it("fails with a time-out after its deadline and closes the socket", async () => {
    // The clock advances by exactly the time-out, so the deadline must fire at 2000 ms and not
    // later.
    const pending = settle(client.offsetMilliseconds(HOST, { timeout: Duration.ms(2000) }), Duration.ms(2000));
    const { error } = await pending;
    expect(error).toBeInstanceOf(NetworkTimeQueryTimeoutError);
    expect(String(error)).toBe("TimeoutError: NTP query timed out after 2000 ms");
    expect(net.openSockets.size).toBe(0);
  });

  it("ignores datagrams from other senders, short ones included, and waits for the answer", async () => {
    // Three decoys come before the answer: a short datagram and a well-formed one from another
    // address, then one from the right address but port 4123. Accepting any of them would end the
    // query with an error or another offset. The real reply arrives after 3 ms, so its server time
    // is set from the middle of the round trip, 1,500 µs before arrival, plus 20,000 µs.
    net.onSend = (packet) => {
      clock.timer(Duration.us(500), () => packet.socket.deliver(new Uint8Array(10), "192.0.2.99"));
      clock.timer(Duration.ms(1), () => packet.socket.deliver(ntpReply(packet.data, clock.nowUtc().epochUs), "192.0.2.99"));
      clock.timer(Duration.ms(2), () => packet.socket.deliver(ntpReply(packet.data, clock.nowUtc().epochUs + 40_000n), SERVER, 4123));
      clock.timer(Duration.ms(3), () => packet.socket.deliver(ntpReply(packet.data, clock.nowUtc().epochUs - 1_500n + 20_000n), SERVER));
    };
    expect((await settle(client.offsetMilliseconds(HOST))).value).toBe(20);
  });

  it("sends to the port it is given and expects the answer from there", async () => {
    serveNtp(net, clock, { offsetUs: 5_000n });
    expect((await settle(client.offsetMilliseconds(HOST, { port: 11123 }))).value).toBe(5);
    expect(net.sent[0]!.port).toBe(11123);
  });

  // Each refusal must reach the caller with its own message, and the socket must be closed even
  // though an answer did arrive.
  it.each([
    ["a kiss-o'-death", { kissCode: "RATE" }, "NTP server sent kiss-o'-death RATE"],
    ["an unsynchronised server", { leapIndicator: 3 }, "NTP response rejected: unsynchronizedServer"],
    ["a short reply", { mutate: (r: Uint8Array) => r.slice(0, 20) }, "NTP response has 20 bytes"],
  ])("refuses %s", async (_label, server, message) => {
    serveNtp(net, clock, server);
    const { error } = await settle(client.currentTime(HOST));
    expect((error as Error).message).toBe(message);
    expect(net.openSockets.size).toBe(0);
  });

  it("fails when the host has no address", async () => {
    // The lookup itself succeeds with an empty list, which is a different path from a lookup that
    // throws.
    net.hosts.set(HOST, []);
    expect(((await settle(client.currentTime(HOST))).error as Error).message).toBe("No address for ntp.test");
  });

  it("tells a failure before the request went out (no round trip) from one after it", async () => {
    net.lookupFailure = new Error("Failed host lookup: 'ntp.test'");
    const lookup = (await settle(client.currentTime(HOST))).error;
    net.lookupFailure = undefined;
    // No server is set up in this test, so once the lookup works the request goes out unanswered
    // and the query times out. That failure came after sending, hence false.
    const timeout = (await settle(client.currentTime(HOST, { timeout: Duration.ms(2000) }))).error;
    expect([failedBeforeRequest(lookup), failedBeforeRequest(timeout), failedBeforeRequest(undefined)]).toEqual([true, false, false]);
  });
});

describe("HostNtpNetworkTimeProvider", () => {
  it("answers the network time, or null when the query fails", async () => {
    serveNtp(net, clock, { offsetUs: 12_000n });
    const provider = new HostNtpNetworkTimeProvider(HOST, client);
    const time = (await settle(provider.fetch())).value!;
    // Same correction as for the client, with the 10 ms round trip the fake server uses when none
    // is given.
    expect(time!.difference(clock.nowUtc()).inMicroseconds).toBe(12_000n - 3_000_000n + 10_000n);
    // The client rejects here, and the provider turns that into null, so the outcome holds a value
    // and no error.
    net.lookupFailure = new Error("offline");
    expect((await settle(provider.fetch())).value).toBeNull();
  });
});
