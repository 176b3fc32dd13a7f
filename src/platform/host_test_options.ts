// Test-only options of the native host, off by default, which the host serves to its page over
// the bridge ("host.testOptions"): a shift of the phone's wall clock and the show probe. Several
// test phones on one machine use them to run as one show against a loopback NTP peer.
import { FormatError } from "../foundation/errors";
import { isJsonInt, isJsonObject, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";

export interface HostTestOptions {
  /** Added to what the app reads as the phone's UTC time, in the page and in the host. */
  readonly wallClockShiftMs: number;
  /** Installs the page's show probe (`window.hvrShowProbe`). */
  readonly showProbe: boolean;
}

export const NO_HOST_TEST_OPTIONS: HostTestOptions = Object.freeze({ wallClockShiftMs: 0, showProbe: false });

/** A wall-clock shift of more than a day is a typo, not a test. */
export const MAX_WALL_CLOCK_SHIFT_MS = 86_400_000;

export function hostTestOptionsActive(options: HostTestOptions): boolean {
  return options.wallClockShiftMs !== 0 || options.showProbe;
}

export function wallClockShiftFrom(value: JsonValue | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!isJsonInt(value) || value < -BigInt(MAX_WALL_CLOCK_SHIFT_MS) || value > BigInt(MAX_WALL_CLOCK_SHIFT_MS))
    throw new FormatError(`${name} must be an integer of milliseconds from -${MAX_WALL_CLOCK_SHIFT_MS} to ${MAX_WALL_CLOCK_SHIFT_MS}`);
  return Number(value);
}

export function hostTestOptionsToJson(options: HostTestOptions): JsonObject {
  return jsonObject({
    wallClockShiftMs: BigInt(options.wallClockShiftMs),
    showProbe: options.showProbe || undefined,
  });
}

export function hostTestOptionsFromJson(value: JsonValue): HostTestOptions {
  if (!isJsonObject(value)) throw new FormatError("Host test options must be a JSON object");
  return {
    wallClockShiftMs: wallClockShiftFrom(value.get("wallClockShiftMs"), "wallClockShiftMs"),
    showProbe: value.get("showProbe") === true,
  };
}
