// The production clock against the native host's real device channel (the machine's boot-time
// clock), on real time: its projections must stay within 1 ms of fresh native readings.
import { describe, expect, it } from "vitest";
import { systemClock } from "../foundation/clock";
import { Duration } from "../foundation/time";
import { DEVICE_CHANNEL, MethodHandlerRegistry } from "../platform/method_channel";
import { BootTimeClock } from "../../native/boot_clock";
import { deviceChannelHandler } from "../../native/device_channel";
import type { ClockRefreshObservation } from "./clock_refresh_observation";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { GET_CONTINUOUS_CLOCK_READING } from "./platform_continuous_clock_source";
import { ProductionClockInspection } from "./production_clock_inspection";
import { ProductionContinuousClock } from "./production_continuous_clock";

const TOLERANCE_NS = 1_000_000n;
const RUN = Duration.seconds(10);
const STEP = Duration.ms(200);
const PROMPT_FIRST_READ_US = 250n;

describe("ProductionContinuousClock on the native host's device channel", () => {
  it("publishes and projects readings within 1 ms of fresh native readings over 10 s", { timeout: 30_000 }, async () => {
    const registry = new MethodHandlerRegistry();
    registry.register(
      DEVICE_CHANNEL,
      deviceChannelHandler({
        clock: new BootTimeClock(),
        bootCount: 1n,
        metadata: () => ({ model: "unknown", os: "test", transport: "none", pathStatus: "unsatisfied" }),
      }),
    );
    const channel = registry.channel(DEVICE_CHANNEL);
    // Warm the call path, so the first publication does not carry a cold start's latency.
    for (let i = 0; i < 50; i += 1) ContinuousClockReading.fromChannelValue(await channel.invoke(GET_CONTINUOUS_CLOCK_READING));
    // The projection never steps back, so a first read delayed by the machine (a busy CI run)
    // would carry its delay through the whole run: start from a first read that came back promptly.
    let observations: ClockRefreshObservation[] = [];
    let production: ProductionContinuousClock | undefined;
    for (let attempt = 0; attempt < 20 && !production; attempt += 1) {
      const seen: ClockRefreshObservation[] = [];
      const candidate = new ProductionContinuousClock({ channel, clock: systemClock, onRefresh: (o) => seen.push(o) });
      const firstRead = systemClock.stopwatch();
      await candidate.read("bearerLaunch", { timeout: Duration.seconds(10) });
      if (firstRead.elapsedUs < PROMPT_FIRST_READ_US) {
        production = candidate;
        observations = seen;
      }
    }
    if (!production) throw new Error("no prompt first read of the native clock in 20 tries");

    const deviations: bigint[] = [];
    let previous = production.now().instant.nanoseconds;
    const stopwatch = systemClock.stopwatch();
    for (let step = 1; stopwatch.elapsedUs < RUN.inMicroseconds; step += 1) {
      await systemClock.delay(STEP);
      if (step % 10 === 0) await production.read("resume", { timeout: Duration.seconds(10) });
      const before = production.now().instant.nanoseconds;
      const native = ContinuousClockReading.fromChannelValue(await channel.invoke(GET_CONTINUOUS_CLOCK_READING)).instant.nanoseconds;
      const after = production.now().instant.nanoseconds;
      expect(before).toBeGreaterThanOrEqual(previous);
      expect(after).toBeGreaterThanOrEqual(before);
      previous = after;
      // The native reading was taken between the two projections, give or take the tolerance.
      deviations.push(native < before ? before - native : native > after ? native - after : 0n);
    }

    expect(deviations.length).toBeGreaterThan(30);
    expect(deviations.filter((d) => d > TOLERANCE_NS)).toEqual([]);
    expect(observations.every((o) => o.outcome === "published")).toBe(true);
    expect(production.publicationGeneration).toBe(BigInt(observations.length));

    const comparison = ProductionClockInspection.compareClocks(production);
    const c = await comparison;
    const native = c.reading.instant.nanoseconds;
    expect(native + TOLERANCE_NS).toBeGreaterThanOrEqual(c.comparisonProjectedBeforeNs);
    expect(native).toBeLessThanOrEqual(c.comparisonProjectedAfterNs + TOLERANCE_NS);
  });
});
