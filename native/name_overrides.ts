// A test-only host facility: the host's name lookup answers some names with loopback addresses,
// so the real app's NTP server name reaches a loopback peer in browser tests. Only loopback
// targets are taken, so a settings file cannot send the app's clock to another machine.
import { FormatError } from "../src/foundation/errors";
import { isJsonObject, isJsonString, type JsonValue } from "../src/foundation/json";
import { internetAddressBytes, parseInternetAddress } from "../src/platform/internet_address";
import { SocketError, type AddressFamily, type AddressLookup, type InternetAddress } from "../src/platform/udp";

export type NameOverrides = ReadonlyMap<string, InternetAddress>;

function isLoopback(text: string): boolean {
  const bytes = internetAddressBytes(text);
  if (bytes === null) return false;
  return bytes.length === 4 ? bytes[0] === 127 : bytes.every((b, i) => b === (i === 15 ? 1 : 0));
}

/** Reads a map of host names to loopback addresses; `name` starts the error messages. */
export function parseNameOverrides(value: JsonValue, name: string): NameOverrides {
  if (!isJsonObject(value)) throw new FormatError(`${name} must map host names to loopback addresses`);
  const out = new Map<string, InternetAddress>();
  for (const [host, address] of value) {
    if (!isJsonString(address) || !isLoopback(address)) {
      throw new FormatError(`${name}: ${host} must map to a loopback address`);
    }
    out.set(host.toLowerCase(), parseInternetAddress(address));
  }
  return out;
}

/** The lookup with the overridden names answered from the table, every other name as before. */
export function overridingLookup(lookup: AddressLookup, overrides: NameOverrides): AddressLookup {
  return {
    lookup: async (host: string, family?: AddressFamily) => {
      const address = overrides.get(host.toLowerCase());
      if (address === undefined) return lookup.lookup(host, family);
      return family === undefined || family === address.family ? [address] : [];
    },
  };
}

/**
 * The lookup of a machine without a network: literal addresses and "localhost" as before, every
 * other name fails at once as getaddrinfo fails offline, so a test's lookups never leave the machine
 * nor wait on a resolver that drops them.
 */
export function offlineLookup(lookup: AddressLookup): AddressLookup {
  return {
    lookup: async (host: string, family?: AddressFamily) => {
      if (internetAddressBytes(host) !== null || host.toLowerCase() === "localhost") return lookup.lookup(host, family);
      throw new SocketError(`Failed host lookup: '${host}'`, "EAI_AGAIN");
    },
  };
}
