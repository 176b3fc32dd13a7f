/*
 * Checks the order of a drained batch and the UTC difference between two anchors, both of them
 * plain calculations on values built in the test. The sorting cases hand in records out of order
 * and compare the whole result, so one wrong key shows up as a wrong position.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { FIXTURE_ANCHOR_UTC, androidAnchor, iosAnchor } from "../../../test/support/session_fixtures";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { anchorMinusInitialUs, retentionGapRecord, sortDrainBatch } from "./torch_run_capture_records";

const record = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

describe("sortDrainBatch", () => {
  it("writes a gap, then a runtime record, then the automatic sync record of its sequence at the same time", () => {
    const runtime = record([["sequence", 7n], ["monotonicUs", 900n], ["type", "torchCueEdge"]]);
    const automatic = record([["type", "automaticSync"], ["monotonicUs", 900n], ["runtimeSequenceAtObservation", 7n], ["observationOrdinal", 1n]]);
    const gap = retentionGapRecord(3);
    // The sort keys come out as (-1, 1, 0) for the gap, (900, 14, 0) for the runtime record and
    // (900, 15, 1) for the automatic one.
    expect(sortDrainBatch([automatic, runtime, gap])).toEqual([gap, runtime, automatic]);
  });

  it("orders by time first, then observations of one sequence by ordinal", () => {
    const early = record([["sequence", 9n], ["monotonicUs", 100n]]);
    const second = record([["monotonicUs", 200n], ["runtimeSequenceAtObservation", 9n], ["observationOrdinal", 2n]]);
    const first = record([["monotonicUs", 200n], ["runtimeSequenceAtObservation", 9n], ["observationOrdinal", 1n]]);
    const runtimeLater = record([["sequence", 10n], ["monotonicUs", 200n]]);
    // At time 200 the observations of sequence 9 share the key 19 and the runtime record of
    // sequence 10 has 20, so both ordinals come before it.
    expect(sortDrainBatch([runtimeLater, second, first, early])).toEqual([early, first, second, runtimeLater]);
  });
});

describe("anchorMinusInitialUs", () => {
  const initial = androidAnchor(88_000_000_000n, 12n);
  // In the second case 1_500_000_999 ns elapse, cut to 1_500_000 µs, while UTC moves 1_500_040 µs,
  // which leaves 40.
  it.each<[string, TrustedTimeAnchor | undefined, bigint | undefined]>([
    ["the same anchor", initial, 0n],
    ["an anchor 1.5 s later on the continuous clock, 40 µs ahead", androidAnchor(89_500_000_999n, 12n, FIXTURE_ANCHOR_UTC.plus(Duration.us(1_500_040))), 40n],
    ["an anchor of another boot", androidAnchor(89_000_000_000n, 13n), undefined],
    ["an anchor of another clock domain", iosAnchor(), undefined],
    ["no anchor", undefined, undefined],
  ])("gives %s as %s", (_name, anchor, expected) => {
    expect(anchorMinusInitialUs(initial, anchor)).toBe(expected);
  });

  it("is none without an initial anchor", () => {
    expect(anchorMinusInitialUs(undefined, initial)).toBeUndefined();
  });
});
