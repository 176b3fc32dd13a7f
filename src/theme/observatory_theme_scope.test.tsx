/*
 * Renders ObservatoryThemeScope with the observatory stylesheet in place and reads the computed
 * styles, so the component, its custom properties and the CSS rules are tested together. The cases
 * cover segment colours, field borders with and without focus, and the isolation of the scope from
 * the brand properties on the document root. The markup uses the class names and attributes the
 * stylesheet selects on, so it must change along with them.
 */
import { cleanup, render, screen } from "@testing-library/react";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { withStylesheet } from "../../test/support/dom_stylesheet";
import { ObservatoryThemeScope } from "./observatory_theme_scope";

withStylesheet(path.join(import.meta.dirname, "observatory_theme.css"));
// Unmounts what a test rendered, so that queries over the whole document, such as
// screen.getByText, don't meet leftovers of an earlier test.
afterEach(cleanup);

/**
 * The expected strings keep the notation of the theme's properties, as the test DOM reports them;
 * a browser would report #ffffff as rgb(255, 255, 255).
 */
const colours = (element: Element) => {
  const style = getComputedStyle(element);
  return [style.color, style.backgroundColor];
};

describe("ObservatoryThemeScope", () => {
  it("draws a selected segment white on teal and a disabled selector ink at 50 % on #F0F0F0", () => {
    const { getByText } = render(
      <ObservatoryThemeScope>
        <div className="hvr-obs-segmented" role="group">
          <button className="hvr-obs-segment" aria-pressed="true">Fixed</button>
          <button className="hvr-obs-segment" aria-pressed="false">Failover</button>
        </div>
        <div className="hvr-obs-segmented" role="group">
          <button className="hvr-obs-segment" aria-pressed="true" disabled>On</button>
          <button className="hvr-obs-segment" aria-pressed="false" disabled>Off</button>
        </div>
      </ObservatoryThemeScope>,
    );
    expect(colours(getByText("Fixed"))).toEqual(["#ffffff", "#1c6b7b"]);
    expect(colours(getByText("Failover"))).toEqual(["#242524", "#ffffff"]);
    expect(colours(getByText("On"))).toEqual(["rgb(36 37 36 / 0.502)", "#f0f0f0"]);
    expect(colours(getByText("Off"))).toEqual(["rgb(36 37 36 / 0.502)", "#f0f0f0"]);
  });

  it("borders a focused field in teal and an enabled, unfocused one in ink at 30 %", () => {
    const { getByLabelText } = render(
      <ObservatoryThemeScope>
        <label>
          <span className="hvr-input-label">Host</span>
          <input className="hvr-input" />
        </label>
        <label>
          <span className="hvr-input-label">Port</span>
          <input className="hvr-input" />
        </label>
      </ObservatoryThemeScope>,
    );
    const host = getByLabelText("Host");
    // Only Host takes focus, so Port in the same render shows the unfocused border for comparison.
    host.focus();
    expect(getComputedStyle(host).borderTopColor).toBe("#1c6b7b");
    expect(getComputedStyle(host).borderTopWidth).toBe("2px");
    const port = getByLabelText("Port");
    expect(getComputedStyle(port).borderTopColor).toBe("rgb(36 37 36 / 0.302)");
    expect(getComputedStyle(port).borderTopWidth).toBe("1px");
    expect(getComputedStyle(screen.getByText("Port")).color).toBe("#242524");
  });

  it("sets ink text on a white page on its own element and leaves the brand properties alone", () => {
    // Puts a brand value on the root before rendering, so the last expectation can tell whether
    // the scope overwrote it.
    document.documentElement.style.setProperty("--hvr-color-primary", "#ea6d2a");
    const { container } = render(
      <ObservatoryThemeScope className="observatory-page">
        <p>Run</p>
      </ObservatoryThemeScope>,
    );
    const scope = container.firstElementChild as HTMLElement;
    expect(scope.className).toBe("hvr-observatory-theme observatory-page");
    expect(colours(scope)).toEqual(["#242524", "#ffffff"]);
    // An inline style declaration is indexed by position, and item(i) gives the name of a property
    // set on the element itself, without inherited ones.
    const names = Array.from({ length: scope.style.length }, (_, i) => scope.style.item(i));
    // every() is true for an empty array, so this line makes sure there were names to check.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => name.startsWith("--hvr-obs-"))).toBe(true);
    expect(document.documentElement.style.getPropertyValue("--hvr-color-primary")).toBe("#ea6d2a");
  });
});
