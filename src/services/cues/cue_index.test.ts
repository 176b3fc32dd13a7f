/*
 * Checks how torch cues become normalised lanes, how lanes become mode-change edges, and what mode
 * an engine answers at a position. The table cases feed one lane through `buildCueIndex` and pass
 * the normalised result on to `buildGroupEdges`, so both stages are checked on the same data. The
 * duration cases skip normalising and build edges straight from raw cues. The last group asks a
 * `CueEngine` directly, with microsecond positions around a cue's two ends.
 */
import { describe, expect, it } from "vitest";
import { TorchCue, type TorchMode } from "../../config/torch_cue";
import { Duration } from "../../foundation/time";
import { buildCueIndex, buildGroupEdges } from "./cue_index";
import { CueEngine } from "./cue_engine";

type Span = [number, number, TorchMode];

const lane = (spans: Span[], groups: string[] = ["A"]): TorchCue[] =>
  spans.map(([startMs, endMs, mode]) => new TorchCue({ startMs, endMs, groups, mode }));

/**
 * A lane whose cues were all dropped has no entry in the index, so `undefined` is read as an empty
 * list here.
 */
const spansOf = (cues: readonly TorchCue[] | undefined): Span[] => (cues ?? []).map((c) => [c.startMs, c.endMs, c.mode]);
/**
 * The default duration of 60 s lies beyond all the table's cues, so their last `off` edge comes
 * from a cue's end and not from the show's end.
 */
const edgesOf = (cues: readonly TorchCue[], durationMs = 60_000) =>
  buildGroupEdges(cues, Duration.ms(durationMs)).map((e) => [e.at.inMillisecondsNumber, e.mode]);

describe("normalising a lane and building its edges", () => {
  // Columns are name, input, normalised cues and edges. Bridging includes a gap of exactly 10 ms,
  // so 11 is the first whole gap that stays. A lone `off` cue gives no edges because a lane starts
  // out `off`.
  it.each<[string, Span[], Span[], [number, TorchMode][]]>([
    ["a short on pulse is stretched to 10 ms", [[1000, 1004, "on"]], [[1000, 1010, "on"]], [[1000, "on"], [1010, "off"]]],
    ["a short off cue is not stretched", [[1000, 1004, "off"]], [[1000, 1004, "off"]], []],
    ["a gap of 8 ms is bridged", [[0, 100, "on"], [108, 200, "on"]], [[0, 200, "on"]], [[0, "on"], [200, "off"]]],
    ["a gap of 11 ms stays", [[0, 100, "on"], [111, 200, "on"]], [[0, 100, "on"], [111, 200, "on"]], [[0, "on"], [100, "off"], [111, "on"], [200, "off"]]],
    ["a 5 ms dip inside the light is bridged", [[0, 100, "on"], [100, 105, "off"], [112, 200, "on"]], [[0, 200, "on"]], [[0, "on"], [200, "off"]]],
    ["a 10 ms dip stays", [[0, 100, "on"], [100, 110, "off"], [112, 200, "on"]], [[0, 100, "on"], [100, 110, "off"], [112, 200, "on"]], [[0, "on"], [100, "off"], [112, "on"], [200, "off"]]],
    // As the merge is defined: a short off after a dark gap lights the gap (shipped cue sets avoid it).
    ["a short off cue after a dark gap lights the gap", [[0, 100, "on"], [500, 505, "off"], [510, 600, "on"]], [[0, 600, "on"]], [[0, "on"], [600, "off"]]],
    ["cues whose start is not before their end are dropped", [[300, 300, "on"], [400, 350, "on"]], [], []],
    ["cues touching with different modes both stay", [[0, 100, "on"], [100, 200, "off"]], [[0, 100, "on"], [100, 200, "off"]], [[0, "on"], [100, "off"]]],
    ["unsorted and overlapping cues merge", [[50, 150, "on"], [0, 60, "on"], [140, 145, "on"]], [[0, 150, "on"]], [[0, "on"], [150, "off"]]],
    ["two short dips in a row are both bridged", [[0, 100, "on"], [100, 103, "off"], [105, 110, "on"], [110, 115, "off"], [118, 300, "on"]], [[0, 300, "on"]], [[0, "on"], [300, "off"]]],
  ])("%s", (_name, spans, normalised, edges) => {
    const index = buildCueIndex(lane(spans));
    expect(spansOf(index.get("A"))).toEqual(normalised);
    expect(edgesOf(index.get("A") ?? [])).toEqual(edges);
  });

  it("ends a cue that runs past the show duration with an off edge at the duration", () => {
    expect(edgesOf(lane([[59_000, 61_000, "on"]]))).toEqual([[59_000, "on"], [60_000, "off"]]);
  });

  it("starts a cue that covers the show start with an on edge at 0", () => {
    expect(edgesOf(lane([[-500, 200, "on"]]))).toEqual([[0, "on"], [200, "off"]]);
  });

  it("truncates a duration to whole milliseconds", () => {
    // 500,999 µs counts as 500 ms. The cue would last until 900 ms, so the closing edge falls at
    // 500,000 µs.
    expect(buildGroupEdges(lane([[100, 900, "on"]]), Duration.us(500_999)).map((e) => e.at.inMicroseconds)).toEqual([100_000n, 500_000n]);
  });

  it("files a cue naming two lanes once in each lane, in the order lanes are first named", () => {
    const index = buildCueIndex([
      ...lane([[0, 100, "on"]], ["B2"]),
      ...lane([[200, 300, "on"]], ["A1", "B2"]),
    ]);
    expect([...index.keys()]).toEqual(["B2", "A1"]);
    // Filing copies the cue with just the receiving lane in its groups, so the cue naming A1 and
    // B2 shows up here as A1 alone.
    expect(index.get("A1")!.map((c) => [...c.groups])).toEqual([["A1"]]);
    expect(index.get("B2")!.map((c) => [...c.groups])).toEqual([["B2"], ["B2"]]);
  });
});

describe("modeAt", () => {
  const timeline = {
    effectivePosition: Duration.zero,
    isOrdinaryParticipant: false,
    continuity: { continuityPending: false, continuityBlocked: false },
  };
  const config = { cues: lane([[1000, 2000, "on"]], ["A1"]), showDuration: Duration.ms(60_000) };

  // 999,999 µs must count as 999 ms; rounding it up would light the lane 1 µs early. Likewise
  // 1,999,999 µs is 1,999 ms, still before the excluded end.
  it.each([
    [999_999n, "off"],
    [1_000_000n, "on"],
    [1_999_999n, "on"],
    [2_000_000n, "off"],
    [-999n, "off"],
  ])("at %i µs answers %s (start included, end excluded, whole ms)", (us, mode) => {
    const engine = new CueEngine(config, undefined, "A1", undefined, undefined, timeline, undefined, 0);
    expect(engine.modeAt(Duration.us(us))).toBe(mode);
  });

  it("answers off everywhere for a lane no cue names", () => {
    const engine = new CueEngine(config, undefined, "Z9", undefined, undefined, timeline, undefined, 0);
    // 1,500 ms lies inside the cue of lane A1, so `off` there shows that another lane's light does
    // not leak into this one.
    expect([0, 1500, 59_999].map((ms) => engine.modeAt(Duration.ms(ms)))).toEqual(["off", "off", "off"]);
  });
});
