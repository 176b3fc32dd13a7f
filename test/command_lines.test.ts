// Every program of the project reads its command line the one way: `--help` prints the usage and
// exits 0, and an option it does not know exits 2 with the message and the usage, before anything
// is started. (The show's servers have these checks beside their other ones, in server/.)
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const REPOSITORY = path.resolve(import.meta.dirname, "..");
const TSX = pathToFileURL(path.join(REPOSITORY, "node_modules/tsx/dist/loader.mjs")).href;

const PROGRAMS = [
  ["npm start", "native/main.ts"],
  ["npm run demo", "test/demo/demo.ts"],
  ["npm run bench", "test/bench/ntp_sync_source_bench.ts"],
  ["npm run bench:show", "test/bench/show_in_step_bench.ts"],
  ["npm run bench:crowd", "test/bench/crowd_bench.ts"],
  ["npm run bench:paint", "test/bench/first_paint_bench.ts"],
  ["npm run bench:telemetry", "test/bench/telemetry_collector_bench.ts"],
  ["npm run bundle:report", "tools/bundle_report.ts"],
] as const;

function run(file: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", TSX, path.join(REPOSITORY, file), ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.concurrent.each(PROGRAMS)("%s", (command, file) => {
  it("prints its usage for --help", async () => {
    const { code, stdout } = await run(file, ["--help"]);
    expect(code).toBe(0);
    expect(stdout).toContain(`Usage: ${command}`);
  });

  it("refuses an option it does not know with exit 2 and its usage", async () => {
    const { code, stdout, stderr } = await run(file, ["--no-such-option"]);
    expect(code).toBe(2);
    expect(stderr).toContain("Unknown option '--no-such-option'");
    expect(stderr).toContain(`Usage: ${command}`);
    expect(stdout).toBe("");
  });
});
