// What the browser tests share: the app built together with test-only pages (never part of the
// app's own build), and Debian's headless Chromium.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import type { HostServiceOrigins } from "../native/host_settings";
import { startHostProcess, type ExtraHostSettings, type HostProcess } from "./host_process";

/** Builds the app's page and the given test pages (entry name → HTML path) into `dist`. */
export async function buildWithTestPages(dist: string, pages: Record<string, string>): Promise<void> {
  await build({
    root: path.resolve(import.meta.dirname, ".."),
    logLevel: "error",
    build: { outDir: dist, emptyOutDir: true, rolldownOptions: { input: { main: "index.html", ...pages } } },
  });
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();
  return chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-background-networking", ...extraArgs],
  });
}

export interface TestSite {
  /** A scratch directory of this file's run. */
  readonly work: string;
  readonly host: HostProcess;
  readonly browser: Browser;
}

/**
 * Builds the app with the given test pages, starts the real host on loopback and a browser
 * before the file's tests, and stops them after; `site()` answers them once started. `services`
 * names the test servers the app uses (asked once the file's earlier hooks have run).
 */
export function useTestSite(
  prefix: string,
  pages: Record<string, string>,
  options: { readonly settings?: ExtraHostSettings; readonly services?: () => HostServiceOrigins } = {},
): () => TestSite {
  let started: TestSite | undefined;
  let work: string | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), prefix));
    const dist = path.join(work, "dist");
    await buildWithTestPages(dist, pages);
    const services = options.services?.();
    host = await startHostProcess({
      workDirectory: work,
      distDirectory: dist,
      ...(options.settings ? { settings: options.settings } : {}),
      ...(services ? { services } : {}),
    });
    browser = await launchChromium();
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
