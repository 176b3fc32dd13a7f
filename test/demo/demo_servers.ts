// The one place where the demo starts the show's servers, each handed to the teardown as soon as it
// runs: the NTP server the phones sync with and the release server that moves the show's start.
// (No timing hub: the demo's phones take their time by NTP, as a phone on its own data does.)
import path from "node:path";
import type { UtcInstant } from "../../src/foundation/time";
import type { ExtraHostSettings } from "../../e2e/host_process";
import type { HostServiceOrigins } from "../../native/host_settings";
import type { Teardown } from "../support/teardown";
import { startDemoNtpServer } from "./demo_ntp";
import { startDemoRelease } from "./demo_release";

/** The demo's own loopback addresses. */
const NTP_ADDRESS = "127.0.73.1";
const RELEASE_ADDRESS = "127.0.73.2";

export interface DemoServers {
  /** One line per server, for the user. */
  readonly lines: readonly string[];
  /** What each host's settings get so that the app uses these servers. */
  readonly hostSettings: ExtraHostSettings;
  readonly services: HostServiceOrigins;
}

/**
 * Starts the servers; `watch` is told of each process of their own (chronyd) for the demo's guard,
 * and `step` is called between them (it throws once a stop was asked for).
 */
export async function startDemoServers(work: string, startUtc: UtcInstant, teardown: Teardown, watch: (pid: number) => void, step: () => void): Promise<DemoServers> {
  const ntp = await startDemoNtpServer(NTP_ADDRESS, work);
  teardown.add(() => ntp.stop());
  if (ntp.processId !== undefined) watch(ntp.processId);
  step();
  const certificateFile = path.join(work, "release-certificate.pem");
  const release = await startDemoRelease(RELEASE_ADDRESS, work, certificateFile, startUtc);
  teardown.add(() => release.stop());
  step();
  // The telemetry collector joins here: started, handed to the teardown, its line and its origin
  // ("telemetryOrigin") added below.
  return {
    lines: [`Time: ${ntp.description}, serving this machine's clock.`, `Release server: ${release.origin} (npm run release -- serve), folder ${path.join(work, "release")}`],
    hostSettings: ntp.hostSettings,
    services: { releaseOrigin: release.origin, trustedCertificateFile: certificateFile },
  };
}
