// Builds the app together with test-only pages (never part of the app's own build), and starts
// Debian's headless Chromium. No test runner is imported here: the e2e global setup and the
// benches use it too.
import { execFile, execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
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

/** What the pages of every browser launched here refused under their Content-Security-Policy, not yet taken. */
const policyViolations: string[] = [];

/** The violations seen since the last call (`e2e/policy_violations.ts` fails the test that saw any). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Records the console's reports of refused scripts, styles and loads of every page of the context. */
function watchPolicyViolations(context: BrowserContext): BrowserContext {
  context.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/.test(message.text())) policyViolations.push(`${message.text()} at ${message.location().url}`);
  });
  return context;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-background-networking", ...extraArgs],
  });
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => watchPolicyViolations(await newContext(options));
  browser.newPage = async (options) => {
    const page = await newPage(options);
    watchPolicyViolations(page.context());
    return page;
  };
  return browser;
}
