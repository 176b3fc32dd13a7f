/*
 * Checks the role choice page by clicking its buttons and reading what the session controller's
 * state becomes, and checks the page's sizes as plain arithmetic with nothing rendered. The page
 * gets callbacks bound to the rig's controller, so a click passes through the component into the
 * same object the assertions read. Each case mounts its own rig and the page is unmounted
 * afterwards, so no state carries over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ShowSessionState } from "../../model/show_session_state";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { SyncRoleScreen } from "./sync_role_screen";
import { syncRoleLayout } from "./sync_role_layout";

afterEach(cleanup);

function mount() {
  const rig = controllerRig({ initial: new ShowSessionState({ flowState: "needsGroup" }) });
  render(
    <SyncRoleScreen
      onBearer={() => rig.controller.selectPerformer()}
      onLeader={() => rig.controller.selectTeamLeader()}
    />,
  );
  return rig;
}

describe("SyncRoleScreen", () => {
  it.each([
    ["performer-button", "selectingGroup"],
    ["team-leader-button", "teamLeaderSetup"],
  ])("%s moves the session to %s", (key, flow) => {
    const rig = mount();
    act(() => fireEvent.click(screen.getByTestId(key)));
    expect(rig.controller.state.flowState).toBe(flow);
  });

  it("opens the credits and closes them with Close, leaving the flow state as it was", () => {
    const rig = mount();
    fireEvent.click(screen.getByTestId("credits-button"));
    const dialog = screen.getByRole("dialog");
    // The attribute holds the encoded path, so each space in the constant's file name appears here
    // as %20.
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe(
      "assets/brand-kit/Logobar/HVR_logo%20bar%20MAY%202026_black_01.png",
    );
    expect(screen.getByRole("heading", { name: "Halvora" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opening and closing the credits is local to the page: the session still reads needsGroup and
    // the rig has counted no notification.
    expect([rig.controller.state.flowState, rig.notifications]).toEqual(["needsGroup", 0]);
  });

  it("labels both roles and shows the tinted emblem and logo", () => {
    mount();
    expect([
      screen.getByTestId("performer-button").textContent,
      screen.getByTestId("team-leader-button").textContent,
    ]).toEqual(["Lantern Bearer", "Lantern Leader"]);
    expect(screen.getByTestId("landing-banksia").getAttribute("role")).toBe("img");
    expect(screen.getByTestId("landing-logo")).toBeTruthy();
  });
});

describe("role choice layout", () => {
  // 607.68 is 844 × 0.72, the height at which the floor takes over. At 400 the bare ratio would be
  // about 0.47, so the floor holds the sizes at 0.72.
  it.each([
    [900, 1],
    [844, 1],
    [700, 700 / 844],
    [607.68, 0.72],
    [400, 0.72],
  ])("at %d px high the sizes are %d of full", (height, k) => {
    const full = syncRoleLayout(844);
    const layout = syncRoleLayout(height);
    expect(layout.banksiaSize / full.banksiaSize).toBeCloseTo(k, 9);
    expect(layout.logoGap / full.logoGap).toBeCloseTo(k, 9);
    expect(layout.blockGap / full.blockGap).toBeCloseTo(k, 9);
  });
});
