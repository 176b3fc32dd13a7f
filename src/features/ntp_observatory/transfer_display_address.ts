// Which of the phone's addresses the transfer panel shows: its IPv4 addresses without loopback
// and without 192.0.0.0/29, the block mobile networks use for their own translation, which no
// computer on the Wi-Fi can reach.
import { internetAddressBytes } from "../../platform/internet_address";
import type { InternetAddress, NetworkInterface } from "../../platform/udp";

/** False for a loopback address and for an IPv4 address from 192.0.0.0 to 192.0.0.7. */
export function isTransferDisplayAddress(address: InternetAddress): boolean {
  const bytes = internetAddressBytes(address.address);
  if (bytes === null) return false;
  if (bytes.length === 16) return !(bytes.subarray(0, 15).every((b) => b === 0) && bytes[15] === 1);
  const [a, b, c, d] = bytes;
  if (a === 127) return false;
  return !(a === 192 && b === 0 && c === 0 && (d ?? 0) <= 7);
}

/** The shown IPv4 addresses of the interfaces, in interface order, optionally without repeats. */
export function transferDisplayHosts(interfaces: readonly NetworkInterface[], options: { readonly unique: boolean }): string[] {
  const hosts: string[] = [];
  for (const networkInterface of interfaces) {
    for (const address of networkInterface.addresses) {
      if (address.family !== "ipv4" || !isTransferDisplayAddress(address)) continue;
      if (options.unique && hosts.includes(address.address)) continue;
      hosts.push(address.address);
    }
  }
  return hosts;
}
