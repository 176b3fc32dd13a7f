/*
 * Checks that a measurement is refused once the clock it runs on may have changed, from opening a
 * window through reading, comparing and converting to judging the result. Most tests build a fresh
 * `rig`, open a window with `begin`, then alter the shared `state`, the device or the production
 * clock and expect the next step to throw. Tests that involve a delay start the work, advance the
 * virtual clock and await the outcome last. The readiness wait is driven directly, with its own
 * clock and callbacks.
 */
import { describe, expect, it } from "vitest";
import { Cancellation } from "../foundation/cancellation";
import { Duration } from "../foundation/time";
import type { ClockComparison } from "../time/clock_comparison";
import { ProductionContinuousClock } from "../time/production_continuous_clock";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { FakeDeviceClock } from "../../test/support/fake_device_clock";
import { VirtualClock } from "../../test/support/virtual_clock";
import {
  MeasuredSyncReference,
  RetainedSyncSample,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  SyncUncertaintyComponent,
} from "../model/measured_sync_reference";
import {
  SyncClockNotReady,
  SyncMeasurementClock,
  SyncMeasurementInvalid,
  waitForSyncClockReady,
  withSyncMeasurementClock,
  type SyncMeasurementWindow,
} from "./sync_measurement_clock";
import { SyncProbeResult } from "./sync_probe_result";

/**
 * The closures below read `state` at call time, so a test can change it after a window has opened
 * and the window's next check sees the new value.
 */
function rig() {
  const clock = new VirtualClock();
  const device = new FakeDeviceClock(clock);
  const production = new ProductionContinuousClock({ channel: device, clock });
  const state = { active: true, generation: 1, cancelled: false };
  const comparisons: ClockComparison[] = [];
  // Without `waitUntilReady`, `begin` skips the readiness wait even when asked for it. Without
  // `refresh`, it falls back to `production.read`, which ends up at the fake device.
  const measurement = new SyncMeasurementClock({
    clock: production,
    isActive: () => state.active,
    lifecycleGeneration: () => state.generation,
    onComparison: (c) => comparisons.push(c),
  });
  const cancelled = Cancellation.when(() => state.cancelled);
  return { clock, device, production, state, measurement, comparisons, cancelled };
}

/** A reference that fits the window it is converted in. */
function referenceFor(
  window: SyncMeasurementWindow,
  generation = window.publicationGeneration,
): MeasuredSyncReference {
  // `completeConversion` compares just the publication generation, clock domain and boot count, so
  // those come from the window while the remaining numbers are filler. Every call builds a new
  // object, which lets a test offer a reference with equal content but another identity.
  const start = window.startReading;
  const unqualified = SyncUncertaintyComponent.unqualified("Unqualified.");
  return new MeasuredSyncReference({
    candidateAnchor: new TrustedTimeAnchor({
      clockDomain: start.domain,
      trustedUtcAtAnchor: window.owner.clock.clock.nowUtc(),
      continuousNanosAtAnchor: start.instant.nanoseconds,
      androidBootCount: start.androidBootCount,
    }),
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration: generation,
      projectedReferenceNs: 10n,
      measurementStartProjectedNs: 10n,
      measurementEndProjectedNs: 10n,
      comparisonProjectedBeforeNs: 10n,
      comparisonProjectedAfterNs: 10n,
    }),
    retainedSamples: [
      new RetainedSyncSample({
        sampleId: 0n,
        rankingDurationUs: 1n,
        packetRoundTripNs: 1n,
        serverProcessingNs: 0n,
      }),
    ],
    normalizedSpreadUs: 0n,
    uncertainty: new SyncReferenceUncertainty({
      localTransferUncertaintyUs: 1n,
      elapsedRate: unqualified,
      networkAsymmetry: unqualified,
      externalReference: unqualified,
    }),
  });
}

/**
 * `validateResult` looks at nothing but `reference`; the other fields merely make an accepted
 * result.
 */
const resultWith = (reference?: MeasuredSyncReference): SyncProbeResult =>
  new SyncProbeResult({
    offset: Duration.zero,
    bestTransaction: Duration.zero,
    accepted: true,
    totalProbes: 1,
    validProbes: 1,
    keptProbes: 1,
    reference,
  });

describe("SyncMeasurementClock.begin", () => {
  // `begin` ends with a `read()` of its own. The single recorded device call shows that this check
  // works from the published reading and does not go back to the native clock.
  it("reads the native clock once and opens a window on the published reading", async () => {
    const { measurement, device, production, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    expect(device.calls).toEqual(["getContinuousClockReading"]);
    expect(window.startReading).toBe(production.publishedReading);
    expect(window.publicationGeneration).toBe(1n);
    expect(window.read().instant.nanoseconds).toBe(device.nowNs);
  });

  // An async function runs synchronously up to its first await, so the first `begin` has already
  // stored `pendingRefresh` when the second one looks for it. Both then await the same promise.
  it("shares one refresh between two begins before the first native read", async () => {
    const { clock, measurement, device, cancelled } = rig();
    device.delay = Duration.ms(5);
    const first = measurement.begin(cancelled);
    const second = measurement.begin(cancelled);
    // The clock has to move before the promises are awaited, since the device's 5 ms answer
    // depends on it.
    await clock.advance(Duration.ms(5));
    const [a, b] = await Promise.all([first, second]);
    expect(device.calls).toEqual(["getContinuousClockReading"]);
    expect(a.startReading).toBe(b.startReading);
  });

  // `begin` clears `pendingRefresh` in a `finally`. If a rejected promise stayed there, the second
  // `begin` would await that same failure, and the device would record one call instead of two.
  it("starts a new refresh after a failed one", async () => {
    const { measurement, device, cancelled } = rig();
    device.failure = new Error("channel down");
    await expect(measurement.begin(cancelled)).rejects.toBeInstanceOf(SyncMeasurementInvalid);
    device.failure = undefined;
    await expect(measurement.begin(cancelled)).resolves.toBeDefined();
    expect(device.calls).toHaveLength(2);
  });

  // Activity and cancellation are checked before any refresh, and a refusal there is
  // `SyncMeasurementInvalid`, not `SyncClockNotReady`.
  it.each<[string, (s: { active: boolean; cancelled: boolean }) => void]>([
    ["in the background", (s) => (s.active = false)],
    ["when cancelled", (s) => (s.cancelled = true)],
  ])("fails %s without waiting for readiness", async (_, change) => {
    const { measurement, state, cancelled } = rig();
    change(state);
    await expect(measurement.begin(cancelled)).rejects.toBeInstanceOf(SyncMeasurementInvalid);
  });

  it("reports a failed readiness wait as not ready", async () => {
    const { production, state } = rig();
    // Built by hand because the clock from `rig` has no `waitUntilReady` to fail.
    const measurement = new SyncMeasurementClock({
      clock: production,
      isActive: () => state.active,
      lifecycleGeneration: () => state.generation,
      waitUntilReady: () => Promise.reject(new Error("still reading")),
    });
    await expect(measurement.begin(new Cancellation(), { waitForReady: true })).rejects.toBeInstanceOf(
      SyncClockNotReady,
    );
    // The wait is opt-in: without `waitForReady` the rejecting callback is not called and the same
    // clock opens a window.
    await expect(measurement.begin(new Cancellation())).resolves.toBeDefined();
  });
});

describe("SyncMeasurementWindow", () => {
  // Only the lifecycle generation moves, from 1 to 2, while the window keeps the 1 it was opened
  // with. Comparing readings alone would miss this.
  it("fails a comparison after a pause and resume, though the reading is unchanged", async () => {
    const { measurement, state, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    state.generation += 1;
    await expect(window.compare()).rejects.toBeInstanceOf(SyncMeasurementInvalid);
  });

  // Every change happens after `begin` has succeeded, so the refusal comes from the window's own
  // re-check in `read`.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void> | void]>([
    ["a republication of the clock", async (r) => void (await r.production.read("resume"))],
    ["an invalidation of the clock", (r) => r.production.invalidate()],
    ["a cancellation", (r) => void (r.state.cancelled = true)],
    ["the app leaving the foreground", (r) => void (r.state.active = false)],
  ])("refuses to read after %s", async (_, change) => {
    const r = rig();
    const window = await r.measurement.begin(r.cancelled);
    await change(r);
    expect(() => window.read()).toThrow(SyncMeasurementInvalid);
  });

  // The observer receives the comparison before `compare` resolves, and exactly once.
  it("compares the clocks and hands the comparison to the observer", async () => {
    const { measurement, comparisons, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    const comparison = await window.compare();
    expect(comparisons).toEqual([comparison]);
    expect(comparison.publicationGeneration).toBe(1n);
  });

  it("fails a comparison whose clock was republished while it ran", async () => {
    const { clock, measurement, device, production, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    // Set after `begin`, so that opening the window does not have to wait for the virtual clock.
    device.delay = Duration.ms(2);
    // The first validation passes synchronously here; the republication below lands while the
    // comparison is pending, and the second validation catches it. The `catch` is attached at once
    // so the rejection is handled even though it is inspected later.
    const comparing = window.compare().catch((e: unknown) => e);
    const reading = production.read("resume");
    await clock.advance(Duration.ms(2));
    await reading;
    expect(await comparing).toBeInstanceOf(SyncMeasurementInvalid);
  });

  // A conversion switches `validateResult` to its other branch, which skips the lifecycle and
  // generation checks but still needs an open window, the same boot and no cancellation.
  it("after a conversion refuses reads and accepts only a result that carries that very reference", async () => {
    const { measurement, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    const reference = referenceFor(window);
    window.completeConversion(reference);
    expect(window.completedReference).toBe(reference);
    expect(() => window.read()).toThrow(SyncMeasurementInvalid);
    expect(() => window.validateResult(resultWith(reference))).not.toThrow();
    // Same content but a new object: references are matched by identity.
    expect(() => window.validateResult(resultWith(referenceFor(window)))).toThrow(SyncMeasurementInvalid);
    expect(() => window.validateResult(resultWith())).toThrow(SyncMeasurementInvalid);
    window.close();
    expect(() => window.validateResult(resultWith(reference))).toThrow(SyncMeasurementInvalid);
  });

  it("refuses to convert a reference of another publication generation", async () => {
    const { measurement, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    // The window was opened at generation 1n, so evidence for 7n is refused before anything is
    // recorded.
    expect(() => window.completeConversion(referenceFor(window, 7n))).toThrow(SyncMeasurementInvalid);
  });

  it("without a conversion passes a result without reference and refuses one with a reference", async () => {
    const { measurement, cancelled } = rig();
    const window = await measurement.begin(cancelled);
    // Both windows share one published reading, so this reference would match on generation,
    // domain and boot. It is refused because `window` itself has converted nothing.
    const other = await measurement.begin(cancelled);
    expect(() => window.validateResult(resultWith())).not.toThrow();
    expect(() => window.validateResult(resultWith(referenceFor(other)))).toThrow(SyncMeasurementInvalid);
  });
});

describe("withSyncMeasurementClock", () => {
  it("runs the measurement without a window when there is no clock", async () => {
    const seen: unknown[] = [];
    const result = await withSyncMeasurementClock(
      undefined,
      async (w) => (seen.push(w), resultWith()),
      new Cancellation(),
    );
    expect(seen).toEqual([undefined]);
    expect(result.accepted).toBe(true);
  });

  it("closes the window after a valid measurement", async () => {
    const { measurement, cancelled } = rig();
    let window: SyncMeasurementWindow | undefined;
    // The wrapper does not return its window, so the callback keeps hold of it for the check
    // afterwards.
    const result = await withSyncMeasurementClock(
      measurement,
      async (w) => ((window = w), resultWith()),
      cancelled,
    );
    expect(result.accepted).toBe(true);
    expect(window?.isClosed).toBe(true);
  });

  // The errors are thrown by the measurement callback, not by `begin`: the wrapper maps them by
  // class, wherever they arise.
  it.each<[string, () => unknown, string]>([
    ["a clock that is not ready", () => new SyncClockNotReady(), "syncMeasurementClockNotReady"],
    ["an invalid measurement", () => new SyncMeasurementInvalid(), "syncMeasurementClockInvalid"],
  ])("turns %s into its fixed failure", async (_, error, reason) => {
    const { measurement, cancelled } = rig();
    let window: SyncMeasurementWindow | undefined;
    const result = await withSyncMeasurementClock(
      measurement,
      async (w) => {
        window = w;
        throw error();
      },
      cancelled,
    );
    expect([
      result.accepted,
      result.rejectionReason,
      result.totalProbes,
      result.offset.inMicroseconds,
    ]).toEqual([false, reason, 0, 0n]);
    expect(window?.isClosed).toBe(true);
  });

  // The callback succeeds here; the failure arises in `validateResult`, and it too becomes a
  // failed result instead of a rejection.
  it("refuses a result whose reference the window did not convert", async () => {
    const { measurement, cancelled } = rig();
    const other = await measurement.begin(cancelled);
    const result = await withSyncMeasurementClock(
      measurement,
      async () => resultWith(referenceFor(other)),
      cancelled,
    );
    expect(result.rejectionReason).toBe("syncMeasurementClockInvalid");
  });

  it("passes other errors on", async () => {
    const { measurement, cancelled } = rig();
    const failure = new Error("boom");
    // `toBe` demands the same error object, so wrapping it would break this.
    await expect(
      withSyncMeasurementClock(measurement, () => Promise.reject(failure), cancelled),
    ).rejects.toBe(failure);
  });
});

describe("waitForSyncClockReady", () => {
  // Polls run every 20 ms. At 2980 ms exactly 20 ms are left, so the next poll falls at 3,000,000
  // µs, which exceeds the 2,999,999 µs limit and throws. Hence the wait is still open at 2990 ms
  // and over by 3010 ms.
  it("gives up after about 3 s while a read stays pending", async () => {
    const clock = new VirtualClock();
    let settled: unknown;
    const waiting = waitForSyncClockReady(
      new Cancellation(),
      () => true,
      () => "reading",
      clock,
    ).then(
      () => (settled = "ready"),
      (e) => (settled = e),
    );
    await clock.advance(Duration.ms(2990));
    expect(settled).toBeUndefined();
    await clock.advance(Duration.ms(20));
    await waiting;
    expect(settled).toBeInstanceOf(SyncClockNotReady);
  });

  // The read ends at 100 ms, which is also a poll instant. Depending on which runs first, the wait
  // ends at that poll or at the next one at 120 ms, so both bounds are inclusive.
  it("completes within one poll after a pending read finishes", async () => {
    const clock = new VirtualClock();
    let pending: string | undefined = "reading";
    clock.timer(Duration.ms(100), () => (pending = undefined));
    let doneAtUs: bigint | undefined;
    const waiting = waitForSyncClockReady(
      new Cancellation(),
      () => true,
      () => pending,
      clock,
    ).then(() => (doneAtUs = clock.monotonicUs()));
    await clock.advance(Duration.ms(200));
    await waiting;
    expect(doneAtUs).toBeGreaterThanOrEqual(100_000n);
    expect(doneAtUs).toBeLessThanOrEqual(120_000n);
  });

  // The app is active and no read is pending, so the wait would otherwise return at once;
  // cancellation is tested first and wins.
  it("refuses at once when cancelled", async () => {
    await expect(
      waitForSyncClockReady(
        Cancellation.when(() => true),
        () => true,
        () => undefined,
        new VirtualClock(),
      ),
    ).rejects.toBeInstanceOf(SyncClockNotReady);
  });
});
