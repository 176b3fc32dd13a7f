// A test-only host facility beside the name overrides: an unprivileged process cannot listen on the
// NTP port, so NTP datagrams to an overridden name's loopback address go to another port, and the
// answers from that port come back as from the NTP port. Every other datagram passes untouched.
import { NTP_SERVER_PORT } from "../src/time/ntp_protocol";
import { sameInternetAddress } from "../src/platform/internet_address";
import type {
  AddressFamily,
  Datagram,
  InternetAddress,
  UdpSocket,
  UdpSocketFactory,
} from "../src/platform/udp";
import type { NameOverrides } from "./name_overrides";

/** The socket factory with NTP to the overrides' addresses sent to `port` instead. */
export function ntpPortRemappingUdp(
  udp: UdpSocketFactory,
  overrides: NameOverrides,
  port: number,
): UdpSocketFactory {
  const targets = [...overrides.values()];
  const isTarget = (address: InternetAddress) =>
    targets.some((target) => sameInternetAddress(target, address));
  return {
    bind: async (family: AddressFamily, localPort?: number) =>
      remapped(await udp.bind(family, localPort), isTarget, port),
  };
}

function remapped(
  socket: UdpSocket,
  isTarget: (address: InternetAddress) => boolean,
  port: number,
): UdpSocket {
  return {
    get localPort() {
      return socket.localPort;
    },
    family: socket.family,
    events: socket.events,
    send: (data, address, to) =>
      socket.send(data, address, to === NTP_SERVER_PORT && isTarget(address) ? port : to),
    receive: (): Datagram | null => {
      const datagram = socket.receive();
      if (datagram === null || datagram.port !== port || !isTarget(datagram.address)) return datagram;
      return { ...datagram, port: NTP_SERVER_PORT };
    },
    close: () => socket.close(),
  };
}
