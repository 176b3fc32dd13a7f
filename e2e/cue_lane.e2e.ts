import { expect, it } from "vitest";
import { parseJson } from "../src/foundation/json";
import { useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size: a cue lane runs on the screen
// torch against trusted show time from the host's continuous clock, and the page's own records
// show that every switch came on the first tick at or after its edge.
const TICK_US = 10_000n;
/** Chromium's clamp of nested timers (4 ms) plus the timer's rounding up to whole milliseconds. */
const TIMER_GRANULARITY_US = 5_000n;

const site = useTestSite("hvr-cues-", { cue_lane_check: "e2e/cue_lane_check.html" });

type Row = ReadonlyMap<string, unknown>;
const rows = (check: Row, key: string) => check.get(key) as Row[];

it("switches the screen torch within one tick of each edge's trusted show time", async () => {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.goto(site().host.open("e2e/cue_lane_check.html"));
  const result = page.getByTestId("cue-lane-check-result");
  await result.filter({ hasNotText: "running" }).waitFor();
  const text = (await result.textContent()) ?? "";
  expect(text).not.toMatch(/^failed/);
  const check = parseJson(text) as Row;
  await context.close();

  expect([
    check.get("kind"),
    check.get("viewportWidth"),
    check.get("viewportHeight"),
    check.get("reducedMotion"),
  ]).toEqual(["screen", 390, 844, true]);
  const edges = rows(check, "edges");
  expect(
    edges.map((e) => [Number((e.get("scheduledUs") as bigint) / 1000n), e.get("mode"), e.get("wasExpired")]),
  ).toEqual([
    [0, "on", false],
    [150, "off", false],
    [300, "on", false],
    [310, "off", false],
    [500, "on", false],
    [800, "off", false],
    [1000, "on", false],
    [1300, "off", false],
  ]);
  const switches = rows(check, "switches");
  // The stop at the end puts out a torch that is already off: no further switch.
  expect(switches.map((s) => s.get("mode"))).toEqual(edges.map((e) => e.get("mode")));
  expect(rows(check, "commands").every((c) => c.get("outcome") === "accepted")).toBe(true);
  const ticks = check.get("ticks") as bigint[];

  edges.forEach((edge, i) => {
    const scheduled = edge.get("scheduledUs") as bigint;
    const observed = edge.get("observedUs") as bigint;
    const switched = switches[i]!.get("positionUs") as bigint;
    const lateness = switched - scheduled;
    const label = `${String(edge.get("mode"))} edge at ${scheduled} µs switched at ${switched} µs`;
    expect(lateness, label).toBeGreaterThanOrEqual(0n);
    expect(lateness, label).toBeLessThanOrEqual(TICK_US + TIMER_GRANULARITY_US);
    // The per-tick callback reads the position just before the engine does; the tick before the
    // one that switched had not reached the edge.
    const before = ticks.filter((t) => t <= observed).at(-2);
    expect(before !== undefined && before < scheduled, label).toBe(true);
  });

  for (const s of switches) {
    const on = s.get("mode") === "on";
    expect([s.get("display"), s.get("lastInBody")]).toEqual([on ? "block" : "none", true]);
    if (on) expect([s.get("width"), s.get("height")]).toEqual([390, 844]);
  }
});
