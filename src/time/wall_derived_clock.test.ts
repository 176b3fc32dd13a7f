/*
 * Checks that WallDerivedClock takes the wall time once and afterwards follows only its stopwatch.
 * The virtual clock moves time forward and makes the wall clock jump on its own, while the manual
 * clock lets a test set single stopwatch readings, including impossible ones.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { Duration, MAX_EPOCH_US, UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import { ManualStopwatchClock } from "../../test/support/manual_stopwatch";
import { VirtualClock } from "../../test/support/virtual_clock";
import { WallDerivedClock } from "./wall_derived_clock";

const TEN = UtcInstant.parse("2026-05-02T10:00:00.000000Z");

describe("WallDerivedClock", () => {
  it("advances only with the stopwatch, whatever the wall clock says later", async () => {
    const clock = new VirtualClock({ wall: TEN });
    const fallback = new WallDerivedClock(clock);
    await clock.advance(Duration.ms(1500));
    clock.jumpWall(Duration.hours(-3));
    expect(fallback.now().toIso()).toBe("2026-05-02T10:00:01.500Z");
  });

  // The two reads are 1 µs apart on the stopwatch, so the result must grow by exactly that
  // although the wall clock fell by five minutes.
  it("never decreases when the wall clock is set back between two reads", async () => {
    const clock = new VirtualClock({ wall: TEN });
    const fallback = new WallDerivedClock(clock);
    await clock.advance(Duration.us(10));
    const first = fallback.now();
    clock.jumpWall(Duration.minutes(-5));
    await clock.advance(Duration.us(1));
    expect(fallback.now().difference(first)).toEqual(Duration.us(1));
  });

  it("starts a renewed clock from the current wall time", async () => {
    const clock = new VirtualClock({ wall: TEN });
    // An earlier instance on the same clock must not affect the one created later.
    new WallDerivedClock(clock);
    await clock.advance(Duration.seconds(2));
    clock.setWall(UtcInstant.parse("2026-05-02T11:00:00Z"));
    expect(new WallDerivedClock(clock).now().toIso()).toBe("2026-05-02T11:00:00.000Z");
  });

  it("refuses a negative stopwatch reading at creation", () => {
    const clock = new ManualStopwatchClock(TEN);
    // Set before construction, because the constructor itself takes the first reading.
    clock.startElapsedUs = -1n;
    expectThrown(() => new WallDerivedClock(clock), FormatError, "Invalid fallback elapsed reading");
  });

  it("refuses a stopwatch that steps back and keeps its state", () => {
    const clock = new ManualStopwatchClock(TEN);
    const fallback = new WallDerivedClock(clock);
    clock.last.elapsedUs = 500n;
    expect(fallback.now().toIso()).toBe("2026-05-02T10:00:00.000500Z");
    // One microsecond below the last accepted reading is enough to be refused.
    clock.last.elapsedUs = 499n;
    expectThrown(() => fallback.now(), FormatError, "Fallback elapsed clock moved backwards");
    clock.last.elapsedUs = -1n;
    expectThrown(() => fallback.now(), FormatError, "Invalid fallback elapsed reading");
    // Returning to 500 works because neither failed read changed the stored reading. An equal
    // value is allowed.
    clock.last.elapsedUs = 500n;
    expect(fallback.now().toIso()).toBe("2026-05-02T10:00:00.000500Z");
  });

  it("refuses to run past the last representable instant", () => {
    // Leaves room for 10 µs: a reading of 10 lands exactly on the limit and 11 goes past it.
    const clock = new ManualStopwatchClock(UtcInstant.fromEpochUs(MAX_EPOCH_US - 10n));
    const fallback = new WallDerivedClock(clock);
    clock.last.elapsedUs = 10n;
    expect(fallback.now().epochUs).toBe(MAX_EPOCH_US);
    clock.last.elapsedUs = 11n;
    expectThrown(() => fallback.now(), FormatError, "Fallback UTC arithmetic overflowed");
  });
});
