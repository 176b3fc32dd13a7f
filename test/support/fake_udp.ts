// A scripted UDP network for unit tests: address lookup answers from a table, sockets record what
// they send, and a script decides what comes back and when.
import { StreamController, type Stream } from "../../src/foundation/async";
import type {
  AddressFamily,
  AddressLookup,
  Datagram,
  InternetAddress,
  UdpSocket,
  UdpSocketEvent,
  UdpSocketFactory,
} from "../../src/platform/udp";

export interface SentDatagram {
  readonly data: Uint8Array;
  readonly address: InternetAddress;
  readonly port: number;
  readonly socket: FakeUdpSocket;
}

export function ipv4(address: string): InternetAddress {
  return { address, family: "ipv4" };
}

export function ipv6(address: string): InternetAddress {
  return { address, family: "ipv6" };
}

export class FakeUdpSocket implements UdpSocket {
  readonly #events = new StreamController<UdpSocketEvent>();
  readonly #queue: Datagram[] = [];
  readonly sent: SentDatagram[] = [];
  isClosed = false;

  constructor(
    private readonly network: FakeUdpNetwork,
    readonly family: AddressFamily,
    readonly localPort: number,
  ) {}

  get events(): Stream<UdpSocketEvent> {
    return this.#events.stream;
  }

  send(data: Uint8Array, address: InternetAddress, port: number): number {
    if (this.isClosed) throw new Error("Socket is closed");
    const failure = this.network.sendFailure;
    if (failure !== undefined) throw failure;
    const packet: SentDatagram = { data: Uint8Array.from(data), address, port, socket: this };
    this.sent.push(packet);
    this.network.sent.push(packet);
    const accepted = this.network.acceptedBytes ?? data.length;
    this.network.onSend?.(packet);
    return accepted;
  }

  receive(): Datagram | null {
    return this.#queue.shift() ?? null;
  }

  /** Queues a datagram from `from`:`port` and signals "read". */
  deliver(data: Uint8Array | readonly number[], from: InternetAddress | string, port = 123): void {
    if (this.isClosed) return;
    const address = typeof from === "string" ? ipv4(from) : from;
    this.#queue.push({ data: Uint8Array.from(data), address, port });
    this.#events.add("read");
  }

  /** Signals an event without a datagram behind it. */
  signal(event: UdpSocketEvent): void {
    if (!this.isClosed) this.#events.add(event);
  }

  fail(error: unknown): void {
    if (!this.isClosed) this.#events.addError(error);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.network.openSockets.delete(this);
    this.#events.add("closed");
    this.#events.close();
  }
}

export class FakeUdpNetwork implements UdpSocketFactory, AddressLookup {
  /** Host name to addresses, in the order the lookup answers them. */
  readonly hosts = new Map<string, InternetAddress[]>();
  readonly sockets: FakeUdpSocket[] = [];
  readonly openSockets = new Set<FakeUdpSocket>();
  readonly sent: SentDatagram[] = [];
  lookups: string[] = [];
  /** A lookup failure to raise, or a promise the lookup waits on before answering. */
  lookupFailure: unknown;
  lookupGate: Promise<void> | undefined;
  bindFailure: unknown;
  bindGate: Promise<void> | undefined;
  sendFailure: unknown;
  /** What `send` reports as accepted; the datagram's length when unset. */
  acceptedBytes: number | undefined;
  /** Called for every datagram sent; reply with `packet.socket.deliver(...)`. */
  onSend: ((packet: SentDatagram) => void) | undefined;
  #nextPort = 40000;

  constructor(hosts: Record<string, InternetAddress[]> = {}) {
    for (const [host, addresses] of Object.entries(hosts)) this.hosts.set(host, addresses);
  }

  async lookup(host: string, family?: AddressFamily): Promise<InternetAddress[]> {
    this.lookups.push(host);
    if (this.lookupGate) await this.lookupGate;
    if (this.lookupFailure !== undefined) throw this.lookupFailure;
    const found = this.hosts.get(host);
    if (found === undefined) throw new Error(`Failed host lookup: '${host}'`);
    return found.filter((a) => family === undefined || a.family === family);
  }

  async bind(family: AddressFamily, port = 0): Promise<FakeUdpSocket> {
    if (this.bindGate) await this.bindGate;
    if (this.bindFailure !== undefined) throw this.bindFailure;
    const socket = new FakeUdpSocket(this, family, port === 0 ? this.#nextPort++ : port);
    this.sockets.push(socket);
    this.openSockets.add(socket);
    return socket;
  }
}
