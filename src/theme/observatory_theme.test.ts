/*
 * Checks the observatory theme at three levels: the theme value, the CSS custom properties made
 * from it, and the stylesheet that reads them. A brand theme built once at the top serves as the
 * ambient input, and the observatory theme derived from it is shared by the tests, which only read
 * it. The last group loads the stylesheet as text and compares the names it uses with the names
 * the theme defines, so the two can't drift apart unnoticed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cssColor } from "./brand_colors";
import { buildBrandTheme, TEXT_STYLE_NAMES } from "./brand_theme";
import { observatoryTheme, observatoryThemeCssVariables, segmentColors, type AmbientTheme } from "./observatory_theme";

const brand = buildBrandTheme();
const theme = observatoryTheme(brand);

describe("observatoryTheme", () => {
  const vars = observatoryThemeCssVariables(theme);

  // The translucent ink shows alpha stored as a whole byte: 0.3 of 255 rounds to 77, and 77/255
  // prints as 0.302 instead of 0.3.
  it.each([
    ["--hvr-obs-primary", "#1c6b7b"],
    ["--hvr-obs-on-primary", "#ffffff"],
    ["--hvr-obs-secondary", "#ea6d2a"],
    ["--hvr-obs-on-secondary", "#242524"],
    ["--hvr-obs-error", "#b00020"],
    ["--hvr-obs-on-error", "#ffffff"],
    ["--hvr-obs-surface", "#ffffff"],
    ["--hvr-obs-on-surface", "#242524"],
    ["--hvr-obs-on-surface-variant", "#242524"],
    ["--hvr-obs-background", "#ffffff"],
    ["--hvr-obs-on-background", "#000000"],
    ["--hvr-obs-page-background", "#ffffff"],
    ["--hvr-obs-text", "#242524"],
    ["--hvr-obs-icon", "#242524"],
    ["--hvr-obs-accent-red", "#c62828"],
    ["--hvr-obs-input-fill", "#ffffff"],
    ["--hvr-obs-input-label", "#242524"],
    ["--hvr-obs-input-floating-label", "#1c6b7b"],
    ["--hvr-obs-input-border", "rgb(36 37 36 / 0.302)"],
    ["--hvr-obs-input-border-focused", "#1c6b7b"],
    ["--hvr-obs-filled-button-background", "#1c6b7b"],
    ["--hvr-obs-filled-button-foreground", "#ffffff"],
    ["--hvr-obs-outlined-button-foreground", "#242524"],
    ["--hvr-obs-outlined-button-border", "rgb(36 37 36 / 0.302)"],
    ["--hvr-obs-segment-border", "rgb(36 37 36 / 0.302)"],
    ["--hvr-obs-progress", "#1c6b7b"],
  ])("sets %s to %s", (name, value) => {
    expect(vars.get(name)).toBe(value);
  });

  it("makes the focused field border thicker than the enabled one", () => {
    expect(theme.input.focusedBorderWidth).toBeGreaterThan(theme.input.borderWidth);
  });

  // The last two rows expect the same colours because disabled takes precedence over selected.
  it.each<[string, boolean, boolean, string, string]>([
    ["a selected segment", true, false, "#1c6b7b", "#ffffff"],
    ["an unselected segment", false, false, "#ffffff", "#242524"],
    ["a disabled selected segment", true, true, "#f0f0f0", "rgb(36 37 36 / 0.502)"],
    ["a disabled unselected segment", false, true, "#f0f0f0", "rgb(36 37 36 / 0.502)"],
  ])("draws %s on %s in %s", (_name, selected, disabled, background, foreground) => {
    const colours = segmentColors(theme, { selected, disabled });
    expect([cssColor(colours.background), cssColor(colours.foreground)]).toEqual([background, foreground]);
  });

  it("keeps the ambient fonts and sizes of every text style, in ink, even over the dark brand theme", () => {
    expect(brand.brightness).toBe("dark");
    for (const name of TEXT_STYLE_NAMES) {
      expect(theme.textTheme[name]).toEqual({ ...brand.textTheme[name], color: 0xff242524 });
    }
  });

  it("reads only the ambient text styles and builds a new theme each call", () => {
    // The same object stands behind all the ambient styles, so a colour written into one of them
    // instead of a copy would show in the bodyMedium check below.
    const serif = { fontFamily: "Serif", fontSize: 10, lineHeight: 12, fontWeight: 300, letterSpacing: 0 };
    const ambient: AmbientTheme = {
      textTheme: Object.fromEntries(TEXT_STYLE_NAMES.map((name) => [name, serif])) as AmbientTheme["textTheme"],
    };
    const first = observatoryTheme(ambient);
    expect(first.textTheme.bodyMedium).toEqual({ ...serif, color: 0xff242524 });
    expect(ambient.textTheme.bodyMedium).toEqual(serif);
    // toBe compares identity and toEqual content: two calls must give separate objects with equal
    // values.
    expect(observatoryTheme(ambient)).not.toBe(first);
    expect(observatoryTheme(ambient)).toEqual(first);
  });
});

describe("observatory stylesheet", () => {
  const css = readFileSync(path.join(import.meta.dirname, "observatory_theme.css"), "utf8");
  // Captures the name only where the closing bracket follows it directly, so a var() with a
  // fallback value is not collected.
  const used = Array.from(css.matchAll(/var\((--[a-z0-9-]+)\)/g), (m) => m[1] ?? "");

  it("reads only properties the theme sets, and the ambient text styles", () => {
    const defined = observatoryThemeCssVariables(theme);
    // With an empty list the loop below would pass without checking anything.
    expect(used.length).toBeGreaterThan(0);
    for (const name of used) {
      // These names are set by brandThemeCssVariables and reach the page by inheritance, so they
      // are absent from the observatory map.
      if (name.startsWith("--hvr-text-")) continue;
      expect(defined.has(name), name).toBe(true);
    }
  });

  it("names no colour of its own", () => {
    // Three to eight hex digits cover the forms from #fff to #rrggbbaa. An id selector spelled
    // only with such digits would trip this check too.
    expect(css).not.toMatch(/#[0-9a-f]{3,8}\b|rgb\(/i);
  });
});
