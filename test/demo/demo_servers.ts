// The one place where the demo starts the show's servers, each handed to the teardown as soon as it
// runs: the NTP server the phones sync with, the release server that moves the show's start and the
// telemetry collector that stores what the phones report.
// (No timing hub: the demo's phones take their time by NTP, as a phone on its own data does.)
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { UtcInstant } from "../../src/foundation/time";
import type { ExtraHostSettings } from "../../e2e/host_process";
import type { HostServiceOrigins } from "../../native/host_settings";
import type { Teardown } from "../support/teardown";
import { startDemoNtpServer } from "./demo_ntp";
import { startDemoRelease } from "./demo_release";
import { startDemoTelemetry } from "./demo_telemetry";
import { selfSignedCertificate } from "../support/self_signed_certificate";

/** The demo's own loopback addresses. */
const NTP_ADDRESS = "127.0.73.1";
const RELEASE_ADDRESS = "127.0.73.2";
const TELEMETRY_ADDRESS = "127.0.73.3";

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
  // One certificate for both HTTPS servers, made at start; the hosts trust it, its key stays here.
  const identity = await selfSignedCertificate({ ipAddresses: [RELEASE_ADDRESS, TELEMETRY_ADDRESS], validDays: 2 });
  const certificateFile = path.join(work, "demo-certificate.pem");
  await writeFile(certificateFile, identity.certificatePem);
  const release = await startDemoRelease(RELEASE_ADDRESS, work, identity, startUtc);
  teardown.add(() => release.stop());
  step();
  const telemetry = await startDemoTelemetry(TELEMETRY_ADDRESS, work, identity);
  teardown.add(() => telemetry.stop());
  step();
  return {
    lines: [
      `Time: ${ntp.description}, serving this machine's clock.`,
      `Release server: ${release.origin} (npm run release -- serve), folder ${path.join(work, "release")}`,
      `Telemetry collector: ${telemetry.origin} (npm run telemetry), storing in ${telemetry.database}`,
    ],
    hostSettings: ntp.hostSettings,
    services: { releaseOrigin: release.origin, telemetryOrigin: telemetry.origin, trustedCertificateFile: certificateFile },
  };
}
