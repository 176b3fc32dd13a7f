// UDP, address lookup and network interfaces of the page, all through the host.
import { StreamController } from "../../foundation/async";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { decodeBridgeError } from "../bridge_protocol";
import {
  SocketError,
  checkDatagram,
  checkPort,
  type AddressFamily,
  type AddressLookup,
  type Datagram,
  type StampedSend,
  type InternetAddress,
  type NetworkInterface,
  type NetworkInterfaceList,
  type UdpSocket,
  type UdpSocketEvent,
  type UdpSocketFactory,
} from "../udp";
import type { BridgeClient } from "./bridge_client";
import { errorMessage } from "../../foundation/errors";

/**
 * A malformed value does not throw: anything but an object becomes an empty ipv4 address, and a
 * family other than exactly "ipv6" reads as ipv4.
 */
function addressFrom(v: JsonValue | undefined): InternetAddress {
  if (!isJsonObject(v)) return { address: "", family: "ipv4" };
  const address = v.get("address");
  return { address: isJsonString(address) ? address : "", family: v.get("family") === "ipv6" ? "ipv6" : "ipv4" };
}

/**
 * Datagrams wait in `inbox`, while `events` carries just a "read" signal for each one, so a reader
 * answers the signal by calling `receive`. The socket ends through `finish`, whether the page, the
 * host or the bridge closes it.
 */
class BridgeUdpSocket implements UdpSocket {
  private readonly controller = new StreamController<UdpSocketEvent>();
  private readonly inbox: Datagram[] = [];
  private closed = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: bigint,
    readonly family: AddressFamily,
    readonly localPort: number,
  ) {
    // The bridge events are not tied to one socket, so each handler compares the id before it
    // acts. Both sides are bigint, which `===` compares by value.
    const mine = (data: JsonObject) => data.get("socket") === id;
    this.stops.push(
      bridge.on("udp.datagram", (data, payload) => {
        if (!mine(data) || this.closed) return;
        const [port, received] = [data.get("port"), data.get("receivedNs")];
        // The datagram is queued before "read" is signalled, so a listener that calls `receive` at
        // once finds it.
        this.inbox.push({
          data: payload ?? new Uint8Array(0),
          address: addressFrom(data.get("address")),
          port: isJsonInt(port) ? Number(port) : 0,
          ...(isJsonInt(received) ? { hostReceivedNs: received } : {}),
        });
        this.controller.add("read");
      }),
      bridge.on("udp.error", (data) => {
        const error = data.get("error");
        // An error that arrives after closing is dropped, since the stream has already ended.
        if (mine(data) && !this.closed) this.controller.addError(isJsonObject(error) ? decodeBridgeError(error) : new SocketError("Socket error"));
      }),
      bridge.on("udp.closed", (data) => {
        if (mine(data)) this.finish();
      }),
      bridge.onClosed(() => this.finish()),
    );
  }

  get events() {
    return this.controller.stream;
  }

  send(data: Uint8Array, address: InternetAddress, port: number): number {
    return this.sendStamped(data, address, port).accepted;
  }

  /**
   * Returns before the host has answered: a datagram of 1200 bytes gives `accepted` 1200 at once.
   * A later failure turns up as an error on `events`, and `hostSentNs` then resolves to null, as
   * it does when the answer has no integer `sentNs`.
   */
  sendStamped(data: Uint8Array, address: InternetAddress, port: number): StampedSend {
    // Tested before the arguments are checked, so a closed socket accepts 0 bytes whatever it is
    // given.
    if (this.closed) return { accepted: 0, hostSentNs: Promise.resolve(null) };
    checkDatagram(this.family, data, address, port);
    const hostSentNs = this.bridge
      .call("udp.send", { socket: this.id, address: jsonObject({ address: address.address, family: address.family }), port: BigInt(port) }, data)
      .then(
        (answer) => {
          const sent = isJsonObject(answer) ? answer.get("sentNs") : undefined;
          return isJsonInt(sent) ? sent : null;
        },
        (e: unknown) => {
          if (!this.closed) this.controller.addError(e instanceof SocketError ? e : new SocketError(errorMessage(e)));
          return null;
        },
      );
    return { accepted: data.length, hostSentNs };
  }

  /**
   * Oldest datagram first, null when none waits. Closing empties the queue, so unread datagrams
   * are lost.
   */
  receive(): Datagram | null {
    return this.inbox.shift() ?? null;
  }

  /**
   * Does not wait for the host, and a failed close call is ignored: the page's side is finished
   * either way.
   */
  close(): void {
    if (this.closed) return;
    void this.bridge.call("udp.close", { socket: this.id }).catch(() => undefined);
    this.finish();
  }

  /**
   * The flag is set before anything else, so a second call, even one made from a listener, does
   * nothing. "closed" has to be added before the controller closes, as the stream's last event.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    for (const stop of this.stops) stop();
    this.controller.add("closed");
    this.controller.close();
  }
}

export class BridgeUdpSocketFactory implements UdpSocketFactory {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * The socket's `localPort` comes from the answer, not from the argument, which may be the
   * default 0.
   */
  async bind(family: AddressFamily, port = 0): Promise<UdpSocket> {
    checkPort(port, "bind");
    const answer = await this.bridge.call("udp.bind", { family, port: BigInt(port) });
    if (!isJsonObject(answer)) throw new SocketError("Bind did not complete");
    const id = answer.get("socket");
    const localPort = answer.get("localPort");
    if (!isJsonInt(id) || !isJsonInt(localPort)) throw new SocketError("Bind did not complete");
    return new BridgeUdpSocket(this.bridge, id, family, Number(localPort));
  }
}

export class BridgeAddressLookup implements AddressLookup {
  constructor(private readonly bridge: BridgeClient) {}

  async lookup(host: string, family?: AddressFamily): Promise<InternetAddress[]> {
    const list = await this.bridge.call("dns.lookup", { host, family });
    // An answer that is no array counts as no addresses, while a malformed entry stays in the list
    // as an empty address.
    return isJsonArray(list) ? list.map(addressFrom) : [];
  }
}

export class BridgeNetworkInterfaceList implements NetworkInterfaceList {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Options left out are sent as an explicit false. Entries that are not objects are dropped, and
   * a missing name becomes an empty string.
   */
  async list(options: { includeLoopback?: boolean; includeLinkLocal?: boolean } = {}): Promise<NetworkInterface[]> {
    const list = await this.bridge.call("net.interfaces", { includeLoopback: options.includeLoopback === true, includeLinkLocal: options.includeLinkLocal === true });
    if (!isJsonArray(list)) return [];
    return list.filter(isJsonObject).map((m) => {
      const addresses = m.get("addresses");
      return { name: String(m.get("name") ?? ""), addresses: isJsonArray(addresses) ? addresses.map(addressFrom) : [] };
    });
  }
}
