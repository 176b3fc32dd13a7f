// Telemetry in the app shell: started once the bootstrap has restored the session, over the app's
// local NTP diagnostic store, with the device and app context and the session's telemetry window.
// Any failure to start leaves telemetry off for this run of the app, silently.
import type { Duration } from "../foundation/time";
import type { PackageInfo } from "../platform/device_info";
import { LocalNtpDiagnosticStore } from "../remote/telemetry/local_ntp_diagnostic_store";
import { LocalNtpDiagnostics } from "../remote/telemetry/local_ntp_diagnostics";
import { startLocalNtpDiagnostics } from "../remote/telemetry/local_ntp_diagnostics_factory";
import type { TelemetryContext } from "../remote/telemetry/telemetry_context";
import { telemetryContextFrom } from "../remote/telemetry/telemetry_context_source";
import { startTelemetryDelivery, type RunningTelemetryDelivery } from "../remote/telemetry/telemetry_delivery_wiring";
import { HttpsTelemetryUploadTransport } from "../remote/telemetry/telemetry_upload_transport";
import { ObservatoryDeviceMetadata } from "../services/ntp_observatory/observatory_device_metadata";
import { appDeployment, deploymentHttpClient } from "./app_deployment";
import type { AppTelemetry } from "./app_shell_seams";
import type { HalvoraAppState } from "./halvora_app_state";

/** The running delivery as the shell holds it; the delivery follows the lifecycle itself. */
export interface AppTelemetryDelivery extends AppTelemetry {
  readonly running: RunningTelemetryDelivery;
  protectedResetBegan(): void;
}

function asAppTelemetry(running: RunningTelemetryDelivery): AppTelemetryDelivery {
  return {
    running,
    foreground: () => undefined,
    protectedResetBegan: () => running.protectedResetBegan(),
    dispose: () => running.dispose(),
  };
}

/** Starts telemetry; never fails. Nothing is made once the app has gone. */
export async function initializeTelemetry(app: HalvoraAppState): Promise<void> {
  if (!app.mounted) return;
  try {
    const { platform } = app;
    const service = app.ntpService;
    const opening = LocalNtpDiagnosticStore.open(platform.fileSystem);
    opening.catch(() => undefined);
    const existing = service.localDiagnostics;
    const recorder = existing instanceof LocalNtpDiagnostics ? existing : startLocalNtpDiagnostics(service, platform.fileSystem);
    const store = await opening;
    const deployment = await appDeployment(app);
    if (!app.mounted) return;
    const controller = app._sessionController;
    const running = startTelemetryDelivery({
      session: controller,
      showPosition: () => telemetryShowPosition(app),
      remoteUpdates: controller.remoteUpdates,
      lifecycle: platform.lifecycle,
      activeNtpCompletion: () => service.activeNtpCompletion,
      origin: deployment.telemetryOrigin,
      contextReader: (eventId) => readTelemetryContext(app, eventId),
      recorder,
      store,
      clock: platform.clock,
      transport: new HttpsTelemetryUploadTransport(deploymentHttpClient(platform.httpClient, deployment)),
      debugPrint: app.debugPrint,
      ...testJitterDraw(app),
    });
    if (running !== undefined) app._telemetry = asAppTelemetry(running);
  } catch {
    // Telemetry stays off for this run of the app.
  }
}

/** Test-only: a jitter drawn up to the host's shortened bound instead of the window's own. */
function testJitterDraw(app: HalvoraAppState): { readonly random?: (maximum: number) => number } {
  const bound = app.testOptions.telemetryJitterSeconds;
  return bound === undefined ? {} : { random: (maximum) => app.platform.random.nextInt(Math.min(maximum, bound) + 1) };
}

/** The timeline's show position; none without a timeline or while playback continuity is blocked. */
function telemetryShowPosition(app: HalvoraAppState): Duration | undefined {
  const timeline = app._timeline;
  if (timeline === undefined || timeline.continuity.continuityBlocked) return undefined;
  return timeline.effectivePosition;
}

/** The event's context: package version and build, device metadata, role and remote revisions. */
export async function readTelemetryContext(app: HalvoraAppState, eventId: string): Promise<TelemetryContext> {
  const { platform } = app;
  let packageInfo: PackageInfo | undefined;
  try {
    packageInfo = await platform.packageInfo();
  } catch {
    packageInfo = undefined;
  }
  const deviceMetadata = await ObservatoryDeviceMetadata.forPlatform(platform).read();
  const controller = app._sessionController;
  return telemetryContextFrom({
    packageInfo,
    deviceMetadata,
    role: controller.state.selectedRole,
    revisions: controller.remoteUpdates?.snapshots.get(eventId),
  });
}
