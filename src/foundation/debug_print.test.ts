/*
 * Drives the throttled printer on a virtual clock and collects what reaches the sink, to show when
 * lines pass at once, when they wait, and that order is kept.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "./time";
import { DEBUG_PRINT_CAPACITY, throttledDebugPrint } from "./debug_print";
import { VirtualClock } from "../../test/support/virtual_clock";

describe("throttledDebugPrint", () => {
  it("prints at once below the capacity and keeps the order", () => {
    const lines: string[] = [];
    const print = throttledDebugPrint((l) => lines.push(l), new VirtualClock());
    print("a");
    print("b");
    expect(lines).toEqual(["a", "b"]);
  });

  it("pauses for a second once the capacity is spent, then goes on in order", async () => {
    const clock = new VirtualClock();
    const lines: string[] = [];
    const print = throttledDebugPrint((l) => lines.push(l), clock);
    // This one line spends the whole capacity, so the printer pauses although its queue is empty,
    // and "after" has to wait.
    const big = "x".repeat(DEBUG_PRINT_CAPACITY);
    print(big);
    print("after");
    expect(lines).toEqual([big]);
    await clock.advance(Duration.ms(999));
    expect(lines).toEqual([big]);
    await clock.advance(Duration.ms(1));
    expect(lines).toEqual([big, "after"]);
  });

  it("counts afresh in each period, so a slow trickle never pauses", async () => {
    const clock = new VirtualClock();
    const lines: string[] = [];
    const print = throttledDebugPrint((l) => lines.push(l), clock);
    // Two of these make 12,290 characters, just over the capacity of 12,288. "next" passes at once
    // only because 1001 ms is more than the period, so the second line starts a new count.
    const half = "y".repeat(DEBUG_PRINT_CAPACITY / 2 + 1);
    print(half);
    await clock.advance(Duration.ms(1001));
    print(half);
    print("next");
    expect(lines).toEqual([half, half, "next"]);
  });

  it("survives a sink that throws", () => {
    const lines: string[] = [];
    let first = true;
    const print = throttledDebugPrint((l) => {
      // The line leaves the queue before the sink is called, so a failure loses that line alone
      // and is not retried.
      if (first) {
        first = false;
        throw new Error("log closed");
      }
      lines.push(l);
    }, new VirtualClock());
    print("lost");
    print("kept");
    expect(lines).toEqual(["kept"]);
  });
});
