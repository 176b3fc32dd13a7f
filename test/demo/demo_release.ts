// The demo's release server: the release program's own server (`npm run release -- serve`) on
// loopback with a certificate made at start, serving a release folder that the program's publish
// (`npm run release -- publish`) writes with the public performance moved to start soon. The app
// takes it through its ordinary remote updates.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { UtcInstant } from "../../src/foundation/time";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../../src/config/run_profile";
import { publishRelease } from "../../server/release/release_folder";
import { DEFAULT_RELEASE_HTTP_LIMITS, ReleaseServer } from "../../server/release/release_server";
import { loadShippedShowConfig } from "../../server/release/show_config";
import { selfSignedCertificate } from "../support/self_signed_certificate";

/**
 * Serves `folder` on `address` and publishes the start there; the certificate goes to
 * `certificateFile` for the hosts to trust (its key stays in this process).
 */
export async function startDemoRelease(address: string, work: string, certificateFile: string, startUtc: UtcInstant): Promise<ReleaseServer> {
  const identity = await selfSignedCertificate({ ipAddresses: [address], validDays: 2 });
  await writeFile(certificateFile, identity.certificatePem);
  const folder = path.join(work, "release");
  const server = await new ReleaseServer({ folder, address, port: 0, identity, http: DEFAULT_RELEASE_HTTP_LIMITS, cacheBytes: 16 * 1024 * 1024 }).start();
  try {
    // A fresh data directory holds revision 0, so the folder's first revision (1) is newer.
    await publishRelease({ folder, origin: server.origin, eventId: PUBLIC_PERFORMANCE_EVENT_ID, start: startUtc }, await loadShippedShowConfig());
  } catch (e) {
    await server.stop();
    throw e;
  }
  return server;
}
