// One NTP sync source with production settings over whichever platform services the runner has: the
// host process's in-process device channel and sockets, or the page's bridge. Each attempt answers
// the accepted anchor and its clock-comparison bracket as plain texts, so a page can hand them out.
import type { Clock } from "../../src/foundation/clock";
import type { MethodChannel } from "../../src/platform/method_channel";
import type { AddressLookup, UdpSocketFactory } from "../../src/platform/udp";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { HostNtpOffsetProvider } from "../../src/time/ntp_offset_provider";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import { NtpSyncSource } from "../../src/sync/ntp/ntp_sync_source";
import { SyncMeasurementClock } from "../../src/sync/sync_measurement_clock";

export interface BenchPlatform {
  /** The device channel. */
  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
}

/** One attempt's result; integers as decimal texts. */
export interface BenchAttemptResult {
  readonly accepted: boolean;
  /** The anchor's continuous nanoseconds and trusted UTC (µs since the epoch). */
  readonly anchorNs?: string;
  readonly anchorUtcUs?: string;
  /** The clock comparison's bracket, ns. */
  readonly bracketNs?: string;
}

export class NtpBenchSource {
  private readonly production: ProductionContinuousClock;
  private readonly measurementClock: SyncMeasurementClock;
  private readonly client: InstrumentedNtpClient;

  constructor(
    private readonly platform: BenchPlatform,
    serverAddress: string,
  ) {
    this.production = new ProductionContinuousClock({ channel: platform.channel, clock: platform.clock });
    this.measurementClock = new SyncMeasurementClock({ clock: this.production, isActive: () => true, lifecycleGeneration: () => 1 });
    this.client = new InstrumentedNtpClient({
      udp: platform.udp,
      addressLookup: platform.addressLookup,
      clock: platform.clock,
      lookup: async () => [{ address: serverAddress, family: "ipv4" }],
    });
  }

  async attempt(): Promise<BenchAttemptResult> {
    const source = new NtpSyncSource({
      offsetProvider: new HostNtpOffsetProvider({ host: "ntp.loopback", client: this.client }),
      measurementClock: this.measurementClock,
      clock: this.platform.clock,
      debugPrint: () => undefined,
    });
    const result = await source.probe();
    await source.whenNetworkQuiescent();
    const reference = result.accepted ? result.reference : undefined;
    if (reference === undefined) return { accepted: false };
    const anchor = reference.candidateAnchor;
    const evidence = reference.mappingEvidence;
    return {
      accepted: true,
      anchorNs: String(anchor.continuousNanosAtAnchor),
      anchorUtcUs: String(anchor.trustedUtcAtAnchor.epochUs),
      bracketNs: String(evidence.comparisonProjectedAfterNs - evidence.comparisonProjectedBeforeNs),
    };
  }
}
