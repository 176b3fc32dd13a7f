/*
 * Checks how kept hub probe records become a measured reference on the continuous clock. The tests
 * open a measurement window over a fake device clock driven by virtual time, build probe rows
 * around the current projected instant, and pass the indices of the kept rows. Virtual time moves
 * only while the window is opened, so the base instants stay exact during the conversion.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { ProductionContinuousClock } from "../../time/production_continuous_clock";
import { FakeDeviceClock } from "../../../test/support/fake_device_clock";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { SyncMeasurementClock } from "../sync_measurement_clock";
import { buildHubMeasuredReference } from "./hub_measured_reference";

async function openWindow() {
  const clock = new VirtualClock();
  const production = new ProductionContinuousClock({ channel: new FakeDeviceClock(clock), clock });
  const measurementClock = new SyncMeasurementClock({ clock: production, isActive: () => true, lifecycleGeneration: () => 0 });
  const window = await measurementClock.begin(new Cancellation());
  await clock.advance(Duration.ms(50));
  return { window, nowNs: () => production.now().instant.nanoseconds };
}

/**
 * Whole numbers become bigint, the form in which the builder reads integer fields. The id has to
 * equal the row's position, since rows are looked up by index.
 */
const row = (id: number, fields: Record<string, bigint | number | string>) =>
  new Map<string, JsonValue>([["id", BigInt(id)], ...Object.entries(fields).map(([k, v]) => [k, typeof v === "number" ? BigInt(v) : v] as [string, JsonValue])]);

describe("buildHubMeasuredReference", () => {
  it("takes the measurement start from an earlier timed-out probe, spread 0 for two samples, processing 0 ns", async () => {
    const { window, nowNs } = await openWindow();
    const base = nowNs() - 40_000_000n;
    const hubUs = 1_780_000_000_000_000;
    const records = [
      row(0, { outcome: "timeout", sendProjectedNs: base - 5_000_000n }),
      row(1, { outcome: "valid", sendProjectedNs: base, receiveProjectedNs: base + 2_000_000n, receiveUtcUs: hubUs, replyUtcUs: hubUs, rttUs: 2000 }),
      row(2, { outcome: "valid", sendProjectedNs: base + 10_000_000n, receiveProjectedNs: base + 13_000_000n, receiveUtcUs: hubUs + 11_000, replyUtcUs: hubUs + 11_400, rttUs: 3000 }),
    ];
    const reference = await buildHubMeasuredReference([1, 2], window, records);
    expect(reference.mappingEvidence.measurementStartProjectedNs).toBe(base - 5_000_000n);
    // The samples do disagree: hub minus phone midpoint is 0 − 1 ms for the first and 11.2 − 11.5
    // ms for the second, 0.7 ms apart. Two samples are too few for a spread.
    expect(reference.normalizedSpreadUs).toBe(0n);
    expect(reference.retainedSamples.map((s) => [s.sampleId, s.packetRoundTripNs, s.serverProcessingNs])).toEqual([
      [1n, 2_000_000n, 0n],
      [2n, 3_000_000n, 400_000n],
    ]);
    expect(window.completedReference).toBe(reference);
  });

  it("refuses an exchange whose reply precedes its receipt at the hub", async () => {
    const { window, nowNs } = await openWindow();
    const base = nowNs() - 10_000_000n;
    // The reply stamp lies 1 ms before the receipt. The expected message comes from normalization,
    // which runs ahead of the builder's own check of the processing interval.
    const records = [row(0, { sendProjectedNs: base, receiveProjectedNs: base + 1_000_000n, receiveUtcUs: 2000, replyUtcUs: 1000, rttUs: 1000 })];
    await expect(buildHubMeasuredReference([0], window, records)).rejects.toThrow("Reversed sync exchange interval");
  });
});
