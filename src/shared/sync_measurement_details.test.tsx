/*
 * Renders the details for a failed sync and checks the page text in both layouts: the summary with
 * a folded technical section, and the technical lines alone. The order of the paragraphs matters
 * as much as their words.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { SyncMeasurementDetails } from "./sync_measurement_details";
import { SYNC_MEASUREMENT_NOTES } from "./sync_measurement_rows";

afterEach(cleanup);

/**
 * Without an accepted outcome or networkAccepted all three summary values are unavailable, while
 * source and method still fill the first technical line.
 */
const failed = new Map<string, unknown>([
  ["outcome", "failed"],
  ["source", "hub"],
  ["measurementMethod", "hub-udp"],
]);

/**
 * Paragraphs come in page order, those inside a closed details element included, so the summary
 * lines are the first three.
 */
const lines = (container: HTMLElement) => Array.from(container.querySelectorAll("p"), (p) => p.textContent);

describe("SyncMeasurementDetails", () => {
  it("shows the summary with the technical lines folded away under their title", () => {
    const { container } = render(
      <SyncMeasurementDetails measurement={failed} referenceAge={Duration.ms(1500)} />,
    );
    expect(lines(container).slice(0, 3)).toEqual([
      "Accepted-anchor correction this sync: Unavailable (no committed correction recorded)",
      "Combined change from resyncs: Unavailable",
      "Reference minus phone wall clock: Unavailable",
    ]);
    const section = container.querySelector("details");
    expect(section?.open).toBe(false);
    expect(section?.querySelector("summary")?.textContent).toBe("Technical details");
    expect(section?.textContent).toContain("Source / method: hub / hub-udp");
    // 1500 ms splits into 1 whole second and a remainder of 500, giving 1.500 s.
    expect(section?.textContent).toContain("Reference age (monotonic snapshot): 1.500 s");
  });

  it("shows only the technical lines, the notes and then the extras when asked", () => {
    const { container } = render(
      <SyncMeasurementDetails
        measurement={failed}
        technicalOnly
        hideReferenceAge
        extraDetails={[<span key="x">Probe log attached</span>]}
      />,
    );
    expect(container.querySelector("details")).toBeNull();
    expect(screen.queryByText(/Accepted-anchor correction/)).toBeNull();
    expect(screen.queryByText(/Reference age/)).toBeNull();
    const texts = lines(container);
    expect(texts[0]).toBe("Source / method: hub / hub-udp");
    expect(texts.slice(-2)).toEqual([...SYNC_MEASUREMENT_NOTES]);
    // The extras sit in a div and not in a paragraph, so the joined text is what proves they
    // follow the last note.
    expect(container.textContent?.endsWith(`${SYNC_MEASUREMENT_NOTES[1]}Probe log attached`)).toBe(true);
  });
});
