// `npm run bench:paint`: the real app's first paint at phone size against the real host, with the
// CPU as it is and slowed four times (add `-- --runs N`, 10 by default). Builds the app itself;
// run it alone on a quiet machine, as every browser on the machine shares its cores.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { version } from "node:process";
import { startHostProcess } from "../../e2e/host_process";
import { firstScript, measurePaint, paintLine, PHONE_VIEWPORT } from "../../e2e/first_paint_measure";
import { buildShippedApp, launchChromium } from "../../e2e/test_build";
import { runCommandLine, wholeNumber } from "../../src/platform/node/command_line";

const COMMAND_LINE = {
  usage: "Usage: npm run bench:paint -- [--runs N]   (runs at each CPU speed, 10 by default)",
  options: { runs: { type: "string" } },
} as const;

async function main(runs: number): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "hvr-paint-bench-"));
  const dist = path.join(work, "dist");
  try {
    await buildShippedApp(dist);
    const script = await firstScript(dist);
    const host = await startHostProcess({ workDirectory: work, distDirectory: dist });
    const browser = await launchChromium();
    try {
      console.log(`first-paint-bench v1 runs=${runs} node=${version} viewport=${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`);
      console.log(`first script ${script.file}: ${(script.bytes / 1000).toFixed(1)} kB, ${(script.gzipBytes / 1000).toFixed(1)} kB gzip`);
      for (const slowdown of [1, 4]) console.log(paintLine(await measurePaint(browser, host.open(), slowdown, runs)));
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runCommandLine(COMMAND_LINE, ({ values }) => main(wholeNumber("runs", values.runs, { fallback: 10, min: 1 })));
