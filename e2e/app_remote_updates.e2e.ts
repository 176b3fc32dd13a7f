// The real app on the real host, pointed by the host's "services" setting at a loopback release
// server: a manifest that moves the saturday show's start is adopted by the session while the
// performer waits, and the ready screen shows the new start (the shipped start has passed, so
// until then it shows that the show has finished). The host's shortened check interval (a test-only
// setting) makes the app check the release server every 2 s instead of every minute. With
// HVR_UPDATE_SCREENS=1 the screenshot replaces the one under docs/screens/.
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { jsonObject, writeJson } from "../src/foundation/json";
import { UtcInstant } from "../src/foundation/time";
import { RemoteSchedule } from "../src/remote/remote_schedule";
import { ReleaseServerPeer, manifestPath } from "../test/peers/release_server";
import { expectPublicShowStart, joinAsBearer } from "./app_journey";
import { screensDirectory, useTestSite } from "./test_site";

const EVENT = "saturday-performance";
const CERTIFICATE = path.resolve(import.meta.dirname, "../test/support/tls/loopback_test_cert.pem");
const REMOTE_CHECK_INTERVAL_MS = 2_000;

let release: ReleaseServerPeer;
beforeAll(async () => {
  release = await ReleaseServerPeer.start();
});
afterAll(() => release?.close());
const site = useTestSite("hvr-remote-", {}, {
  settings: { testRemoteCheckIntervalMs: BigInt(REMOTE_CHECK_INTERVAL_MS) },
  services: () => ({ releaseOrigin: release.origin, trustedCertificateFile: CERTIFICATE }),
});

it("adopts a manifest that moves the show start and shows the new start on the ready screen", async () => {
  // Two hours ahead, on a whole minute: the ready screen shows minutes.
  const minute = 60_000_000n;
  const moved = UtcInstant.fromEpochUs(((UtcInstant.fromEpochMs(Date.now()).epochUs + 7_200_000_000n) / minute) * minute);
  const schedule = new RemoteSchedule({ scheduleRevision: 7n, startUtc: moved });
  release.serve(manifestPath(EVENT), {
    body: writeJson(jsonObject([["manifestVersion", 1n], ["eventId", EVENT], ["schedule", schedule.toJson()], ["cuePackage", null]])),
  });

  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await joinAsBearer(page, site().host.open(), "C");

  // The first check ran before the group was chosen, without timing authority; the next one comes
  // within the shortened interval (shipped: within 66 s, as the show's shipped start has passed).
  await expectPublicShowStart(page, moved);
  expect(release.requestCount(manifestPath(EVENT))).toBeGreaterThanOrEqual(1);

  const directory = await screensDirectory(site().work);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(directory, "app-ready-remote-start.png") });
  expect(problems).toEqual([]);
  await context.close();
});
