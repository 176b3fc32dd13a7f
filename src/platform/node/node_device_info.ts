// The machine's host name and operating system text.
import { readFileSync } from "node:fs";
import { hostname, release, type } from "node:os";
import type { DeviceInfo } from "../device_info";

/** "Debian GNU/Linux 12 (bookworm), Linux 6.1.0-18-amd64", or the kernel alone without os-release. */
export function operatingSystemText(): string {
  const kernel = `${type()} ${release()}`;
  try {
    const pretty = readFileSync("/etc/os-release", "utf8").match(/^PRETTY_NAME="?([^"\n]*)"?$/m)?.[1];
    return pretty ? `${pretty}, ${kernel}` : kernel;
  } catch {
    return kernel;
  }
}

export function nodeDeviceInfo(): DeviceInfo {
  return { hostName: hostname(), operatingSystemVersion: operatingSystemText() };
}
