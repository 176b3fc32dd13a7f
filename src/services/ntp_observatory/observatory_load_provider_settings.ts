// Which public NTP provider a load test measures: its host name and its four published service
// addresses. The shipped values are the provider of the observatory's "cloudflare" lane; the app
// shell may replace them before a load test, and tests point them at loopback addresses.
import { ArgumentError } from "../../foundation/errors";
import { internetAddressBytes } from "../../platform/internet_address";
import type { AddressFamily } from "../../platform/udp";

export interface ObservatoryLoadProviderAddresses {
  /** IPv4, last octet 1. */
  readonly ipv4One: string;
  /** IPv4, last octet 123. */
  readonly ipv4OneTwentyThree: string;
  /** IPv6, last group 1. */
  readonly ipv6One: string;
  /** IPv6, last group 123. */
  readonly ipv6OneTwentyThree: string;
}

export interface ObservatoryLoadProvider {
  readonly host: string;
  readonly addresses: ObservatoryLoadProviderAddresses;
}

export const SHIPPED_OBSERVATORY_LOAD_PROVIDER: ObservatoryLoadProvider = Object.freeze({
  host: "time.cloudflare.com",
  addresses: Object.freeze({
    ipv4One: "162.159.200.1",
    ipv4OneTwentyThree: "162.159.200.123",
    ipv6One: "2606:4700:f1::1",
    ipv6OneTwentyThree: "2606:4700:f1::123",
  }),
});

const ADDRESS_KEYS: readonly (keyof ObservatoryLoadProviderAddresses)[] = ["ipv4One", "ipv4OneTwentyThree", "ipv6One", "ipv6OneTwentyThree"];
const FAMILIES: Readonly<Record<keyof ObservatoryLoadProviderAddresses, AddressFamily>> = {
  ipv4One: "ipv4",
  ipv4OneTwentyThree: "ipv4",
  ipv6One: "ipv6",
  ipv6OneTwentyThree: "ipv6",
};

let current: ObservatoryLoadProvider = SHIPPED_OBSERVATORY_LOAD_PROVIDER;

function checked(provider: ObservatoryLoadProvider): ObservatoryLoadProvider {
  if (provider.host.trim() === "") throw new ArgumentError(provider.host, "host", "must not be empty");
  const addresses = { ...provider.addresses };
  for (const key of ADDRESS_KEYS) {
    const family = FAMILIES[key];
    const bytes = internetAddressBytes(addresses[key]);
    if (bytes === null || bytes.length !== (family === "ipv4" ? 4 : 16)) {
      throw new ArgumentError(addresses[key], `addresses.${key}`, `must be a numeric ${family === "ipv4" ? "IPv4" : "IPv6"} address`);
    }
  }
  return Object.freeze({ host: provider.host, addresses: Object.freeze(addresses) });
}

export const ObservatoryLoadProviderSettings = {
  get provider(): ObservatoryLoadProvider {
    return current;
  },
  /** Replaces the host, the addresses or both; what is left out stays. */
  configure(settings: { host?: string; addresses?: Partial<ObservatoryLoadProviderAddresses> }): void {
    current = checked({ host: settings.host ?? current.host, addresses: { ...current.addresses, ...settings.addresses } });
  },
  /** Back to the shipped provider. */
  reset(): void {
    current = SHIPPED_OBSERVATORY_LOAD_PROVIDER;
  },
};
