// Compares the published production clock with a fresh native diagnostic sample, without changing it.
import { StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import { ClockComparison } from "./clock_comparison";
import type { JsonValue } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import { NativeClockSample } from "./native_clock_sample";
import { GET_CLOCK_DIAGNOSTIC_SAMPLE } from "./platform_continuous_clock_source";
import { _validateReading, type ProductionContinuousClock } from "./production_continuous_clock";

/**
 * An in-process native side answers at once, so a few brackets cost microseconds and nothing else
 * can run inside them; the narrowest is kept (the first often runs cold). A channel over the bridge
 * is sampled once.
 */
export const IN_PROCESS_COMPARISON_SAMPLES = 3;

/**
 * Readings in the order they are taken: elapsed, wall, native, wall, elapsed. The native sample
 * therefore lies between both pairs.
 */
interface NativeBracket {
  readonly firstElapsed: bigint | undefined;
  readonly wallBeforeUtc: UtcInstant;
  /** The channel's answer, parsed once the bracket is closed (the native reading was taken inside). */
  readonly value: JsonValue;
  readonly wallAfterUtc: UtcInstant;
  readonly secondElapsed: bigint | undefined;
}

/**
 * Elapsed time across the bracket: 1,000 and 1,400 give 400. Without one of the two readings the
 * width is unknown, not zero.
 */
function widthOf(bracket: NativeBracket): bigint | undefined {
  const { firstElapsed, secondElapsed } = bracket;
  return firstElapsed === undefined || secondElapsed === undefined ? undefined : secondElapsed - firstElapsed;
}

async function bracketNativeSample(clock: ProductionContinuousClock): Promise<NativeBracket> {
  const channel = clock.channel;
  let best: NativeBracket | undefined;
  for (let i = 0; i < IN_PROCESS_COMPARISON_SAMPLES; i++) {
    const firstElapsed = clock._diagnosticElapsed();
    const wallBeforeUtc = clock.clock.nowUtc();
    const answer = channel.invokeNow !== undefined ? channel.invokeNow(GET_CLOCK_DIAGNOSTIC_SAMPLE) : channel.invoke(GET_CLOCK_DIAGNOSTIC_SAMPLE);
    // `invokeNow` or `invoke` may hand back a plain value or a promise; the answer itself decides,
    // not which method was called.
    const synchronous = !(answer instanceof Promise);
    const value = synchronous ? answer : await answer;
    const bracket = { firstElapsed, wallBeforeUtc, value, wallAfterUtc: clock.clock.nowUtc(), secondElapsed: clock._diagnosticElapsed() };
    // Other work can run during an await, so a promised answer ends the loop after its first pass.
    if (!synchronous) return bracket;
    const width = widthOf(bracket);
    const bestWidth = best === undefined ? undefined : widthOf(best);
    // The first bracket is kept whatever its width. A later one replaces it only with a known
    // width that is strictly smaller, or when the best has none: widths of 900, 300 and 300 keep
    // the second.
    if (best === undefined || (width !== undefined && (bestWidth === undefined || width < bestWidth))) best = bracket;
  }
  return best!;
}

async function compareClocks(clock: ProductionContinuousClock): Promise<ClockComparison> {
  // Noted before the await so that it can be compared with the state afterwards.
  const noted = clock._state();
  const published = noted.publishedReading;
  const baseNs = noted.projectionBaseNs;
  const baseElapsedNs = noted.projectionBaseElapsedNs;
  if (published === undefined || baseNs === undefined || baseElapsedNs === undefined) {
    throw new StateError("Production clock unavailable");
  }
  const { firstElapsed, wallBeforeUtc, value, wallAfterUtc, secondElapsed } = await bracketNativeSample(clock);
  const sample = NativeClockSample.fromChannelValue(value);
  const now = clock._state();
  // A request or publication during the await may have moved the projection base, and the noted
  // base would then no longer match the clock being compared.
  if (now.requestCounter !== noted.requestCounter || now.publicationGeneration !== noted.publicationGeneration) {
    throw new StateError("Production clock changed during comparison");
  }
  const reading = sample.reading;
  _validateReading(reading);
  // The sample must come from the published clock and not precede its reading, and elapsed time
  // must not run backwards from the base or the last noted value. Checking overflow at the second
  // reading covers the first, which is no larger.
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
  // Projects both ends of the bracket from the noted base. With a base of 5,000 at elapsed 1,000,
  // readings of 1,200 and 1,500 give 5,200 and 5,500, the range to hold the native reading
  // against.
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
