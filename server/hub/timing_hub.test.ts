// The hub program's core on loopback, against the app's own hub sources and against senders that
// misbehave.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createSystemClock, secureRandom } from "../../src/foundation/clock";
import { Duration } from "../../src/foundation/time";
import { nodeHttpClientFactory } from "../../src/platform/node/node_http_client";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { HubSyncSource } from "../../src/sync/hub/hub_sync_source";
import { HubUdpSyncSource } from "../../src/sync/hub/hub_udp_sync_source";
import { rawHttpExchange, rawStatus } from "../../test/support/raw_http";
import { hubSettingsFrom } from "./hub_settings";
import type { KernelClockState } from "./kernel_clock";
import { TimingHub } from "./timing_hub";

const SYNCHRONISED: KernelClockState = { synchronised: true, detail: "synchronised" };
const UNSYNCHRONISED: KernelClockState = { synchronised: false, detail: "unsynchronised" };

/**
 * Kept outside the tests so that afterEach can stop the hub even when an assertion has thrown
 * halfway.
 */
let hub: TimingHub | undefined;
const sockets: (UdpSocket | Socket)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no socket is closed a second
  // time after the next test.
  for (const socket of sockets.splice(0)) {
    // TCP sockets have destroy, which drops them at once; UDP sockets have only close.
    if ("destroy" in socket) socket.destroy();
    else socket.close();
  }
  await hub?.stop();
  hub = undefined;
});

/**
 * Starts a hub on any free port with scripted clock readings. start itself takes the first
 * reading, each later checkClock the next, and the last one repeats: with three readings, the
 * fourth check sees the third again. The told list gets an entry only when the hub reports a
 * change.
 */
async function startHub(address: string, values: Record<string, string | boolean> = {}, clockStates: KernelClockState[] = [SYNCHRONISED]) {
  const told: string[] = [];
  let reading = 0;
  hub = await new TimingHub(hubSettingsFrom({ address, port: "0", ...values }), {
    readClock: async () => clockStates[Math.min(reading++, clockStates.length - 1)]!,
    onClockState: (state, health) => told.push(`${state.synchronised} ${health}`),
  }).start();
  return { hub, told };
}

/**
 * The expected ids are the defaults of hubSettingsFrom, so a hub started without id options
 * matches them. Its 50 probes stay under the default allowance of 200 replies per second.
 */
function udpSource(endpoint: string) {
  return new HubUdpSyncSource({
    syncEndpoint: endpoint,
    expectedHubId: "hub-01",
    expectedShowId: "halvora-2026",
    expectedConfigVersion: "show-v1.2",
    keepBest: 10,
    maxProbes: 50,
    maxRtt: Duration.ms(100),
    maxSampleDuration: Duration.ms(1500),
    minSamples: 5,
    clock: createSystemClock(),
    random: secureRandom,
    udp: new NodeUdpSocketFactory(),
    addressLookup: new NodeAddressLookup(),
  });
}

describe("the timing hub and the app's hub sources", () => {
  it("gives the app's UDP and HTTP sources an accepted sync of this machine's clock", async () => {
    const { hub } = await startHub("127.0.87.1");
    const udp = await udpSource(hub.syncEndpoint).probe();
    expect(udp).toMatchObject({ accepted: true, hubId: "hub-01", totalProbes: 50, validProbes: 50 });
    // Phone and hub read one clock: the offset is within half a round trip.
    expect(Math.abs(Number(udp.offset.inMicroseconds))).toBeLessThanOrEqual(Number(udp.worstTransaction!.inMicroseconds) / 2 + 1_000);
    const http = new HubSyncSource({ endpoint: hub.syncEndpoint, elapsedClock: () => 0n, diagnosticsSink: () => undefined, httpClient: nodeHttpClientFactory(), clock: createSystemClock() });
    const result = await http.probe();
    http.close();
    expect(result).toMatchObject({ accepted: true, hubId: "hub-01" });
    // The HTTP probe leaves the UDP figures alone, so they still show exactly the 50 probes of the
    // first source.
    expect(hub.counts()).toMatchObject({ udpReplies: 50, udpOverSenderLimit: 0 });
  });

  it("says when the kernel does not keep the clock synchronised, and the app refuses it until it does", async () => {
    const { hub, told } = await startHub("127.0.87.2", {}, [UNSYNCHRONISED, UNSYNCHRONISED, SYNCHRONISED]);
    // The first of the three readings was used up by start.
    expect(hub.clockHealth).toBe("unsynchronised");
    expect(await udpSource(hub.syncEndpoint).probe()).toMatchObject({ accepted: false, rejectionReason: "hubClockUnhealthy" });
    await hub.checkClock();
    // The second reading equals the first, so checkClock reports nothing new.
    expect(told).toEqual(["false unsynchronised"]);
    await hub.checkClock();
    expect(told).toEqual(["false unsynchronised", "true ok"]);
    expect(await udpSource(hub.syncEndpoint).probe()).toMatchObject({ accepted: true });
  });

  it("replies ok for a clock the operator vouches for, and reports the kernel's state all the same", async () => {
    const { hub, told } = await startHub("127.0.87.3", { "assume-synchronised": true }, [UNSYNCHRONISED]);
    // The two words come from different places: false is the kernel's own state, ok is the health
    // the flag puts in replies.
    expect(told).toEqual(["false ok"]);
    expect(await udpSource(hub.syncEndpoint).probe()).toMatchObject({ accepted: true });
  });
});

/** A UDP socket of the test that collects what it is sent. */
async function sender(address: string): Promise<{ socket: UdpSocket; replies: Buffer[] }> {
  const socket = createSocket("udp4");
  // Registered before it is bound, so afterEach closes it however the test ends.
  sockets.push(socket);
  const replies: Buffer[] = [];
  socket.on("message", (message) => replies.push(message));
  // Port 0 gives each sender a port of its own. The hub counts by address and port, so two senders
  // on one address have separate allowances.
  await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
  return { socket, replies };
}

/**
 * The extra fields are spread last, so they can replace a good field with a bad one or add a new
 * one. The id is added to the send time, which lets a reply be matched to its request: id 7 gives
 * a time ending in 007.
 */
const request = (id: number, extra: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ protocol: "hvr-hub-udp-v1", nonce: "0123456789abcdef0123456789abcdef", id, phoneSendUs: 1_798_000_000_000_000 + id, ...extra }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the timing hub under senders that misbehave", () => {
  it("answers every sender while one floods: the flooder gets its allowance per second, the others all their replies", async () => {
    const { hub } = await startHub("127.0.87.4", { "replies-per-sender": "100" });
    const flooder = await sender("127.0.87.5");
    // Shares the flooder's address on purpose: only the port tells them apart, as with phones
    // behind one NAT address.
    const phone = await sender("127.0.87.5");
    const began = performance.now();
    for (let i = 0; i < 3_000; i++) {
      flooder.socket.send(request(i), hub.port, "127.0.87.4");
      // True for i = 0, 60, up to 2940, which makes 50 requests with ids 0 to 49. That is under
      // the allowance of 100, so the phone can never be limited.
      if (i % 60 === 0) phone.socket.send(request(i / 60), hub.port, "127.0.87.4");
      // Paced so that the kernel's socket buffers drop nothing: what is dropped is the hub's choice.
      if (i % 10 === 0) await sleep(1);
    }
    const seconds = Math.ceil((performance.now() - began) / 1000);
    await expect.poll(() => phone.replies.length).toBe(50);
    // Gives the last replies to the flooder time to arrive before they are counted.
    await sleep(200);
    // One allowance for each second the flood touched.
    expect(flooder.replies.length).toBeGreaterThanOrEqual(100);
    // The hub's windows start on whole seconds of its monotonic clock, not with the flood, so one
    // more window can be touched than the rounded-up duration. A flood of 2.3 s rounds up to 3 and
    // may touch 4 windows, which allows up to 400 replies.
    expect(flooder.replies.length).toBeLessThanOrEqual(100 * (seconds + 1));
    // Every datagram of the flood was either answered or dropped by the hub's own bound.
    expect(flooder.replies.length + hub.counts().udpOverSenderLimit).toBe(3_000);
  });

  // Rows built with request spoil one thing in an otherwise good datagram, so a silent hub points
  // to that one check. In the second row the byte 0xff, which valid UTF-8 never contains, stands
  // between two braces.
  it.each<[string, Buffer]>([
    ["not JSON", Buffer.from("hello")],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a JSON array", Buffer.from("[1,2]")],
    ["another protocol", request(1, { protocol: "hvr-hub-udp-v0" })],
    ["no nonce", request(1, { nonce: "" })],
    ["a nonce too long", request(1, { nonce: "x".repeat(129) })],
    ["a negative id", request(-1)],
    ["a fractional send time", request(1, { phoneSendUs: 1.5 })],
    ["more than a phone's datagram", request(1, { padding: "x".repeat(2_048) })],
  ])("stays silent to %s, and answers the next good request", async (_name, datagram) => {
    const { hub } = await startHub("127.0.87.6");
    const phone = await sender("127.0.87.7");
    phone.socket.send(datagram, hub.port, "127.0.87.6");
    // The good request follows on the same socket, so its reply shows that the hub has survived
    // the bad datagram.
    phone.socket.send(request(7), hub.port, "127.0.87.6");
    await expect.poll(() => phone.replies.length).toBe(1);
    // Leaves time for a wrong second reply to show up; without the wait the length check could
    // pass too early.
    await sleep(50);
    expect(phone.replies).toHaveLength(1);
    expect(JSON.parse(phone.replies[0]!.toString())).toMatchObject({ id: 7, phoneSendUs: 1_798_000_000_000_007, clockHealth: "ok" });
    expect(hub.counts().udpIgnored).toBe(1);
  });

  it("answers only its time endpoint, and only to GET and HEAD", async () => {
    const { hub } = await startHub("127.0.87.8");
    // Writes the request as raw text, because an HTTP client would tidy or refuse some of these
    // targets before sending them. The head may also carry an extra header line, as the last case
    // does.
    const ask = (head: string) => rawHttpExchange("127.0.87.8", hub.port, `${head}\r\nHost: hub\r\nConnection: close\r\n\r\n`);
    expect(rawStatus(await ask("GET /sync/time HTTP/1.1"))).toBe(200);
    // Only the path is compared, so a query makes no difference.
    expect(rawStatus(await ask("GET /sync/time?x=1 HTTP/1.1"))).toBe(200);
    expect(rawStatus(await ask("GET /../etc/passwd HTTP/1.1"))).toBe(404);
    // This target cannot be parsed as a URL; pathOf turns the exception into null, which matches
    // no endpoint.
    expect(rawStatus(await ask("GET http://[ HTTP/1.1"))).toBe(404);
    expect(rawStatus(await ask("POST /sync/time HTTP/1.1"))).toBe(405);
    // Refused while the headers are parsed, before the hub's own handler sees a request.
    expect(rawStatus(await ask("GET /sync/time HTTP/1.1\r\nContent-Length: x"))).toBe(400);
  });

  it("cuts off a connection that pipelines without reading, and keeps serving another peer; one address holds only its share", async () => {
    // One address may hold 4 of the 8 connections, so the hogs below cannot use up the places
    // another peer needs.
    const { hub } = await startHub("127.0.87.9", { "max-connections": "8", "max-connections-per-address": "4" });
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const hogs: Socket[] = [];
    for (let i = 0; i < 8; i++) {
      const socket = connect({ port: hub.port, host: "127.0.87.9", localAddress: "127.0.87.10" });
      // Being cut off can raise an error on the client's socket, and without a listener that would
      // fail the test run.
      socket.on("error", () => undefined);
      // A paused socket reads nothing, so the hub's answers pile up first in the network buffers
      // and then in the hub.
      socket.pause();
      // Each request is 38 bytes, so each socket is handed 380,000 bytes at once.
      socket.write("GET /sync/time HTTP/1.1\r\nHost: hub\r\n\r\n".repeat(10_000));
      hogs.push(socket);
      sockets.push(socket);
    }
    // Beyond its share the address's connections are closed as they come; within it, each is closed
    // once its answers fill what the network holds and more than the bound wait: of its 10,000
    // requests the hub takes a few dozen.
    await sleep(500);
    // Four connections get in, and each is allowed up to 100 handled requests here, far below the
    // 10,000 it sent.
    expect(hub.counts().httpRequests).toBeLessThanOrEqual(4 * 100);
    // Comes from a different local address, so the hogs' share does not count against it.
    const answer = await rawHttpExchange("127.0.87.9", hub.port, "GET /sync/time HTTP/1.1\r\nHost: hub\r\nConnection: close\r\n\r\n", "127.0.87.11");
    expect(rawStatus(answer)).toBe(200);
    // Hub and clients run in one process, so the 32 MiB covers the buffers of both sides.
    expect(process.memoryUsage().arrayBuffers - buffersBefore).toBeLessThan(32 * 1024 * 1024);
  });
});
