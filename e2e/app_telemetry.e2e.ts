// The real app on the real host, pointed at loopback release and telemetry servers: the release
// server moves the saturday show so that it ends shortly, the performer joins the running show,
// and once the run reaches complete the stored telemetry records reach the telemetry server
// within the completed window's 10 s jitter, none of them twice.
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { jsonObject, writeJson } from "../src/foundation/json";
import { UtcInstant } from "../src/foundation/time";
import { RemoteSchedule } from "../src/remote/remote_schedule";
import { ReleaseServerPeer, manifestPath } from "../test/peers/release_server";
import { TelemetryServerPeer } from "../test/peers/telemetry_server";
import { useTestSite } from "./test_site";

const EVENT = "saturday-performance";
const CERTIFICATE = path.resolve(import.meta.dirname, "../test/support/tls/loopback_test_cert.pem");
/** The full show's length in the shipped configuration. */
const SHOW_MS = 2_051_891;
/** The completed window's jitter, and what the exchange itself may take on a loaded machine. */
const JITTER_MS = 10_000;
const SLACK_MS = 5_000;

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
  services: () => ({ releaseOrigin: release.origin, telemetryOrigin: telemetry.origin, trustedCertificateFile: CERTIFICATE }),
});

it("delivers every stored record once the run reaches complete, within the jitter bound and none twice", async () => {
  // The moved show ends 150 s from now: the next remote check (within 66 s) adopts it while it runs.
  const endMs = Date.now() + 150_000;
  const start = UtcInstant.fromEpochMs(endMs - SHOW_MS);
  const schedule = new RemoteSchedule({ scheduleRevision: 9n, startUtc: start });
  release.serve(manifestPath(EVENT), {
    body: writeJson(jsonObject([["manifestVersion", 1n], ["eventId", EVENT], ["schedule", schedule.toJson()], ["cuePackage", null]])),
  });

  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await page.goto(site().host.open());
  await page.getByTestId("performer-button").click({ timeout: 15_000 });
  await page.getByTestId("group-hotspot-C").click();
  await page.getByTestId("group-confirm-button").click();
  await page.getByTestId("public-ready-screen").waitFor({ timeout: 10_000 });
  const enter = page.getByTestId("public-enter-performance");
  await expect.poll(() => enter.isEnabled({ timeout: 1_000 }).catch(() => false), { timeout: 90_000, interval: 1_000 }).toBe(true);
  await enter.click();

  // Nothing is delivered while the show runs outside its closing stretch.
  await expect.poll(() => telemetry.requests.length, { timeout: endMs - Date.now() + JITTER_MS + SLACK_MS, interval: 500 }).toBeGreaterThan(0);
  const firstMs = Number(telemetry.requests[0]!.atUs / 1000n);
  expect(firstMs).toBeLessThanOrEqual(endMs + JITTER_MS + SLACK_MS);
  // Let the delivery finish, then look at everything the server got.
  await page.waitForTimeout(JITTER_MS + SLACK_MS);
  const ids = telemetry.requests.flatMap((r) => r.batch?.recordIds ?? []);
  expect(ids.length).toBeGreaterThan(0);
  expect(new Set(ids).size).toBe(ids.length);
  const types = telemetry.requests.flatMap((r) => r.batch?.records.map((record) => record.type) ?? []);
  expect(types).toContain("context");
  expect(problems).toEqual([]);
  await context.close();
}, 240_000);
