// Builds the app together with test-only pages (never part of the app's own build), and starts
// Debian's headless Chromium. No test runner is imported here: the e2e global setup and the
// benches use it too.
import { execFile, execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { promisify } from "node:util";
import { build } from "vite";

const execFileAsync = promisify(execFile);

const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Builds the app as `npm run build` ships it, in a process of its own: a test runner sets NODE_ENV
 * to "test", which would give the build React's development build and its JSX.
 */
export async function buildShippedApp(dist: string): Promise<void> {
  const { NODE_ENV: _runner, ...env } = process.env;
  await execFileAsync(path.join(ROOT, "node_modules/.bin/vite"), ["build", "--outDir", dist, "--emptyOutDir", "--logLevel", "error"], { cwd: ROOT, env });
}

/**
 * Builds the app's page into `dist` exactly as its own build does, then the given test pages (entry
 * name → HTML path) beside it in a build of their own, so that they never change how the app's
 * scripts are split.
 */
export async function buildWithTestPages(dist: string, pages: Record<string, string>): Promise<void> {
  const into = (input: Record<string, string>, emptyOutDir: boolean) =>
    build({ root: ROOT, logLevel: "error", build: { outDir: dist, emptyOutDir, rolldownOptions: { input } } });
  await into({ main: "index.html" }, true);
  if (Object.keys(pages).length > 0) await into(pages, false);
}

/** Every test page of `e2e/` (entry name → HTML path), so one build serves every browser test. */
export async function allTestPages(): Promise<Record<string, string>> {
  const names = (await readdir(path.join(ROOT, "e2e"))).filter((name) => name.endsWith(".html")).sort();
  return Object.fromEntries(names.map((name) => [name.slice(0, -".html".length), `e2e/${name}`]));
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();
  return chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-background-networking", ...extraArgs],
  });
}
