// The arming mapping: the provider's offset from the selected arming probes' packet-based offsets,
// tied to one runner-clock snapshot, as the fields of the "armed" event.
import { roundHalfAwayFromZeroNumber } from "../../../foundation/integers";
import type { JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import type { MonotonicSnapshot } from "../../../time/monotonic_timebase";
import type { NtpProbeResult } from "../../../time/ntp_probe_result";
import type { LoadCycle } from "./observatory_load_cycle_result";
import { ObservatoryLoadPolicy } from "./observatory_load_policy";

/** The selected probes that carry a packet-based (shadow) offset. */
export function mappedArmingProbes(cycle: LoadCycle): NtpProbeResult[] {
  return cycle.selected.map(([, result]) => result).filter((r) => r.observation.shadowOffsetSeconds !== undefined);
}

function offsetsUs(mapped: readonly NtpProbeResult[]): number[] {
  return mapped.flatMap((r) => {
    const seconds = r.observation.shadowOffsetSeconds;
    return seconds === undefined ? [] : [seconds * 1_000_000];
  });
}

/** The median mapped offset in µs (mean of the two middle values). */
export function mappingOffsetUs(mapped: readonly NtpProbeResult[]): number {
  return ObservatoryLoadPolicy.median(offsetsUs(mapped));
}

export function armedFields(
  mapped: readonly NtpProbeResult[],
  mapping: MonotonicSnapshot,
  startDeadlineUs: bigint,
  mappingElapsedUs: bigint,
): [string, JsonValue][] {
  const offsets = offsetsUs(mapped);
  const offsetUs = BigInt(roundHalfAwayFromZeroNumber(mappingOffsetUs(mapped)));
  const mappingUtc = mapping.derivedUtc.plus(Duration.us(offsetUs));
  const spreadUs = roundHalfAwayFromZeroNumber(Math.max(...offsets) - Math.min(...offsets));
  const packetUs = mapped.map((r) => Number(r.observation.packet?.monotonicDuration.inMicroseconds ?? 0n));
  return [
    ["startDeadlineUs", startDeadlineUs],
    ["mappingUtc", mappingUtc.toIso()],
    ["mappingElapsedUs", mappingElapsedUs],
    ["mappingSpreadUs", BigInt(spreadUs)],
    ["mappingPacketHalfRttUs", Math.max(...packetUs) / 2],
    ["referenceUncertaintyUs", null],
  ];
}
