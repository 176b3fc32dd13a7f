// The timing hub's UDP timing replies on a FakeUdpNetwork, for tests on virtual time: every probe
// datagram to the hub's address is answered at once (or not at all), with the hub's clock a fixed
// offset from the probe's own send time.
import { jsonObject, parseJson, writeJson, type JsonObject } from "../../src/foundation/json";
import { HUB_UDP_PROTOCOL } from "../../src/sync/hub/hub_udp_sync_source";
import { ipv4, type FakeUdpNetwork, type SentDatagram } from "./fake_udp";

export class FakeUdpTimingHub {
  /** Hub clock minus the phone's (the probe's send time), µs. */
  offsetUs = 12_000n;
  silent = false;
  requests = 0;
  /** Called with each request's number (from 1) before it is answered. */
  onRequest: ((count: number) => void) | undefined;

  constructor(
    network: FakeUdpNetwork,
    readonly host = "10.42.0.1",
    readonly port = 8080,
  ) {
    network.hosts.set(host, [ipv4(host)]);
    const previous = network.onSend;
    network.onSend = (packet) => {
      if (packet.address.address === host && packet.port === port) this.answer(packet);
      else previous?.(packet);
    };
  }

  get syncEndpoint(): string {
    return `http://${this.host}:${this.port}/sync/time`;
  }

  private answer(packet: SentDatagram): void {
    this.requests += 1;
    this.onRequest?.(this.requests);
    if (this.silent) return;
    const request = parseJson(new TextDecoder().decode(packet.data)) as JsonObject;
    if (request.get("protocol") !== HUB_UDP_PROTOCOL) return;
    const receiveUtcUs = (request.get("phoneSendUs") as bigint) + this.offsetUs;
    const reply = jsonObject({
      protocol: HUB_UDP_PROTOCOL,
      nonce: request.get("nonce"),
      id: request.get("id"),
      phoneSendUs: request.get("phoneSendUs"),
      hubId: "hub-01",
      showId: "halvora-2026",
      configVersion: "show-v1.2",
      clockHealth: "ok",
      receiveUtcUs,
      replyUtcUs: receiveUtcUs,
      serverElapsedUs: 0n,
    });
    packet.socket.deliver(new TextEncoder().encode(writeJson(reply)), this.host, this.port);
  }
}
