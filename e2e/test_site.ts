// What the browser tests share: the app built together with test-only pages (never part of the
// app's own build), and Debian's headless Chromium.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";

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
