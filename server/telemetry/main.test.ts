// The program as an operator runs it: its command line, its settings, its address, its stop on a
// signal with a batch half-sent, and the report over what it stored.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificatePem } from "../../test/support/loopback_tls";
import { batchBody, FakePhone } from "../../test/support/telemetry_batches";

const REPO = path.resolve(import.meta.dirname, "../..");
const CERTIFICATE = path.join(REPO, "test/support/tls/loopback_test_cert.pem");
const KEY = path.join(REPO, "test/support/tls/loopback_test_key.pem");

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "hvr-collector-main-"));
});
/** Every program started, so that a failed test leaves none running. */
const children = new Set<ChildProcess>();
// A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null for
// it to be still running. The children are killed before the directory that holds their files is
// removed.
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(directory, { recursive: true, force: true });
});

/**
 * `output` is a function because the text keeps growing while the child runs. `exited` gives null
 * when a signal ended the child.
 */
interface Run {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Runs the real program under the same Node binary, with `tsx` loading its TypeScript. The
 * script's path is relative, so `cwd` must be the repository. Standard output and standard error
 * are gathered into one string, which lets a test match either.
 */
function start(args: readonly string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "server/telemetry/main.ts", ...args], { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function run(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const started = start(args);
  const code = await started.exited;
  return { code, output: started.output() };
}

/**
 * Polls up to 200 times, 50 ms apart, so it gives up after about ten seconds and shows what the
 * program printed. The port has to be read from the output because the test asks for port 0. The
 * space that ends the pattern keeps a number cut off between two chunks from being taken as the
 * port.
 */
async function listening(collector: Run): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = /listening on https:\/\/127\.0\.0\.1:(\d+) /.exec(collector.output())?.[1];
    if (port !== undefined) return Number(port);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the collector did not start:\n${collector.output()}`);
}

/**
 * Resolves with the HTTP status and rejects on a connection error. `ca` makes the client accept
 * the loopback test certificate, and `agent: false` gives the request a connection of its own
 * instead of one from the shared pool.
 */
function post(port: number, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/records", ca: loopbackCertificatePem, agent: false, headers: { "content-type": "application/json", "content-length": String(body.length) } },
      (res) => {
        // The body is not needed but must be drained, or "end" would not fire and the promise
        // would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("npm run telemetry's command line", () => {
  it("prints its usage for --help and exits 0", async () => {
    const { code, output } = await run(["--help"]);
    expect(code).toBe(0);
    expect(output).toMatch(/^Usage: npm run telemetry -- \[options\]/);
  });

  // Arguments are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `directory`. A direct call to `settingsFile` here would
  // run too early.
  it.each<[string, () => Promise<string[]>, RegExp]>([
    ["an unknown option", async () => ["--verbose"], /Unknown option '--verbose'/],
    ["an unknown command", async () => ["purge"], /Unexpected argument "purge"/],
    ["a port out of range", async () => ["--port", "65536", "--certificate", CERTIFICATE, "--key", KEY], /--port needs a whole number from 0 to 65535/],
    ["a host name", async () => ["--host", "show.example", "--certificate", CERTIFICATE, "--key", KEY], /--host needs an IP address/],
    ["no certificate", async () => ["--key", KEY], /needs --certificate and --key/],
    ["a key file that holds the certificate", async () => ["--certificate", CERTIFICATE, "--key", CERTIFICATE], /holds no PEM private key/],
    ["a report flag for the collector", async () => ["--html", "x.html", "--certificate", CERTIFICATE, "--key", KEY], /--html is a setting of the report/],
    ["a settings file with an unknown key", async () => ["--settings", await settingsFile({ prot: 1 })], /unknown setting "prot"/],
    ["a settings file with a bad value", async () => ["--settings", await settingsFile({ port: "eighty", certificate: CERTIFICATE, key: KEY })], /--port needs a whole number/],
  ])("refuses %s with its reason and the usage, and exits 2", async (_name, args, message) => {
    const { code, output } = await run(await args());
    expect(code).toBe(2);
    expect(output).toMatch(message);
    expect(output).toContain("Usage: npm run telemetry");
  });
});

/**
 * The random part of the name keeps the files apart in the shared directory, which `afterAll`
 * removes.
 */
async function settingsFile(values: object): Promise<string> {
  const file = path.join(directory, `settings-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(file, JSON.stringify(values));
  return file;
}

describe("npm run telemetry, running", () => {
  it("prints its address, stores what it takes, stops promptly on SIGTERM with a batch half-sent, and reports the show", async () => {
    const database = path.join(directory, "show.sqlite");
    // Port 0 takes a free port, so the test does not collide with a collector already running.
    // `quiet` turns off the batch lines but not the listening line, which `listening` waits for.
    const collector = start(["--settings", await settingsFile({ port: 0, certificate: CERTIFICATE, key: KEY, database, quiet: true })]);
    const port = await listening(collector);
    const phone = new FakePhone(1);
    // One context, two attempts and one application make the four records that the stop message
    // and the report count below.
    expect(await post(port, batchBody([phone.context("ios"), phone.attempt(true, { differenceUs: 2_500 }), phone.attempt(false, { reason: "noReply" }), phone.application(true)]))).toBe(200);

    // A phone in the middle of its batch when the operator stops the collector.
    const halfSent = connect({ host: "127.0.0.1", port, ca: loopbackCertificatePem });
    // The collector may cut this connection when it stops. An "error" event without a listener
    // would be thrown and fail the test.
    halfSent.on("error", () => undefined);
    await new Promise((resolve) => halfSent.once("secureConnect", resolve));
    // Announces 5000 bytes of body and sends one, so the request can't complete by itself.
    halfSent.write("POST /records HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{");
    // Gives the collector time to receive the partial request before the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = Date.now();
    collector.child.kill("SIGTERM");
    expect(await collector.exited).toBe(0);
    // The stop must not wait for the 4,999 bytes that never come.
    expect(Date.now() - stopped).toBeLessThan(4_000);
    expect(collector.output()).toMatch(/stopped; 4 records in/);
    halfSent.destroy();

    const html = path.join(directory, "show-report.html");
    // The report opens the same database file, so it runs after the collector has exited.
    const report = await run(["report", "--database", database, "--html", html]);
    expect(report.code).toBe(0);
    expect(report.output).toMatch(/4 records from 1 phones/);
    // The columns read one phone, four records, one sync accepted and one refused. The single
    // difference of 2,500 µs prints as 2.5 ms, and with one value the three figures are equal.
    expect(report.output).toMatch(/saturday-performance\s+1\s+4\s+1\s+1\s+2\.5 \/ 2\.5 \/ 2\.5\s+all in step/);
    expect(report.output).toMatch(/Refused syncs: noReply 1/);
    const page = await readFile(html, "utf8");
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(page).toContain("<svg");
    // The page must work from its own file alone: no script, and no source or link that starts
    // with http.
    expect(page).not.toMatch(/<script|src="http|href="http/);
  }, 30_000);
});
