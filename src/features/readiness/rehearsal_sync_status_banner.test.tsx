/*
 * Renders the banner into a DOM and checks what a user would see: its state attribute, its
 * paragraphs and its computed colours. The real stylesheet is loaded as well, because the colours
 * come about only when its rules meet the custom properties the component sets inline. The choice
 * among the states is covered here just far enough to show that props reach the decision function.
 */
import { cleanup, render, screen } from "@testing-library/react";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { withStylesheet } from "../../../test/support/dom_stylesheet";
import { Duration, UtcInstant } from "../../foundation/time";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { RehearsalSyncStatusBanner, type RehearsalSyncStatusBannerProps } from "./rehearsal_sync_status_banner";

withStylesheet(path.join(import.meta.dirname, "readiness_views.css"));
// A banner left over from an earlier test would make `queryByTestId` throw on two matches.
afterEach(cleanup);

const NOW = UtcInstant.parse("2026-05-02T11:00:00.000Z");
const base: RehearsalSyncStatusBannerProps = {
  continuingWithoutSync: false,
  now: NOW,
  showWallClockOffset: false,
  usingPhoneTiming: false,
};
/**
 * Accepted 59 minutes before `NOW`, the last whole minute before the text changes to hours.
 */
const sync = acceptedSync(androidAnchor(), { sourceType: "hub", acceptedAtUtc: NOW.minus(Duration.minutes(59)) });

const banner = () => screen.queryByTestId("rehearsal-sync-status");
/**
 * Yields an empty list when there is no banner, and otherwise the paragraphs in order, title
 * first.
 */
const lines = () => Array.from(banner()?.querySelectorAll("p") ?? [], (p) => p.textContent);

describe("RehearsalSyncStatusBanner", () => {
  it("shows phone timing even with an accepted sync and the override active", () => {
    render(<RehearsalSyncStatusBanner {...base} sync={sync} continuingWithoutSync usingPhoneTiming />);
    expect(banner()?.dataset.state).toBe("phoneTiming");
    expect(lines()).toEqual(["Using phone timing", "Phone-based timing; not NTP synchronized."]);
  });

  it("shows the source and age of an accepted sync in the synced state", () => {
    render(<RehearsalSyncStatusBanner {...base} sync={sync} />);
    expect(banner()?.dataset.state).toBe("synced");
    expect(lines()).toEqual(["Synced via Hub", "synced 59m ago"]);
  });

  it("shows the warning state while continuing without sync", () => {
    render(<RehearsalSyncStatusBanner {...base} sync={rejectedSync()} continuingWithoutSync />);
    expect(banner()?.dataset.state).toBe("withoutSync");
    expect(lines()).toEqual(["Continuing without sync", "Timing may be inaccurate. Sync when possible."]);
  });

  it("leaves out the detail line for an empty detail", () => {
    render(<RehearsalSyncStatusBanner {...base} sync={sync} showWallClockOffset detail="" />);
    expect(lines()).toEqual(["Synced via Hub"]);
  });

  it("takes no space at all without a sync to show or the override", () => {
    const { container } = render(<RehearsalSyncStatusBanner {...base} sync={rejectedSync()} />);
    // Counts the container's children, so even an empty wrapper element would fail the test.
    expect(container.childElementCount).toBe(0);
  });

  // The alphas are the opacities in steps of 1/255: 0.08 × 255 = 20.4, taken as 20, and 20 / 255 =
  // 0.0784; likewise 0.35 becomes 89 / 255 = 0.349. Phone timing and going on without sync share
  // one accent.
  it.each<[string, Partial<RehearsalSyncStatusBannerProps>, string, string, string]>([
    ["synced", { sync }, "#1c6b7b", "rgb(28 107 123 / 0.0784)", "rgb(28 107 123 / 0.349)"],
    ["phone timing", { usingPhoneTiming: true }, "#ea6d2a", "rgb(234 109 42 / 0.0784)", "rgb(234 109 42 / 0.349)"],
    ["without sync", { continuingWithoutSync: true }, "#ea6d2a", "rgb(234 109 42 / 0.0784)", "rgb(234 109 42 / 0.349)"],
  ])("tints the %s state's icon, background and border", (_name, props, icon, background, border) => {
    render(<RehearsalSyncStatusBanner {...base} {...props} />);
    const element = banner() as HTMLElement;
    const style = getComputedStyle(element);
    expect([style.backgroundColor, style.borderTopColor]).toEqual([background, border]);
    // The colour is read from the svg because its path is filled with `currentColor`.
    expect(getComputedStyle(element.querySelector("svg") as Element).color).toBe(icon);
    const [title, detail] = Array.from(element.querySelectorAll("p"), (p) => getComputedStyle(p));
    expect([title?.color, title?.fontWeight]).toEqual(["#242524", "700"]);
    // The text colour at 0.7 opacity: 179 / 255 = 0.702.
    expect(detail?.color).toBe("rgb(36 37 36 / 0.702)");
  });
});
