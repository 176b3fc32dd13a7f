// An uploader on a memory telemetry store and the virtual clock, talking HTTPS to a loopback
// telemetry server whose request times are stamped on the same virtual clock.
import type { JsonObject } from "../../src/foundation/json";
import { Duration } from "../../src/foundation/time";
import { nodeHttpClientFactory } from "../../src/platform/node/node_http_client";
import type { LocalNtpDiagnosticStore } from "../../src/remote/telemetry/local_ntp_diagnostic_store";
import { HttpsTelemetryUploadTransport } from "../../src/remote/telemetry/telemetry_upload_transport";
import { TelemetryUploader, type TelemetryUploaderOptions } from "../../src/remote/telemetry/telemetry_uploader";
import { TelemetryServerPeer, acceptAll } from "../peers/telemetry_server";
import { loopbackCertificatePem } from "./loopback_tls";
import { setUpStore } from "./telemetry_store_fixture";
import { LoopbackVirtualClock } from "./virtual_loopback_driver";

export const loopbackTransport = () =>
  new HttpsTelemetryUploadTransport(nodeHttpClientFactory, { trustedCertificates: loopbackCertificatePem });

export class TelemetryUploadRig {
  eligible = true;
  /** What the NTP activity callback answers. */
  ntpActivity: () => Promise<void> | null = () => null;
  readonly debugLines: string[] = [];
  uploader: TelemetryUploader;

  private constructor(
    readonly server: TelemetryServerPeer,
    readonly clock: LoopbackVirtualClock,
    readonly store: LocalNtpDiagnosticStore,
    readonly setup: Awaited<ReturnType<typeof setUpStore>>,
  ) {
    this.uploader = this.build();
  }

  /** A rig on a server shared by the tests of a file; its script is reset to accepting everything. */
  static async on(server: TelemetryServerPeer, clock: LoopbackVirtualClock): Promise<TelemetryUploadRig> {
    server.script = acceptAll;
    const setup = await setUpStore();
    return new TelemetryUploadRig(server, clock, setup.store, setup);
  }

  /** The next start of the app on the same disk: a new store, stopwatch and uploader. */
  async restarted(clock: LoopbackVirtualClock): Promise<TelemetryUploadRig> {
    return new TelemetryUploadRig(this.server, clock, await this.setup.restart(), this.setup);
  }

  /** A new uploader, as the app would build after a start; the options override the rig's. */
  build(options: Partial<TelemetryUploaderOptions> = {}): TelemetryUploader {
    return new TelemetryUploader({
      ntpActivity: () => this.ntpActivity(),
      origin: this.server.origin,
      eligible: () => this.eligible,
      store: this.store,
      clock: this.clock,
      transport: loopbackTransport(),
      jitter: () => 0n,
      debugPrint: (line) => this.debugLines.push(line),
      ...options,
    });
  }

  pass(eventId: string, checkIn = false) {
    return this.clock.settle(this.uploader.qualificationPass(eventId, checkIn));
  }

  /** The next eligible delay in whole seconds, or undefined. */
  async delaySeconds(eventId: string, checkIn = false): Promise<bigint | undefined> {
    return (await this.uploader.nextEligibleDelay(eventId, checkIn))?.inSeconds;
  }

  seedState(state: JsonObject): Promise<void> {
    return this.store.saveDeliveryState(state);
  }

  state(): Promise<JsonObject> {
    return this.store.readDeliveryState();
  }

  advance(seconds: number): Promise<void> {
    return this.clock.advance(Duration.seconds(seconds));
  }
}
