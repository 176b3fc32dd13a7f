// What the NTP clients need of the platform: sockets, address lookup and a clock.
import type { Clock } from "../foundation/clock";
import type { AddressLookup, UdpSocketFactory } from "../platform/udp";

export interface NtpNetworkPlatform {
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
  readonly clock: Clock;
}
