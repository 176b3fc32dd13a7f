/*
 * Builds samples from fixed instants and checks the arithmetic done on them: the midpoint of the
 * two wall readings, its difference from the show reading, and the uncertainty.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { expectThrown } from "../../../test/support/expect_thrown";
import { StateError } from "../../foundation/errors";
import { SystemShowSample } from "./system_show_sample";

const WALL = UtcInstant.parse("2026-05-02T10:00:00.000Z");

describe("SystemShowSample", () => {
  // The uncertainty is (bracket + 1) / 2 truncated, plus 1: 3 gives 4 / 2 + 1 = 3, and 4 gives 5 /
  // 2 = 2, then 3.
  it.each([
    [0, 1n],
    [3, 3n],
    [4, 3n],
  ])("a wall bracket of %i µs has an uncertainty of %s µs", (bracketUs, uncertainty) => {
    const sample = new SystemShowSample({ wallBefore: WALL, showTime: WALL, wallAfter: WALL.plus(Duration.us(bracketUs)) });
    expect(sample.uncertaintyUs).toBe(uncertainty);
  });

  it("reads wall, show, wall and gives system minus show at the wall midpoint", () => {
    const walls = [WALL, WALL.plus(Duration.us(7))];
    const sample = SystemShowSample.capture(
      { trustedNow: () => WALL.minus(Duration.us(250)) },
      { nowUtc: () => walls.shift()! },
    );
    // The 7 µs bracket halves to 3 µs. With the show 250 µs behind WALL the difference is 3 + 250
    // = 253, and the uncertainty is 8 / 2 + 1 = 5.
    expect(sample.wallMidpoint.toIso()).toBe("2026-05-02T10:00:00.000003Z");
    expect([...sample.baselineFields()]).toEqual([
      ["baselineSystemMinusShowUs", 253n],
      ["baselineUncertaintyUs", 5n],
      ["baselineWallBeforeUtc", "2026-05-02T10:00:00.000Z"],
      ["baselineWallAfterUtc", "2026-05-02T10:00:00.000007Z"],
      ["baselineShowUtc", "2026-05-02T09:59:59.999750Z"],
    ]);
  });

  it("fails when the wall clock steps back between its two readings", () => {
    const walls = [WALL, WALL.minus(Duration.us(1))];
    expectThrown(
      () => SystemShowSample.capture({ trustedNow: () => WALL }, { nowUtc: () => walls.shift()! }),
      StateError,
      "System clock moved during sample",
    );
  });
});
