// UDP sockets, address lookup and network interfaces on Node's dgram, dns and os.
import { createSocket, type Socket } from "node:dgram";
import { lookup as dnsLookup } from "node:dns/promises";
import { networkInterfaces } from "node:os";
import { StreamController } from "../../foundation/async";
import { internetAddressBytes } from "../internet_address";
import {
  SocketError,
  anyAddress,
  checkDatagram,
  checkPort,
  type AddressFamily,
  type AddressLookup,
  type Datagram,
  type InternetAddress,
  type NetworkInterface,
  type NetworkInterfaceList,
  type UdpSocket,
  type UdpSocketEvent,
  type UdpSocketFactory,
} from "../udp";
import { errorCode } from "../../foundation/errors";

/**
 * A `SocketError` passes through unchanged and keeps its own address and port. Anything else is
 * wrapped with its message and, where it has one, its system code such as EADDRINUSE, which
 * callers can test for.
 */
function socketError(e: unknown, address: InternetAddress | null = null, port: number | null = null): SocketError {
  if (e instanceof SocketError) return e;
  return new SocketError(e instanceof Error ? e.message : String(e), errorCode(e) ?? null, address, port);
}

/**
 * Node names the family as text in dgram and as a number in dns, so both spellings of IPv6 are
 * matched; whatever else comes is taken as IPv4.
 */
const familyOf = (f: string | number): AddressFamily => (f === "IPv6" || f === 6 ? "ipv6" : "ipv4");

/**
 * Turns dgram's callbacks into a queue with notices. Each arriving datagram is put in `inbox` and
 * announced by a "read" event that carries no data; the reader then pulls it with `receive()`.
 * `closed` gates both directions, so callbacks that dgram still delivers after `close()` have no
 * effect.
 */
class NodeUdpSocket implements UdpSocket {
  private readonly controller = new StreamController<UdpSocketEvent>();
  private readonly inbox: Datagram[] = [];
  private closed = false;

  constructor(
    private readonly socket: Socket,
    readonly family: AddressFamily,
    readonly localPort: number,
  ) {
    socket.on("message", (message, remote) => {
      if (this.closed) return;
      // Queued before the event is added, so a listener that calls `receive()` at once finds the
      // datagram. The bytes are copied out of Node's Buffer into a plain Uint8Array.
      this.inbox.push({ data: new Uint8Array(message), address: { address: remote.address, family: familyOf(remote.family) }, port: remote.port });
      this.controller.add("read");
    });
    // An "error" event without a listener would be thrown by the emitter and could end the
    // process, so this handler stays attached for the socket's whole life.
    socket.on("error", (e) => {
      if (!this.closed) this.controller.addError(socketError(e));
    });
  }

  get events() {
    return this.controller.stream;
  }

  /**
   * Answers the full data length as soon as dgram takes the datagram, which does not mean it was
   * delivered. Bad arguments throw here, while a failure found later, in the send callback,
   * arrives as an error on `events`.
   */
  send(data: Uint8Array, address: InternetAddress, port: number): number {
    if (this.closed) return 0;
    checkDatagram(this.family, data, address, port);
    // dgram would resolve a name itself; every lookup goes through an `AddressLookup` instead.
    if (internetAddressBytes(address.address) === null) throw new SocketError(`Not a numeric address: '${address.address}'`, null, address, port);
    try {
      this.socket.send(data, port, address.address, (e) => {
        if (e && !this.closed) this.controller.addError(socketError(e, address, port));
      });
    } catch (e) {
      throw socketError(e, address, port);
    }
    return data.length;
  }

  receive(): Datagram | null {
    return this.inbox.shift() ?? null;
  }

  /**
   * `closed` is set first, so a second call does nothing. Unread datagrams are dropped, and
   * `receive()` answers null from then on. The "closed" event has to be added before the
   * controller itself is closed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    this.socket.close();
    this.controller.add("closed");
    this.controller.close();
  }
}

export class NodeUdpSocketFactory implements UdpSocketFactory {
  /** `bindAddress` replaces the wildcard (tests bind a loopback address). */
  constructor(private readonly bindAddress: ((family: AddressFamily) => string) | null = null) {}

  bind(family: AddressFamily, port = 0): Promise<UdpSocket> {
    const address = this.bindAddress?.(family) ?? anyAddress(family).address;
    return new Promise((resolve, reject) => {
      // Node takes the port modulo 65536 (70000 would bind 4464).
      checkPort(port, "bind", { address, family });
      // No SO_REUSEADDR: with it the kernel may hand a port that another live socket holds to a
      // bind on port 0, and that socket then receives the other's replies.
      const socket = createSocket({ type: family === "ipv4" ? "udp4" : "udp6" });
      // A failed bind still leaves an open dgram socket behind, so it is closed before the promise
      // rejects.
      const onError = (e: Error) => {
        socket.close();
        reject(socketError(e, { address, family }, port));
      };
      socket.once("error", onError);
      socket.bind(port, address, () => {
        // Once bound, this handler must go: a later error would otherwise close the socket under
        // its user. The `NodeUdpSocket` made next attaches its own.
        socket.off("error", onError);
        // The port is read back from the socket because a bind on 0 learns the real number only
        // now.
        resolve(new NodeUdpSocket(socket, family, socket.address().port));
      });
    });
  }
}

export class NodeAddressLookup implements AddressLookup {
  async lookup(host: string, family?: AddressFamily): Promise<InternetAddress[]> {
    try {
      // Family 0 asks for both families, and `verbatim` keeps the addresses in the resolver's
      // order.
      const found = await dnsLookup(host, { all: true, verbatim: true, family: family === "ipv4" ? 4 : family === "ipv6" ? 6 : 0 });
      const addresses = found.map((a) => ({ address: a.address, family: familyOf(a.family) }));
      return family ? addresses.filter((a) => a.family === family) : addresses;
    } catch (e) {
      throw new SocketError(`Failed host lookup: '${host}'`, errorCode(e) ?? null);
    }
  }
}

function isLinkLocal(address: InternetAddress): boolean {
  return address.family === "ipv4" ? address.address.startsWith("169.254.") : /^fe[89ab]/i.test(address.address);
}

export class NodeNetworkInterfaceList implements NetworkInterfaceList {
  async list(options: { includeLoopback?: boolean; includeLinkLocal?: boolean } = {}): Promise<NetworkInterface[]> {
    const out: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(networkInterfaces())) {
      const addresses: InternetAddress[] = [];
      let loopback = false;
      for (const info of infos ?? []) {
        // Noted before the link-local check below, so a skipped address still counts. One internal
        // address marks the whole interface as loopback.
        loopback ||= info.internal;
        const address = { address: info.address, family: familyOf(info.family) };
        if (!options.includeLinkLocal && isLinkLocal(address)) continue;
        addresses.push(address);
      }
      if (loopback && !options.includeLoopback) continue;
      // An interface whose addresses were all filtered out is not listed, so each entry has at
      // least one address.
      if (addresses.length > 0) out.push({ name, addresses });
    }
    return out;
  }
}
