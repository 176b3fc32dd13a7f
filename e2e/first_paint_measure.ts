// How fast the real app paints on a phone-sized page: first contentful paint, when the page's first
// frames began the splash's intro, and the role choice's appearance, each run in a fresh browser
// context (a cold page) against the real host, with the CPU slowed by CDP
// (Emulation.setCPUThrottlingRate) to stand for a slower phone. Shared by the browser test and
// `npm run bench:paint`; no test runner is imported here.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { INTRO_STARTED_ATTRIBUTE } from "../src/features/launch/splash_first_frames";

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface PaintRun {
  readonly firstContentfulPaintMs: number;
  /** When the page's first frames began the splash's intro (none: the launch screen began it). */
  readonly splashIntroMs: number;
  /** When the role choice was first in the page, from the navigation's start. */
  readonly roleChoiceMs: number;
}

export interface PaintSummary {
  readonly cpuSlowdown: number;
  readonly runs: readonly PaintRun[];
}

/** Loads the app `runs` times at `cpuSlowdown`. */
export async function measurePaint(browser: Browser, appUrl: string, cpuSlowdown: number, runs: number): Promise<PaintSummary> {
  const measured: PaintRun[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.addInitScript((introStarted) => {
        const times = window as { hvrRoleChoiceMs?: number; hvrSplashIntroMs?: number };
        const seen = new MutationObserver(() => {
          const intro = document.querySelector(`[${introStarted}]`)?.getAttribute(introStarted);
          if (intro) times.hvrSplashIntroMs ??= Number(intro) / 1000;
          if (document.querySelector('[data-testid="sync-role-screen"]') === null) return;
          times.hvrRoleChoiceMs = performance.now();
          seen.disconnect();
        });
        seen.observe(document, { childList: true, subtree: true, attributeFilter: [introStarted] });
      }, INTRO_STARTED_ATTRIBUTE);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.goto(appUrl);
      // A slowed CPU on a machine shared with other browsers may take long to get there.
      await page.getByTestId("sync-role-screen").waitFor({ timeout: 60_000 });
      measured.push(
        await page.evaluate(() => {
          const times = window as { hvrRoleChoiceMs?: number; hvrSplashIntroMs?: number };
          return {
            firstContentfulPaintMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
            splashIntroMs: times.hvrSplashIntroMs ?? Number.NaN,
            roleChoiceMs: times.hvrRoleChoiceMs ?? Number.NaN,
          };
        }),
      );
    } finally {
      await context.close();
    }
  }
  return { cpuSlowdown, runs: measured };
}

/** The nearest-rank median of the runs' values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1] ?? Number.NaN;
}

export function paintLine(summary: PaintSummary): string {
  const figures = (pick: (run: PaintRun) => number) => {
    const values = summary.runs.map(pick);
    return `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  };
  return `CPU ${summary.cpuSlowdown}x: first contentful paint ${figures((r) => r.firstContentfulPaintMs)}, splash intro ${figures((r) => r.splashIntroMs)}, role choice ${figures((r) => r.roleChoiceMs)}, ${summary.runs.length} runs`;
}

export interface FirstScript {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Scripts the page loads besides its first one, preloads included (none: the rest loads from it). */
  readonly otherScripts: readonly string[];
}

/** The one script the built page loads itself, and its size as served compressed. */
export async function firstScript(dist: string): Promise<FirstScript> {
  const page = await readFile(path.join(dist, "index.html"), "utf8");
  const scripts = [...page.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...page.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="\/?([^"]+)"/g)].map((m) => m[1]!);
  const file = scripts[0];
  if (file === undefined) throw new Error("The built page names no script");
  const code = await readFile(path.join(dist, file));
  return { file, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length, otherScripts: [...scripts.slice(1), ...preloads] };
}
