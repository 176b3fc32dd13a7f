// Compares the published production clock with a fresh native diagnostic sample, without changing it.
import { StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import { ClockComparison } from "./clock_comparison";
import { NativeClockSample } from "./native_clock_sample";
import { _validateReading, type ProductionContinuousClock } from "./production_continuous_clock";

async function compareClocks(clock: ProductionContinuousClock): Promise<ClockComparison> {
  const noted = clock._state();
  const published = noted.publishedReading;
  const baseNs = noted.projectionBaseNs;
  const baseElapsedNs = noted.projectionBaseElapsedNs;
  if (published === undefined || baseNs === undefined || baseElapsedNs === undefined) {
    throw new StateError("Production clock unavailable");
  }
  const firstElapsed = clock._diagnosticElapsed();
  const wallBeforeUtc = clock.clock.nowUtc();
  const sample = await NativeClockSample.read(clock.channel);
  const wallAfterUtc = clock.clock.nowUtc();
  const secondElapsed = clock._diagnosticElapsed();
  const now = clock._state();
  if (now.requestCounter !== noted.requestCounter || now.publicationGeneration !== noted.publicationGeneration) {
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
