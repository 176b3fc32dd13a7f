import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isCompactCodeLayout, LanternLeaderPasscodeStep, LanternLeaderResumeStep, resumeLayout } from "./lantern_leader_entry_views";
import { GroupReadyTransitionContext, type GroupReadyTransitionState } from "./portal_shell_stand_ins";

const noop = () => undefined;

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

afterEach(cleanup);

describe("portal entry layouts", () => {
  it("on a 360 × 800 screen: compact passcode page; resume page not short, but with the small title", () => {
    expect(isCompactCodeLayout(360, 800)).toBe(true);
    expect(isCompactCodeLayout(390, 844)).toBe(false);
    expect(isCompactCodeLayout(390, 739)).toBe(true);
    expect(resumeLayout(360, 800)).toEqual({ short: false, smallTitle: true });
    expect(resumeLayout(390, 844)).toEqual({ short: false, smallTitle: false });
    expect(resumeLayout(390, 700)).toEqual({ short: true, smallTitle: true });
  });

  it("draws the code page with map, circle, error panel and back control; Enter and Continue submit", () => {
    const onSubmit = vi.fn();
    render(codePage(false, onSubmit));
    for (const id of ["lantern-leader-code-map", "lantern-leader-assigned-code-circle", "lantern-leader-code-header-gradient", "map-screen-back"]) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByTestId("lantern-leader-code-error-panel").textContent).toBe("Enter a valid Lantern Leader code");
    fireEvent.keyDown(screen.getByTestId("lantern-leader-assigned-code"), { key: "Enter" });
    fireEvent.click(screen.getByTestId("lantern-leader-code-continue"));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it("leaves map, entry card and back control out of the outgoing copy of the code page", () => {
    render(codePage(true));
    for (const id of ["lantern-leader-code-map", "lantern-leader-assigned-code-circle", "lantern-leader-code-header-gradient", "map-screen-back"]) {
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
    const transition: GroupReadyTransitionState = { begin: noop, returningLeader: true };
    await act(async () => {
      render(<GroupReadyTransitionContext.Provider value={transition}>{resumePage()}</GroupReadyTransitionContext.Provider>);
    });
    const parts = [...document.querySelectorAll("[data-group-ready-arrival]")].map((e) => e.getAttribute("data-group-ready-arrival"));
    expect(parts).toEqual(["heading", "badge", "button"]);
    expect(document.querySelector(".hvr-portal-fade")).toBeNull();
  });
});
