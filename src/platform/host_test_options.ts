// Test-only options of the native host, off by default, which the host serves to its page over
// the bridge ("host.testOptions"): a shift of the phone's wall clock and the show probe, with which
// several test phones on one machine run as one show against a loopback NTP peer, and shortened
// waits, with which a browser test follows the show's own clock in seconds instead of minutes.
import { FormatError } from "../foundation/errors";
import { isJsonInt, isJsonObject, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";

export interface HostTestOptions {
  /** Added to what the app reads as the phone's UTC time, in the page and in the host. */
  readonly wallClockShiftMs: number;
  /** Installs the page's show probe (`window.hvrShowProbe`). */
  readonly showProbe: boolean;
  /** Remote updates check every this many ms, instead of every 60 s near the start and 300 s before. */
  readonly remoteCheckIntervalMs?: number;
  /** A telemetry window's first delivery waits at most this many whole seconds (shipped: 10, or 60 while open). */
  readonly telemetryJitterSeconds?: number;
}

export const NO_HOST_TEST_OPTIONS: HostTestOptions = Object.freeze({ wallClockShiftMs: 0, showProbe: false });

/** A wall-clock shift of more than a day is a typo, not a test. */
export const MAX_WALL_CLOCK_SHIFT_MS = 86_400_000;

export function hostTestOptionsActive(options: HostTestOptions): boolean {
  return (
    options.wallClockShiftMs !== 0 ||
    options.showProbe ||
    options.remoteCheckIntervalMs !== undefined ||
    options.telemetryJitterSeconds !== undefined
  );
}

export function wallClockShiftFrom(value: JsonValue | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!isJsonInt(value) || value < -BigInt(MAX_WALL_CLOCK_SHIFT_MS) || value > BigInt(MAX_WALL_CLOCK_SHIFT_MS))
    throw new FormatError(`${name} must be an integer of milliseconds from -${MAX_WALL_CLOCK_SHIFT_MS} to ${MAX_WALL_CLOCK_SHIFT_MS}`);
  return Number(value);
}

export type ShortenedWait = "remoteCheckIntervalMs" | "telemetryJitterSeconds";
const SHORTENED_WAITS: readonly ShortenedWait[] = ["remoteCheckIntervalMs", "telemetryJitterSeconds"];

/** Each shortened wait's bounds: an interval short enough to hammer a server is a typo, not a test. */
export const SHORTENED_WAIT_BOUNDS: Readonly<Record<ShortenedWait, { readonly min: number; readonly max: number }>> = {
  remoteCheckIntervalMs: { min: 500, max: 300_000 },
  telemetryJitterSeconds: { min: 0, max: 60 },
};

/** The shortened waits that `read` finds (each option's value and the name its errors use); absent ones stay out. */
export function shortenedWaitsFrom(
  read: (option: ShortenedWait) => { readonly value: JsonValue | undefined; readonly name: string },
): Pick<HostTestOptions, ShortenedWait> {
  const waits: { -readonly [K in ShortenedWait]?: number } = {};
  for (const option of SHORTENED_WAITS) {
    const { min, max } = SHORTENED_WAIT_BOUNDS[option];
    const { value, name } = read(option);
    if (value === undefined) continue;
    if (!isJsonInt(value) || value < BigInt(min) || value > BigInt(max)) throw new FormatError(`${name} must be an integer from ${min} to ${max}`);
    waits[option] = Number(value);
  }
  return waits;
}

const optionalInt = (value: number | undefined) => (value === undefined ? undefined : BigInt(value));

export function hostTestOptionsToJson(options: HostTestOptions): JsonObject {
  return jsonObject({
    wallClockShiftMs: BigInt(options.wallClockShiftMs),
    showProbe: options.showProbe || undefined,
    remoteCheckIntervalMs: optionalInt(options.remoteCheckIntervalMs),
    telemetryJitterSeconds: optionalInt(options.telemetryJitterSeconds),
  });
}

export function hostTestOptionsFromJson(value: JsonValue): HostTestOptions {
  if (!isJsonObject(value)) throw new FormatError("Host test options must be a JSON object");
  return {
    wallClockShiftMs: wallClockShiftFrom(value.get("wallClockShiftMs"), "wallClockShiftMs"),
    showProbe: value.get("showProbe") === true,
    ...shortenedWaitsFrom((option) => ({ value: value.get(option), name: option })),
  };
}
