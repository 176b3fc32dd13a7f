// Debian's chronyd as a real NTP server on a loopback address. It runs with -x, so it never
// touches this machine's clock, and drops root for a system user once it has bound its port; its
// configuration and pid file live in a temporary directory. It runs in the foreground, tied to the
// process that started it, so it never outlives that process.
import { execFile, spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Socket } from "node:net";
import path, { join } from "node:path";
import { isProcessAlive } from "../../src/platform/node/process_watch";

export const CHRONYD_PATH = "/usr/sbin/chronyd";
export const CHRONYC_PATH = "/usr/bin/chronyc";

export interface ChronyOptions {
  /** Loopback address to bind (127.0.0.x). */
  host: string;
  /** NTP port; 123 by default. */
  port?: number;
  /** How long to wait for the first answer. */
  readyTimeoutMs?: number;
  /** Where its temporary directory goes (the system's temporary directory by default). */
  parentDirectory?: string;
  /** The options of chrony's `ratelimit` directive ("interval 1 burst 16"); no rate limit without them. */
  ratelimit?: string;
  /** Opens chronyd's command socket in its directory, for `serverStats` (chronyc). */
  commandSocket?: boolean;
}

/** chronyd's own counts of the NTP requests it received and of those it dropped (rate limit). */
export interface ChronyServerStats {
  readonly received: number;
  readonly dropped: number;
}

/** The users chronyd drops root for, first found first: Debian's, other systems', then the catch-all. */
const CHRONY_USERS = ["_chrony", "chrony", "nobody"];

/** The system user chronyd runs as once started; root only on a machine that has none of them. */
export function chronyUser(): string {
  return CHRONY_USERS.find((user) => spawnSync("id", ["-u", user]).status === 0) ?? "root";
}

/** Why chrony cannot run here, or null when it can. */
export function chronyUnavailableReason(): string | null {
  if (!existsSync(CHRONYD_PATH)) return `chronyd not found at ${CHRONYD_PATH} (apt-get install chrony)`;
  if (process.getuid?.() !== 0) return "chronyd needs root to run as an NTP server";
  return null;
}

export class ChronyPeer {
  private constructor(
    readonly host: string,
    readonly port: number,
    /** Its configuration, pid file and command socket; removed at the stop. */
    readonly directory: string,
    /** The chronyd process. */
    readonly pid: number,
    private readonly commandSocket: string | undefined,
    private readonly chronyd: TiedProcess,
  ) {}

  static async start(options: ChronyOptions): Promise<ChronyPeer> {
    const reason = chronyUnavailableReason();
    if (reason) throw new Error(reason);
    const port = options.port ?? 123;
    const dir = await mkdtemp(join(options.parentDirectory ?? tmpdir(), "halvora-chrony-"));
    const pidFile = join(dir, "chronyd.pid");
    const conf = join(dir, "chrony.conf");
    const user = chronyUser();
    const commandSocket = options.commandSocket === true ? await commandSocketFor(dir, user) : undefined;
    await writeFile(
      conf,
      [
        `port ${port}`,
        `bindaddress ${options.host}`,
        "allow 127.0.0.0/8",
        "local stratum 8",
        "cmdport 0",
        // Written as root before the drop; no drift file, which the dropped user could not write here.
        `pidfile ${pidFile}`,
        ...(options.ratelimit === undefined ? [] : [`ratelimit ${options.ratelimit}`]),
        ...(commandSocket === undefined ? [] : [`bindcmdaddress ${commandSocket}`]),
        "",
      ].join("\n"),
    );
    const chronyd = runTiedToStarter(CHRONYD_PATH, ["-d", "-x", "-u", user, "-f", conf]);
    try {
      const pid = await Promise.race([waitForPid(pidFile, 5000), chronyd.exited]);
      const peer = new ChronyPeer(options.host, port, dir, pid, commandSocket, chronyd);
      try {
        await Promise.race([waitForAnswer(options.host, port, options.readyTimeoutMs ?? 5000), chronyd.exited]);
      } catch (error) {
        await peer.stop();
        throw error;
      }
      return peer;
    } catch (error) {
      chronyd.end();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Asks chronyd for its server statistics over its command socket (started with `commandSocket`). */
  async serverStats(): Promise<ChronyServerStats> {
    const socket = this.commandSocket;
    if (socket === undefined) throw new Error("chronyd was started without its command socket");
    const text = await new Promise<string>((resolve, reject) => {
      execFile(CHRONYC_PATH, ["-h", socket, "-n", "serverstats"], { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
    const count = (label: string) => {
      const match = new RegExp(`^${label}\\s*:\\s*(\\d+)$`, "m").exec(text);
      if (match === null) throw new Error(`chronyc serverstats gave no "${label}": ${text.trim()}`);
      return Number(match[1]);
    };
    return { received: count("NTP packets received"), dropped: count("NTP packets dropped") };
  }

  async stop(): Promise<void> {
    try {
      process.kill(this.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
    const deadline = Date.now() + 3000;
    while (isProcessAlive(this.pid) && Date.now() < deadline) await sleep(20);
    if (isProcessAlive(this.pid)) {
      try {
        process.kill(this.pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    this.chronyd.end();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/**
 * The command socket's path, in a folder of `dir` that chronyd's user owns: once it has dropped
 * root, chronyd answers chronyc through that folder.
 */
async function commandSocketFor(dir: string, user: string): Promise<string> {
  const folder = join(dir, "cmd");
  await mkdir(folder, { mode: 0o750 });
  if (user !== "root") {
    const id = (flag: string) => Number(spawnSync("id", [flag, user], { encoding: "utf8" }).stdout.trim());
    await chown(folder, id("-u"), id("-g"));
    await chmod(dir, 0o711);
  }
  return join(folder, "chronyd.sock");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A process that ends with whoever started it. */
interface TiedProcess {
  /** Rejects when the process ends, with what it wrote to its standard error. */
  readonly exited: Promise<never>;
  /** Ends it now, if it still runs. */
  end(): void;
}

/**
 * The command, in the starter's process group (so a kill of the group ends it), under a shell that
 * ends it once the starter's end of the shell's standard input closes: the starter has stopped it or
 * has ended, however it ended (a SIGTERM it did not handle, kill -9 of it alone).
 */
const TIED_TO_STARTER = 'exec 3<&0; "$@" <&- & command=$!; { read -r _ <&3; kill "$command" 2>/dev/null; } & watch=$!; wait "$command"; status=$?; kill "$watch" 2>/dev/null; exit "$status"';

function runTiedToStarter(command: string, args: string[]): TiedProcess {
  const child = spawn("/bin/sh", ["-c", TIED_TO_STARTER, "sh", command, ...args], { stdio: ["pipe", "ignore", "pipe"] });
  let stderr = "";
  // Its log goes to standard error in the foreground: read on, keeping only the end.
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4096)));
  const exited = new Promise<never>((_resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`${path.basename(command)} ended (${signal ?? code}): ${stderr.trim()}`)));
  });
  exited.catch(() => undefined);
  // Neither the process nor its pipes keep the starter running.
  child.unref();
  for (const stream of [child.stdin, child.stderr]) (stream as unknown as Socket).unref();
  return { exited, end: () => child.stdin!.end() };
}

async function waitForPid(pidFile: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const pid = Number.parseInt((await readFile(pidFile, "utf8")).trim(), 10);
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch {
      // Not written yet.
    }
    await sleep(20);
  }
  throw new Error("chronyd wrote no pid file");
}

/** Sends client requests until the server answers one. */
async function waitForAnswer(host: string, port: number, timeoutMs: number): Promise<void> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      const request = Buffer.alloc(48);
      request[0] = 0x1b;
      const deadline = setTimeout(() => {
        clearInterval(repeat);
        reject(new Error(`chronyd did not answer on ${host}:${port}`));
      }, timeoutMs);
      const repeat = setInterval(() => socket.send(request, port, host), 100);
      socket.on("message", () => {
        clearTimeout(deadline);
        clearInterval(repeat);
        resolve();
      });
      socket.send(request, port, host);
    });
  } finally {
    socket.close();
  }
}

/**
 * One `chronyd -Q` measurement against `host`:`port` with a fast burst (it never sets the clock):
 * the offset chrony found, in µs ("System clock wrong by …" is this machine's clock minus the
 * server's), or null when it found none in time.
 */
export async function chronyOneShotOffsetUs(host: string, port = 123, timeoutMs = 10_000): Promise<number | null> {
  const reason = chronyUnavailableReason();
  if (reason) throw new Error(reason);
  const dir = await mkdtemp(join(tmpdir(), "halvora-chrony-q-"));
  try {
    const directives = [`server ${host} port ${port} iburst minpoll -6 maxpoll -6`, "cmdport 0", `pidfile ${join(dir, "chronyd.pid")}`];
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(CHRONYD_PATH, ["-Q", "-u", chronyUser(), "-f", "/dev/null", "-t", String(Math.ceil(timeoutMs / 1000)), ...directives], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.on("error", reject);
      child.on("exit", () => resolve(text));
    });
    const match = /System clock wrong by (-?\d+\.\d+) seconds/.exec(output);
    return match?.[1] === undefined ? null : Math.round(Number(match[1]) * 1e6);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
