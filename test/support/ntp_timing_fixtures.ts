// Synthetic NTP exchanges with wire timestamps to the last tick, and a measurement rig that turns
// them into a real measured sync reference, for the timing evidence tests.
import { Cancellation } from "../../src/foundation/cancellation";
import { Duration, UtcInstant } from "../../src/foundation/time";
import type { ContinuousClockDomain } from "../../src/time/continuous_clock_domain";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import {
  MonotonicAnchor,
  MonotonicSegment,
  MonotonicSnapshot,
} from "../../src/time/monotonic_timebase";
import { NtpValidationResult } from "../../src/time/ntp_protocol";
import { NtpLocalObservation, NtpProbeObservation } from "../../src/time/ntp_probe_result";
import { NtpResponse } from "../../src/time/ntp_response";
import { NtpTimestamp } from "../../src/time/ntp_timestamp";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import type { MeasuredSyncReference } from "../../src/model/measured_sync_reference";
import { buildNtpMeasuredReference } from "../../src/sync/ntp/ntp_normalized_samples";
import { SyncMeasurementClock } from "../../src/sync/sync_measurement_clock";
import { NtpSyncMeasurement } from "../../src/sync/sync_probe_result";
import { FakeDeviceClock } from "./fake_device_clock";
import { ntpReply } from "./fake_ntp_server";
import { VirtualClock } from "./virtual_clock";

const NTP_UNIX_DELTA_US = 2_208_988_800_000_000n;
const TICKS_PER_SECOND = 2n ** 32n;
const MS = 1_000_000n;

/** NTP ticks (2^-32 s) since 1900-01-01 of era 0 at a UTC instant, rounded down. */
export function ntpTicksAt(instant: UtcInstant): bigint {
  return ((instant.epochUs + NTP_UNIX_DELTA_US) * TICKS_PER_SECOND) / 1_000_000n;
}

/** The wire timestamp of an absolute tick count: the era is lost, as on the wire. */
export function wireTimestamp(ticks: bigint): NtpTimestamp {
  return new NtpTimestamp(BigInt.asUintN(32, ticks / TICKS_PER_SECOND), Number(ticks % TICKS_PER_SECOND));
}

export interface NtpExchangeSpec {
  readonly probeId: number;
  /** Projected instants of the phone's send and receive. */
  readonly sendNs: bigint;
  readonly receiveNs: bigint;
  /** Server receive and transmit in absolute NTP ticks. */
  readonly serverReceiveTicks: bigint;
  readonly serverTransmitTicks: bigint;
  /** The phone's wall clock at the send (the era hint). */
  readonly wallAtSend: UtcInstant;
  /** Drops the reply, as a probe that timed out. */
  readonly noResponse?: boolean;
}

const SEGMENT = new MonotonicSegment(
  "ntp-timing",
  new MonotonicAnchor("ntp-timing-anchor", UtcInstant.epoch, MonotonicInstant.zero),
);

function observationAt(ns: bigint, wall: UtcInstant): NtpLocalObservation {
  return new NtpLocalObservation(
    new MonotonicSnapshot(SEGMENT, wall, new MonotonicInstant(ns), wall, Duration.zero),
  );
}

/** A validated NTP exchange with exactly the given instants and wire timestamps. */
export function ntpExchange(spec: NtpExchangeSpec): NtpSyncMeasurement {
  const bytes = ntpReply(new Uint8Array(48), spec.wallAtSend.epochUs);
  bytes.set(wireTimestamp(spec.serverReceiveTicks).bytes, 32);
  bytes.set(wireTimestamp(spec.serverTransmitTicks).bytes, 40);
  const receiveWall = spec.wallAtSend.plus(Duration.us((spec.receiveNs - spec.sendNs) / 1000n));
  const observation = new NtpProbeObservation({
    sent: true,
    host: "ntp.test",
    port: 123,
    addresses: ["127.0.0.9"],
    selectedAddress: "127.0.0.9",
    selectedPort: 123,
    local: observationAt(spec.sendNs, spec.wallAtSend),
    t4: observationAt(spec.receiveNs, receiveWall),
    response: spec.noResponse === true ? undefined : NtpResponse.parse(bytes, "127.0.0.9", 123),
    validation: new NtpValidationResult({ outcome: "success", senderValidated: true, originValidated: true }),
    outcome: "success",
    productionOffsetMs: 0,
    sendProjectedNs: spec.sendNs,
    receiveProjectedNs: spec.receiveNs,
  });
  return new NtpSyncMeasurement({
    offset: Duration.zero,
    rtt: Duration.us((spec.receiveNs - spec.sendNs) / 1000n),
    probeId: spec.probeId,
    observation,
  });
}

export interface NtpMeasurementRigOptions {
  /** The phone's wall clock at projected instant 0. */
  readonly wall: UtcInstant;
  readonly domain?: ContinuousClockDomain;
  readonly bootCount?: bigint;
}

/**
 * A production clock on a virtual clock, so exchanges laid out on its projected timeline become a
 * measured reference through the real measurement window.
 */
export class NtpMeasurementRig {
  readonly clock: VirtualClock;
  readonly device: FakeDeviceClock;
  readonly wall: UtcInstant;
  private readonly measurementClock: SyncMeasurementClock;

  constructor(options: NtpMeasurementRigOptions) {
    this.wall = options.wall;
    this.clock = new VirtualClock({ wall: options.wall });
    this.device = new FakeDeviceClock(this.clock);
    this.device.baseNs = 0n;
    if (options.domain !== undefined) this.device.domain = options.domain;
    if (options.bootCount !== undefined) this.device.bootCount = options.bootCount;
    const production = new ProductionContinuousClock({ channel: this.device, clock: this.clock });
    this.measurementClock = new SyncMeasurementClock({
      clock: production,
      isActive: () => true,
      lifecycleGeneration: () => 1,
    });
  }

  /** The phone's wall clock at a projected instant. */
  wallAt(ns: bigint): UtcInstant {
    return this.wall.plus(Duration.us(ns / 1000n));
  }

  /** Maps the exchanges onto the native clock through a window opened after the last of them. */
  async measure(kept: readonly NtpSyncMeasurement[]): Promise<MeasuredSyncReference> {
    const lastNs = kept.reduce((max, m) => {
      const receive = m.observation.receiveProjectedNs ?? 0n;
      return receive > max ? receive : max;
    }, 0n);
    const nowNs = this.clock.monotonicUs() * 1000n;
    if (lastNs >= nowNs) await this.clock.advance(Duration.us((lastNs - nowNs) / 1000n + 1000n));
    const window = await this.measurementClock.begin(new Cancellation());
    await this.clock.advance(Duration.ms(10));
    return buildNtpMeasuredReference(window, undefined, kept);
  }
}

export interface ExchangeLayout {
  readonly probeId: number;
  readonly sendNs: bigint;
  /** Odd round trips put the phone's midpoint on a half nanosecond. */
  readonly rttNs?: bigint;
  /** The server clock ahead of the phone's wall clock, in NTP ticks. */
  readonly skewTicks?: bigint;
  readonly processingTicks?: bigint;
}

/** Exchanges whose server stamps its receive at the phone's midpoint plus the skew. */
export function exchanges(rig: NtpMeasurementRig, layout: readonly ExchangeLayout[]): NtpSyncMeasurement[] {
  const zeroTicks = ntpTicksAt(rig.wall);
  return layout.map((e) => {
    const rtt = e.rttNs ?? 2n * MS + 1n;
    const midTicks =
      zeroTicks + ((e.sendNs + rtt / 2n) * TICKS_PER_SECOND) / 1_000_000_000n + (e.skewTicks ?? 0n);
    return ntpExchange({
      probeId: e.probeId,
      sendNs: e.sendNs,
      receiveNs: e.sendNs + rtt,
      serverReceiveTicks: midTicks,
      serverTransmitTicks: midTicks + (e.processingTicks ?? 0n),
      wallAtSend: rig.wallAt(e.sendNs),
    });
  });
}
