/*
 * Checks the wait after a failed upload: the step for the stage, the jitter around it and the
 * effect of a Retry-After header. Most cases use a jitter of zero, so the expected seconds are
 * exact. Stage 0 with its 30 s step serves as the floor in the header table, where 30 means that
 * the header was ignored or asked for less.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { expectThrown } from "../../../test/support/expect_thrown";
import { failureDelay, randomRetryJitter } from "./telemetry_backoff";

const none = () => 0n;
const headers = (entries: Record<string, string>) => new Map(Object.entries(entries)) as Parameters<typeof failureDelay>[2];
const seconds = (us: bigint) => us / 1_000_000n;

describe("failureDelay", () => {
  // Stage 3 repeats the 600 s step, and higher stages are held to it.
  it.each([
    [0, 30n],
    [1, 120n],
    [2, 600n],
    [3, 600n],
  ])("waits the back-off step of stage %i: %i s", (stage, expected) => {
    expect(seconds(failureDelay(stage, none, new Map(), false).delayUs)).toBe(expected);
  });

  // For the 30 s step the bound is 3,000,000 µs: exactly that much is allowed and gives 27 s, one
  // microsecond more is refused. The random jitter with bound 5 draws from 2 × 5 + 1 = 11 values
  // and shifts them down by 5.
  it("adds a jitter of up to a tenth of the step and refuses one past it", () => {
    expect(failureDelay(0, () => -3_000_000n, new Map(), false).delayUs).toBe(27_000_000n);
    expectThrown(() => failureDelay(0, () => 3_000_001n, new Map(), false), FormatError, "retryJitter");
    const jitter = randomRetryJitter(new SeededRandom(7));
    for (let i = 0; i < 200; i++) {
      const drawn = jitter(5n);
      expect(drawn >= -5n && drawn <= 5n).toBe(true);
    }
  });

  // 9,223,372,036,854 s still fits a signed 64-bit count of microseconds and is cut to an hour.
  // One second more is not taken as seconds, does not parse as a date either, and leaves the
  // back-off.
  it.each([
    ["delay seconds", { "retry-after": "900" }, 900n],
    ["fewer seconds than the back-off", { "retry-after": "5" }, 30n],
    ["an hour", { "retry-after": "3600" }, 3600n],
    ["more than an hour, held to an hour", { "retry-after": "3601" }, 3600n],
    ["the largest seconds, held to an hour", { "retry-after": "9223372036854" }, 3600n],
    ["seconds past the largest", { "retry-after": "9223372036855" }, 30n],
    ["signed seconds", { "retry-after": "+900" }, 30n],
    ["a date 200 s after the server's date", { "retry-after": "Thu, 01 Jan 2026 00:03:20 GMT", date: "Thu, 01 Jan 2026 00:00:00 GMT" }, 200n],
    ["a date a year after the server's date, held to an hour", { "retry-after": "Fri, 01 Jan 2027 00:00:00 GMT", date: "Thu, 01 Jan 2026 00:00:00 GMT" }, 3600n],
    ["a date with a server date that does not parse", { "retry-after": "Thu, 01 Jan 2026 00:03:20 GMT", date: "yesterday" }, 30n],
    ["a text that is neither", { "retry-after": "soon" }, 30n],
  ])("honours Retry-After of %s", (_name, entries, expected) => {
    const delay = failureDelay(0, none, headers(entries), true);
    expect(seconds(delay.delayUs)).toBe(expected);
    // A retry instant appears only when the date has no server date to be measured against.
    expect(delay.retryUtc).toBeUndefined();
  });

  // The back-off of stage 1 is returned beside the instant, not replaced by it. The padded text
  // has 129 characters, one over the limit, so it is dropped before any parsing.
  it("answers a Retry-After date without a server date as a retry instant", () => {
    const delay = failureDelay(1, none, headers({ "retry-after": "Thu, 01 Jan 2026 01:00:00 GMT" }), true);
    expect([seconds(delay.delayUs), delay.retryUtc?.toIso()]).toEqual([120n, "2026-01-01T01:00:00.000Z"]);
    const padded = "Thu, 01 Jan 2026 01:00:00 GMT".padEnd(129, " ");
    expect(failureDelay(1, none, headers({ "retry-after": padded }), true).retryUtc).toBeUndefined();
  });

  // The same header gives 900 s in the table above, where it is honoured.
  it("ignores Retry-After unless asked to honour it", () => {
    expect(seconds(failureDelay(0, none, headers({ "retry-after": "900" }), false).delayUs)).toBe(30n);
  });
});
