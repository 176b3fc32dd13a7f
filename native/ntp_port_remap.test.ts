import { describe, expect, it } from "vitest";
import { NodeUdpSocketFactory } from "../src/platform/node/node_udp";
import type { Datagram, InternetAddress } from "../src/platform/udp";
import { jsonObject } from "../src/foundation/json";
import { FakeUdpNetwork, ipv4, ipv6 } from "../test/support/fake_udp";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { parseNameOverrides } from "./name_overrides";
import { ntpPortRemappingUdp } from "./ntp_port_remap";

const PORT = 40123;
const overrides = parseNameOverrides(
  jsonObject({ "pool.ntp.org": "127.0.73.10", "v6.test": "::1" }),
  "overrides",
);

describe("NTP port remap of name overrides", () => {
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
    network.sockets[0]!.deliver([1], from, port);
    expect(socket.receive()?.port).toBe(expected);
    expect(socket.receive()).toBeNull();
  });

  it("lets the app's NTP request on the NTP port reach an unprivileged peer on loopback and answers from the NTP port", async () => {
    const peer = await LoopbackNtpPeer.start({ addresses: ["127.0.73.10"], port: 0 });
    const socket = await ntpPortRemappingUdp(new NodeUdpSocketFactory(), overrides, peer.port).bind("ipv4");
    try {
      const request = new Uint8Array(48);
      request[0] = 0x23;
      const answer = await new Promise<Datagram>((resolve) => {
        socket.events.listen((event) => {
          const datagram = event === "read" ? socket.receive() : null;
          if (datagram) resolve(datagram);
        });
        socket.send(request, ipv4("127.0.73.10"), 123);
      });
      expect(peer.requestCount).toBe(1);
      expect(answer).toMatchObject({ address: { address: "127.0.73.10" }, port: 123 });
      expect(answer.data).toHaveLength(48);
    } finally {
      socket.close();
      await peer.stop();
    }
  });
});
