// The real app on the real host, pointed at loopback release and telemetry servers: the release
// server moves the saturday show so that it ends shortly, the performer joins the running show,
// and once the run reaches complete the NTP records stored on the phone reach the telemetry server
// within the completed window's jitter, none of them twice. The host's shortened waits (test-only
// settings) make the app check the release server every 2 s and bound the window's jitter to 1 s,
// so the test follows the show's own clock for seconds instead of minutes.
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { jsonObject, writeJson } from "../src/foundation/json";
import { UtcInstant } from "../src/foundation/time";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { RemoteSchedule } from "../src/remote/remote_schedule";
import { LocalNtpDiagnosticStore } from "../src/remote/telemetry/local_ntp_diagnostic_store";
import { attempt, recordId } from "../test/support/telemetry_store_fixture";
import { ReleaseServerPeer, manifestPath } from "../test/peers/release_server";
import { TelemetryServerPeer } from "../test/peers/telemetry_server";
import { enterRunningShow } from "./app_journey";
import { useTestSite } from "./test_site";

const EVENT = "saturday-performance";
const CERTIFICATE = path.resolve(import.meta.dirname, "../test/support/tls/loopback_test_cert.pem");
/** The full show's length in the shipped configuration. */
const SHOW_MS = 2_051_891;
/** How often the app checks the release server, and the completed window's jitter, in this test. */
const REMOTE_CHECK_INTERVAL_MS = 2_000;
const JITTER_S = 1;
/** The completed window's jitter, and what the exchange itself may take on a loaded machine. */
const JITTER_MS = JITTER_S * 1_000;
const SLACK_MS = 5_000;
const CLOSING_STRETCH_MS = 2_044_000;
const STORED = 20;

let release: ReleaseServerPeer;
let telemetry: TelemetryServerPeer;
beforeAll(async () => {
  release = await ReleaseServerPeer.start();
  telemetry = await TelemetryServerPeer.start({ now: () => BigInt(Date.now()) * 1000n });
});
afterAll(async () => {
  await release?.close();
  await telemetry?.close();
});
const site = useTestSite("hvr-telemetry-", {}, {
  settings: { testRemoteCheckIntervalMs: BigInt(REMOTE_CHECK_INTERVAL_MS), testTelemetryJitterSeconds: BigInt(JITTER_S) },
  services: () => ({ releaseOrigin: release.origin, telemetryOrigin: telemetry.origin, trustedCertificateFile: CERTIFICATE }),
});

it("delivers every stored record once the run reaches complete, within the jitter bound and none twice", async () => {
  // The moved show ends 35 s from now: a remote check once the performer has joined (every 2 s)
  // adopts it while it runs, and the performer joins it late.
  const endMs = Date.now() + 35_000;
  const start = UtcInstant.fromEpochMs(endMs - SHOW_MS);
  const schedule = new RemoteSchedule({ scheduleRevision: 9n, startUtc: start });
  release.serve(manifestPath(EVENT), {
    body: writeJson(jsonObject([["manifestVersion", 1n], ["eventId", EVENT], ["schedule", schedule.toJson()], ["cuePackage", null]])),
  });

  // NTP attempts stored on the phone earlier, waiting for the show's completed window.
  const store = await LocalNtpDiagnosticStore.openUnshared(await NodeFileSystem.forDataDirectory(path.join(site().work, "data")));
  for (let i = 1; i <= STORED; i++) await store.write(attempt(i), false, { eventId: EVENT });

  const { context, page, problems } = await enterRunningShow(site().browser, site().host.open(), "C");

  // Before the show only the check-in goes out. The completed window may open with the closing
  // stretch, 7.891 s before the end, and at the latest when the run reaches complete; its pass
  // follows within the jitter of that.
  const windowMs = endMs - (SHOW_MS - CLOSING_STRETCH_MS);
  const afterWindow = () => telemetry.requests.filter((r) => Number(r.atUs / 1000n) >= windowMs);
  await expect
    .poll(() => afterWindow().length, { timeout: endMs - Date.now() + JITTER_MS + SLACK_MS, interval: 500 })
    .toBeGreaterThan(0);
  expect(Number(afterWindow()[0]!.atUs / 1000n)).toBeLessThanOrEqual(endMs + JITTER_MS + SLACK_MS);
  // Let the delivery finish, then look at everything the server got.
  await page.waitForTimeout(JITTER_MS + SLACK_MS);
  const ids = telemetry.requests.flatMap((r) => r.batch?.recordIds ?? []);
  expect(new Set(ids).size).toBe(ids.length);
  const delivered = new Set(afterWindow().flatMap((r) => r.batch?.recordIds ?? []));
  expect(Array.from({ length: STORED }, (_, i) => recordId(i + 1)).filter((id) => !delivered.has(id))).toEqual([]);
  // The check-in before the show carried the context record.
  const types = telemetry.requests.flatMap((r) => r.batch?.records.map((record) => record.type) ?? []);
  expect(types).toContain("context");
  expect(problems).toEqual([]);
  await context.close();
}, 90_000);
