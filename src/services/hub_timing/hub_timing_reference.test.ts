/*
 * Checks the hub timing reference against a virtual clock, so elapsed values can be compared
 * exactly. A shared rig accepts a sync and lets two seconds pass before making the reference,
 * which keeps the anchor and the origin apart. The tests follow a reference from construction
 * through readings and runs to invalidation, then to samples of the native clock. Time moves only
 * when a test advances the clock, so anything that waits on a deadline has to be started first and
 * awaited after the advance.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { expectThrown } from "../../../test/support/expect_thrown";
import { productionShowClock } from "../../../test/support/production_show_clock";
import { SeededRandom, VirtualClock } from "../../../test/support/virtual_clock";
import { HubTimingReference } from "./hub_timing_reference";

/**
 * One minute ahead of the virtual wall clock's start at 18:59, so an origin taken from the wall
 * clock instead of the anchor would miss the expected value.
 */
const ANCHOR_UTC = UtcInstant.parse("2026-05-02T19:00:00.000Z");

async function rig() {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T18:59:00.000Z") });
  const show = await productionShowClock(clock);
  return { clock, ...show };
}

async function referenceRig() {
  const r = await rig();
  r.acceptSync(ANCHOR_UTC);
  await r.clock.advance(Duration.seconds(2));
  const reference = new HubTimingReference(r.production, r.timeline, { random: new SeededRandom(7) });
  return { ...r, reference };
}

describe("HubTimingReference construction", () => {
  it("refuses the wall-derived fallback and a timeline without an anchor", async () => {
    const { production, timeline, acceptSync } = await rig();
    expectThrown(() => new HubTimingReference(production, timeline), StateError, "Sync normally before starting a production-clock test.");
    acceptSync(ANCHOR_UTC);
    // The sync just accepted no longer helps: once a fallback clock is set, anchorInForce gives
    // none and the constructor throws as it did before the sync.
    timeline.useWallDerivedFallback();
    expectThrown(() => new HubTimingReference(production, timeline), StateError, "Sync normally before starting a production-clock test.");
  });

  it("puts its origin at show-clock UTC of its making and counts from zero", async () => {
    const { clock, reference } = await referenceRig();
    // Sixteen random bytes written as hex make 32 digits.
    expect(reference.sessionId).toMatch(/^[0-9a-f]{32}$/);
    // The two seconds between sync and construction become the base elapsed time, which is added
    // to the anchor's UTC and subtracted from each reading; that is why the first reading is 0.
    expect(reference.originUtcUs).toBe(ANCHOR_UTC.epochUs + 2_000_000n);
    expect(reference.nowUs()).toBe(0n);
    await clock.advance(Duration.ms(1500));
    const run = reference.beginRun();
    expect(Object.fromEntries(run)).toEqual({
      sessionId: reference.sessionId,
      runNumber: 1n,
      runStartUs: 1_500_000n,
      originUtcUs: reference.originUtcUs,
      referenceType: "acceptedProductionAnchor",
      clockDomain: "androidElapsedRealtime",
      publicationGeneration: 1n,
      continuity: "foregroundOnly",
    });
  });
});

describe("HubTimingReference invalidation", () => {
  it("fails every reading after the anchor was replaced, with the stored reason", async () => {
    const { clock, reference, acceptSync } = await referenceRig();
    await clock.advance(Duration.ms(10));
    // The anchor is compared by object identity, so a new sync ends the reference even if its
    // times agree with the old one.
    acceptSync();
    expectThrown(() => reference.nowUs(), StateError, "Production reference changed. Start a new comparison.");
    expect(reference.invalidationReason).toBe("Production reference changed. Start a new comparison.");
    // The failed reading has already stored its reason, and invalidate returns the stored one
    // instead of its argument.
    expect(reference.invalidate("Comparison ended by user.")).toBe("Production reference changed. Start a new comparison.");
    await clock.advance(Duration.ms(10));
    expectThrown(() => reference.nowUs(), StateError, "Production reference changed. Start a new comparison.");
  });

  it("notices a clock publication", async () => {
    const { reference, production } = await referenceRig();
    await production.read("resume");
    expectThrown(() => reference.nowUs(), StateError, "Production reference changed. Start a new comparison.");
  });

  it("keeps the first reason given to invalidate", async () => {
    const { reference } = await referenceRig();
    expect(reference.invalidate("App left the foreground. Start a new comparison.")).toBe("App left the foreground. Start a new comparison.");
    reference.invalidate("Comparison page closed.");
    expectThrown(() => reference.nowUs(), StateError, "App left the foreground. Start a new comparison.");
  });
});

describe("HubTimingReference.captureClocks", () => {
  const bounds = (sample: Map<string, JsonValue>) => [sample.get("changeSinceBaselineLowerUs"), sample.get("changeSinceBaselineUpperUs")];

  it("takes the first before sample as its own baseline and reports later change against it", async () => {
    const { reference, device, clock } = await referenceRig();
    reference.beginRun();
    const first = await reference.captureClocks("before");
    expect(first.get("outcome")).toBe("available");
    expect(first.get("samplingBracketNs")).toBe(0n);
    expect([first.get("nativeMinusProjectionLowerUs"), first.get("nativeMinusProjectionUpperUs")]).toEqual([-1, 1]);
    // Both samples are the same here, yet their uncertainties add up: -1 - 1 = -2 and 1 - (-1) =
    // 2.
    expect(bounds(first)).toEqual([-2, 2]);
    expect(reference.clockBaseline()?.has("changeSinceBaselineLowerUs")).toBe(false);

    // The native clock runs 5 ms ahead of the projection by the second run.
    await clock.advance(Duration.seconds(1));
    // Native minus projection becomes 5000 µs, or 4999 to 5001 with the allowance. Against the
    // baseline's -1 to 1 that gives 4999 - 1 = 4998 and 5001 + 1 = 5002.
    device.baseNs += 5_000_000n;
    reference.beginRun();
    const second = await reference.captureClocks("before");
    expect(second.get("runNumber")).toBe(2n);
    expect(second.get("nativeRelativeNs")).toBe(1_005_000_000n);
    expect(bounds(second)).toEqual([4998, 5002]);
    expect(reference.clockBaseline()?.get("runNumber")).toBe(1n);
  });

  it("gives an unavailable sample when the comparison takes over two seconds, and goes on", async () => {
    const { reference, device, clock } = await referenceRig();
    device.delay = Duration.seconds(3);
    // Not awaited yet, because the two-second deadline can pass only while the clock is being
    // advanced.
    const pending = reference.captureClocks("before");
    await clock.advance(Duration.seconds(2));
    const sample = await pending;
    expect(Object.fromEntries(sample)).toMatchObject({
      phase: "before",
      outcome: "unavailable",
      reason: "Native comparison failed or exceeded two seconds.",
    });
    expect(reference.clockBaseline()).toBeUndefined();
    // A failed comparison is caught and turned into a sample, so the reference stays valid and
    // keeps counting.
    expect(reference.nowUs()).toBe(2_000_000n);
  });
});
