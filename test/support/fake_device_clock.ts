// A device channel whose continuous clock runs on an injected clock: readings are a base plus the
// clock's monotonic time, diagnostic samples bracket the clock's wall time. Tests can delay
// answers, fail them, jump the counter or move to another boot or domain.
import type { Clock } from "../../src/foundation/clock";
import type { JsonValue } from "../../src/foundation/json";
import type { Duration } from "../../src/foundation/time";
import { DEVICE_CHANNEL, type MethodChannel } from "../../src/platform/method_channel";
import type { ContinuousClockDomain } from "../../src/time/continuous_clock_domain";

export class FakeDeviceClock implements MethodChannel {
  readonly name = DEVICE_CHANNEL;
  domain: ContinuousClockDomain = "androidElapsedRealtime";
  bootCount: bigint | undefined = 3n;
  /** Continuous nanoseconds at monotonic time zero. */
  baseNs = 5_000_000_000_000n;
  /** Delay of every answer on the clock (none by default). */
  delay: Duration | undefined;
  /** A failure for the next calls (until cleared). */
  failure: unknown;
  readonly calls: string[] = [];

  constructor(readonly clock: Clock) {}

  /** Continuous nanoseconds now. */
  get nowNs(): bigint {
    return this.baseNs + this.clock.monotonicUs() * 1000n;
  }

  async invoke(method: string): Promise<JsonValue> {
    this.calls.push(method);
    if (this.delay !== undefined) await this.clock.delay(this.delay);
    if (this.failure !== undefined) throw this.failure;
    const boot: [string, JsonValue][] =
      this.domain === "androidElapsedRealtime" ? [["androidBootCount", this.bootCount ?? null]] : [];
    if (method === "getContinuousClockReading") {
      return new Map<string, JsonValue>([
        ["clockDomain", this.domain],
        ["continuousNanoseconds", this.nowNs],
        ...boot,
      ]);
    }
    if (method === "getClockDiagnosticSample") {
      const before = this.nowNs;
      return new Map<string, JsonValue>([
        ["clockDomain", this.domain],
        ["continuousBeforeNs", before],
        ["continuousAfterNs", before],
        ["systemUtcUs", this.clock.nowUtc().epochUs],
        ["wallQuantizationUs", 1n],
        ...boot,
      ]);
    }
    throw new Error(`unexpected device method ${method}`);
  }
}
