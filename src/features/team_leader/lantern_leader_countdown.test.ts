/*
 * Checks eventCountdownText against one fixed start, moving now around it to cover the heading
 * choice, the rounding up to whole seconds and the day part. At the start and after it the result
 * must stay at zero.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { eventCountdownText } from "./lantern_leader_countdown";

const START = UtcInstant.parse("2026-05-16T11:30:00.000Z");
const before = (ms: number) => START.minus(Duration.ms(ms));

describe("eventCountdownText", () => {
  // The value 90,061,200 ms is 1 d 01:01:01.2, which rounds up to 02 seconds. Lowercase
  // "rehearsal" gets the show heading because the title match is case-sensitive.
  it.each([
    ["Dress Rehearsal", before(((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000), "Rehearsal starts in", "2d 03:04:05"],
    ["Dress Rehearsal", before(90_061_200), "Rehearsal starts in", "1d 01:01:02"],
    ["rehearsal night", before(400), "Show starts in", "00:00:01"],
    ["The Show", before(3_600_000), "Show starts in", "01:00:00"],
    ["The Show", START, "Already started", "00:00:00"],
    ["Dress Rehearsal", START.plus(Duration.seconds(5)), "Already started", "00:00:00"],
  ])("%s at %s", (title, now, heading, countdown) => {
    expect(eventCountdownText(title, START, now)).toEqual({ heading, countdown });
  });

  it("counts a start less than a millisecond away as not yet started", () => {
    expect(eventCountdownText("The Show", START, START.minus(Duration.us(1)))).toEqual({ heading: "Show starts in", countdown: "00:00:01" });
  });
});
