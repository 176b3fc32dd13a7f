/*
 * Runs each display helper against tables of positions or remaining times and their expected text
 * or delay. The rows sit around the points where rounding, clamping or a change of unit takes
 * effect.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import {
  displayTimerDelay,
  formatPerformanceCountdown,
  formatPerformanceElapsed,
  nextPerformanceDisplayDelay,
} from "./performance_timing";

const us = (n: number | bigint) => Duration.us(n);
/**
 * BigInt throws on a fraction, and a product such as 90.2 × 1,000,000 need not come out whole in
 * floating point, so it is rounded first.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

describe("formatPerformanceCountdown", () => {
  it.each([
    [s(29.4), "30s"],
    [s(0.4), "1s"],
    [us(1), "1s"],
    [Duration.zero, "00:00"],
    [s(-3), "00:00"],
    [s(30), "30s"],
    [s(90.2), "1m 31s"],
    [s(3600), "1hr 0s"],
    [s(86_400 + 3_600 + 61), "1d 1hr 1m 1s"],
    [s(86_400), "1d 0s"],
  ])("%s remaining shows %s", (remaining, text) => {
    expect(formatPerformanceCountdown(remaining)).toBe(text);
  });
});

describe("formatPerformanceElapsed", () => {
  it.each([
    [s(59 * 60 + 59.9), "59:59"],
    [s(3600), "1h 00m"],
    [s(3600 + 5 * 60 + 30), "1h 05m"],
    [s(0), "00:00"],
    [s(61.999), "01:01"],
    [s(-0.5), "00:00"],
    [s(10 * 3600 + 59 * 60), "10h 59m"],
  ])("%s elapsed shows %s", (position, text) => {
    expect(formatPerformanceElapsed(position)).toBe(text);
  });
});

describe("nextPerformanceDisplayDelay", () => {
  // At −2.3 s the remainder is −300,000 µs; folding it into the range 0 to 999,999 gives 700,000,
  // which leaves 300,000 µs, or 0.3 s.
  it.each([
    ["lands on the next whole second before the start", s(-2.3), s(60), s(0.3)],
    ["waits a full second on a whole second", s(-2), s(60), s(1)],
    ["counts from a running position", s(12.25), s(60), s(0.75)],
    ["stops at the duration when it comes first", s(59.8), s(60), s(0.2)],
    ["is zero at the duration", s(60), s(60), Duration.zero],
    ["is zero past the duration", s(61), s(60), Duration.zero],
  ])("%s", (_, position, duration, delay) => {
    expect(nextPerformanceDisplayDelay(position, duration)).toEqual(delay);
  });

  // Rounding up turns 300,001 µs into 301 ms; zero and overdue waits fall to the 1 ms floor.
  it.each([
    [us(300_000), Duration.ms(300)],
    [us(300_001), Duration.ms(301)],
    [us(1), Duration.ms(1)],
    [Duration.zero, Duration.ms(1)],
    [us(-5_000), Duration.ms(1)],
  ])("a wait of %s arms a timer of %s", (wait, delay) => {
    expect(displayTimerDelay(wait)).toEqual(delay);
  });
});
