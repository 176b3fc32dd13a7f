// What a browser test of the real app expects none of: page errors, console errors, the browser's
// accessibility warnings and failed requests.
import type { Page } from "playwright-core";

/** Collects the page's problems from now on; the list grows as they come. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => {
    // Chromium warns of an aria-hidden blocked on focus, and of like faults, on the console.
    const accessibility = message.type() === "warning" && /aria-|accessib/i.test(message.text());
    if (message.type() === "error" || accessibility)
      problems.push(`${message.text()} at ${message.location().url}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  return problems;
}
