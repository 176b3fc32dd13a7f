// What the browser tests share: the one build of the app with every test page (made by the e2e
// global setup), copied into each file's scratch directory, and Debian's headless Chromium.
import { access, cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import type { HostServiceOrigins } from "../native/host_settings";
import { startHostProcess, type ExtraHostSettings, type HostProcess } from "./host_process";

import { buildShippedApp, launchChromium } from "./test_build";

export { buildWithTestPages, launchChromium } from "./test_build";

declare module "vitest" {
  export interface ProvidedContext {
    /** The shared build of the app with every test page (`e2e/global_setup.ts`). */
    testSiteDist: string;
  }
}

/** The shared build; files copy it rather than change it. */
export function sharedTestSite(): string {
  const dist = inject("testSiteDist");
  if (!dist) throw new Error("No shared test build: run browser tests with --config e2e/vitest.config.ts");
  return dist;
}

/**
 * Copies the shared build to `work/dist` (this file's own, free to edit) and answers its path.
 * `pages` (entry name → HTML path) are the test pages the file opens; each must be in the build.
 */
export async function copyTestSite(work: string, pages: Record<string, string> = {}): Promise<string> {
  const dist = path.join(work, "dist");
  await cp(sharedTestSite(), dist, { recursive: true });
  for (const page of Object.values(pages)) {
    await access(path.join(dist, page)).catch(() => {
      throw new Error(`The shared test build has no ${page}: test pages live in e2e/ as *.html`);
    });
  }
  return dist;
}

export interface TestSite {
  /** A scratch directory of this file's run; the host serves its "dist" copy of the build. */
  readonly work: string;
  readonly host: HostProcess;
  readonly browser: Browser;
}

export interface TestSiteOptions {
  readonly settings?: ExtraHostSettings;
  readonly services?: () => HostServiceOrigins;
  /** Serve the app as it ships (a build of its own, React's production build) instead of a copy of the shared build. */
  readonly shipped?: boolean;
  /**
   * The browser keeps its pages' accessibility trees, as with a screen reader on: only then does
   * it check them and warn on the console (an aria-hidden blocked on a focused element).
   */
  readonly accessibility?: boolean;
}

/**
 * Copies the shared build with the given test pages, starts the real host on loopback and a
 * browser before the file's tests, and stops them after; `site()` answers them once started.
 * `services` names the test servers the app uses (asked once the file's earlier hooks have run).
 */
export function useTestSite(prefix: string, pages: Record<string, string>, options: TestSiteOptions = {}): () => TestSite {
  let started: TestSite | undefined;
  let work: string | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), prefix));
    const dist = options.shipped ? path.join(work, "dist") : await copyTestSite(work, pages);
    if (options.shipped) await buildShippedApp(dist);
    const services = options.services?.();
    host = await startHostProcess({
      workDirectory: work,
      distDirectory: dist,
      ...(options.settings ? { settings: options.settings } : {}),
      ...(services ? { services } : {}),
    });
    browser = await launchChromium(options.accessibility === true ? ["--force-renderer-accessibility"] : []);
    started = { work, host, browser };
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });
  return () => {
    if (!started) throw new Error("The test site has not started");
    return started;
  };
}

/**
 * Where a run's screenshots go: the checked-in `docs/screens` only with HVR_UPDATE_SCREENS=1, so an
 * ordinary run leaves them alone; otherwise `screens` under the run's work directory. Created.
 */
export async function screensDirectory(work: string): Promise<string> {
  const directory =
    process.env.HVR_UPDATE_SCREENS === "1"
      ? path.resolve(import.meta.dirname, "../docs/screens")
      : path.join(work, "screens");
  await mkdir(directory, { recursive: true });
  return directory;
}
