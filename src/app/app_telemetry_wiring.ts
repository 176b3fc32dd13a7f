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
import { ObservatoryDeviceMetadata } from "../services/ntp_observatory/load_config/observatory_device_metadata";
import type { ShowConfig } from "../config/show_config";
import type { HostTestOptions } from "../platform/host_test_options";
import { deploymentHttpClient, type DeploymentServices } from "./app_deployment";
import { AppConcern, type AppRuntime } from "./app_runtime";
import type { AppShellSeams, AppTelemetry } from "./app_shell_seams";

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

export interface TelemetryWiringPorts {
  readonly deployment: DeploymentServices;
  readonly testOptions: HostTestOptions;
  readonly createTelemetry: AppShellSeams["createTelemetry"];
}

export class TelemetryWiring extends AppConcern<TelemetryWiringPorts> {
  private _telemetry: AppTelemetry | undefined;

  get telemetry(): AppTelemetry | undefined {
    return this._telemetry;
  }

  foreground(resumed: boolean): void {
    this._telemetry?.foreground(resumed);
  }

  /** The session is about to be wiped. */
  sessionChanged(): void {
    this._telemetry?.sessionChanged?.();
  }

  /** At the end of the bootstrap: the seam's telemetry, or the real delivery (not awaited). */
  start(config: ShowConfig): void {
    const { app } = this;
    const create = this.ports.createTelemetry;
    if (create === undefined) void this.startDelivery();
    else if (app.mounted) {
      const telemetry = create(app.sessionController, config);
      this._telemetry = telemetry;
      telemetry.foreground(app.isResumed);
    }
  }

  dispose(): void {
    this._telemetry?.dispose();
    this._telemetry = undefined;
  }

  /** Starts telemetry; never fails. Nothing is made once the app has gone. */
  private async startDelivery(): Promise<void> {
    const { app } = this;
    if (!app.mounted) return;
    try {
      const { platform } = app;
      const service = app.ntpService;
      const opening = LocalNtpDiagnosticStore.open(platform.fileSystem);
      opening.catch(() => undefined);
      const existing = service.localDiagnostics;
      const recorder = existing instanceof LocalNtpDiagnostics ? existing : startLocalNtpDiagnostics(service, platform.fileSystem);
      const store = await opening;
      const deployment = await this.ports.deployment.read();
      if (!app.mounted) return;
      const controller = app.sessionController;
      const running = startTelemetryDelivery({
        session: controller,
        showPosition: () => this.showPosition(),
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
        ...this.testJitterDraw(),
      });
      if (running !== undefined) this._telemetry = asAppTelemetry(running);
    } catch {
      // Telemetry stays off for this run of the app.
    }
  }

  /** Test-only: a jitter drawn up to the host's shortened bound instead of the window's own. */
  private testJitterDraw(): { readonly random?: (maximum: number) => number } {
    const bound = this.ports.testOptions.telemetryJitterSeconds;
    const { random } = this.app.platform;
    return bound === undefined ? {} : { random: (maximum) => random.nextInt(Math.min(maximum, bound) + 1) };
  }

  /** The timeline's show position; none without a timeline or while playback continuity is blocked. */
  private showPosition(): Duration | undefined {
    const timeline = this.app.timeline;
    if (timeline === undefined || timeline.continuity.continuityBlocked) return undefined;
    return timeline.effectivePosition;
  }
}

/** The event's context: package version and build, device metadata, role and remote revisions. */
export async function readTelemetryContext(app: Pick<AppRuntime, "platform" | "sessionController">, eventId: string): Promise<TelemetryContext> {
  const { platform } = app;
  let packageInfo: PackageInfo | undefined;
  try {
    packageInfo = await platform.packageInfo();
  } catch {
    packageInfo = undefined;
  }
  const deviceMetadata = await ObservatoryDeviceMetadata.forPlatform(platform).read();
  const controller = app.sessionController;
  return telemetryContextFrom({
    packageInfo,
    deviceMetadata,
    role: controller.state.selectedRole,
    revisions: controller.remoteUpdates?.snapshots.get(eventId),
  });
}
