// The demo's guard outlives the demo, however the demo ends, and then removes its scratch directory.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const REPOSITORY = path.resolve(import.meta.dirname, "../..");
/**
 * `--import` and the script's own import both take a file URL, and an absolute one does not depend
 * on the working directory.
 */
const LOADER = pathToFileURL(path.join(REPOSITORY, "node_modules/tsx/dist/loader.mjs")).href;
const MODULE = pathToFileURL(path.join(import.meta.dirname, "demo_show.ts")).href;

describe("the demo's guard", () => {
  it.each<[string, (pid: number) => void]>([
    ["kill -9 of the demo's whole process group", (pid) => process.kill(-pid, "SIGKILL")],
    ["kill -9 of the demo alone", (pid) => process.kill(pid, "SIGKILL")],
  ])("removes the scratch directory after %s", async (_name, end) => {
    const work = await mkdtemp(path.join(tmpdir(), "halvora-demo-guard-"));
    try {
      // A stand-in for the demo: its own process group, a guard started as the demo starts it.
      const script = `import { startDemoGuard } from ${JSON.stringify(MODULE)};
startDemoGuard(${JSON.stringify(work)});
console.log("started");
setInterval(() => undefined, 1000);`;
      const demo = spawn(process.execPath, ["--import", LOADER, "--input-type=module", "-e", script], { cwd: REPOSITORY, detached: true, stdio: ["ignore", "pipe", "inherit"] });
      // The first output comes after `startDemoGuard` has returned, so the guard is spawned before
      // the kill. The exit that the kill causes later rejects a promise already settled, which
      // does nothing.
      await new Promise<void>((resolve, reject) => {
        demo.stdout!.once("data", () => resolve());
        demo.once("exit", (code) => reject(new Error(`the demo stand-in ended with ${code}`)));
      });
      end(demo.pid!);
      // No pid was named to this guard, so it goes straight to the removal once its input closes.
      await expect.poll(() => existsSync(work), { timeout: 5_000 }).toBe(false);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 20_000);
});
