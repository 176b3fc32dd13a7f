// Starts the real native host (`tsx native/main.ts --test`) as its own process for browser tests,
// the benches and the demo, with a settings file pointing at a temporary data directory and the
// given page directory.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { HostServiceOrigins } from "../native/host_settings";
import { jsonObject, writeJson, type JsonValue } from "../src/foundation/json";
import { appNtpServerAt } from "./app_ntp_server";

export interface HostProcess {
  /** The host's process id (the launcher's, which runs the host in its place). */
  readonly pid: number;
  /** The page's address, without access to the bridge. */
  readonly url: string;
  /** The bridge token, from the fragment of the printed address. */
  readonly token: string;
  /** A page of the host opened the way the printed address opens it (the token in the fragment). */
  readonly open: (pagePath?: string) => string;
  readonly output: () => string;
  /** What the host printed after the line with its address (a crash's words, say). */
  readonly laterOutput: () => string;
  /** How the host ended: its exit code, or the signal that ended it. */
  readonly ended: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** The host process's exit code once it has ended (0 after a stop or a signal it handled, null when killed). */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Host settings a test adds to the directories and port (the host's test-only ones). */
export type ExtraHostSettings = Readonly<Record<string, JsonValue>>;

/** The app's servers in tests are a closed loopback port unless a test starts its own, so nothing leaves the machine. */
const NO_SERVER = "https://127.0.0.1:1/";
/**
 * The app's automatic NTP server name goes to a loopback address with no server unless a test gives
 * its peer; every other name fails at once, as on a phone without a network, whatever resolver the
 * machine has.
 */
const OFFLINE = { ...appNtpServerAt("127.0.0.1"), testNameLookupOffline: true };

export interface HostProcessOptions {
  readonly workDirectory: string;
  readonly distDirectory: string;
  readonly port?: number;
  /** More keys of the host's settings file (the test-only "test…" keys). */
  readonly settings?: ExtraHostSettings;
  /** A command that starts the host in its own place: its words, then the host's command line. */
  readonly launcher?: readonly string[];
  readonly services?: HostServiceOrigins;
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const settings = path.join(options.workDirectory, "host-settings.json");
  const services = jsonObject({ releaseOrigin: NO_SERVER, telemetryOrigin: NO_SERVER, ...options.services });
  const values = jsonObject({
    port: BigInt(options.port ?? 0),
    dataDirectory: path.join(options.workDirectory, "data"),
    distDirectory: options.distDirectory,
    ...OFFLINE,
    ...options.settings,
    services,
  });
  await writeFile(settings, writeJson(values));
  // Started for a test: it takes the test-only settings, and ends when this process ends.
  const [command, ...args] = [
    ...(options.launcher ?? []),
    process.execPath,
    ...["--import", "tsx", "native/main.ts", "--test", "--settings", settings],
  ];
  const child: ChildProcess = spawn(command!, args, {
    cwd: path.resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let startedAt = 0;
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const exited = ended.then(({ code }) => code);
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+) /.exec(output);
      if (match?.[1] && startedAt === 0) {
        startedAt = output.indexOf("\n", match.index) + 1 || output.length;
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`host exited:\n${output}`));
    });
  });
  let printed: string;
  try {
    printed = await started;
  } catch (e) {
    // A host that never reported its address must not outlive the test run.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    throw e;
  }
  const address = new URL(printed);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const url = `${address.origin}/`;
  return {
    pid: child.pid!,
    url,
    token,
    open: (pagePath = "") => `${url}${pagePath}#token=${token}`,
    output: () => output,
    laterOutput: () => output.slice(startedAt),
    ended,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
