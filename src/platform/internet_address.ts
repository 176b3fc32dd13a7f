// Numeric internet addresses as values: parsing a text and comparing two addresses by their bytes,
// so "2606:4700:f1::1" and "2606:4700:00f1:0:0:0:0:0001" are one address.
import { ArgumentError } from "../foundation/errors";
import { addressFamilyOf, type InternetAddress } from "./udp";

function ipv4Bytes(text: string): Uint8Array | null {
  if (addressFamilyOf(text) !== "ipv4") return null;
  return Uint8Array.from(text.split(".").map((part) => Number.parseInt(part, 10)));
}

function groupsOf(part: string): number[] | null {
  if (part === "") return [];
  const groups: number[] = [];
  const fields = part.split(":");
  for (const [index, field] of fields.entries()) {
    if (index === fields.length - 1 && field.includes(".")) {
      const v4 = ipv4Bytes(field);
      if (v4 === null) return null;
      groups.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
    } else {
      if (!/^[0-9a-fA-F]{1,4}$/.test(field)) return null;
      groups.push(Number.parseInt(field, 16));
    }
  }
  return groups;
}

function ipv6Bytes(text: string): Uint8Array | null {
  const address = text.replace(/%[\w.-]+$/, "");
  const halves = address.split("::");
  if (halves.length > 2) return null;
  const head = groupsOf(halves[0] ?? "");
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** The 4 or 16 bytes of a numeric address, or null when the text is none. */
export function internetAddressBytes(text: string): Uint8Array | null {
  return text.includes(":") ? ipv6Bytes(text) : ipv4Bytes(text);
}

/** The address of a numeric text; anything else is an `ArgumentError`. */
export function parseInternetAddress(text: string): InternetAddress {
  const bytes = internetAddressBytes(text);
  if (bytes === null) throw new ArgumentError(text, "address", "must be a numeric IPv4 or IPv6 address");
  return { address: text, family: bytes.length === 4 ? "ipv4" : "ipv6" };
}

/** One family and the same bytes (an IPv4 address and its IPv4-mapped IPv6 form differ). */
export function sameInternetAddress(a: InternetAddress, b: InternetAddress): boolean {
  if (a.family !== b.family) return false;
  const x = internetAddressBytes(a.address);
  const y = internetAddressBytes(b.address);
  return x !== null && y !== null && x.length === y.length && x.every((byte, i) => byte === y[i]);
}
