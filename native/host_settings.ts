// The host's settings: a small JSON file, every key optional.
//   {"port": 8787, "dataDirectory": "/home/me/.local/share/halvora", "distDirectory": "dist",
//    "externalStorageDirectory": "/media/card/halvora"}
// The external storage directory stands for a phone's external storage; without it the app has none.
// Relative directories are taken from the settings file's own directory. "backgroundTaskLimitMs"
// (for tests, off by default) makes the simulated background torch task expire that soon;
// "nameOverrides" (for tests, off by default) answers host names with loopback addresses.
// Keys starting "test" are test-only and off by default (docs/show_in_step.md):
// "testWallClockShiftMs" (integer), "testNtpServer" ({"host", "port"}) and "testShowProbe" (true).
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { FormatError } from "../src/foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, parseJson } from "../src/foundation/json";
import { parseNameOverrides, type NameOverrides } from "./name_overrides";
import { hostTestOptionsActive, NO_HOST_TEST_OPTIONS, ntpServerFrom, wallClockShiftFrom, type HostTestOptions } from "../src/platform/host_test_options";

export const DEFAULT_PORT = 8787;

export interface HostSettings {
  readonly port: number;
  readonly dataDirectory: string;
  readonly distDirectory: string;
  /** Absent by default. */
  readonly externalStorageDirectory?: string | null;
  readonly backgroundTaskLimitMs?: number;
  readonly nameOverrides?: NameOverrides;
  /** Test-only; `NO_HOST_TEST_OPTIONS` unless the settings give some. */
  readonly testOptions?: HostTestOptions;
}

const KNOWN_KEYS = new Set([
  "port",
  "dataDirectory",
  "distDirectory",
  "externalStorageDirectory",
  "backgroundTaskLimitMs",
  "nameOverrides",
  "testWallClockShiftMs",
  "testNtpServer",
  "testShowProbe",
]);
/** Node's timers end here. */
const MAX_TIMER_MS = 2n ** 31n - 1n;

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), ".local", "share");
  return path.join(base, "halvora");
}

/** Reads the settings text; `baseDirectory` resolves relative directories. */
export function parseHostSettings(text: string, baseDirectory: string, defaults: HostSettings): HostSettings {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("Host settings must be a JSON object");
  for (const key of value.keys()) if (!KNOWN_KEYS.has(key)) throw new FormatError(`Unknown host setting "${key}"`);
  const port = value.get("port");
  if (port !== undefined && !(isJsonInt(port) && port >= 0n && port <= 65535n)) throw new FormatError("Host setting port must be an integer from 0 to 65535");
  const limit = value.get("backgroundTaskLimitMs");
  if (limit !== undefined && !(isJsonInt(limit) && limit >= 0n && limit <= MAX_TIMER_MS))
    throw new FormatError(`Host setting backgroundTaskLimitMs must be an integer from 0 to ${MAX_TIMER_MS}`);
  const dir = (key: string, fallback: string): string => {
    const v = value.get(key);
    if (v === undefined) return fallback;
    if (!isJsonString(v) || v.trim() === "") throw new FormatError(`Host setting ${key} must be a directory path`);
    return path.resolve(baseDirectory, v);
  };
  const probe = value.get("testShowProbe");
  if (probe !== undefined && typeof probe !== "boolean") throw new FormatError("Host setting testShowProbe must be true or false");
  const ntpServer = ntpServerFrom(value.get("testNtpServer"), "Host setting testNtpServer");
  const testOptions: HostTestOptions = {
    wallClockShiftMs: wallClockShiftFrom(value.get("testWallClockShiftMs"), "Host setting testWallClockShiftMs"),
    ...(ntpServer ? { ntpServer } : {}),
    showProbe: probe === true,
  };
  return {
    port: port === undefined ? defaults.port : Number(port),
    dataDirectory: dir("dataDirectory", defaults.dataDirectory),
    distDirectory: dir("distDirectory", defaults.distDirectory),
    externalStorageDirectory: value.has("externalStorageDirectory")
      ? dir("externalStorageDirectory", "")
      : (defaults.externalStorageDirectory ?? null),
    backgroundTaskLimitMs: limit === undefined ? undefined : Number(limit),
    nameOverrides: value.has("nameOverrides") ? parseNameOverrides(value.get("nameOverrides")!) : undefined,
    testOptions: hostTestOptionsActive(testOptions) ? testOptions : NO_HOST_TEST_OPTIONS,
  };
}

/** The settings of a file, or the defaults when no file is given or the default file is absent. */
export async function loadHostSettings(file: string | null, defaults: HostSettings, required: boolean): Promise<HostSettings> {
  if (file === null) return defaults;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if (!required && (e as NodeJS.ErrnoException).code === "ENOENT") return defaults;
    throw e;
  }
  try {
    return parseHostSettings(text, path.dirname(path.resolve(file)), defaults);
  } catch (e) {
    throw new FormatError(`Host settings ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
