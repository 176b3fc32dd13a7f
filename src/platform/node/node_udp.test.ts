/*
 * Runs the UDP socket factory, the address lookup and the interface list against the machine's own
 * network stack, with loopback as the only peer. Sockets are bound to port 0 so that the system
 * picks a free port, and the tests read that port back instead of assuming a number. Reading takes
 * two steps: wait for a "read" event, then take the datagram with `receive()`.
 */
import { createSocket } from "node:dgram";
import { describe, expect, it } from "vitest";
import type { UdpSocket } from "../udp";
import { NodeAddressLookup, NodeNetworkInterfaceList, NodeUdpSocketFactory } from "./node_udp";

/**
 * Resolves with the next event and rejects on a stream error. The listener cancels itself after
 * one event, so a test can call this again for the following one.
 */
function nextEvent(socket: UdpSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    const sub = socket.events.listen(
      (e) => {
        sub.cancel();
        resolve(e);
      },
      { onError: reject },
    );
  });
}

describe("NodeUdpSocketFactory", () => {
  it("round-trips a datagram with a loopback echo peer", async () => {
    const peer = createSocket("udp4");
    peer.on("message", (m, r) => peer.send(m, r.port, r.address));
    // The peer must be bound before its port is read below, hence the wait for the bind callback.
    await new Promise<void>((resolve) => peer.bind(0, "127.0.0.1", resolve));
    const socket = await new NodeUdpSocketFactory().bind("ipv4");
    expect(socket.localPort).toBeGreaterThan(0);
    // Listening starts before the send, so the echo's event finds a listener.
    const read = nextEvent(socket);
    expect(socket.send(Uint8Array.from([1, 2, 3]), { address: "127.0.0.1", family: "ipv4" }, peer.address().port)).toBe(3);
    expect(await read).toBe("read");
    const datagram = socket.receive();
    expect(datagram?.data).toEqual(Uint8Array.from([1, 2, 3]));
    expect(datagram?.address).toEqual({ address: "127.0.0.1", family: "ipv4" });
    expect(datagram?.port).toBe(peer.address().port);
    // One datagram came in and was taken, so the queue is empty again and answers null instead of
    // waiting.
    expect(socket.receive()).toBeNull();
    // `close()` adds its event during the call, so the listener has to be in place first.
    const closed = nextEvent(socket);
    socket.close();
    expect(await closed).toBe("closed");
    // A closed socket answers 0 bytes sent; it does not throw.
    expect(socket.send(Uint8Array.of(1), { address: "127.0.0.1", family: "ipv4" }, 9)).toBe(0);
    peer.close();
  });

  it("fails a bind on a taken port with a socket error", async () => {
    const factory = new NodeUdpSocketFactory(() => "127.0.0.1");
    const taken = createSocket("udp4");
    await new Promise<void>((resolve) => taken.bind(0, "127.0.0.1", resolve));
    await expect(factory.bind("ipv4", taken.address().port)).rejects.toMatchObject({ name: "SocketException", code: "EADDRINUSE" });
    taken.close();
  });

  it("never gives two of its own sockets one port, so no socket receives another's replies", async () => {
    const factory = new NodeUdpSocketFactory(() => "127.0.0.1");
    const first = await factory.bind("ipv4");
    await expect(factory.bind("ipv4", first.localPort)).rejects.toMatchObject({ name: "SocketException", code: "EADDRINUSE" });
    // Sockets shared ports a few times in a thousand binds on port 0 while they asked for SO_REUSEADDR.
    const sockets = [first];
    // With the first one, 1001 sockets are open at the same time. They are closed only after the
    // count, since the port of a closed socket may rightly be given out again.
    for (let i = 0; i < 1000; i++) sockets.push(await factory.bind("ipv4"));
    // A set drops duplicates, so equal sizes mean that no port occurred twice.
    expect(new Set(sockets.map((s) => s.localPort)).size).toBe(sockets.length);
    for (const socket of sockets) socket.close();
  });
});

describe("NodeUdpSocketFactory bounds", () => {
  // One value above 65535, one below zero and one that is not whole. The refusal must come as a
  // rejected promise, not as a synchronous throw.
  it.each([70_000, -1, 1.5])("refuses to bind port %s instead of wrapping it", async (port) => {
    await expect(new NodeUdpSocketFactory(() => "127.0.0.1").bind("ipv4", port)).rejects.toMatchObject({
      name: "SocketException",
      message: expect.stringContaining(`Invalid port ${port}`),
    });
  });

  it("refuses a datagram too large to send, a port out of range and a host name, then still sends", async () => {
    const socket = await new NodeUdpSocketFactory(() => "127.0.0.1").bind("ipv4");
    const to = { address: "127.0.0.1", family: "ipv4" } as const;
    expect(() => socket.send(new Uint8Array(65_508), to, 9)).toThrow("Datagram too large to send: 65508 bytes, at most 65507");
    expect(() => socket.send(Uint8Array.of(1), to, 70_000)).toThrow("Invalid port 70000");
    // Port 0 asks for a free port when binding, but is no destination to send to.
    expect(() => socket.send(Uint8Array.of(1), to, 0)).toThrow("Invalid port 0");
    // A name would go to Node's own resolver, past the host's lookup: the host resolves it first.
    expect(() => socket.send(Uint8Array.of(1), { address: "localhost", family: "ipv4" }, 9)).toThrow("Not a numeric address: 'localhost'");
    // The socket sends to its own port, so the largest allowed payload makes the whole trip, and
    // the refusals above are shown to have left the socket usable.
    expect(socket.send(new Uint8Array(65_507), to, socket.localPort)).toBe(65_507);
    expect(await nextEvent(socket)).toBe("read");
    expect(socket.receive()?.data.length).toBe(65_507);
    socket.close();
  });
});

describe("NodeAddressLookup", () => {
  // Only names the machine answers itself: a test never asks a real resolver.
  it("answers numeric addresses and local names, keeping the family filter", async () => {
    const lookup = new NodeAddressLookup();
    expect(await lookup.lookup("127.0.0.1")).toEqual([{ address: "127.0.0.1", family: "ipv4" }]);
    expect(await lookup.lookup("::1", "ipv6")).toEqual([{ address: "::1", family: "ipv6" }]);
    // Uses containment because a machine may list more than one address for the name.
    expect(await lookup.lookup("localhost", "ipv4")).toContainEqual({ address: "127.0.0.1", family: "ipv4" });
    // An address of the other family gives an empty list, not an error.
    expect(await lookup.lookup("127.0.0.1", "ipv6")).toEqual([]);
  });
});

describe("NodeNetworkInterfaceList", () => {
  it("leaves loopback out unless asked", async () => {
    const list = new NodeNetworkInterfaceList();
    const withLoopback = await list.list({ includeLoopback: true });
    expect(withLoopback.some((i) => i.addresses.some((a) => a.address === "127.0.0.1"))).toBe(true);
    expect((await list.list()).some((i) => i.addresses.some((a) => a.address === "127.0.0.1"))).toBe(false);
  });
});
