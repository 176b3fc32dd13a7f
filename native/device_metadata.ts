// Device facts for the device channel's metadata on Linux: the operating system text and the
// transport of the default route's interface ("wifi" for a wireless interface, "cellular" for a
// mobile broadband one, "ethernet" otherwise; "none" without a route). The model is "unknown":
// this machine stands in for a phone, and its own make says nothing about one.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { operatingSystemText } from "../src/platform/node/node_device_info";

export const UNKNOWN_MODEL = "unknown";

export interface DeviceMetadata {
  readonly model: string;
  readonly os: string;
  readonly transport: string;
  /** "satisfied" with a default route, "unsatisfied" without. */
  readonly pathStatus: string;
}

function readTrimmed(file: string): string | null {
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The interface of the default route with the lowest metric, from /proc/net/route and ipv6_route. */
export function defaultRouteInterface(root = "/"): string | null {
  let best: { name: string; metric: number } | null = null;
  const v4 = readTrimmed(path.join(root, "proc/net/route"));
  for (const line of v4?.split("\n").slice(1) ?? []) {
    const f = line.trim().split(/\s+/);
    if (f[1] !== "00000000" || f[7] !== "00000000") continue; // destination and mask 0: default
    const metric = Number.parseInt(f[6] ?? "0", 10);
    if (f[0] && (!best || metric < best.metric)) best = { name: f[0], metric };
  }
  if (best) return best.name;
  const v6 = readTrimmed(path.join(root, "proc/net/ipv6_route"));
  for (const line of v6?.split("\n") ?? []) {
    const f = line.trim().split(/\s+/);
    if (f[0] === "0".repeat(32) && f[1] === "00" && f[9] && f[9] !== "lo") return f[9];
  }
  return null;
}

export function transportOf(interfaceName: string, root = "/"): string {
  const sys = path.join(root, "sys/class/net", interfaceName);
  if (existsSync(path.join(sys, "wireless")) || existsSync(path.join(sys, "phy80211"))) return "wifi";
  const devtype = readTrimmed(path.join(sys, "uevent"))?.match(/^DEVTYPE=(\w+)$/m)?.[1];
  if (devtype === "wwan" || /^(wwan|rmnet|ccmni)/.test(interfaceName)) return "cellular";
  return "ethernet";
}

export function readDeviceMetadata(root = "/"): DeviceMetadata {
  const route = defaultRouteInterface(root);
  return {
    model: UNKNOWN_MODEL,
    os: operatingSystemText(),
    transport: route === null ? "none" : transportOf(route, root),
    pathStatus: route === null ? "unsatisfied" : "satisfied",
  };
}
