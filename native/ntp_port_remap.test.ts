/*
 * Checks that NTP datagrams to an overridden address change port on the way out and back, while
 * other datagrams keep theirs. The table tests wrap a fake network and look at one direction each.
 * The last test runs the host's own services, from name lookup to a real loopback socket, against
 * a peer that answers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Datagram, InternetAddress } from "../src/platform/udp";
import { jsonObject } from "../src/foundation/json";
import { FakeUdpNetwork, ipv4, ipv6 } from "../test/support/fake_udp";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { parseNameOverrides } from "./name_overrides";
import { createHostServices } from "./host";
import { parseHostSettings } from "./host_settings";
import { ntpPortRemappingUdp } from "./ntp_port_remap";

/**
 * Must differ from 123, or a remapped datagram would look the same as an untouched one.
 */
const PORT = 40123;
const overrides = parseNameOverrides(
  jsonObject({ "pool.ntp.org": "127.0.73.10", "v6.test": "::1" }),
  "overrides",
);

describe("NTP port remap of name overrides", () => {
  // The numbers are the port asked for and the port the network must see. Address and port 123
  // both have to match for a change. The IPv6 row spells "::1" in full, so comparing address texts
  // would fail it.
  it.each<[string, InternetAddress, number, number]>([
    ["NTP to an override's address", ipv4("127.0.73.10"), 123, PORT],
    ["NTP to an IPv6 override written another way", ipv6("0:0:0:0:0:0:0:1"), 123, PORT],
    ["another port of an override's address", ipv4("127.0.73.10"), 124, 124],
    ["NTP to a loopback address no override names", ipv4("127.0.73.11"), 123, 123],
    ["NTP to another machine", ipv4("192.0.2.1"), 123, 123],
  ])("sends %s to the right port", async (_case, address, port, expected) => {
    const network = new FakeUdpNetwork();
    const socket = await ntpPortRemappingUdp(network, overrides, PORT).bind(address.family);
    socket.send(Uint8Array.of(1), address, port);
    expect(network.sent.map((d) => d.port)).toEqual([expected]);
  });

  it.each<[string, string, number, number]>([
    ["the remapped port of an override's address as the NTP port", "127.0.73.10", PORT, 123],
    ["the NTP port of an override's address as it is", "127.0.73.10", 123, 123],
    ["that port of an address no override names as it is", "127.0.73.11", PORT, PORT],
  ])("reports a datagram from %s", async (_case, from, port, expected) => {
    const network = new FakeUdpNetwork();
    const socket = await ntpPortRemappingUdp(network, overrides, PORT).bind("ipv4");
    // Delivers to the fake socket beneath the wrapper, so the port passes through the wrapper's
    // receive.
    network.sockets[0]!.deliver([1], from, port);
    expect(socket.receive()?.port).toBe(expected);
    // An empty queue must still read as null through the wrapper.
    expect(socket.receive()).toBeNull();
  });

  it("lets the page's NTP request to the overridden server name reach an unprivileged peer, answered as from the NTP port", async () => {
    // Port 0 lets the system pick a free port, so the peer has to start before the settings text
    // can name it.
    const peer = await LoopbackNtpPeer.start({ addresses: ["127.0.73.10"], port: 0 });
    const dataDirectory = await mkdtemp(path.join(tmpdir(), "hvr-remap-"));
    const settings = parseHostSettings(
      `{"testNameOverrides": {"pool.ntp.org": "127.0.73.10"}, "testNameOverrideNtpPort": ${peer.port}}`,
      dataDirectory,
      { port: 0, dataDirectory, distDirectory: dataDirectory },
      { forTest: true },
    );
    const { services } = await createHostServices({ ...settings, dataDirectory });
    const [server] = await services.lookup.lookup("pool.ntp.org", "ipv4");
    const socket = await services.udp.bind("ipv4");
    try {
      const request = new Uint8Array(48);
      // In bits 00 100 011: no leap warning, version 4, client mode. The 48 bytes are a plain NTP
      // header.
      request[0] = 0x23;
      const answer = await new Promise<Datagram>((resolve) => {
        // Listening starts before the send, so the answer cannot arrive unnoticed.
        socket.events.listen((event) => {
          const datagram = event === "read" ? socket.receive() : null;
          if (datagram) resolve(datagram);
        });
        socket.send(request, server!, 123);
      });
      expect(peer.requestCount).toBe(1);
      expect(answer).toMatchObject({ address: { address: "127.0.73.10" }, port: 123 });
      expect(answer.data).toHaveLength(48);
    } finally {
      socket.close();
      await peer.stop();
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });
});
