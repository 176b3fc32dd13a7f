// The host's settings: a small JSON file, every key optional.
//   {"port": 8787, "dataDirectory": "/home/me/.local/share/halvora", "distDirectory": "dist",
//    "externalStorageDirectory": "/media/card/halvora"}
// The external storage directory stands for a phone's external storage; without it the app has none.
// Relative directories are taken from the settings file's own directory. Keys starting "test" are
// test-only and off by default (`native/host_test_settings.ts`, docs/platform.md).
// "services" (off by default) points the app at other servers than its built-in ones, for test
// servers on loopback: {"releaseOrigin": "https://127.0.0.1:8443/", "telemetryOrigin": ...,
// "trustedCertificateFile": "loopback.pem"}; the app then also trusts that certificate for them.
// Only a host started for a test (`--test`) takes the test-only keys and "services"; any other
// host refuses a file that holds one, so a stray settings file cannot turn them on.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { errorCode, FormatError } from "../src/foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, parseJson, type JsonValue } from "../src/foundation/json";
import { HOST_TEST_SETTING_KEYS, parseHostTestSettings, type HostTestSettings } from "./host_test_settings";

export const DEFAULT_PORT = 8787;

/** Servers the app should use instead of its built-in ones. */
export interface HostServiceOrigins {
  readonly releaseOrigin?: string;
  readonly telemetryOrigin?: string;
  /** A PEM file of a certificate the app trusts besides the system's. */
  readonly trustedCertificateFile?: string;
}

export interface HostSettings extends Partial<HostTestSettings> {
  readonly port: number;
  readonly dataDirectory: string;
  readonly distDirectory: string;
  /** Absent by default. */
  readonly externalStorageDirectory?: string | null;
  readonly services?: HostServiceOrigins;
}

const KNOWN_KEYS = new Set([
  "port",
  "dataDirectory",
  "distDirectory",
  "externalStorageDirectory",
  "services",
  ...HOST_TEST_SETTING_KEYS,
]);
const SERVICE_KEYS = new Set(["releaseOrigin", "telemetryOrigin", "trustedCertificateFile"]);

/** How the host was started: `forTest` with `--test`, as the tests, benches and the demo start it. */
export interface HostRun {
  readonly forTest: boolean;
}

/** Keys only a host started for a test takes: the "test…" ones, and "services", which can name any server. */
const isTestOnlyKey = (key: string) => key.startsWith("test") || key === "services";

function parseServices(value: JsonValue | undefined, baseDirectory: string): HostServiceOrigins | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new FormatError("Host setting services must be a JSON object");
  const result: { -readonly [K in keyof HostServiceOrigins]: string } = {};
  for (const [key, entry] of value) {
    if (!SERVICE_KEYS.has(key)) throw new FormatError(`Unknown host setting "services.${key}"`);
    if (!isJsonString(entry) || entry.trim() === "") throw new FormatError(`Host setting services.${key} must be a non-empty string`);
    if (key === "trustedCertificateFile") result.trustedCertificateFile = path.resolve(baseDirectory, entry);
    else if (!entry.startsWith("https://")) throw new FormatError(`Host setting services.${key} must be an https origin`);
    else if (key === "releaseOrigin" || key === "telemetryOrigin") result[key] = entry;
  }
  return result;
}

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), ".local", "share");
  return path.join(base, "halvora");
}

/** Reads the settings text; `baseDirectory` resolves relative directories. */
export function parseHostSettings(text: string, baseDirectory: string, defaults: HostSettings, run: HostRun): HostSettings {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("Host settings must be a JSON object");
  for (const key of value.keys()) if (!KNOWN_KEYS.has(key)) throw new FormatError(`Unknown host setting "${key}"`);
  for (const key of value.keys()) {
    if (isTestOnlyKey(key) && !run.forTest) throw new FormatError(`Host setting "${key}" is for tests only, and this host was not started for a test (--test)`);
  }
  const port = value.get("port");
  if (port !== undefined && !(isJsonInt(port) && port >= 0n && port <= 65535n)) throw new FormatError("Host setting port must be an integer from 0 to 65535");
  const dir = (key: string, fallback: string): string => {
    const v = value.get(key);
    if (v === undefined) return fallback;
    if (!isJsonString(v) || v.trim() === "") throw new FormatError(`Host setting ${key} must be a directory path`);
    return path.resolve(baseDirectory, v);
  };
  const services = parseServices(value.get("services"), baseDirectory);
  return {
    port: port === undefined ? defaults.port : Number(port),
    dataDirectory: dir("dataDirectory", defaults.dataDirectory),
    distDirectory: dir("distDirectory", defaults.distDirectory),
    externalStorageDirectory: value.has("externalStorageDirectory")
      ? dir("externalStorageDirectory", "")
      : (defaults.externalStorageDirectory ?? null),
    ...parseHostTestSettings(value),
    ...(services === undefined ? {} : { services }),
  };
}

/** The settings of a file, or the defaults when no file is given or the default file is absent. */
export async function loadHostSettings(file: string | null, defaults: HostSettings, required: boolean, run: HostRun): Promise<HostSettings> {
  if (file === null) return defaults;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if (!required && errorCode(e) === "ENOENT") return defaults;
    throw e;
  }
  try {
    return parseHostSettings(text, path.dirname(path.resolve(file)), defaults, run);
  } catch (e) {
    throw new FormatError(`Host settings ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
