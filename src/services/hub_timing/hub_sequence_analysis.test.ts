/*
 * Feeds made-up slot records to the window analysis and checks figures that can be worked out by
 * hand. The helper spaces the sends 20 ms apart, so a test shapes the outcome through the delay
 * and the error it gives per id. The first group covers one direction: how windows form, why one
 * is rejected and when ranking yields medians. The last group joins two directions into an offset.
 * No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../foundation/json";
import { analyzeCycle, analyzeSequence, sequenceMedian } from "./hub_sequence_analysis";

type Slot = Map<string, JsonValue>;

/** Slots 0..n−1 sent every 20 ms, received after `delay(id)` µs. */
function slots(n: number, delay: (id: number) => number = () => 1500, error?: (id: number) => string | undefined): Slot[] {
  return Array.from({ length: n }, (_, id) => {
    const sendUs = 1_000_000 + id * 20_000;
    const slot = new Map<string, JsonValue>([
      ["id", BigInt(id)],
      ["sendUs", BigInt(sendUs)],
      ["receiveUs", BigInt(sendUs + delay(id))],
    ]);
    // A failed slot keeps its send and receive times, so the analysis has to drop it because of
    // the error entry, not because a number is missing.
    const failure = error?.(id);
    if (failure) slot.set("error", failure);
    return slot;
  });
}

const windowsOf = (result: Map<string, JsonValue>) => result.get("windows") as Map<string, JsonValue>[];

describe("analyzeSequence", () => {
  it("gives no windows below ten valid records, but still an unfiltered median", () => {
    // Ids 0 to 2 fail, which leaves 12 − 3 = 9 valid records, one short of a window.
    const result = analyzeSequence(slots(12, () => 1500, (id) => (id < 3 ? "missed_slot" : undefined)));
    expect(result.get("validCount")).toBe(9n);
    expect(result.get("failedCount")).toBe(3n);
    expect(windowsOf(result)).toEqual([]);
    expect(result.get("unfilteredMedianUs")).toBe(1500);
    expect(result.get("selectedMedianUs")).toBeNull();
    expect(result.get("selectedWindowSpreadUs")).toBeNull();
  });

  it("marks every window over a failed slot missing/reordered", () => {
    // 24 valid records form 24 − 10 + 1 = 15 windows. Those starting at ids 3 to 11 step from 11
    // to 13 and lose contiguity; the other six stay eligible.
    const result = analyzeSequence(slots(25, () => 1500, (id) => (id === 12 ? "send_failed" : undefined)));
    const windows = windowsOf(result);
    expect(windows).toHaveLength(15);
    for (const window of windows) {
      const spans = Number(window.get("firstId")) < 12 && Number(window.get("lastId")) > 12;
      expect(window.get("reason")).toBe(spans ? "missing/reordered" : "eligible");
      expect(window.get("eligible")).toBe(!spans);
    }
  });

  it("treats a record received before its predecessor as reordered", () => {
    // Id 4 arrives at 1 081 500 µs and id 5 at 1 070 000 µs. The delay steps also exceed the
    // cadence limit, but contiguity is judged first and decides the reason.
    const records = slots(10, (id) => (id === 5 ? -30_000 : 1500));
    const [window] = windowsOf(analyzeSequence(records));
    expect(window!.get("reason")).toBe("missing/reordered");
  });

  it.each([
    [1000, false, "cadence"],
    [2000, true, "eligible"],
    [5000, true, "eligible"],
  ])("with a largest cadence step of exactly 2000 µs, limit %i gives eligible %s", (limit, eligible, reason) => {
    // Ten slots give nine steps, and index floor(0.9 × 9) = 8 picks the largest. The single delay
    // of 3500 causes two steps of 2000, so the row with limit 2000 shows that equality still
    // passes.
    const [window] = windowsOf(analyzeSequence(slots(10, (id) => (id === 4 ? 3500 : 1500)), { cadenceLimitUs: limit }));
    expect(window!.get("cadenceP90Us")).toBe(2000);
    expect(window!.get("eligible")).toBe(eligible);
    expect(window!.get("reason")).toBe(reason);
  });

  it("ranks eligible windows by median and needs three selected ones for the medians", () => {
    const ten = analyzeSequence(slots(10));
    expect(windowsOf(ten)[0]!.get("rank")).toBe(1n);
    expect(ten.get("selectedWindowCount")).toBe(1n);
    expect(ten.get("selectedMedianUs")).toBeNull();

    // Eleven records give two windows, one below the three that a selected median and spread need.
    const two = analyzeSequence(slots(11, (id) => 1000 + id * 100));
    expect(two.get("selectedWindowCount")).toBe(2n);
    expect(two.get("selectedMedianUs")).toBeNull();
    expect(two.get("selectedWindowSpreadUs")).toBeNull();

    // Delays climb, so earlier windows have smaller medians and the first five are selected.
    const many = analyzeSequence(slots(20, (id) => 1000 + id * 100));
    const windows = windowsOf(many);
    expect(many.get("eligibleWindowCount")).toBe(11n);
    expect(many.get("selectedWindowCount")).toBe(5n);
    expect(windows.map((w) => w.get("rank"))).toEqual(Array.from({ length: 11 }, (_, i) => BigInt(i + 1)));
    // Window medians 1450, 1550, …; the five selected give median 1650 and spread 400.
    expect(many.get("selectedMedianUs")).toBe(1650);
    expect(many.get("selectedWindowSpreadUs")).toBe(400);
    expect([...many.keys()]).toEqual([
      "validCount",
      "failedCount",
      "unfilteredMedianUs",
      "selectedMedianUs",
      "eligibleWindowCount",
      "selectedWindowCount",
      "selectedWindowSpreadUs",
      "note",
      "windows",
    ]);
  });

  it("sorts records by id before windowing", () => {
    // Left unsorted, the ids would fall from 9 to 0 and break contiguity.
    const shuffled = slots(10).reverse();
    expect(windowsOf(analyzeSequence(shuffled))[0]!.get("reason")).toBe("eligible");
  });
});

describe("sequenceMedian", () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])("of %j is %d", (values, median) => {
    expect(sequenceMedian([...values])).toBe(median);
  });
});

describe("analyzeCycle", () => {
  it("halves the directional difference and adds the origin offset", () => {
    // Uplink delays 5000 µs, downlink 1000 µs: half the difference is 2000 µs, plus 3000 µs of origin.
    const cycle = analyzeCycle(slots(20, () => 5000), slots(20, () => 1000), 3000n);
    expect(cycle.get("rankedOffsetMs")).toBe(5);
    expect(cycle.get("unfilteredOffsetMs")).toBe(5);
    // Constant delays have cadence steps of 0, so the three limits keep the same 11 windows and
    // the same offset.
    const sensitivity = cycle.get("thresholdSensitivity") as Map<string, JsonValue>[];
    expect(sensitivity.map((s) => s.get("cadenceLimitUs"))).toEqual([1000n, 2000n, 5000n]);
    expect(sensitivity.every((s) => s.get("offsetMs") === 5 && s.get("upEligible") === 11n)).toBe(true);
    expect(cycle.get("assumption")).toBe("Equal retained directional delays; not an accuracy guarantee");
  });

  it("has no ranked offset when a direction has too few records", () => {
    // Nine records form no window, so the ranked offset is null. The unfiltered medians are 1500
    // on both sides and give (1500 − 1500) / 2 = 0, which is a result and not a missing value.
    const cycle = analyzeCycle(slots(9), slots(20), 0n);
    expect(cycle.get("rankedOffsetMs")).toBeNull();
    expect(cycle.get("unfilteredOffsetMs")).toBe(0);
  });
});
