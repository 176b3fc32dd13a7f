// A page's UDP sockets take datagrams only from the addresses and ports they have sent to, as a
// connected socket would for one server: a socket that talks to its NTP server or hub hears only
// that server, and anyone else on the network who floods its port is dropped here, unread.
import { internetAddressBytes } from "../src/platform/internet_address";
import type { AddressFamily, Datagram, InternetAddress, UdpSocket, UdpSocketFactory } from "../src/platform/udp";

/** The peers one socket remembers; the longest unused is forgotten past this many. */
export const MAX_PEERS_PER_SOCKET = 64;

/** One key per address and port, whatever the address's spelling. */
function peerKey(address: InternetAddress, port: number): string {
  return `${(internetAddressBytes(address.address) ?? []).join(".")}/${port}`;
}

/** The factory whose sockets drop every datagram from a peer they have not sent to. */
export function replyOnlyUdp(udp: UdpSocketFactory): UdpSocketFactory {
  return { bind: async (family: AddressFamily, port?: number) => replyOnly(await udp.bind(family, port)) };
}

function replyOnly(socket: UdpSocket): UdpSocket {
  const peers = new Set<string>();
  return {
    get localPort() {
      return socket.localPort;
    },
    family: socket.family,
    events: socket.events,
    send: (data, address, port) => {
      const sent = socket.send(data, address, port);
      const key = peerKey(address, port);
      peers.delete(key);
      peers.add(key);
      if (peers.size > MAX_PEERS_PER_SOCKET) peers.delete(peers.values().next().value!);
      return sent;
    },
    receive: (): Datagram | null => {
      for (let datagram = socket.receive(); datagram !== null; datagram = socket.receive()) {
        if (peers.has(peerKey(datagram.address, datagram.port))) return datagram;
      }
      return null;
    },
    close: () => socket.close(),
  };
}
