/*
 * Drives the UDP capture over a fake network and a virtual clock, with no real socket or waiting.
 * The rig opens a capture and hands back its socket, the network's record of sent datagrams and a
 * mutable state through which a test can cancel the run, break its clock or make it jump. Replies
 * are injected through the socket, often from the network's send hook. Most timed operations are
 * started without awaiting them, then the clock is advanced past their end, and only then is the
 * result awaited.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { rejection } from "../../../test/support/expect_thrown";
import { FakeUdpNetwork, ipv4, type FakeUdpSocket, type SentDatagram } from "../../../test/support/fake_udp";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { HubUdpCapture, type CaptureRecord } from "./hub_udp_capture";

const HUB = "10.0.0.5";
const PORT = 9000;
const TOKEN = "run-token";

const encode = (fields: Record<string, JsonValue>) => new TextEncoder().encode(writeJson(new Map(Object.entries(fields))));
const decoded = (packet: SentDatagram) => parseJson(new TextDecoder().decode(packet.data)) as JsonObject;

/**
 * The hub's own times are fixed at 100 µs for receiving and 150 µs for replying, so its elapsed
 * part is 50 µs. The patch is spread last and can replace any field.
 */
function echoReply(block: bigint, id: bigint, patch: Record<string, JsonValue> = {}) {
  return encode({
    token: TOKEN,
    kind: "echo",
    block,
    id,
    receiveUs: 100n,
    receiveUtcUs: 200n,
    receiveUtcAfterUs: 101n,
    replyUs: 150n,
    replyUtcUs: 250n,
    replyUtcAfterUs: 151n,
    ...patch,
  });
}

const downDatagram = (cycle: bigint, id: bigint, patch: Record<string, JsonValue> = {}) =>
  encode({ token: TOKEN, kind: "down", cycle, id, sendUs: 10n, intendedUs: 10n, ...patch });

async function rig(options: { nowUs?: (clock: VirtualClock) => bigint } = {}) {
  const clock = new VirtualClock();
  const network = new FakeUdpNetwork({ hub: [ipv4(HUB)] });
  // Read anew at each call, so a test can change the run's behaviour while an operation is in
  // flight.
  const state = { failure: null as Error | null, jumpUs: 0n, clockBroken: false };
  const capture = new HubUdpCapture({
    check: () => {
      if (state.failure) throw state.failure;
    },
    nowUs: () => {
      if (state.clockBroken) throw new StateError("Production reference changed. Start a new comparison.");
      // The jump moves only the run's elapsed clock; the timers behind delays and deadlines stay
      // where they were.
      return (options.nowUs ? options.nowUs(clock) : clock.monotonicUs()) + state.jumpUs;
    },
    clock,
    udp: network,
    addressLookup: network,
  });
  await capture.open("hub", PORT, TOKEN);
  const socket = network.sockets[0]! as FakeUdpSocket;
  return { clock, network, capture, socket, state };
}

describe("HubUdpCapture receiving", () => {
  it("stores a late echo reply unmatched and leaves its echo timed out", async () => {
    const { clock, network, capture, socket } = await rig();
    network.onSend = (packet) => {
      const message = decoded(packet);
      const id = message.get("id") as bigint;
      // Echo 0 answers after 600 ms, past the 500 ms time-out; the others answer well within it.
      const delay = id === 0n ? Duration.ms(600) : Duration.ms(2);
      clock.timer(delay, () => socket.deliver(echoReply(message.get("block") as bigint, id), HUB, PORT));
    };
    const probes: CaptureRecord[] = [];
    const done = capture.roundTrips(2, probes, 1000n);
    // Batch 0 lasts 500 ms because of echo 0 and the other four take 2 ms each, so the round trips
    // end near 508 ms. Advancing further lets the reply at 600 ms arrive after its echo has been
    // given up.
    await clock.advance(Duration.seconds(4));
    await done;
    expect(probes).toHaveLength(50);
    expect(probes[0]!.get("outcome")).toBe("timeout");
    expect(probes[1]!.get("outcome")).toBe("valid");
    const late = capture.echoArrivals.find((a) => a.get("id") === 0n)!;
    // The time-out removed the pending entry, so the reply is kept for the record but cannot
    // change the probe.
    expect(late.get("matchedPending")).toBe(false);
    expect(late.has("token")).toBe(false);
    expect(capture.echoArrivals.filter((a) => a.get("matchedPending") === true)).toHaveLength(49);
    const sent = decoded(network.sent[0]!);
    expect([...sent.keys()]).toEqual(["token", "kind", "block", "id"]);
  });

  it("derives round trip and offsets from a matched reply", async () => {
    const { clock, network, capture, socket } = await rig();
    network.onSend = (packet) => {
      const id = decoded(packet).get("id") as bigint;
      clock.timer(Duration.ms(4), () => socket.deliver(echoReply(0n, id), HUB, PORT));
    };
    const probes: CaptureRecord[] = [];
    const done = capture.roundTrips(0, probes, 1000n);
    await clock.advance(Duration.seconds(1));
    await done;
    // Sent at 0 µs (phone UTC 1767225600000000), received at 4000 µs.
    const probe = Object.fromEntries(probes[0]!);
    expect(probe).toMatchObject({ id: 0n, block: 0n, phoneSendUs: 0n, phoneReceiveUs: 4000n, rttUs: 4000n, serverElapsedUs: 50n, outcome: "valid", matchedPending: true, completionUs: 4000n, sentBytes: BigInt(network.sent[0]!.data.length) });
    // Forward difference 100 - 0 and return difference 150 - 4000 sum to -3750; half of that is
    // -1875, and the origin offset of 1000 brings the result to -875.
    expect(probe.offsetUs).toBe(1000 + (100 + (150 - 4000)) / 2);
    expect(probes.map((p) => p.get("id"))).toEqual(Array.from({ length: 50 }, (_, i) => BigInt(i)));
  });

  // The ids, blocks and cycles used here are one above the highest accepted value. Each row must
  // be refused by store and raise the count by exactly one.
  it.each<[string, Uint8Array, number?, string?]>([
    ["an echo with id 50", echoReply(0n, 50n)],
    ["an echo with block 6", echoReply(6n, 1n)],
    ["an echo with a real receiveUs", echoReply(0n, 1n, { receiveUs: 1.5 })],
    ["a downlink datagram with cycle 6", downDatagram(6n, 1n)],
    ["a downlink datagram with id 200", downDatagram(0n, 200n)],
    ["a datagram of another run", downDatagram(0n, 1n, { token: "other" })],
    ["a datagram from another port", downDatagram(0n, 1n), PORT + 1],
    ["a datagram from another address", downDatagram(0n, 1n), PORT, "10.0.0.6"],
    ["a datagram over 2048 bytes", downDatagram(0n, 1n, { padding: "x".repeat(2048) })],
    ["text that is not JSON", new TextEncoder().encode("{nope")],
    ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
    ["a JSON list", new TextEncoder().encode("[1]")],
  ])("counts %s invalid", async (_, data, port = PORT, from = HUB) => {
    const { capture, socket } = await rig();
    socket.deliver(data, from, port);
    expect(capture.invalidDatagrams).toBe(1);
    expect(capture.downArrivals.length + capture.echoArrivals.length).toBe(0);
  });

  it("stores a downlink datagram with its arrival time and counts socket errors", async () => {
    const { clock, capture, socket } = await rig();
    await clock.advance(Duration.ms(7));
    // Cycle 5 and id 199 are the highest values accepted, so this also fixes the upper bounds as
    // inclusive.
    socket.deliver(downDatagram(5n, 199n), HUB, PORT);
    expect(Object.fromEntries(capture.downArrivals[0]!)).toEqual({ id: 199n, cycle: 5n, sendUs: 10n, intendedUs: 10n, receiveUs: 7000n });
    // An error event reaches the subscription's error handler, which adds to the same counter as a
    // refused datagram and leaves the stored arrival alone.
    socket.fail(new Error("ICMP port unreachable"));
    expect(capture.invalidDatagrams).toBe(1);
  });

  it("counts everything invalid once 3000 arrivals are stored, so later echoes time out", async () => {
    const { clock, network, capture, socket } = await rig();
    // Cycle and id pairs repeat every 600 datagrams, so each comes five times. Repeats are stored
    // too, which is how the limit can be reached with valid ids.
    for (let i = 0; i < 3000; i++) socket.deliver(downDatagram(BigInt(i % 6), BigInt(i % 200)), HUB, PORT);
    expect(capture.downArrivals).toHaveLength(3000);
    // The reply is well formed and its echo is pending, but the storage limit is tested before the
    // payload is parsed, so no echo is ever completed.
    network.onSend = (packet) => socket.deliver(echoReply(0n, decoded(packet).get("id") as bigint), HUB, PORT);
    const probes: CaptureRecord[] = [];
    const done = capture.roundTrips(0, probes, 0n);
    // Five batches at 500 ms each need 2.5 s, which stays inside the 3 s budget, so all 50 echoes
    // are launched.
    await clock.advance(Duration.seconds(3));
    await done;
    expect(probes.every((p) => p.get("outcome") === "timeout")).toBe(true);
    expect(capture.invalidDatagrams).toBe(50);
  });

  it("closes itself when the clock fails while receiving", async () => {
    const { capture, socket, state } = await rig();
    // Without a time stamp a datagram cannot be stored, so the capture closes and drops it.
    state.clockBroken = true;
    socket.deliver(downDatagram(0n, 1n), HUB, PORT);
    expect(socket.isClosed).toBe(true);
    expect(capture.downArrivals).toHaveLength(0);
  });
});

describe("HubUdpCapture echo batches", () => {
  it("stops launching batches once 3 s have passed", async () => {
    // The run's clock runs twice as fast as the timers, so each silent batch takes 1 s of it.
    const { clock, capture } = await rig({ nowUs: (c) => c.monotonicUs() * 2n });
    const probes: CaptureRecord[] = [];
    const done = capture.roundTrips(1, probes, 0n);
    await clock.advance(Duration.seconds(3));
    await done;
    expect(probes).toHaveLength(30);
  });

  it("records an echo whose reply meets a cancelled run as an error", async () => {
    const { clock, network, capture, socket, state } = await rig();
    network.onSend = (packet) => {
      const id = decoded(packet).get("id") as bigint;
      clock.timer(Duration.ms(2), () => socket.deliver(echoReply(0n, id), HUB, PORT));
    };
    const probes: CaptureRecord[] = [];
    const done = rejection(capture.roundTrips(0, probes, 0n));
    // The first ten echoes were already sent when roundTrips was called, because each runs up to
    // its first wait at once. The cancellation is therefore seen only when the replies arrive at 2
    // ms.
    state.failure = new StateError("Cancelled");
    await clock.advance(Duration.seconds(1));
    // Each echo records the failure without throwing it; the check before the second batch is what
    // rejects the whole call, with the same error object.
    expect(await done).toBe(state.failure);
    expect(probes).toHaveLength(10);
    expect(probes[0]!.get("outcome")).toBe("error");
    expect(probes[0]!.get("error")).toBe("Cancelled");
    // Only the check fails here. The clock still works, so the completion time can be recorded.
    expect(probes[0]!.get("completionUs")).toBe(2000n);
  });
});

describe("HubUdpCapture uplink sequence", () => {
  it("sends 200 slots every 20 ms with the slot fields", async () => {
    const { clock, network, capture } = await rig();
    const records: CaptureRecord[] = [];
    const done = capture.upstream(3, records);
    // The last slot is due at 200 × 20 ms = 4 s, so five seconds cover the whole sequence.
    await clock.advance(Duration.seconds(5));
    await done;
    expect(records).toHaveLength(200);
    expect(network.sent).toHaveLength(200);
    expect(records.every((r, i) => r.get("sendUs") === BigInt((i + 1) * 20_000) && !r.has("error"))).toBe(true);
    expect(Object.fromEntries(decoded(network.sent[199]!))).toEqual({ token: TOKEN, kind: "up", cycle: 3n, id: 199n, sendUs: 4_000_000n });
  });

  it("skips a slot reached 20 ms late and takes the next one at once", async () => {
    const { clock, network, capture, state } = await rig();
    const records: CaptureRecord[] = [];
    const done = capture.upstream(0, records);
    // Slot 6 is due at 140 ms; the elapsed clock jumps 20 ms while the capture sleeps towards it.
    await clock.advance(Duration.ms(130));
    // The sleep towards slot 6 ends at 140 ms of timer time, which the run's clock now reads as
    // 160 ms. A lateness of exactly 20 ms already counts as missed.
    state.jumpUs = 20_000n;
    await clock.advance(Duration.seconds(5));
    await done;
    expect(Object.fromEntries(records[6]!)).toEqual({ id: 6n, cycle: 0n, intendedUs: 140_000n, sendUs: 160_000n, error: "missed_slot" });
    // Slot 7 is planned for 160 ms, and the missed slot did not move the last send time of 120 ms,
    // so nothing holds it back.
    expect(records[7]!.get("sendUs")).toBe(160_000n);
    expect(records[7]!.has("error")).toBe(false);
    expect(network.sent).toHaveLength(199);
  });

  it("marks a slot the socket did not take as send_failed", async () => {
    const { clock, network, capture } = await rig();
    // The socket reports three bytes taken, fewer than the datagram has, and a partial send counts
    // as a failure.
    network.acceptedBytes = 3;
    const records: CaptureRecord[] = [];
    const done = capture.upstream(0, records);
    await clock.advance(Duration.seconds(5));
    await done;
    expect(records.every((r) => r.get("error") === "send_failed")).toBe(true);
  });
});

describe("HubUdpCapture registration", () => {
  const ready = (answers: boolean[]) => {
    const bodies: JsonObject[] = [];
    const post = async (_path: "/ready", body: JsonObject) => {
      bodies.push(body);
      // The body was pushed first, so the count minus one picks this call's answer. Once the
      // answers run out the hub stays not ready.
      return new Map([["ready", answers[bodies.length - 1] ?? false]]) as JsonObject;
    };
    return { bodies, post };
  };

  it("registers until the hub reports ready", async () => {
    const { clock, network, capture } = await rig();
    const { bodies, post } = ready([false, false, true]);
    const done = capture.register(post);
    await clock.advance(Duration.seconds(1));
    await done;
    expect(bodies).toHaveLength(3);
    expect(bodies[0]!.get("token")).toBe(TOKEN);
    expect(network.sent.map((p) => decoded(p).get("kind"))).toEqual(["register", "register", "register"]);
  });

  it("gives up after five attempts", async () => {
    const { clock, capture } = await rig();
    const { bodies, post } = ready([]);
    const done = rejection(capture.register(post));
    // Five waits of 100 ms take half a second, so the attempts are used up within this advance.
    await clock.advance(Duration.seconds(1));
    expect((await done as Error).message).toBe("UDP registration failed; check Wi-Fi/firewall");
    expect(bodies).toHaveLength(5);
  });

  it("fails without an IPv4 address for the host", async () => {
    const network = new FakeUdpNetwork({ v6only: [{ address: "::1", family: "ipv6" }] });
    const clock = new VirtualClock();
    const capture = new HubUdpCapture({ check: () => undefined, nowUs: () => 0n, clock, udp: network, addressLookup: network });
    expect(((await rejection(capture.open("v6only", PORT, TOKEN))) as Error).message).toBe("No IPv4 address for host 'v6only'");
    // The address is chosen before binding, so this failure leaves no socket to close.
    expect(network.sockets).toHaveLength(0);
  });

  it("closes the socket when the run is cancelled while binding", async () => {
    const network = new FakeUdpNetwork({ hub: [ipv4(HUB)] });
    let calls = 0;
    const capture = new HubUdpCapture({
      check: () => {
        // The first check follows the address lookup and passes; the second follows the bind, when
        // a socket already exists and has to be released.
        if (++calls > 1) throw new StateError("Cancelled");
      },
      nowUs: () => 0n,
      clock: new VirtualClock(),
      udp: network,
      addressLookup: network,
    });
    expect(((await rejection(capture.open("hub", PORT, TOKEN))) as Error).message).toBe("Cancelled");
    expect(network.sockets[0]!.isClosed).toBe(true);
  });
});
