/*
 * Mounts the cue lane label over a session controller rig and checks the exact text it shows for
 * combinations of beta access, role, saved assignment and run profile id. Table rows go through
 * `renderLabel`, which builds the state, and `label`, which reads the paragraph back by its test
 * id. Further cases cover an id that matches two profiles, a state change after mounting, and the
 * computed colour with stylesheet and theme applied.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { withStylesheet } from "../../../test/support/dom_stylesheet";
import { applyBrandTheme } from "../../theme/brand_theme";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";
import { changedConfig, loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { ResolvedCueLaneLabel } from "./resolved_cue_lane_label";

withStylesheet(path.join(import.meta.dirname, "readiness_views.css"));
afterEach(cleanup);

const config = loadedShowConfig();
/**
 * Meets all three conditions for showing an assignment without a run: beta access, the performer
 * role and an assignment. Group "C" with 4 reads as C4. Rows that spread this object change one
 * field, so each shows that one missing condition is enough for "Select a run".
 */
const betaPerformerC4: ShowSessionStateProps = {
  protectedBetaAccess: true,
  selectedRole: "performer",
  bearerPatternAssignment: new BearerPatternAssignment("C", 4),
};

function renderLabel(props: ShowSessionStateProps, runProfileId?: string, showConfig = config) {
  const rig = controllerRig({ initial: new ShowSessionState(props) });
  render(<ResolvedCueLaneLabel config={showConfig} controller={rig.controller} runProfileId={runProfileId} />);
  return rig;
}

/**
 * A function rather than a value, so every call reads the text as it is now; `getByTestId` throws
 * if the label is not in the page.
 */
const label = () => screen.getByTestId("resolved-cue-lane").textContent;

describe("ResolvedCueLaneLabel", () => {
  // The "nope" row keeps the C4 assignment yet reads unavailable: once a run id is given, a failed
  // lookup does not fall back to the assigned lane.
  it.each<[string, ShowSessionStateProps, string | undefined, string]>([
    ["a beta performer's assignment without a run", betaPerformerC4, undefined, "Assigned cue lane: C4"],
    ["a team leader without a run", { ...betaPerformerC4, selectedRole: "teamLeader" }, undefined, "Assigned cue lane: Select a run"],
    ["a performer without beta access", { ...betaPerformerC4, protectedBetaAccess: false }, undefined, "Assigned cue lane: Select a run"],
    ["a beta performer without an assignment", { protectedBetaAccess: true, selectedRole: "performer" }, undefined, "Assigned cue lane: Select a run"],
    ["the run's assigned sub-lane", { selectedRole: "performer", selectedGroupId: "A", bearerPatternAssignment: new BearerPatternAssignment("A", 2) }, "p-perf", "Assigned cue lane: A2"],
    ["a leader's own lane", { selectedRole: "teamLeader", selectedGroupId: "B", teamLeaderId: "TL041" }, "p-lead", "Assigned cue lane: TL041"],
    ["a run profile that matches none", betaPerformerC4, "nope", "Assigned cue lane: Unavailable — check saved identity"],
    ["a run without a saved assignment", { selectedRole: "performer", selectedGroupId: "A" }, "p-perf", "Assigned cue lane: Unavailable — check saved identity"],
  ])("shows %s", (_name, props, runProfileId, text) => {
    renderLabel(props, runProfileId);
    expect(label()).toBe(text);
  });

  it("reads unavailable for a run profile id that matches two profiles", () => {
    const twice = changedConfig({ runProfiles: [...config.runProfiles, config.runProfileById("p-perf")] });
    renderLabel({ selectedRole: "performer", selectedGroupId: "B" }, "p-perf", twice);
    expect(label()).toBe("Assigned cue lane: Unavailable — check saved identity");
  });

  it("follows each change the session controller notifies", () => {
    const { controller } = renderLabel({ selectedRole: "performer", selectedGroupId: "A" }, "p-perf");
    expect(label()).toBe("Assigned cue lane: Unavailable — check saved identity");
    act(() => {
      // The label takes its state when the controller notifies. `act` lets React finish the redraw
      // before the text is read again.
      controller._replaceStateForTesting(controller.state.copyWith({ bearerPatternAssignment: new BearerPatternAssignment("A", 1) }));
      controller.notifyListeners();
    });
    expect(label()).toBe("Assigned cue lane: A1");
  });

  it("writes the label in the teal accent", () => {
    applyBrandTheme(document.documentElement);
    renderLabel(betaPerformerC4);
    // Reads the computed colour instead of a class name, so the rule in the stylesheet is part of
    // what is tested.
    expect(getComputedStyle(screen.getByTestId("resolved-cue-lane")).color).toBe("#1c6b7b");
  });
});
