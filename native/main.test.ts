// The host as `npm start` runs it and as the tests start it: test-only settings only with `--test`,
// and a host started for a test ends with the process that started it.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProcessAlive } from "../src/platform/node/process_watch";

/**
 * Hosts run with a temporary directory as their working directory, so the paths to the loader and
 * to main.ts are built from here as absolute ones.
 */
const REPOSITORY = path.resolve(import.meta.dirname, "..");
/** The host as the tests run it: Node itself with tsx's loader, from any directory. */
const HOST_COMMAND = ["--import", pathToFileURL(path.join(REPOSITORY, "node_modules/tsx/dist/loader.mjs")).href, path.join(REPOSITORY, "native/main.ts")];

/**
 * One temporary directory shared by the tests; each test makes its own subdirectory in it through
 * `settingsDirectory`.
 */
let work: string;
/** Hosts this file started, ended after it whatever happened. */
const started: number[] = [];
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-main-"));
  // Stands beside the settings directories, so the "../dist" in each settings file resolves to it.
  await mkdir(path.join(work, "dist"));
});
afterAll(async () => {
  // `process.kill` throws for a pid that no longer exists, which would end this hook before the
  // directory is removed.
  for (const pid of started) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  await rm(work, { recursive: true, force: true });
});


/** A directory holding "halvora-host.json" with these keys besides its own directories. */
async function settingsDirectory(name: string, keys: Record<string, unknown>): Promise<string> {
  const directory = path.join(work, name);
  // Not recursive, so a name used twice fails here instead of sharing another test's data.
  await mkdir(directory);
  // Port 0 has the system pick a free port, so a host on the default port is no obstacle. `keys`
  // is spread last and can replace any of the three.
  await writeFile(path.join(directory, "halvora-host.json"), JSON.stringify({ port: 0, dataDirectory: "data", distDirectory: "../dist", ...keys }));
  return directory;
}

/**
 * Starts a host without waiting for it: `output` returns what both streams have given so far, and
 * `exited` gives the exit code, or null when a signal ended the process.
 */
function run(directory: string, args: string[]): { output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [...HOST_COMMAND, ...args], { cwd: directory, stdio: ["ignore", "pipe", "pipe"] });
  // Recorded before anything is awaited, so a test that fails midway still has its host ended by
  // `afterAll`.
  started.push(child.pid!);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { output: () => output, exited };
}

describe("the host's test-only settings", () => {
  it("refuses to start as shipped when the settings of its directory hold one, naming it", async () => {
    const directory = await settingsDirectory("shipped", { testNameOverrides: { "pool.ntp.org": "127.0.0.1" } });
    const host = run(directory, []);
    // A host that wrongly starts would not exit by itself; the timer turns that into the readable
    // mismatch "still running" after 10 s.
    expect(await Promise.race([host.exited, new Promise((resolve) => setTimeout(() => resolve("still running"), 10_000))])).toBe(1);
    expect(host.output()).toBe(
      `Halvora host failed: FormatException: Host settings ${path.join(directory, "halvora-host.json")}: ` +
        'Host setting "testNameOverrides" is for tests only, and this host was not started for a test (--test)\n',
    );
  });

  it("starts for a test with them, and ends when the process that started it ends", async () => {
    const directory = await settingsDirectory("for-test", { testShowProbe: true });
    // A parent that starts the host, says its pid, and is then killed without a chance to clean up.
    const parent = spawn(
      process.execPath,
      [
        "-e",
        `const c = require("node:child_process").spawn(process.execPath, ${JSON.stringify([...HOST_COMMAND, "--test"])}, { stdio: ["ignore", "inherit", "inherit"] }); console.log("pid " + c.pid);`,
      ],
      { cwd: directory, stdio: ["ignore", "pipe", "pipe"] },
    );
    // The host inherits the parent's streams, so this text mixes the parent's "pid" line with the
    // host's own lines.
    let output = "";
    parent.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    parent.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 20_000 }).toMatch(/Halvora is running\./);
    const pid = Number(/^pid (\d+)$/m.exec(output)?.[1]);
    // The host is a grandchild that `run` never saw, so it is recorded by hand in case it outlives
    // its parent.
    started.push(pid);
    // SIGKILL cannot be caught, so the parent passes nothing on; the host has to notice the loss
    // through `whenParentEnds`.
    parent.kill("SIGKILL");
    await expect.poll(() => isProcessAlive(pid), { timeout: 5_000 }).toBe(false);
  });
});

describe("the host as npm start runs it", () => {
  it("says where its data is, and stops at Ctrl-C saying so", async () => {
    const directory = await settingsDirectory("ctrl-c", {});
    const host = run(directory, []);
    // The data directory and "Ctrl-C stops it." come in one write after the "running" line, so
    // waiting for this text means the next check has its line.
    await expect.poll(host.output, { timeout: 20_000 }).toMatch(/Ctrl-C stops it\.\n/);
    expect(host.output()).toContain(`Its data is in ${path.join(directory, "data")}: stop it and remove that directory to start over.`);
    // `run` pushed this host's pid last.
    const pid = started.at(-1)!;
    const asked = performance.now();
    process.kill(pid, "SIGINT");
    // Code 0 shows that the host's own SIGINT handler finished; a process ended by the signal
    // itself would give null.
    expect(await host.exited).toBe(0);
    expect(performance.now() - asked).toBeLessThan(3_000);
    expect(host.output()).toMatch(/\nHalvora stopped\.\n$/);
  });
});
