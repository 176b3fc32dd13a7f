// The host's test-only settings: every key starts "test", every one is off by default, and this is
// the one place that reads them. They exist so one machine can stand in for phones in browser
// tests and benches; without them the host and the app run exactly as shipped.
import { FormatError } from "../src/foundation/errors";
import { isJsonInt, type JsonObject } from "../src/foundation/json";
import {
  hostTestOptionsActive,
  NO_HOST_TEST_OPTIONS,
  shortenedWaitsFrom,
  wallClockShiftFrom,
  type HostTestOptions,
  type ShortenedWait,
} from "../src/platform/host_test_options";
import { MAX_PORT } from "../src/platform/udp";
import { parseNameOverrides, type NameOverrides } from "./name_overrides";

export const HOST_TEST_SETTING_KEYS: readonly string[] = [
  "testWallClockShiftMs",
  "testShowProbe",
  "testBackgroundTaskLimitMs",
  "testNameOverrides",
  "testNameOverrideNtpPort",
  "testNameLookupOffline",
  "testRemoteCheckIntervalMs",
  "testTelemetryJitterSeconds",
];

/** The settings key of a shortened wait: "remoteCheckIntervalMs" → "testRemoteCheckIntervalMs". */
const settingOf = (option: ShortenedWait) => `test${option[0]!.toUpperCase()}${option.slice(1)}`;

export interface HostTestSettings {
  /** The simulated background torch task expires this soon after its start. */
  readonly backgroundTaskLimitMs?: number;
  /** Host names the page's lookups answer with loopback addresses. */
  readonly nameOverrides?: NameOverrides;
  /** NTP datagrams to the overrides' addresses go to this port instead of the NTP port. */
  readonly nameOverrideNtpPort?: number;
  /** Every other name fails to resolve at once, as on a machine without a network. */
  readonly nameLookupOffline?: boolean;
  /** What the page asks for over the bridge; `NO_HOST_TEST_OPTIONS` unless the settings give some. */
  readonly testOptions: HostTestOptions;
}

/** Node's timers end here. */
const MAX_TIMER_MS = 2n ** 31n - 1n;

/** Whether an on/off setting is on: off when missing. */
function isOn(settings: JsonObject, key: string): boolean {
  const value = settings.get(key);
  if (value !== undefined && typeof value !== "boolean") throw new FormatError(`Host setting ${key} must be true or false`);
  return value === true;
}

/** Reads the test-only keys of the settings object; the other keys are the caller's. */
export function parseHostTestSettings(settings: JsonObject): HostTestSettings {
  const limit = settings.get("testBackgroundTaskLimitMs");
  if (limit !== undefined && !(isJsonInt(limit) && limit >= 0n && limit <= MAX_TIMER_MS))
    throw new FormatError(`Host setting testBackgroundTaskLimitMs must be an integer from 0 to ${MAX_TIMER_MS}`);
  const overrides = settings.get("testNameOverrides");
  const ntpPort = settings.get("testNameOverrideNtpPort");
  if (ntpPort !== undefined && !(isJsonInt(ntpPort) && ntpPort >= 1n && ntpPort <= BigInt(MAX_PORT)))
    throw new FormatError(`Host setting testNameOverrideNtpPort must be an integer from 1 to ${MAX_PORT}`);
  if (ntpPort !== undefined && overrides === undefined) throw new FormatError("Host setting testNameOverrideNtpPort needs testNameOverrides");
  const testOptions: HostTestOptions = {
    wallClockShiftMs: wallClockShiftFrom(settings.get("testWallClockShiftMs"), "Host setting testWallClockShiftMs"),
    showProbe: isOn(settings, "testShowProbe"),
    ...shortenedWaitsFrom((option) => ({ value: settings.get(settingOf(option)), name: `Host setting ${settingOf(option)}` })),
  };
  return {
    ...(limit === undefined ? {} : { backgroundTaskLimitMs: Number(limit) }),
    ...(overrides === undefined ? {} : { nameOverrides: parseNameOverrides(overrides, "Host setting testNameOverrides") }),
    ...(ntpPort === undefined ? {} : { nameOverrideNtpPort: Number(ntpPort) }),
    ...(isOn(settings, "testNameLookupOffline") ? { nameLookupOffline: true } : {}),
    testOptions: hostTestOptionsActive(testOptions) ? testOptions : NO_HOST_TEST_OPTIONS,
  };
}
