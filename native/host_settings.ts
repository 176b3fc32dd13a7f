// The host's settings: a small JSON file, every key optional.
//   {"port": 8787, "dataDirectory": "/home/me/.local/share/halvora", "distDirectory": "dist",
//    "externalStorageDirectory": "/media/card/halvora"}
// The external storage directory stands for a phone's external storage; without it the app has none.
// Relative directories are taken from the settings file's own directory. Keys starting "test" are
// test-only and off by default (`native/host_test_settings.ts`, docs/platform.md).
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { FormatError } from "../src/foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, parseJson } from "../src/foundation/json";
import { HOST_TEST_SETTING_KEYS, parseHostTestSettings, type HostTestSettings } from "./host_test_settings";

export const DEFAULT_PORT = 8787;

export interface HostSettings extends Partial<HostTestSettings> {
  readonly port: number;
  readonly dataDirectory: string;
  readonly distDirectory: string;
  /** Absent by default. */
  readonly externalStorageDirectory?: string | null;
}

const KNOWN_KEYS = new Set([
  "port",
  "dataDirectory",
  "distDirectory",
  "externalStorageDirectory",
  ...HOST_TEST_SETTING_KEYS,
]);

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
  const dir = (key: string, fallback: string): string => {
    const v = value.get(key);
    if (v === undefined) return fallback;
    if (!isJsonString(v) || v.trim() === "") throw new FormatError(`Host setting ${key} must be a directory path`);
    return path.resolve(baseDirectory, v);
  };
  return {
    port: port === undefined ? defaults.port : Number(port),
    dataDirectory: dir("dataDirectory", defaults.dataDirectory),
    distDirectory: dir("distDirectory", defaults.distDirectory),
    externalStorageDirectory: value.has("externalStorageDirectory")
      ? dir("externalStorageDirectory", "")
      : (defaults.externalStorageDirectory ?? null),
    ...parseHostTestSettings(value),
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
