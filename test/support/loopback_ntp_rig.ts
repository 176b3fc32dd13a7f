// An NTP sync source wired to real loopback sockets: the phone's continuous clock is the rig's
// monotonic clock (real or processor time) behind a fake device channel, and the phone's wall clock
// is derived from the same monotonic clock, so a peer that reads `wallUs` runs on exactly the clock
// being measured.
import { MonotonicStopwatch, systemClock, type Clock } from "../../src/foundation/clock";
import { UtcInstant, type Duration } from "../../src/foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { HostNtpOffsetProvider } from "../../src/time/ntp_offset_provider";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import { NtpSyncSource, type NtpSyncSourceProps } from "../../src/sync/ntp/ntp_sync_source";
import { SyncMeasurementClock } from "../../src/sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../src/sync/sync_probe_result";
import { FakeDeviceClock } from "./fake_device_clock";
import { findWallTick } from "./precise_wall_clock";
import { processorTimeUs } from "./processor_time";

/** Wall microseconds when the monotonic clock read `monoUs0`, found on a tick of the system wall clock. */
function wallOrigin(): { wallUs0: bigint; monoUs0: bigint } {
  const tick = findWallTick();
  return { wallUs0: BigInt(tick.wallMs) * 1000n, monoUs0: BigInt(Math.round(tick.monotonicMs * 1000)) };
}

/**
 * What the rig's clock counts: real time, or this process's processor time, for a peer in this
 * process that reads `wallUs` (see processor_time.ts); a peer in another process needs real time.
 */
export type LoopbackRigTime = "real" | "processor";

export class LoopbackNtpRig {
  private readonly monotonicUs: () => bigint;
  private readonly origin: { wallUs0: bigint; monoUs0: bigint };
  /** The system clock's timers, with monotonic and wall clocks that run on the rig's time. */
  readonly clock: Clock;
  readonly device: FakeDeviceClock;
  readonly production: ProductionContinuousClock;
  readonly measurementClock: SyncMeasurementClock;
  readonly udp = new NodeUdpSocketFactory();
  readonly client: InstrumentedNtpClient;

  constructor(
    readonly serverAddress: string,
    time: LoopbackRigTime = "real",
  ) {
    this.monotonicUs = time === "real" ? () => systemClock.monotonicUs() : processorTimeUs;
    this.origin = time === "real" ? wallOrigin() : { wallUs0: systemClock.nowUtc().epochUs, monoUs0: processorTimeUs() };
    const monotonicUs = this.monotonicUs;
    this.clock = {
      nowUtc: () => UtcInstant.fromEpochUs(this.wallUs()),
      monotonicUs,
      stopwatch: () => new MonotonicStopwatch(monotonicUs),
      timer: (delay: Duration, callback: () => void) => systemClock.timer(delay, callback),
      periodic: (period, callback) => systemClock.periodic(period, callback),
      delay: (d: Duration) => systemClock.delay(d),
    };
    this.device = new FakeDeviceClock(this.clock);
    this.production = new ProductionContinuousClock({ channel: this.device, clock: this.clock });
    this.measurementClock = new SyncMeasurementClock({ clock: this.production, isActive: () => true, lifecycleGeneration: () => 1 });
    this.client = new InstrumentedNtpClient({
      udp: this.udp,
      addressLookup: new NodeAddressLookup(),
      clock: this.clock,
      lookup: async () => [{ address: serverAddress, family: "ipv4" }],
    });
  }

  /** The phone's wall clock in µs. */
  wallUs(): bigint {
    return this.origin.wallUs0 + this.monotonicUs() - this.origin.monoUs0;
  }

  source(props: NtpSyncSourceProps = {}): NtpSyncSource {
    return new NtpSyncSource({
      offsetProvider: new HostNtpOffsetProvider({ host: "ntp.loopback", client: this.client }),
      measurementClock: this.measurementClock,
      clock: this.clock,
      debugPrint: () => undefined,
      ...props,
    });
  }

  /** The accepted reference's anchor UTC minus the wall clock at the anchor, minus the true offset, µs. */
  anchorErrorUs(result: SyncProbeResult, trueOffsetUs: bigint): bigint {
    const anchor = result.reference!.candidateAnchor;
    const anchorMonoUs = (anchor.continuousNanosAtAnchor - this.device.baseNs) / 1000n;
    const wallAtAnchor = this.origin.wallUs0 + anchorMonoUs - this.origin.monoUs0;
    return anchor.trustedUtcAtAnchor.epochUs - wallAtAnchor - trueOffsetUs;
  }
}
