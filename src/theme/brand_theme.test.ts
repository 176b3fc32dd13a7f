import { readdirSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BRAND_MAROON, BRAND_ORANGE, cssColor, WHITE, withOpacity } from "./brand_colors";
import { applyBrandTheme, brandThemeCssVariables, buildBrandTheme, TEXT_STYLE_NAMES } from "./brand_theme";

describe("brand colours", () => {
  // Opacity is first rounded to one of 255 steps, which shows in the text: 0.15 × 255 = 38.25
  // becomes 38, and 38 / 255 prints as 0.149. 0.4 lands exactly on step 102 and stays 0.4.
  it.each([
    [BRAND_ORANGE, 1, "#ea6d2a"],
    [BRAND_MAROON, 0.4, "rgb(116 61 57 / 0.4)"],
    [WHITE, 0.15, "rgb(255 255 255 / 0.149)"],
    [BRAND_ORANGE, 0, "rgb(234 109 42 / 0)"],
  ])("%s at %s opacity is %s", (argb, opacity, css) => {
    expect(cssColor(withOpacity(argb, opacity))).toBe(css);
  });
});

describe("buildBrandTheme", () => {
  // Built once and shared by the tests of this group, which read the map and do not change it.
  const vars = brandThemeCssVariables(buildBrandTheme());

  // The uneven opacities are whole alpha steps: 0.502 is 128 / 255 and 0.302 is 77 / 255.
  it.each([
    ["--hvr-color-primary", "#ea6d2a"],
    ["--hvr-color-on-primary", "#242524"],
    ["--hvr-color-secondary", "#743d39"],
    ["--hvr-color-error", "#cf6679"],
    ["--hvr-color-background", "#121212"],
    ["--hvr-page-background", "#242524"],
    ["--hvr-card-background", "rgb(116 61 57 / 0.4)"],
    ["--hvr-switch-thumb-off", "rgb(255 255 255 / 0.502)"],
    ["--hvr-switch-track-on", "rgb(234 109 42 / 0.302)"],
    ["--hvr-divider-thickness", "0.5px"],
    ["--hvr-input-radius", "8px"],
    ["--hvr-snack-bar-background", "#743d39"],
  ])("sets %s to %s", (name, value) => {
    expect(vars.get(name)).toBe(value);
  });

  // Display, headline and title styles are set in the display face, the others in Roboto.
  it.each<[string, string, number]>([
    ["display-large", "BricolageGrotesque", 400],
    ["headline-large", "BricolageGrotesque", 700],
    ["headline-medium", "BricolageGrotesque", 700],
    ["headline-small", "BricolageGrotesque", 600],
    ["title-large", "BricolageGrotesque", 600],
    ["title-medium", "BricolageGrotesque", 600],
    ["title-small", "BricolageGrotesque", 500],
    ["body-medium", "Roboto", 400],
    ["label-large", "Roboto", 600],
    ["label-medium", "Roboto", 500],
  ])("sets the %s text in %s at weight %i", (name, family, weight) => {
    // A missing property becomes an empty text, so the test fails on the weight check below.
    const font = vars.get(`--hvr-text-${name}`) ?? "";
    expect(font.startsWith(`${weight} `)).toBe(true);
    // The comma after the family requires at least one fallback font to follow it.
    expect(font).toContain(` "${family}", `);
  });

  it("sizes every text in rem, so that it follows the user's text size", () => {
    // At a root size of 16px this is 14px text on a 20px line.
    expect(vars.get("--hvr-text-body-medium")).toMatch(/^400 0\.875rem\/1\.25rem "Roboto", /);
    // The name is passed as the message, so a failure inside the loop tells which property broke.
    for (const [name, value] of vars) if (name.startsWith("--hvr-text-")) expect(value, name).not.toContain("px");
  });

  it("applies every property to the element it is given", () => {
    const set = new Map<string, string>();
    const classes: string[] = [];
    const element = {
      style: { setProperty: (name: string, value: string) => set.set(name, value) },
      classList: { add: (name: string) => classes.push(name) },
    } as unknown as HTMLElement;
    applyBrandTheme(element);
    expect(set.get("--hvr-text-headline-large")).toBe(vars.get("--hvr-text-headline-large"));
    // The one extra property is color-scheme, which is set on the element but is not part of the
    // variable map.
    expect(set.size).toBe(vars.size + 1);
    expect(set.get("color-scheme")).toBe("dark");
    expect(classes).toEqual(["hvr-brand-theme"]);
  });
});

describe("shipped fonts", () => {
  const root = path.resolve(import.meta.dirname, "../..");
  const fontsCss = readFileSync(path.join(root, "src/theme/brand_fonts.css"), "utf8");

  it("declares every family and weight the text styles use", () => {
    const theme = buildBrandTheme();
    const declared = new Set(
      Array.from(
        fontsCss.matchAll(/font-family: "([^"]+)";[^}]*font-weight: (\d+);/g),
        (m) => `${m[1]} ${m[2]}`,
      ),
    );
    for (const name of TEXT_STYLE_NAMES) {
      const style = theme.textTheme[name];
      expect(declared).toContain(`${style.fontFamily} ${style.fontWeight}`);
    }
  });

  it("loads fonts only from the bundled font packages, never from the network", () => {
    // Takes the CSS files lying directly in these two folders; subfolders are not searched.
    const cssFiles = ["src/theme", "src/shared"].flatMap((dir) =>
      readdirSync(path.join(root, dir))
        .filter((name) => name.endsWith(".css"))
        .map((name) => path.join(root, dir, name)),
    );
    const urls = cssFiles.flatMap((file) =>
      Array.from(readFileSync(file, "utf8").matchAll(/url\("?([^")]+)"?\)/g), (m) => m[1] ?? ""),
    );
    // Without this, a pattern that matched nothing would leave the loop empty and the test would
    // pass unproven.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      // Anchored at both ends, so an absolute web address cannot match; the next check then makes
      // sure the named file is really installed.
      expect(url).toMatch(/^@fontsource\/[a-z-]+\/files\/[a-z0-9-]+\.woff2$/);
      expect(existsSync(path.join(root, "node_modules", url))).toBe(true);
    }
  });
});
