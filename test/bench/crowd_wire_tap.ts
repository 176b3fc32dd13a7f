// A phone's UDP sockets as the crowd bench watches them: every datagram the app sends, stamped on
// the phone's continuous clock, and every kiss-of-death reply at the moment the app takes it from
// its socket (before then the app cannot have acted on it).
import type { Stream } from "../../src/foundation/async";
import type {
  AddressFamily,
  Datagram,
  InternetAddress,
  UdpSocket,
  UdpSocketEvent,
  UdpSocketFactory,
} from "../../src/platform/udp";
import { NtpResponse } from "../../src/time/ntp_response";

/** A kiss-of-death reply the app read: its code and the continuous nanoseconds it was read at. */
export interface KissRead {
  readonly code: string;
  readonly readNs: bigint;
}

export interface WireTapListener {
  sent(atNs: bigint): void;
  kissRead(kiss: KissRead): void;
}

/** The kiss code of an NTP server reply (stratum 0), or none for any other datagram. */
export function kissCodeOf(datagram: Datagram): string | undefined {
  try {
    const response = NtpResponse.parse(datagram.data, datagram.address.address, datagram.port);
    return response.mode === 4 && response.stratum === 0 ? response.referenceIdentity : undefined;
  } catch {
    return undefined;
  }
}

class TappedSocket implements UdpSocket {
  constructor(
    private readonly socket: UdpSocket,
    private readonly nowNs: () => bigint,
    private readonly listener: WireTapListener,
  ) {}

  get localPort(): number {
    return this.socket.localPort;
  }

  get family(): AddressFamily {
    return this.socket.family;
  }

  get events(): Stream<UdpSocketEvent> {
    return this.socket.events;
  }

  send(data: Uint8Array, address: InternetAddress, port: number): number {
    const accepted = this.socket.send(data, address, port);
    if (accepted > 0) this.listener.sent(this.nowNs());
    return accepted;
  }

  receive(): Datagram | null {
    const datagram = this.socket.receive();
    const code = datagram === null ? undefined : kissCodeOf(datagram);
    if (code !== undefined) this.listener.kissRead({ code, readNs: this.nowNs() });
    return datagram;
  }

  close(): void {
    this.socket.close();
  }
}

export function tappedUdp(
  udp: UdpSocketFactory,
  nowNs: () => bigint,
  listener: WireTapListener,
): UdpSocketFactory {
  return { bind: async (family, port) => new TappedSocket(await udp.bind(family, port), nowNs, listener) };
}
