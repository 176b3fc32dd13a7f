/*
 * Renders the two entry page views with fixed props and checks what they draw. The layout
 * functions are tested directly with sizes on both sides of their limits. The code page is
 * rendered once as the live page and once as the outgoing copy, to show which parts the copy
 * drops. The last test begins a returning leader's transition before the resume page mounts, since
 * that page picks its kind of arrival at mount.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isCompactCodeLayout, LanternLeaderPasscodeStep, LanternLeaderResumeStep, resumeLayout } from "./lantern_leader_entry_views";
import { GroupReadyTransition } from "../../shared/group_ready_transition";
import type { GroupReadyTransitionController } from "../../shared/group_ready_transition_controller";

const noop = () => undefined;

/**
 * The error is passed in each time, so the live page shows its error panel without any validation
 * having run.
 */
function codePage(outgoing: boolean, onSubmit = noop) {
  return (
    <LanternLeaderPasscodeStep
      title="Your Lantern Leader code"
      subtitle="Enter your assigned group and number"
      hint="eg A23"
      italicHint
      codeCircle
      fieldTestId="lantern-leader-assigned-code"
      text="A2"
      onTextChange={noop}
      onSubmit={onSubmit}
      error="Enter a valid Lantern Leader code"
      onBack={noop}
      outgoing={outgoing}
    />
  );
}

function resumePage(outgoing = false) {
  return <LanternLeaderResumeStep code="A05" onBack={noop} onContinue={noop} onChangeNumber={noop} onUseDifferentCode={noop} outgoing={outgoing} />;
}

// Unmounts between tests, because the pages repeat their test ids and getByTestId throws when it
// finds more than one match.
afterEach(cleanup);

describe("portal entry layouts", () => {
  it("on a 360 × 800 screen: compact passcode page; resume page not short, but with the small title", () => {
    // Compact by width alone: 360 is within the 375 limit although 800 is high enough.
    expect(isCompactCodeLayout(360, 800)).toBe(true);
    expect(isCompactCodeLayout(390, 844)).toBe(false);
    // Compact by height alone, one pixel below the limit of 740.
    expect(isCompactCodeLayout(390, 739)).toBe(true);
    expect(resumeLayout(360, 800)).toEqual({ short: false, smallTitle: true });
    expect(resumeLayout(390, 844)).toEqual({ short: false, smallTitle: false });
    expect(resumeLayout(390, 700)).toEqual({ short: true, smallTitle: true });
  });

  it("draws the code page with map, circle, error panel and back control; Enter and Continue submit", () => {
    const onSubmit = vi.fn();
    render(codePage(false, onSubmit));
    for (const id of ["lantern-leader-code-map", "lantern-leader-assigned-code-circle", "lantern-leader-code-header-gradient", "map-header-back"]) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByTestId("lantern-leader-code-error-panel").textContent).toBe("Enter a valid Lantern Leader code");
    // Enter is handled by the input's own key handler, so this and the click below are two
    // separate routes to onSubmit, hence two calls.
    fireEvent.keyDown(screen.getByTestId("lantern-leader-assigned-code"), { key: "Enter" });
    fireEvent.click(screen.getByTestId("lantern-leader-code-continue"));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it("leaves map, entry card and back control out of the outgoing copy of the code page", () => {
    render(codePage(true));
    for (const id of ["lantern-leader-code-map", "lantern-leader-assigned-code-circle", "lantern-leader-code-header-gradient", "map-header-back"]) {
      // Uses queryByTestId because it returns null for a missing element, where getByTestId would
      // throw.
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.getByText("Your Lantern Leader code")).toBeTruthy();
    expect(screen.getByTestId("lantern-leader-code-continue")).toBeTruthy();
  });

  it("shows the saved code on the badge and the buttons", () => {
    render(resumePage());
    expect(screen.getByTestId("lantern-leader-saved-code-circle").textContent).toBe("A05");
    expect(screen.getByText("Continue with the saved Lantern Leader number A05.")).toBeTruthy();
    expect(screen.getByTestId("lantern-leader-resume").textContent).toBe("Continue as A05");
  });

  it("makes the resume page's heading, badge and buttons arrive with a returning leader's transition", async () => {
    let transition: GroupReadyTransitionController | undefined;
    // The first render holds only an empty div; it exists to obtain the controller, so that the
    // transition can begin before the resume page is mounted.
    const { rerender } = render(
      <GroupReadyTransition animationsDisabled={() => false} afterFrame={noop} controllerRef={(c) => (transition = c)}>
        <div />
      </GroupReadyTransition>,
    );
    // Run setup goes back to the portal: the returning leader's transition is under way.
    act(() => transition!.begin("A05", <div />, { left: 0, top: 0, width: 150, height: 150 }, { leader: true, returning: true }));
    // The same provider stays mounted across the rerender and keeps its running transition, while
    // the resume page inside it mounts fresh and reads returningLeader as true.
    await act(async () => {
      rerender(
        <GroupReadyTransition animationsDisabled={() => false} afterFrame={noop}>
          {resumePage()}
        </GroupReadyTransition>,
      );
    });
    const parts = [...screen.getByTestId("lantern-leader-resume-page").querySelectorAll(".hvr-group-ready-arrival")].map((e) => e.getAttribute("data-part"));
    expect(parts).toEqual(["GroupReadyPart.heading", "GroupReadyPart.badge", "GroupReadyPart.button"]);
    // FadeIn is what draws this class, so finding none proves that no part fell back to the plain
    // fade.
    expect(document.querySelector(".hvr-portal-fade")).toBeNull();
  });
});
