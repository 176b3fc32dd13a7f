// The demo's release server: the release program's own server (`npm run release -- serve`) on
// loopback, serving a release folder that the program's publish
// (`npm run release -- publish`) writes with the public performance moved to start soon. The app
// takes it through its ordinary remote updates.
import path from "node:path";
import type { UtcInstant } from "../../src/foundation/time";
import type { TlsIdentityPem } from "../../src/platform/node/bounded_http_server";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../../src/config/run_profile";
import { publishRelease } from "../../server/release/release_folder";
import { DEFAULT_RELEASE_HTTP_LIMITS, ReleaseServer } from "../../server/release/release_server";
import { loadShippedShowConfig } from "../../server/release/show_config";

/** Serves the release folder under `work` on `address` with `identity`, and publishes the start there. */
export async function startDemoRelease(address: string, work: string, identity: TlsIdentityPem, startUtc: UtcInstant): Promise<ReleaseServer> {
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
