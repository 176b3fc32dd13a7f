import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { SPLASH_IMAGE_PATHS } from "../features/launch/splash_timeline";
import { BRAND_MAROON, cssColor } from "../theme/brand_colors";

// The page's own document paints before any script runs, so what it says must match the app.
const page = readFileSync(path.resolve(import.meta.dirname, "../../index.html"), "utf8");

it("paints the launch screen's brand maroon until the brand theme is applied", () => {
  expect(page).toMatch(new RegExp(`html:not\\(\\.hvr-brand-theme\\)\\s*\\{\\s*background:\\s*${cssColor(BRAND_MAROON)};\\s*\\}`));
});

it("preloads exactly the splash images, at the paths the launch screen loads", () => {
  const preloaded = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)" vite-ignore \/>/g)].map((m) => m[1]);
  expect(preloaded).toEqual([...SPLASH_IMAGE_PATHS]);
});
