import path from "node:path";
import { expect, it } from "vitest";
import { firstScript, measurePaint, median, paintLine } from "./first_paint_measure";
import { useTestSite } from "./test_site";

// The page's first script and first paint, in the app as it ships (its own build, not the browser
// tests' shared one) against the real host at phone size. The script's size is a budget (at most
// 200 kB gzip); the paint times are printed for the record, with only a generous bound, since
// browser test files share the machine while they run. `npm run bench:paint` measures them alone.
const FIRST_SCRIPT_GZIP_BUDGET = 200_000;
/** Far above the 450 ms a slowed phone should see, far below the seconds the whole app once took. */
const SLOWED_PAINT_BOUND_MS = 3_000;
const RUNS = 3;

const site = useTestSite("hvr-first-paint-", {}, { shipped: true });

it("loads a first script of at most 200 kB gzip that names no other script", async () => {
  const script = await firstScript(path.join(site().work, "dist"));
  console.log(`first script ${script.file}: ${script.bytes} bytes, ${script.gzipBytes} gzip`);
  expect(script.gzipBytes).toBeLessThanOrEqual(FIRST_SCRIPT_GZIP_BUDGET);
  expect(script.otherScripts).toEqual([]);
});

it("paints the launch screen before the role choice, with the CPU slowed four times as well", async () => {
  for (const slowdown of [1, 4]) {
    const summary = await measurePaint(site().browser, site().host.open(), slowdown, RUNS);
    console.log(paintLine(summary));
    for (const run of summary.runs) expect(run.firstContentfulPaintMs).toBeLessThan(run.roleChoiceMs);
    if (slowdown === 4) expect(median(summary.runs.map((r) => r.firstContentfulPaintMs))).toBeLessThan(SLOWED_PAINT_BOUND_MS);
  }
}, 240_000);
