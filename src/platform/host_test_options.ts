// Test-only options of the native host, off by default, which the host serves to its page over
// the bridge ("host.testOptions"): a shift of the phone's wall clock and the NTP server to ask.
// Several test phones on one machine use them to run as one show against a loopback NTP peer.
import { FormatError } from "../foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";

export interface HostNtpServer {
  readonly host: string;
  readonly port: number;
}

export interface HostTestOptions {
  /** Added to what the app reads as the phone's UTC time, in the page and in the host. */
  readonly wallClockShiftMs: number;
  /** Replaces the shipped automatic NTP server. */
  readonly ntpServer?: HostNtpServer;
  /** Installs the page's show probe (`window.hvrShowProbe`). */
  readonly showProbe: boolean;
}

export const NO_HOST_TEST_OPTIONS: HostTestOptions = Object.freeze({ wallClockShiftMs: 0, showProbe: false });

/** A wall-clock shift of more than a day is a typo, not a test. */
export const MAX_WALL_CLOCK_SHIFT_MS = 86_400_000;

export function hostTestOptionsActive(options: HostTestOptions): boolean {
  return options.wallClockShiftMs !== 0 || options.ntpServer !== undefined || options.showProbe;
}

export function wallClockShiftFrom(value: JsonValue | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!isJsonInt(value) || value < -BigInt(MAX_WALL_CLOCK_SHIFT_MS) || value > BigInt(MAX_WALL_CLOCK_SHIFT_MS))
    throw new FormatError(`${name} must be an integer of milliseconds from -${MAX_WALL_CLOCK_SHIFT_MS} to ${MAX_WALL_CLOCK_SHIFT_MS}`);
  return Number(value);
}

export function ntpServerFrom(value: JsonValue | undefined, name: string): HostNtpServer | undefined {
  if (value === undefined) return undefined;
  const host = isJsonObject(value) ? value.get("host") : undefined;
  const port = isJsonObject(value) ? (value.get("port") ?? 123n) : undefined;
  if (!isJsonObject(value) || [...value.keys()].some((k) => k !== "host" && k !== "port"))
    throw new FormatError(`${name} must be an object {"host", "port"}`);
  if (!isJsonString(host) || host.trim() === "") throw new FormatError(`${name}.host must be a host name or address`);
  if (!isJsonInt(port) || port < 1n || port > 65535n) throw new FormatError(`${name}.port must be an integer from 1 to 65535`);
  return { host, port: Number(port) };
}

export function hostTestOptionsToJson(options: HostTestOptions): JsonObject {
  return jsonObject({
    wallClockShiftMs: BigInt(options.wallClockShiftMs),
    ntpServer: options.ntpServer && jsonObject({ host: options.ntpServer.host, port: BigInt(options.ntpServer.port) }),
    showProbe: options.showProbe || undefined,
  });
}

export function hostTestOptionsFromJson(value: JsonValue): HostTestOptions {
  if (!isJsonObject(value)) throw new FormatError("Host test options must be a JSON object");
  const ntpServer = ntpServerFrom(value.get("ntpServer"), "ntpServer");
  return {
    wallClockShiftMs: wallClockShiftFrom(value.get("wallClockShiftMs"), "wallClockShiftMs"),
    ...(ntpServer ? { ntpServer } : {}),
    showProbe: value.get("showProbe") === true,
  };
}
