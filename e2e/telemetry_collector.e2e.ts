// The real app on the real host uploading to the telemetry collector program (`npm run telemetry`)
// on loopback: the release server moves the saturday show so that it ends shortly, the performer
// joins it, and once the run completes the phone's stored records reach the collector. Half of
// them reached it once before in a batch whose answer was lost (the test posts that batch, exactly
// as the uploader builds it, before the show), so the app sends them again: the collector
// acknowledges them as duplicates, stores every record once, and the phone is left with none.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { jsonObject, writeJson } from "../src/foundation/json";
import { UtcInstant } from "../src/foundation/time";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { RemoteSchedule } from "../src/remote/remote_schedule";
import { LocalNtpDiagnosticStore } from "../src/remote/telemetry/local_ntp_diagnostic_store";
import { telemetryBatchBody } from "../src/remote/telemetry/telemetry_acknowledgement";
import { TelemetryRecordStore } from "../server/telemetry/telemetry_record_store";
import { loopbackCertificatePem } from "../test/support/loopback_tls";
import { attempt, recordId } from "../test/support/telemetry_store_fixture";
import { ReleaseServerPeer, manifestPath } from "../test/peers/release_server";
import { enterRunningShow } from "./app_journey";
import { useTestSite } from "./test_site";

const REPO = path.resolve(import.meta.dirname, "..");
const EVENT = "saturday-performance";
const CERTIFICATE = path.join(REPO, "test/support/tls/loopback_test_cert.pem");
const KEY = path.join(REPO, "test/support/tls/loopback_test_key.pem");
const SHOW_MS = 2_051_891;
const STORED = 24;
const SENT_BEFORE = 12;

let release: ReleaseServerPeer;
let collector: { origin: string; output: () => string; stop: () => Promise<number | null> };
let database: string;

async function startCollector(file: string): Promise<typeof collector> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/telemetry/main.ts", "--port", "0", "--certificate", CERTIFICATE, "--key", KEY, "--database", file], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the collector did not start:\n${output}`)), 20_000);
    child.stdout.on("data", () => {
      const match = /listening on (https:\/\/127\.0\.0\.1:\d+) /.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  return {
    origin,
    output: () => output,
    stop: () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** One POST of the body, as the uploader sends it; answers the status and the acknowledgement. */
function post(origin: string, body: Uint8Array): Promise<{ status: number; ack: { accepted: string[]; duplicate: string[] } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/records`, { method: "POST", ca: loopbackCertificatePem, agent: false, headers: { "content-type": "application/json; charset=utf-8", "content-length": String(body.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ack: JSON.parse(Buffer.concat(chunks).toString()) as { accepted: string[]; duplicate: string[] } }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "hvr-collector-db-"));
  database = path.join(directory, "show.sqlite");
  release = await ReleaseServerPeer.start();
  collector = await startCollector(database);
});
afterAll(async () => {
  await release?.close();
  await collector?.stop();
  if (directory) await rm(directory, { recursive: true, force: true });
});
const site = useTestSite("hvr-collector-", {}, {
  settings: { testRemoteCheckIntervalMs: 2_000n, testTelemetryJitterSeconds: 1n },
  services: () => ({ releaseOrigin: release.origin, telemetryOrigin: collector.origin, trustedCertificateFile: CERTIFICATE }),
});

it("stores a show's records once and acknowledges them, also those the app sends again", async () => {
  const endMs = Date.now() + 35_000;
  const schedule = new RemoteSchedule({ scheduleRevision: 9n, startUtc: UtcInstant.fromEpochMs(endMs - SHOW_MS) });
  release.serve(manifestPath(EVENT), {
    body: writeJson(jsonObject([["manifestVersion", 1n], ["eventId", EVENT], ["schedule", schedule.toJson()], ["cuePackage", null]])),
  });

  const store = await LocalNtpDiagnosticStore.openUnshared(await NodeFileSystem.forDataDirectory(path.join(site().work, "data")));
  for (let i = 1; i <= STORED; i++) await store.write(attempt(i), false, { eventId: EVENT });
  // The batch whose acknowledgement was lost: the collector holds these records already.
  const earlier = (await store.preparedBatch(EVENT)).slice(0, SENT_BEFORE);
  const first = await post(collector.origin, telemetryBatchBody(earlier));
  expect(first).toMatchObject({ status: 200, ack: { accepted: earlier.map((r) => r.recordId), duplicate: [] } });

  const { context, problems } = await enterRunningShow(site().browser, site().host.open(), "C");

  // Once the run completes, the phone delivers and deletes every acknowledged record.
  await expect.poll(async () => (await store.preparedBatch(EVENT)).length, { timeout: endMs - Date.now() + 20_000, interval: 500 }).toBe(0);
  expect(problems).toEqual([]);
  await context.close();

  expect(await collector.stop()).toBe(0);
  // The collector's log: the app's batch named the earlier records as duplicates.
  const duplicates = [...collector.output().matchAll(/batch: (\d+) stored, (\d+) duplicate, 0 rejected/g)].reduce((n, m) => n + Number(m[2]), 0);
  expect(duplicates).toBeGreaterThanOrEqual(SENT_BEFORE);
  const held = TelemetryRecordStore.open(database);
  try {
    const records = [...held.records()];
    const ids = records.map((r) => r.recordId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Array.from({ length: STORED }, (_, i) => recordId(i + 1)).filter((id) => !ids.includes(id))).toEqual([]);
    // The check-in before the show carried the phone's context record.
    expect(records.map((r) => r.type)).toContain("context");
  } finally {
    held.close();
  }
}, 90_000);
