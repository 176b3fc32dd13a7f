/*
 * Checks the show analysis on hand-built probe snapshots, so each expected microsecond can be
 * worked out by hand. A helper turns switch times counted from the show start into page readings,
 * and phoneTiming puts them back on real time against three shared edges. The spread test passes
 * two such results on, while the percentile table stands alone.
 */
import { describe, expect, it } from "vitest";
import type { ShowProbeSnapshot } from "../../src/app/show_probe";
import { edgeSpreadsUs, nearestRank, phoneTiming, type IdealEdge } from "./show_in_step_analysis";

const EDGES: IdealEdge[] = [
  { atMs: 1_000, on: true },
  { atMs: 1_400, on: false },
  { atMs: 1_800, on: true },
];
// The page began 10 s before the show start; its switches are on performance.now() µs.
const ORIGIN_MS = 1_800_000_000_000;
const START_US = (ORIGIN_MS + 10_000) * 1000;

/**
 * Switch times are milliseconds after the show start, negative before it. `more` is spread last,
 * so a key given as undefined blanks that default reading.
 */
function probe(switches: [boolean, number][], more: Partial<ShowProbeSnapshot> = {}): ShowProbeSnapshot {
  return {
    flowState: "running",
    timeOriginMs: ORIGIN_MS,
    performanceNowMs: 13_000,
    dateNowMs: ORIGIN_MS + 13_000,
    appWallMs: ORIGIN_MS + 13_000,
    timeSource: "acceptedSync",
    trustedNowUs: String((ORIGIN_MS + 13_000) * 1000 + 700),
    showStartUs: String(START_US),
    torchDelayMs: 160,
    syncAccepted: true,
    syncOffsetUs: "-2499000",
    torchSwitches: switches.map(([on, afterStartMs]) => ({ on, performanceUs: 10_000_000 + afterStartMs * 1000 })),
    audioContextState: "running",
    audioPlaying: true,
    audioZeroHeardPerformanceMs: 10_004.5,
    ...more,
  };
}

describe("phoneTiming", () => {
  it("puts switches, audio and the show clock on real time, against edges delayed by the run's torch delay", () => {
    const t = phoneTiming(2_500, probe([[false, -3_000], [true, 1_162], [false, 1_565.5], [true, 1_959]]), EDGES);
    // With the 160 ms torch delay the edges fall due at 1,160, 1,560 and 1,960 ms, so 1,162 is
    // 2,000 µs late and 1,959 is 1,000 µs early. The switch at -3,000 ms is outside the 500 ms
    // margin; kept, it would shift each pair by one.
    expect(t.latenessUs).toEqual([2_000, 5_500, -1_000]);
    // -2,499,000 µs plus the 2,500 ms shift leaves 1,000.
    expect(t.offsetErrorUs).toBe(1_000);
    expect(t.clockErrorUs).toBe(700);
    expect(t.audioStartErrorUs).toBe(4_500);
    expect(t.mismatch).toBeUndefined();
  });

  it.each([
    ["a missed edge", [[true, 1_162], [false, 1_562]] as [boolean, number][], [2_000, 2_000, undefined], "2 switches for 3 edges"],
    ["a switch the wrong way", [[true, 1_162], [true, 1_562], [true, 1_962]] as [boolean, number][], [2_000, undefined, 2_000], "switch 2 is on, edge 2 is off"],
    ["an extra switch", [[true, 1_162], [false, 1_562], [true, 1_962], [false, 2_000]] as [boolean, number][], [2_000, 2_000, 2_000], "4 switches for 3 edges"],
  ])("names %s", (_name, switches, lateness, mismatch) => {
    const t = phoneTiming(0, probe(switches), EDGES);
    expect(t.latenessUs).toEqual(lateness);
    // Switches pair with edges by position, and a wrong direction is named ahead of a wrong count.
    expect(t.mismatch).toBe(mismatch);
  });

  it("leaves out what the page could not give", () => {
    const t = phoneTiming(0, probe([], { syncOffsetUs: undefined, trustedNowUs: undefined, audioZeroHeardPerformanceMs: undefined, showStartUs: undefined }), EDGES);
    expect(t).toMatchObject({ offsetErrorUs: undefined, clockErrorUs: undefined, audioStartErrorUs: undefined, mismatch: "no show start" });
    expect(t.latenessUs).toEqual([undefined, undefined, undefined]);
  });
});

describe("edge spread and percentiles", () => {
  it("takes each edge's latest minus earliest switch across phones, leaving out edges a phone missed", () => {
    const a = phoneTiming(0, probe([[true, 1_162], [false, 1_562], [true, 1_962]]), EDGES);
    const b = phoneTiming(0, probe([[true, 1_165], [false, 1_560]]), EDGES);
    // The second phone has no third switch, so that edge gives no spread.
    expect(edgeSpreadsUs([a, b])).toEqual([3_000, 2_000]);
  });

  it.each([
    [[], 0.5, undefined],
    [[5], 0.99, 5],
    [[4, 1, 3, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.99, 4],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.95, 100],
  ])("nearest rank of %j at %s is %s", (values, p, expected) => {
    expect(nearestRank(values, p)).toBe(expected);
  });
});
