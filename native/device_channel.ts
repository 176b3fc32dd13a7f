// The native side of the device channel: the continuous clock (Linux boot time, which counts
// through suspend like Android's elapsed-realtime clock) with the host's boot count, the clock
// diagnostic sample, the device metadata, and the servers of the host's "services" setting.
import { jsonObject, type JsonValue } from "../src/foundation/json";
import { NOT_IMPLEMENTED, type MethodHandler } from "../src/platform/method_channel";
import type { BootTimeClock } from "./boot_clock";
import type { DeviceMetadata } from "./device_metadata";

export const CLOCK_DOMAIN = "androidElapsedRealtime";
/** Date.now() resolves whole milliseconds. */
export const WALL_QUANTIZATION_US = 1000n;

export interface DeviceChannelDeps {
  readonly clock: BootTimeClock;
  readonly bootCount: bigint;
  readonly wallClockMs?: () => number;
  readonly metadata: () => DeviceMetadata;
  /** The servers the host names for the app; without them the method is not implemented. */
  readonly deployment?: JsonValue | undefined;
}

export function deviceChannelHandler(deps: DeviceChannelDeps): MethodHandler {
  const wallMs = deps.wallClockMs ?? Date.now;
  return (method): JsonValue | typeof NOT_IMPLEMENTED => {
    switch (method) {
      case "getContinuousClockReading":
        return jsonObject({ clockDomain: CLOCK_DOMAIN, continuousNanoseconds: deps.clock.nowNs(), androidBootCount: deps.bootCount });
      case "getClockDiagnosticSample": {
        // The second reading skips the suspend check, so the two stay tight around the wall read.
        const before = deps.clock.nowNs();
        const wall = wallMs();
        const after = deps.clock.readNs();
        const systemUtcUs = BigInt(wall) * 1000n;
        return jsonObject({
          clockDomain: CLOCK_DOMAIN,
          continuousBeforeNs: before,
          continuousAfterNs: after,
          systemUtcUs,
          wallQuantizationUs: WALL_QUANTIZATION_US,
          androidBootCount: deps.bootCount,
        });
      }
      case "getObservatoryMetadata": {
        const m = deps.metadata();
        return jsonObject({ model: m.model, os: m.os, transport: m.transport, pathStatus: m.pathStatus });
      }
      case "getDeploymentServices":
        return deps.deployment ?? NOT_IMPLEMENTED;
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
