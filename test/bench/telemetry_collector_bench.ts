// A show's telemetry on the collector (`npm run bench:telemetry`): N phones each upload their records
// of one event in batches of 64 the way the uploader does (a fresh HTTPS connection per batch, the
// next batch once the last is acknowledged), starting at random moments of the completed window's
// jitter, each phone from a loopback address of its own block; a share of them sends its first
// batch again, as after a lost acknowledgement. The collector is the program itself, in a process
// of its own. Prints records stored per second and the acknowledgement times.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCommandLine, UsageError, wholeNumber } from "../../src/platform/node/command_line";
import { TelemetryRecordStore } from "../../server/telemetry/telemetry_record_store";
import { loopbackCertificatePem } from "../support/loopback_tls";
import { batchBody, FakePhone } from "../support/telemetry_batches";
import { SeededRandom } from "../support/virtual_clock";

/**
 * Also the collector's working directory, which its relative script path depends on.
 */
const REPO = path.resolve(import.meta.dirname, "../..");
const CERTIFICATE = path.join(REPO, "test/support/tls/loopback_test_cert.pem");
const KEY = path.join(REPO, "test/support/tls/loopback_test_key.pem");
/** The phones' source addresses: 127.0.88.1 to 127.0.88.250, several phones to one when there are more. */
const ADDRESS_BLOCK = "127.0.88";
const ADDRESSES = 250;
/**
 * One fixed seed drives the platforms, attempts, start moments and resends, so runs with the same
 * options can be compared.
 */
const SEED = 20261228;
/** A real attempt record with its timing evidence takes a few KiB. */
const ATTEMPT_PADDING = 2_500;

/**
 * The defaults in this text are repeated as fallbacks where the values are read; change both
 * together.
 */
const COMMAND_LINE = {
  usage: `Usage: npm run bench:telemetry -- [options]
  --phones N         phones uploading (default 1000)
  --records N        records per phone, in batches of 64 (default 128)
  --spread-s N       the phones start within this many seconds (default 10, the completed window's jitter)
  --resend-percent N phones that send their first batch again (default 10)`,
  options: { phones: { type: "string" }, records: { type: "string" }, "spread-s": { type: "string" }, "resend-percent": { type: "string" } },
} as const;

/**
 * One upload's outcome: status 0 stands for a request that failed without an answer.
 */
interface Exchange {
  readonly status: number;
  readonly ms: number;
}

/**
 * Sends one batch and resolves even when the request fails, so one lost upload does not reject the
 * whole run. The time starts before the request is made and so includes the connection and TLS
 * handshake, which `agent: false` makes fresh for each batch.
 */
function post(origin: string, body: Uint8Array, localAddress: string): Promise<Exchange> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${origin}/records`,
      { method: "POST", ca: loopbackCertificatePem, agent: false, localAddress, headers: { "content-type": "application/json; charset=utf-8", "content-length": String(body.length) } },
      (res) => {
        // The body is unused but must be drained, or "end" would not fire and the phone would wait
        // forever.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    // Node only reports an idle socket here; destroying the request is what ends it and leads to
    // the error handler below.
    req.setTimeout(10_000, () => req.destroy(new Error("exchange limit")));
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

/** A phone's records of the show, as batches of at most 64. */
function phoneBatches(n: number, records: number, random: SeededRandom): Uint8Array[] {
  const phone = new FakePhone(n);
  const texts = [phone.context(random.nextDouble() < 0.5 ? "ios" : "android")];
  // The context comes first and two places are kept for the application records: 128 records are 1
  // context, 125 attempts and 2 applications, while the minimum of 3 has no attempt.
  while (texts.length < records - 2) {
    const accepted = random.nextDouble() < 0.8;
    texts.push(phone.attempt(accepted, { differenceUs: Math.round((random.nextDouble() - 0.5) * 8_000), padding: ATTEMPT_PADDING }));
  }
  while (texts.length < records) texts.push(phone.application(true));
  const batches: Uint8Array[] = [];
  for (let i = 0; i < texts.length; i += 64) batches.push(batchBody(texts.slice(i, i + 64)));
  return batches;
}

/**
 * Starts the collector on a port the system picks and learns the address from its output. `stop`
 * may be called repeatedly: each call returns the same exit promise, which gives null when a
 * signal ended the process.
 */
async function startCollector(database: string): Promise<{ origin: string; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/telemetry/main.ts", "--quiet", "--port", "0", "--certificate", CERTIFICATE, "--key", KEY, "--database", database], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let output = "";
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Output is gathered because a chunk may end mid-line; the space after the digits keeps a
      // half-received port from matching.
      const match = /listening on (https:\/\/127\.0\.0\.1:\d+) /.exec(output);
      if (match) resolve(match[1]!);
    });
    // Matters only before the address is known; once the promise has resolved, this rejection does
    // nothing.
    void exited.then(() => reject(new Error(`the collector ended:\n${output}`)));
  });
  return {
    origin,
    stop: () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/**
 * Nearest rank of values already in ascending order: the median of five is rank ceil(2.5) = 3,
 * index 2. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

await runCommandLine(COMMAND_LINE, async ({ values }) => {
  const phones = wholeNumber("phones", values.phones, { fallback: 1_000, min: 1, max: 10_000 });
  const records = wholeNumber("records", values.records, { fallback: 128, min: 3, max: 1_024 });
  const spreadS = wholeNumber("spread-s", values["spread-s"], { fallback: 10, min: 0, max: 600 });
  const resendPercent = wholeNumber("resend-percent", values["resend-percent"], { fallback: 10, min: 0, max: 100 });
  if (records * ATTEMPT_PADDING > 64 * 1024 * 1024) throw new UsageError("--records makes the phones' records too large to hold");

  const random = new SeededRandom(SEED);
  // All bodies are built before the collector starts, so making them costs no measured time. The
  // phones draw from one generator in turn, so the order of these fields affects every later draw.
  const uploads = Array.from({ length: phones }, (_, i) => ({
    address: `${ADDRESS_BLOCK}.${1 + (i % ADDRESSES)}`,
    batches: phoneBatches(i + 1, records, random),
    startMs: random.nextDouble() * spreadS * 1_000,
    resend: random.nextDouble() * 100 < resendPercent,
  }));
  const directory = await mkdtemp(path.join(tmpdir(), "hvr-telemetry-bench-"));
  const database = path.join(directory, "show.sqlite");
  const collector = await startCollector(database);
  const stop = () => void collector.stop();
  // A handler replaces Node's default exit, so after a signal the remaining uploads fail and the
  // run still reaches its clean-up.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    const exchanges: Exchange[] = [];
    const began = performance.now();
    await Promise.all(
      uploads.map(async (upload) => {
        await new Promise((resolve) => setTimeout(resolve, upload.startMs));
        // The repeated batch goes out twice in a row, yet the expected total counts its records
        // once, so a duplicate stored again shows as a mismatch.
        const sends = upload.resend ? [upload.batches[0]!, ...upload.batches] : upload.batches;
        for (const body of sends) exchanges.push(await post(collector.origin, body, upload.address));
      }),
    );
    // This span includes the staggered starts, which caps the rate: 128,000 records spread over
    // about 10 s cannot show much more than 12,800 per second.
    const busyS = (performance.now() - began) / 1_000;
    // The collector must have exited cleanly before its database is opened and counted here.
    expectStopped(await collector.stop());
    const store = TelemetryRecordStore.open(database);
    const stored = store.count();
    store.close();

    // Failed uploads are left out of the times and counted separately as not acknowledged.
    const acknowledged = exchanges.filter((e) => e.status === 200).map((e) => e.ms).sort((a, b) => a - b);
    const expected = phones * records;
    const lines = [
      `${phones} phones, ${records} records each (${exchanges.length} batches, ${uploads.filter((u) => u.resend).length} first batches sent again), starting within ${spreadS} s`,
      `stored ${stored} of ${expected} records${stored === expected ? "" : "  << MISSING"}; ${exchanges.length - acknowledged.length} batches not acknowledged`,
      `records per second: ${Math.round(stored / busyS)} (all done in ${busyS.toFixed(1)} s)`,
      `acknowledgement time: median ${percentile(acknowledged, 0.5).toFixed(0)} ms, p99 ${percentile(acknowledged, 0.99).toFixed(0)} ms, max ${(acknowledged.at(-1) ?? Number.NaN).toFixed(0)} ms`,
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
    // Setting the exit code instead of exiting lets the clean-up below run.
    if (stored !== expected || acknowledged.length !== exchanges.length) process.exitCode = 1;
  } finally {
    // After a normal run this returns at once; after an error it ends the collector before its
    // directory is deleted.
    await collector.stop();
    await rm(directory, { recursive: true, force: true });
  }
});

/**
 * Null, meaning ended by a signal, is refused like any non-zero code.
 */
function expectStopped(code: number | null): void {
  if (code !== 0) throw new Error(`the collector ended with ${String(code)}`);
}
