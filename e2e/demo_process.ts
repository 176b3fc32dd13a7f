// `npm run demo` as a user runs it: its own process group (as a terminal's foreground job, which
// Ctrl-C signals as a whole), as an unprivileged user when this machine has one that can read the
// checkout, and its printed addresses read from its output.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const REPOSITORY = path.resolve(import.meta.dirname, "..");
const UNPRIVILEGED_USER = "nobody";

export interface DemoProcess {
  /** The printed address of each phone, in phone order. */
  readonly phones: readonly string[];
  /** The printed line about the time server. */
  readonly timeLine: string;
  /** The directory the demo says holds the phones' data directories. */
  readonly work: string;
  /** Whether it runs as the unprivileged user. */
  readonly unprivileged: boolean;
  readonly output: () => string;
  /** Ctrl-C: SIGINT to the demo's process group; settles once every process of the group has ended or `timeoutMs` has passed. */
  interrupt(timeoutMs: number): Promise<void>;
  /** Pids of the demo's process group still alive. */
  groupMembers(): number[];
  /** The pid of `npm`, which leads the group, and of the demo's own Node process under it. */
  readonly npmPid: number;
  demoPid(): number | undefined;
  /** Interrupts the demo if it still runs, then kills what is left of its group and removes what it left behind. */
  stop(): Promise<void>;
}

/** The user's uid and gid when `setpriv` can run the checkout's tsx as that user, else none. */
function unprivilegedIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync("id", [flag, UNPRIVILEGED_USER], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  const ids = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  const readable = spawnSync("setpriv", [
    ...setprivArgs(ids),
    "--",
    "test",
    "-r",
    path.join(REPOSITORY, "node_modules/tsx/package.json"),
  ]);
  return readable.status === 0 ? ids : undefined;
}

function setprivArgs(ids: { uid: number; gid: number }): string[] {
  return [`--reuid=${ids.uid}`, `--regid=${ids.gid}`, "--clear-groups"];
}

/** Pids whose process group is `group`. */
function processGroupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command name, whose parentheses may hold anything.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group && fields[0] !== "Z") members.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

/** The command line of a process, its arguments joined by spaces ("" once it is gone). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

const NPM_ENVIRONMENT = { npm_config_update_notifier: "false" };

/** Runs `npm run demo -- <args>` as this user to its end, for command lines it refuses at once. */
export function runDemoToEnd(args: readonly string[]): {
  status: number | null;
  stdout: string;
  stderr: string;
} {
  const result = spawnSync("npm", ["run", "--silent", "demo", "--", ...args], {
    cwd: REPOSITORY,
    encoding: "utf8",
    env: { ...process.env, ...NPM_ENVIRONMENT },
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export interface DemoStartOptions {
  /** As this process's user even when it is root (so that a root demo runs chronyd). */
  readonly asThisUser?: boolean;
}

/** Runs `npm run demo -- <args>` and waits until it has printed how to stop it. */
export async function startDemo(args: readonly string[], readyTimeoutMs: number, options: DemoStartOptions = {}): Promise<DemoProcess> {
  const ids = options.asThisUser === true ? undefined : unprivilegedIds();
  // npm needs a home of its own for its cache and logs; it stays on loopback (no update check).
  const home = await mkdtemp(path.join(tmpdir(), "hvr-demo-home-"));
  if (ids) await chown(home, ids.uid, ids.gid);
  const command = ["npm", "run", "demo", "--", ...args];
  const child = spawn(
    ids ? "setpriv" : command[0]!,
    ids ? [...setprivArgs(ids), "--", ...command] : command.slice(1),
    {
      cwd: REPOSITORY,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: home,
        npm_config_cache: path.join(home, ".npm"),
        ...NPM_ENVIRONMENT,
      },
    },
  );
  const group = child.pid!;
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-group, signal);
    } catch {
      // The group has ended.
    }
  };
  const interrupt = async (timeoutMs: number) => {
    signalGroup("SIGINT");
    // npm itself ends at the signal; the demo under it ends once it has cleaned up.
    await exitOf(child);
    const deadline = Date.now() + timeoutMs;
    while (processGroupMembers(group).length > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
  };
  /** Ctrl-C first, so the demo cleans up after itself; then whatever is left. */
  const stop = async (work?: string) => {
    await interrupt(20_000);
    signalGroup("SIGKILL");
    if (work) await rm(work, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  };
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), readyTimeoutMs);
    const check = () => {
      if (!/Press Ctrl-C to stop\./.test(output)) return;
      clearTimeout(timer);
      resolve(true);
    };
    child.stdout!.on("data", check);
    void exitOf(child).then(() => {
      clearTimeout(timer);
      resolve(/Press Ctrl-C to stop\./.test(output));
    });
  });
  if (!ready || child.exitCode !== null) {
    await stop();
    throw new Error(`the demo did not start:\n${output}`);
  }
  const phones = [...output.matchAll(/^Phone \d+: (http:\/\/\S+)$/gm)].map((m) => m[1]!);
  const work = /data directories are under (\S+) and/.exec(output)?.[1] ?? "";
  const timeLine = /^Time: .*$/m.exec(output)?.[0] ?? "";
  return {
    phones,
    timeLine,
    work,
    unprivileged: ids !== undefined,
    output: () => output,
    interrupt,
    groupMembers: () => processGroupMembers(group),
    npmPid: group,
    demoPid: () => processGroupMembers(group).find((pid) => commandLine(pid).includes("test/demo/demo.ts")),
    stop: () => stop(work),
  };
}
