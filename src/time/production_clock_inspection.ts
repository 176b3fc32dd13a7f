// Compares the published production clock with a fresh native diagnostic sample, without changing it.
import { StateError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { ClockComparison } from "./clock_comparison";
import type { JsonValue } from "../foundation/json";
import type { UtcInstant } from "../foundation/time";
import { NativeClockSample } from "./native_clock_sample";
import { GET_CLOCK_DIAGNOSTIC_SAMPLE } from "./platform_continuous_clock_source";
import { _validateReading, type ProductionContinuousClock } from "./production_continuous_clock";

/**
 * An in-process native side answers at once, so a few brackets cost microseconds and nothing else
 * can run inside them; the narrowest is kept (the first often runs cold).
 */
export const IN_PROCESS_COMPARISON_SAMPLES = 3;

/**
 * Over the bridge a bracket is a round trip whose width follows the load of the page's and the
 * host's event loops, and an anchor mapped through it can be off by half of it. Up to this many
 * brackets are taken while none is narrow enough; the narrowest is kept.
 */
export const BRIDGE_COMPARISON_SAMPLES = 5;

/** A bridge bracket this narrow is kept without another round trip. */
export const BRIDGE_COMPARISON_NARROW_NS = 1_000_000n;

/** No further round trip starts once this much has passed since the first: a stalled bridge is not waited on again. */
export const BRIDGE_COMPARISON_BUDGET_NS = 100_000_000n;

interface NativeBracket {
  readonly firstElapsed: bigint | undefined;
  readonly wallBeforeUtc: UtcInstant;
  /** The channel's answer, parsed once the bracket is closed (the native reading was taken inside). */
  readonly value: JsonValue;
  readonly wallAfterUtc: UtcInstant;
  readonly secondElapsed: bigint | undefined;
}

function widthOf(bracket: NativeBracket): bigint | undefined {
  const { firstElapsed, secondElapsed } = bracket;
  return firstElapsed === undefined || secondElapsed === undefined ? undefined : secondElapsed - firstElapsed;
}

function narrower(a: NativeBracket, b: NativeBracket): boolean {
  const width = widthOf(a);
  const bestWidth = widthOf(b);
  return width !== undefined && (bestWidth === undefined || width < bestWidth);
}

/** One bracket: elapsed, phone UTC, the native sample, phone UTC, elapsed. */
async function takeBracket(clock: ProductionContinuousClock): Promise<{ bracket: NativeBracket; synchronous: boolean }> {
  const channel = clock.channel;
  const firstElapsed = clock._diagnosticElapsed();
  const wallBeforeUtc = clock.clock.nowUtc();
  const answer = channel.invokeNow !== undefined ? channel.invokeNow(GET_CLOCK_DIAGNOSTIC_SAMPLE) : channel.invoke(GET_CLOCK_DIAGNOSTIC_SAMPLE);
  const synchronous = !(answer instanceof Promise);
  const value = synchronous ? answer : await answer;
  return { bracket: { firstElapsed, wallBeforeUtc, value, wallAfterUtc: clock.clock.nowUtc(), secondElapsed: clock._diagnosticElapsed() }, synchronous };
}

/**
 * The narrowest of a few brackets. Over the bridge a later round trip only narrows the first: one
 * that fails keeps what was taken, and none starts once the clock changed (the caller's check then
 * voids the comparison) or the budget is spent.
 */
async function bracketNativeSample(clock: ProductionContinuousClock, unchanged: () => boolean): Promise<NativeBracket> {
  const first = await takeBracket(clock);
  let best = first.bracket;
  let last = first.bracket;
  const limit = first.synchronous ? IN_PROCESS_COMPARISON_SAMPLES : BRIDGE_COMPARISON_SAMPLES;
  for (let i = 1; i < limit; i++) {
    if (!first.synchronous) {
      const width = widthOf(best);
      const start = first.bracket.firstElapsed;
      const end = last.secondElapsed;
      if (width === undefined || width <= BRIDGE_COMPARISON_NARROW_NS || !unchanged()) break;
      if (start === undefined || end === undefined || end - start >= BRIDGE_COMPARISON_BUDGET_NS) break;
    }
    try {
      last = (await takeBracket(clock)).bracket;
    } catch {
      break;
    }
    if (narrower(last, best)) best = last;
  }
  return best;
}

async function compareClocks(clock: ProductionContinuousClock): Promise<ClockComparison> {
  const noted = clock._state();
  const published = noted.publishedReading;
  const baseNs = noted.projectionBaseNs;
  const baseElapsedNs = noted.projectionBaseElapsedNs;
  if (published === undefined || baseNs === undefined || baseElapsedNs === undefined) {
    throw new StateError("Production clock unavailable");
  }
  const unchanged = () => {
    const now = clock._state();
    return now.requestCounter === noted.requestCounter && now.publicationGeneration === noted.publicationGeneration;
  };
  const { firstElapsed, wallBeforeUtc, value, wallAfterUtc, secondElapsed } = await bracketNativeSample(clock, unchanged);
  const sample = NativeClockSample.fromChannelValue(value);
  if (!unchanged()) {
    throw new StateError("Production clock changed during comparison");
  }
  const reading = sample.reading;
  _validateReading(reading);
  if (
    !reading.sameClockAs(published) ||
    reading.instant.nanoseconds < published.instant.nanoseconds ||
    firstElapsed === undefined ||
    secondElapsed === undefined ||
    firstElapsed < baseElapsedNs ||
    firstElapsed < (noted.lastElapsedNs ?? 0n) ||
    secondElapsed < firstElapsed ||
    baseNs + (secondElapsed - baseElapsedNs) > INT64_MAX
  ) {
    throw new StateError("Clock comparison continuity unavailable");
  }
  return new ClockComparison({
    reading,
    comparisonProjectedBeforeNs: baseNs + (firstElapsed - baseElapsedNs),
    comparisonProjectedAfterNs: baseNs + (secondElapsed - baseElapsedNs),
    wallBeforeUtc,
    wallAfterUtc,
    publicationGeneration: noted.publicationGeneration,
    nativeSample: sample,
  });
}

export const ProductionClockInspection = { compareClocks } as const;
