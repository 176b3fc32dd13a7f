// Vitest does not load stylesheets into component tests; this puts one on the test page as a
// <style> for the file's tests, so computed styles show what the stylesheet does.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll } from "vitest";

export function withStylesheet(cssPath: string): void {
  const sheet = document.createElement("style");
  beforeAll(() => {
    sheet.textContent = readFileSync(cssPath, "utf8");
    document.head.appendChild(sheet);
  });
  afterAll(() => sheet.remove());
}
