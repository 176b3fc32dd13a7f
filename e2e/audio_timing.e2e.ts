/*
 * Serves a temporary copy of the site from a host process and opens the timing page in Chromium,
 * where the page does the measuring itself. The page reports through one text element, which the
 * test waits on, parses as JSON and turns into assertions. Setup order matters: the copy needs the
 * work directory, and the host needs the copy it serves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseJson } from "../src/foundation/json";
import { startHostProcess, type HostProcess } from "./host_process";
import { copyTestSite, launchChromium } from "./test_site";

// The shared build with the test-only audio timing page: starts the real host on loopback and plays
// a shipped track through the app's audio engine in headless Chromium at phone size.
let work: string;
let host: HostProcess;
let browser: Browser;

/**
 * Bounds the absolute error, so a start 15 ms early passes like one 15 ms late, and 21 ms either
 * way fails.
 */
const TOLERANCE_MS = 20;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-audio-e2e-"));
  const dist = await copyTestSite(work, { audio_timing: "e2e/audio_timing.html" });
  host = await startHostProcess({ workDirectory: work, distDirectory: dist });
  // The test has no user to tap: let the page start audio without a gesture.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
});

// The guards let teardown run after a setup that failed part-way. The directory goes last, once
// the host working in it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it(`starts a shipped track within ${TOLERANCE_MS} ms of its target show time on the AudioContext clock`, async () => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.goto(host.open("e2e/audio_timing.html?track=torch-timing-short"));
  const result = page.getByTestId("audio-timing-result");
  await result.filter({ hasNotText: /^running$/ }).waitFor({ timeout: 30_000 });
  const text = (await result.textContent()) ?? "";
  // Checked before parsing, so a failure shows the page's own message instead of a JSON syntax
  // error.
  expect(text).not.toMatch(/^failed/);
  // Parsed objects are maps here; this makes the top level a plain object for property access.
  const check = Object.fromEntries(parseJson(text) as ReadonlyMap<string, unknown>);
  console.log(
    `audio start error ${(check.startErrorMs as number).toFixed(3)} ms by ${String(check.clockMethod)} ` +
      `(output latency ${(check.outputLatencyMs as number).toFixed(1)} ms, first sound ${(check.firstSoundAfterTargetMs as number).toFixed(3)} ms after the target, ` +
      `native position minus show position ${(check.nativeMinusShowMs as number).toFixed(3)} ms, load ${(check.loadMs as number).toFixed(0)} ms)\n${String(check.playRequested)}`,
  );
  expect(check.contextState).toBe("running");
  expect(Math.abs(check.startErrorMs as number)).toBeLessThanOrEqual(TOLERANCE_MS);
  expect(Math.abs(check.nativeMinusShowMs as number)).toBeLessThanOrEqual(TOLERANCE_MS);
  await context.close();
});
