// The show's server programs as an operator runs them: --help, a refused command line, and a
// prompt clean end on SIGTERM or Ctrl-C (SIGINT) once they have printed their address.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPOSITORY = path.resolve(import.meta.dirname, "../..");
const CERTIFICATE = path.join(REPOSITORY, "test/support/tls/loopback_test_cert.pem");
const KEY = path.join(REPOSITORY, "test/support/tls/loopback_test_key.pem");
/**
 * The program paths are relative, so they hold only because the children run with the repository
 * as their working directory.
 */
const HUB = "server/hub/main.ts";
const RELEASE = "server/release/main.ts";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-programs-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Blocks until the program ends. One that hangs is killed after 20 s and then has a null status,
 * which matches no expected exit code.
 */
const run = (main: string, args: readonly string[]) => spawnSync(process.execPath, ["--import", "tsx", main, ...args], { cwd: REPOSITORY, encoding: "utf8", timeout: 20_000 });

describe("the show's server programs", () => {
  // The columns are the case's name, the program with its arguments, the exit status, the text and
  // the stream it must appear on. Help ends with 0 on stdout, a refusal with 2 on stderr. The
  // repository's package.json serves as a readable file with the wrong content, both as settings
  // and as a certificate.
  it.each<[string, readonly string[], number, RegExp, "stdout" | "stderr"]>([
    ["the hub's --help", [HUB, "--help"], 0, /^Usage: npm run hub -- \[options\]/, "stdout"],
    ["the release program's --help", [RELEASE, "--help"], 0, /^Usage: npm run release -- publish/, "stdout"],
    ["an unknown option of the hub", [HUB, "--colour", "red"], 2, /Unknown option '--colour'[\s\S]*Usage: npm run hub/, "stderr"],
    ["an unknown option of the release program", [RELEASE, "serve", "--tls"], 2, /Unknown option '--tls'[\s\S]*Usage: npm run release/, "stderr"],
    ["a bad value", [HUB, "--port", "http"], 2, /--port needs a whole number/, "stderr"],
    ["a settings file with an unknown setting", [HUB, "--settings", path.join(REPOSITORY, "package.json")], 2, /unknown setting "name"/, "stderr"],
    ["a certificate that is not PEM", [RELEASE, "serve", "--folder", "x", "--certificate", path.join(REPOSITORY, "package.json"), "--key", KEY], 2, /is not PEM/, "stderr"],
  ])("answers %s", (_name, [main, ...args], status, text, stream) => {
    const ran = run(main!, args);
    expect(ran.status, ran.stderr).toBe(status);
    expect(ran[stream]).toMatch(text);
  });

  // Port 0 lets the system pick a free port, so the patterns accept any number. "WORK" stands in
  // for the temporary folder, whose path does not exist yet when this table is built; it is put in
  // when the test runs.
  it.each<[string, string, readonly string[], RegExp, NodeJS.Signals]>([
    ["the hub on SIGTERM", HUB, ["--address", "127.0.87.20", "--port", "0"], /answering UDP and HTTP on 127\.0\.87\.20:\d+/, "SIGTERM"],
    ["the hub on Ctrl-C", HUB, ["--address", "127.0.87.20", "--port", "0"], /answering UDP and HTTP/, "SIGINT"],
    ["the release server on SIGTERM", RELEASE, ["serve", "--folder", "WORK", "--certificate", CERTIFICATE, "--key", KEY, "--address", "127.0.0.1", "--port", "0"], /at https:\/\/127\.0\.0\.1:\d+\/ \(HTTPS\)/, "SIGTERM"],
  ])("ends %s promptly, saying so", async (_name, main, args, ready, signal) => {
    const child = spawn(process.execPath, ["--import", "tsx", main, ...args.map((a) => (a === "WORK" ? work : a))], { cwd: REPOSITORY, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the signal is sent, so an exit cannot slip by unnoticed, even one
    // during startup.
    const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // The signal must wait for this line: sent before the program has its handlers in place, it
    // would end the process by default, without a clean stop.
    await expect.poll(() => output, { timeout: 15_000, interval: 100 }).toMatch(ready);
    const asked = Date.now();
    child.kill(signal);
    // A process killed by the signal itself reports a null code, so 0 shows that the program
    // handled it and ended on its own.
    expect(await ended, output).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2_000);
    // Without the multiline flag, "$" matches only at the very end, so nothing may be printed
    // after the stopped line on either stream.
    expect(output).toMatch(/stopped\.\n$/);
  });
});
