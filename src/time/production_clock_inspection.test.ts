/*
 * Exercises the comparison of a published production clock with fresh native samples, using clocks
 * that move only when a test moves them. Most cases publish one reading at 100 s, queue diagnostic
 * answers, start the comparison and then advance time, so bracket widths come out exact. An
 * in-process channel and a delayed one cover the two sampling strategies, each with its own limit
 * on attempts. The remaining cases check that a comparison is refused when the clock has no
 * reading, changes midway or receives a sample that does not continue the published one.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors";
import { jsonObject, type JsonValue } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { ManualStopwatchClock } from "../../test/support/manual_stopwatch";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import type { Clock } from "../foundation/clock";
import { MethodHandlerRegistry } from "../platform/method_channel";
import { VirtualClock } from "../../test/support/virtual_clock";
import { GET_CLOCK_DIAGNOSTIC_SAMPLE, GET_CONTINUOUS_CLOCK_READING } from "./platform_continuous_clock_source";
import { ProductionClockInspection } from "./production_clock_inspection";
import { ProductionContinuousClock } from "./production_continuous_clock";

const SECOND = 1_000_000_000n;
const WALL = UtcInstant.parse("2026-05-02T10:00:00Z");

/**
 * A diagnostic answer whose native bracket is 1_000 ns wide. `extra` is spread last, so a case can
 * replace any default field.
 */
const sample = (beforeNs: bigint, extra: Record<string, JsonValue | undefined> = {}) =>
  jsonObject({
    clockDomain: "androidElapsedRealtime",
    continuousBeforeNs: beforeNs,
    continuousAfterNs: beforeNs + 1_000n,
    systemUtcUs: WALL.epochUs,
    wallQuantizationUs: 1n,
    androidBootCount: 7n,
    ...extra,
  });

/**
 * A clock with one publication behind it, so its generation is 1 and its projection is 100 s plus
 * the virtual time advanced since.
 */
async function publishedClock() {
  const clock = new VirtualClock({ wall: WALL });
  const channel = new ScriptedMethodChannel("halvora/device", clock);
  const production = new ProductionContinuousClock({ channel, clock });
  channel.on(GET_CONTINUOUS_CLOCK_READING).reply(jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: 100n * SECOND, androidBootCount: 7n }));
  await production.read("bearerLaunch");
  return { clock, channel, production, samples: channel.on(GET_CLOCK_DIAGNOSTIC_SAMPLE) };
}

/**
 * Turns a rejection into a value and a success into `undefined`. It attaches its handler at once,
 * so a comparison that rejects while a test is still advancing time is not reported as unhandled.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => undefined, (e: unknown) => e);

describe("ProductionClockInspection.compareClocks", () => {
  it("brackets the native sample with the projection and the wall clock, changing nothing", async () => {
    const { clock, production, samples } = await publishedClock();
    await clock.advance(Duration.ms(100));
    // The call opens at 100.100 s on the projection and closes 2 ms later at 100.102 s; the
    // sample's 100.1005 s lies between them.
    samples.reply(sample(100n * SECOND + 100_500_000n), { delay: Duration.ms(2) });
    const pending = ProductionClockInspection.compareClocks(production);
    await clock.advance(Duration.ms(2));
    const comparison = await pending;
    expect(comparison.reading.instant.nanoseconds).toBe(100n * SECOND + 100_500_000n);
    expect(comparison.comparisonProjectedBeforeNs).toBe(100n * SECOND + 100_000_000n);
    expect(comparison.comparisonProjectedAfterNs).toBe(100n * SECOND + 102_000_000n);
    expect(comparison.wallBeforeUtc.toIso()).toBe("2026-05-02T10:00:00.100Z");
    expect(comparison.wallAfterUtc.toIso()).toBe("2026-05-02T10:00:00.102Z");
    expect(comparison.publicationGeneration).toBe(1n);
    expect(comparison.nativeSample?.continuousAfterNs).toBe(100n * SECOND + 100_501_000n);
    // Still the generation from the setup read: the comparison published nothing, and the
    // projection below has moved only by the 102 ms that passed.
    expect(production.publicationGeneration).toBe(1n);
    expect(production.now().instant.nanoseconds).toBe(100n * SECOND + 102_000_000n);
  });

  it("is unavailable without a published reading", async () => {
    const clock = new VirtualClock();
    // No read is made, so the comparison stops at the missing published reading before it calls
    // the channel.
    const production = new ProductionContinuousClock({ channel: new ScriptedMethodChannel("halvora/device", clock), clock });
    const error = await rejection(ProductionClockInspection.compareClocks(production));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Production clock unavailable");
  });

  it("samples an in-process native side at once, three times, and keeps the narrowest bracket", async () => {
    const clock = new ManualStopwatchClock(WALL);
    const registry = new MethodHandlerRegistry();
    // Each answer costs the stopwatch time: 40 µs cold, then 3 µs and 5 µs.
    const costsUs = [40n, 3n, 5n];
    let nativeNs = 100n * SECOND;
    registry.register("halvora/device", (method) => {
      if (method === GET_CONTINUOUS_CLOCK_READING) return jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: nativeNs, androidBootCount: 7n });
      // Moving the stopwatch inside the handler gives each bracket its width, because the
      // comparison reads elapsed time just before and just after the call.
      clock.last.elapsedUs += costsUs.shift() ?? 1n;
      // Each sample gets a distinct instant, which shows the one that was kept: the second, at 100
      // s plus 100_000 ns, belongs to the 3 µs bracket.
      nativeNs += 50_000n;
      return sample(nativeNs);
    });
    const production = new ProductionContinuousClock({ channel: registry.channel("halvora/device"), clock: clock as unknown as Clock });
    await production.read("bearerLaunch");
    clock.last.elapsedUs += 1000n;
    const comparison = await ProductionClockInspection.compareClocks(production);
    expect(comparison.comparisonProjectedAfterNs - comparison.comparisonProjectedBeforeNs).toBe(3_000n);
    expect(comparison.reading.instant.nanoseconds).toBe(100n * SECOND + 100_000n);
    // An empty list proves at least three samples. A fourth would have cost the 1 µs fallback and
    // become the narrowest, failing the 3_000 ns expectation above.
    expect(costsUs).toEqual([]);
  });

  // Bridge round trips of these widths, in ms; the comparison keeps the narrowest it took.
  it.each<[string, number[], number, number]>([
    ["a narrow first round trip alone", [0.4, 0.2], 1, 0.4],
    ["round trips until one is narrow", [6, 9, 0.8, 0.1], 3, 0.8],
    ["the narrowest of five wide ones", [12, 4, 9, 3.5, 16, 0.1], 5, 3.5],
    ["no round trip after 100 ms", [60, 45, 2, 0.1], 2, 45],
  ])("over the bridge takes %s", async (_name, widthsMs, calls, keptMs) => {
    const { clock, channel, production, samples } = await publishedClock();
    let nativeNs = 100n * SECOND;
    // Instants rise by 1 ms from the published 100 s, so no sample is refused as too early.
    // `BigInt` throws on a fraction, so each width must come to whole microseconds.
    for (const ms of widthsMs) samples.reply(sample((nativeNs += 1_000_000n)), { delay: Duration.us(BigInt(ms * 1000)) });
    const pending = ProductionClockInspection.compareClocks(production);
    // 120 ms in total, enough for the longest case: 60 + 45 = 105 ms. That case passes the 100 ms
    // budget only after its second round trip, so the 2 ms answer is never requested.
    for (let i = 0; i < 1200; i++) await clock.advance(Duration.us(100));
    const comparison = await pending;
    // The scripts hold more answers than should be used. In the second case 0.8 ms is under the 1
    // ms limit and ends the search, leaving the narrower 0.1 ms untouched.
    expect(channel.callsOf(GET_CLOCK_DIAGNOSTIC_SAMPLE)).toHaveLength(calls);
    expect(comparison.comparisonProjectedAfterNs - comparison.comparisonProjectedBeforeNs).toBe(BigInt(keptMs * 1_000_000));
    expect(comparison.wallAfterUtc.difference(comparison.wallBeforeUtc).inMicroseconds).toBe(BigInt(keptMs * 1000));
  });

  it("keeps the wide bridge bracket it has when a later round trip fails", async () => {
    const { clock, channel, production, samples } = await publishedClock();
    // At 3 ms the first bracket is too wide to settle for, which is what makes the comparison try
    // again and meet the error.
    samples.reply(sample(100n * SECOND + 1_000n), { delay: Duration.ms(3) }).platformError("busy");
    const pending = ProductionClockInspection.compareClocks(production);
    await clock.advance(Duration.ms(3));
    const comparison = await pending;
    // The error ends the search rather than being retried, and the first bracket's reading and
    // width are returned.
    expect(channel.callsOf(GET_CLOCK_DIAGNOSTIC_SAMPLE)).toHaveLength(2);
    expect(comparison.reading.instant.nanoseconds).toBe(100n * SECOND + 1_000n);
    expect(comparison.comparisonProjectedAfterNs - comparison.comparisonProjectedBeforeNs).toBe(3_000_000n);
  });

  it("takes no more round trips once a read began, and is void", async () => {
    const { clock, channel, production, samples } = await publishedClock();
    samples.reply(sample(100n * SECOND), { delay: Duration.ms(3) }).always();
    const pending = rejection(ProductionClockInspection.compareClocks(production));
    // The comparison has already noted the clock's state and sent its first call, since it runs
    // synchronously up to its first await. The change therefore falls inside the open round trip.
    production.supersedePendingReads();
    await clock.advance(Duration.ms(3));
    expect(((await pending) as Error).message).toBe("Production clock changed during comparison");
    // A 3 ms bracket would normally lead to another attempt; the changed state stops it first.
    expect(channel.callsOf(GET_CLOCK_DIAGNOSTIC_SAMPLE)).toHaveLength(1);
  });

  it("is void when a read begins during the sample", async () => {
    const { channel, production, samples } = await publishedClock();
    // The answer is held back so the change can come before it. No virtual time passes, so the
    // bracket has zero width and needs no second attempt; the check after sampling is what voids
    // the comparison.
    samples.hold();
    const pending = rejection(ProductionClockInspection.compareClocks(production));
    production.supersedePendingReads();
    channel.pendingHeld[0]!.answer(sample(100n * SECOND));
    expect(((await pending) as Error).message).toBe("Production clock changed during comparison");
  });

  // Each case breaks one condition. The first two use 200 s, well past the published 100 s, so
  // only the clock's identity can fail; the last keeps the identity and falls 1 ns short.
  it.each<[string, ReturnType<typeof sample>]>([
    ["another boot", sample(200n * SECOND, { androidBootCount: 8n })],
    ["another domain", sample(200n * SECOND, { clockDomain: "iosMachContinuousTime", androidBootCount: undefined })],
    ["a sample before the published reading", sample(100n * SECOND - 1n)],
  ])("refuses a sample from %s", async (_, answer) => {
    const { production, samples } = await publishedClock();
    samples.reply(answer);
    const error = await rejection(ProductionClockInspection.compareClocks(production));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Clock comparison continuity unavailable");
  });
});
