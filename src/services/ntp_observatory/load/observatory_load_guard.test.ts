/*
 * Drives the load guard on a virtual clock, so back-offs of minutes or hours pass without real
 * waiting. The first group gives each case its own guard and reads its state after `apply` and
 * after time moves on. The second goes through the app-wide accessor, whose module-level instance
 * carries over between cases unless it is replaced.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { VirtualClock } from "../../../../test/support/virtual_clock";
import { ObservatoryLoadGuard, _resetObservatoryLoadGuardForTesting, observatoryLoadGuard } from "./observatory_load_guard";

const S = 1_000_000n;

describe("ObservatoryLoadGuard", () => {
  it("blocks for the RATE back-off and then lets runs start again", async () => {
    const clock = new VirtualClock();
    const guard = new ObservatoryLoadGuard(clock);
    expect([guard.blocked, guard.remainingUs]).toEqual([false, 0n]);
    guard.apply("RATE", 60n * S);
    expect([guard.blocked, guard.remainingUs]).toEqual([true, 60n * S]);
    await clock.advance(Duration.seconds(59));
    expect([guard.blocked, guard.remainingUs]).toEqual([true, 1n * S]);
    // At exactly 60 s the remainder is 0, and `blocked` needs more than 0, so the block ends on
    // the deadline itself.
    await clock.advance(Duration.seconds(1));
    expect([guard.blocked, guard.remainingUs]).toEqual([false, 0n]);
  });

  it("takes a later RATE's deadline, shorter or longer", async () => {
    const clock = new VirtualClock();
    const guard = new ObservatoryLoadGuard(clock);
    await clock.advance(Duration.seconds(10));
    guard.apply("RATE", 480n * S);
    guard.apply("RATE", 60n * S);
    // Both codes arrive at guard time 10 s: the first sets 490 s, the second overwrites it with 10
    // + 60 = 70 s.
    expect([guard.blockedUntilUs, guard.remainingUs]).toEqual([70n * S, 60n * S]);
  });

  it("reports a back-off above 900 s as 900 s", () => {
    const guard = new ObservatoryLoadGuard(new VirtualClock());
    guard.apply("RATE", 1800n * S);
    expect(guard.remainingUs).toBe(900n * S);
  });

  it.each(["DENY", "RSTR"])("stays blocked after %s with nothing left to wait", async (code) => {
    const clock = new VirtualClock();
    const guard = new ObservatoryLoadGuard(clock);
    // The 60 s are not stored for a denial, so the remainder is 0 and no passage of time lifts the
    // block.
    guard.apply(code, 60n * S);
    await clock.advance(Duration.hours(5));
    expect([guard.blocked, guard.remainingUs, guard.deniedCode]).toEqual([true, 0n, code]);
  });

  it("ignores other codes", () => {
    const guard = new ObservatoryLoadGuard(new VirtualClock());
    guard.apply("INIT", 60n * S);
    expect([guard.blocked, guard.deniedCode, guard.blockedUntilUs]).toEqual([false, null, 0n]);
  });
});

describe("observatoryLoadGuard", () => {
  // Without a fresh guard the DENY set below would stay in the module for later cases.
  afterEach(() => {
    _resetObservatoryLoadGuardForTesting();
  });

  it("is one guard for the app, whose denial outlives the run that set it", () => {
    _resetObservatoryLoadGuardForTesting(new VirtualClock());
    observatoryLoadGuard().apply("DENY", 0n);
    expect(observatoryLoadGuard()).toBe(observatoryLoadGuard());
    expect(observatoryLoadGuard().blocked).toBe(true);
    expect(_resetObservatoryLoadGuardForTesting().blocked).toBe(false);
  });
});
