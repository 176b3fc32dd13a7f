// Everything an NTP sync source needs, on virtual time: the production continuous clock over a fake
// device channel, a measurement clock whose lifecycle the test controls, a scripted NTP peer on the
// scripted UDP network, and the instrumented client and offset provider that reach it.
import { Duration } from "../../src/foundation/time";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { HostNtpOffsetProvider } from "../../src/time/ntp_offset_provider";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import { NtpSyncSource, type NtpSyncSourceProps } from "../../src/sync/ntp/ntp_sync_source";
import { SyncMeasurementClock } from "../../src/sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../src/sync/sync_probe_result";
import { FakeDeviceClock } from "./fake_device_clock";
import { FakeUdpNetwork, ipv4 } from "./fake_udp";
import { ScriptedNtpPeer } from "./scripted_ntp_peer";
import { SeededRandom, VirtualClock } from "./virtual_clock";

export const RIG_NTP_HOST = "ntp.test";
export const RIG_NTP_ADDRESS = "127.0.0.9";

export class NtpSyncRig {
  readonly clock = new VirtualClock();
  readonly device = new FakeDeviceClock(this.clock);
  readonly production = new ProductionContinuousClock({ channel: this.device, clock: this.clock });
  /** What the measurement clock answers for the app's foreground state and lifecycle generation. */
  active = true;
  lifecycle = 1;
  readonly measurementClock = new SyncMeasurementClock({
    clock: this.production,
    isActive: () => this.active,
    lifecycleGeneration: () => this.lifecycle,
  });
  readonly network = new FakeUdpNetwork({ [RIG_NTP_HOST]: [ipv4(RIG_NTP_ADDRESS)] });
  readonly peer = new ScriptedNtpPeer(this.network, this.clock);
  readonly client = new InstrumentedNtpClient({
    udp: this.network,
    addressLookup: this.network,
    clock: this.clock,
  });
  readonly provider = new HostNtpOffsetProvider({ host: RIG_NTP_HOST, client: this.client });
  readonly debugLines: string[] = [];
  readonly random = new SeededRandom(11);

  source(props: NtpSyncSourceProps = {}): NtpSyncSource {
    return new NtpSyncSource({
      offsetProvider: this.provider,
      measurementClock: this.measurementClock,
      clock: this.clock,
      random: this.random,
      debugPrint: (line) => this.debugLines.push(line),
      ...props,
    });
  }

  /** Probes and lets virtual time run long enough for any attempt to end. */
  async run(source: NtpSyncSource, span: Duration = Duration.seconds(15)): Promise<SyncProbeResult> {
    const probing = source.probe();
    await this.clock.advance(span);
    return probing;
  }

  /** Wall-clock microseconds at a continuous-clock reading of the fake device. */
  wallUsAt(continuousNs: bigint): bigint {
    return (
      this.clock.nowUtc().epochUs - this.clock.monotonicUs() + (continuousNs - this.device.baseNs) / 1000n
    );
  }
}
