// The demo's release server: the loopback HTTPS release server with a certificate made at start
// (its key never leaves this process), publishing a schedule that moves the public performance to
// start soon. The app takes it through its ordinary remote updates.
import { writeFile } from "node:fs/promises";
import { jsonObject, writeJson } from "../../src/foundation/json";
import type { UtcInstant } from "../../src/foundation/time";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../../src/config/run_profile";
import { RemoteSchedule } from "../../src/remote/remote_schedule";
import { ReleaseServerPeer, manifestPath } from "../peers/release_server";
import { selfSignedCertificate } from "../support/self_signed_certificate";

/** Starts the server on `address` and writes its certificate to `certificateFile` for the hosts to trust. */
export async function startDemoRelease(
  address: string,
  certificateFile: string,
  startUtc: UtcInstant,
): Promise<ReleaseServerPeer> {
  const identity = await selfSignedCertificate({ ipAddresses: [address], validDays: 2 });
  await writeFile(certificateFile, identity.certificatePem);
  const server = await ReleaseServerPeer.start(address, identity);
  // A fresh data directory holds revision 0, so revision 1 is newer.
  const schedule = new RemoteSchedule({ scheduleRevision: 1n, startUtc });
  const manifest = jsonObject([
    ["manifestVersion", 1n],
    ["eventId", PUBLIC_PERFORMANCE_EVENT_ID],
    ["schedule", schedule.toJson()],
    ["cuePackage", null],
  ]);
  return server.serve(manifestPath(PUBLIC_PERFORMANCE_EVENT_ID), { body: writeJson(manifest) });
}
