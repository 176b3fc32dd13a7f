// UDP datagram sockets, address lookup and the list of network interfaces.
import type { Stream } from "../foundation/async";

export type AddressFamily = "ipv4" | "ipv6";

export interface InternetAddress {
  /** Numeric form ("127.0.0.1", "::1"). */
  readonly address: string;
  readonly family: AddressFamily;
}

export interface Datagram {
  readonly data: Uint8Array;
  readonly address: InternetAddress;
  readonly port: number;
  /**
   * Where a host carries the page's sockets: its continuous-clock nanoseconds when it took the
   * datagram off its socket.
   */
  readonly hostReceivedNs?: bigint;
}

/** A send through a host: the bytes accepted, and the host's stamp of the socket call. */
export interface StampedSend {
  readonly accepted: number;
  /** The host's continuous-clock nanoseconds right after its socket call; null when it sent nothing. */
  readonly hostSentNs: Promise<bigint | null>;
}

/** "read": a datagram is waiting; "write": sending is possible; "closed": the socket is closed. */
export type UdpSocketEvent = "read" | "write" | "closed";

/** A failure of a socket operation (bind, send, receive); `code` is the system's code when known. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly address: InternetAddress | null = null,
    readonly port: number | null = null,
  ) {
    super(message);
    this.name = "SocketException";
  }
  override toString(): string {
    let text = `SocketException: ${this.message}`;
    if (this.address) text += `, address = ${this.address.address}`;
    if (this.port !== null) text += `, port = ${this.port}`;
    return text;
  }
}

export interface UdpSocket {
  readonly localPort: number;
  readonly family: AddressFamily;
  /**
   * Queues one datagram; returns the number of bytes accepted (0 when the socket is closed).
   * A bad port or a datagram too large for the family throws a `SocketError`; a failure found
   * after queueing arrives as a `SocketError` on `events`.
   */
  send(data: Uint8Array, address: InternetAddress, port: number): number;
  /**
   * Present where a host carries the socket (the page's): `send`, with the host's stamp of its
   * socket call. A failure arrives on `events` as it does for `send`.
   */
  sendStamped?(data: Uint8Array, address: InternetAddress, port: number): StampedSend;
  /** Socket events; errors of the socket arrive as the stream's errors. */
  readonly events: Stream<UdpSocketEvent>;
  /** Takes one waiting datagram, or null when none waits. */
  receive(): Datagram | null;
  close(): void;
}

export interface UdpSocketFactory {
  /** Binds to the wildcard address of the family on port 0 (or the given port, 0..65535); fails with `SocketError`. */
  bind(family: AddressFamily, port?: number): Promise<UdpSocket>;
}

export interface AddressLookup {
  /** Addresses for a host name in the platform's order; `family` restricts to one family. */
  lookup(host: string, family?: AddressFamily): Promise<InternetAddress[]>;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InternetAddress[];
}

export interface NetworkInterfaceList {
  /** The interfaces with addresses; loopback interfaces and link-local addresses only when asked. */
  list(options?: { includeLoopback?: boolean; includeLinkLocal?: boolean }): Promise<NetworkInterface[]>;
}

/** The largest UDP payload of a family: 65535 less the IPv4 and UDP headers, or the UDP header alone. */
export const MAX_DATAGRAM_BYTES: Readonly<Record<AddressFamily, number>> = { ipv4: 65_507, ipv6: 65_527 };
export const MAX_PORT = 65_535;

/** Refuses a port a socket cannot use (0 is "any" when binding, never a destination). */
export function checkPort(port: number, purpose: "bind" | "send", address: InternetAddress | null = null): void {
  const lowest = purpose === "bind" ? 0 : 1;
  if (!Number.isInteger(port) || port < lowest || port > MAX_PORT) {
    throw new SocketError(`Invalid port ${port}: must be an integer from ${lowest} to ${MAX_PORT}`, null, address, Number.isFinite(port) ? port : null);
  }
}

/** Refuses a datagram no socket of the family can send, before it is reported as sent. */
export function checkDatagram(family: AddressFamily, data: Uint8Array, address: InternetAddress, port: number): void {
  checkPort(port, "send", address);
  const max = MAX_DATAGRAM_BYTES[family];
  if (data.length > max) throw new SocketError(`Datagram too large to send: ${data.length} bytes, at most ${max}`, "EMSGSIZE", address, port);
}

/** The wildcard address of a family ("0.0.0.0" or "::"). */
export function anyAddress(family: AddressFamily): InternetAddress {
  return { address: family === "ipv4" ? "0.0.0.0" : "::", family };
}

/** The family of a numeric address, or null when the text is not one. */
export function addressFamilyOf(address: string): AddressFamily | null {
  if (/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(address)) return "ipv4";
  if (address.includes(":") && /^[0-9a-fA-F:.]+(%[\w.-]+)?$/.test(address)) return "ipv6";
  return null;
}
