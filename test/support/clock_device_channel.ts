// A device channel whose continuous clock is the test's clock: readings follow its monotonic time
// (so a virtual clock drives them) and the diagnostic sample brackets its wall clock.
import type { Clock } from "../../src/foundation/clock";
import type { JsonValue } from "../../src/foundation/json";
import { MissingPluginError, type MethodChannel } from "../../src/platform/method_channel";

export class ClockDeviceChannel implements MethodChannel {
  readonly name = "halvora/device";
  readonly calls: string[] = [];
  /** Added to every reading, to simulate a native clock that jumps or a reboot. */
  offsetNs = 1_000_000_000n;
  bootCount = 3n;

  constructor(private readonly clock: Clock) {}

  private nowNs(): bigint {
    return this.clock.monotonicUs() * 1000n + this.offsetNs;
  }

  async invoke(method: string): Promise<JsonValue> {
    this.calls.push(method);
    switch (method) {
      case "getContinuousClockReading":
        return new Map<string, JsonValue>([
          ["clockDomain", "androidElapsedRealtime"],
          ["continuousNanoseconds", this.nowNs()],
          ["androidBootCount", this.bootCount],
        ]);
      case "getClockDiagnosticSample": {
        const before = this.nowNs();
        const systemUtcUs = this.clock.nowUtc().epochUs;
        return new Map<string, JsonValue>([
          ["clockDomain", "androidElapsedRealtime"],
          ["continuousBeforeNs", before],
          ["continuousAfterNs", this.nowNs() + 1000n],
          ["systemUtcUs", systemUtcUs],
          ["wallQuantizationUs", 1000n],
          ["androidBootCount", this.bootCount],
        ]);
      }
      default:
        throw new MissingPluginError(this.name, method);
    }
  }
}
