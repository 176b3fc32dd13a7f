import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { NtpDelayRelay, type RelayDelays } from "./ntp_delay_relay";

const RELAY_HOST = "127.0.0.101";
const SERVER_HOST = "127.0.0.102";

/** A server that answers each request at once, echoing its transmit timestamp as the origin. */
async function echoServer(): Promise<{ socket: Socket; port: number; receivedAt: number[] }> {
  const socket = createSocket("udp4");
  const receivedAt: number[] = [];
  socket.on("message", (request, from) => {
    receivedAt.push(performance.now());
    const reply = Buffer.alloc(48);
    request.copy(reply, 24, 40, 48);
    reply[47] = request[0] ?? 0; // tells the clients' replies apart
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, SERVER_HOST, resolve));
  return { socket, port: socket.address().port, receivedAt };
}

async function client(): Promise<Socket> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

/**
 * Sends one request (same transmit timestamp for every client) and times the reply, or null when
 * none came within `waitMs`: long for a reply that must come (a busy machine may hold it up), short
 * where the test looks for none.
 */
function exchange(socket: Socket, port: number, tag: number, waitMs = 5000): Promise<{ rttMs: number; tag: number } | null> {
  const request = Buffer.alloc(48);
  request[0] = tag;
  request.fill(7, 40, 48);
  const sent = performance.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    socket.once("message", (reply) => {
      clearTimeout(timer);
      resolve({ rttMs: performance.now() - sent, tag: reply[47]! });
    });
    socket.send(request, port, RELAY_HOST);
  });
}

describe("NtpDelayRelay", () => {
  const closing: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  it("holds each exchange back by its own delays, drops what the plan drops, and answers the right client", async () => {
    const server = await echoServer();
    const plans: RelayDelays[] = [
      { outMs: 20, inMs: 20 },
      { outMs: 0, inMs: 0, drop: true },
      { outMs: 0, inMs: 30 },
      { outMs: 0, inMs: 0 },
    ];
    const relay = await NtpDelayRelay.start({ host: RELAY_HOST, port: 0, serverHost: SERVER_HOST, serverPort: server.port, plan: (i) => plans[i]! });
    const [a, b, c] = [await client(), await client(), await client()];
    closing.push(() => relay.stop(), ...[server.socket, a, b, c].map((s) => () => void s.close()));

    const sentAt = performance.now();
    const slow = await exchange(a, relay.port, 1);
    expect(slow!.rttMs).toBeGreaterThanOrEqual(40);
    expect(server.receivedAt[0]! - sentAt).toBeGreaterThanOrEqual(20);
    await expect(exchange(a, relay.port, 2, 100)).resolves.toBeNull();
    // Same transmit timestamp from two clients at once: each keeps its own inbound delay.
    const [held, quick] = await Promise.all([exchange(b, relay.port, 3), exchange(c, relay.port, 4)]);
    expect(held).toMatchObject({ tag: 3 });
    expect(held!.rttMs).toBeGreaterThanOrEqual(30);
    expect(quick).toMatchObject({ tag: 4 });
    expect(quick!.rttMs).toBeLessThan(held!.rttMs);
  });
});
