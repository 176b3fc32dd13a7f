/*
 * Renders the two test access screens with a real session controller and works them through their
 * test ids, as a user would. The checks cover what the form shows: the title, the sub-lane choice
 * with its note, and the leader error. Opening a test and its effect on the session are not
 * covered here.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ShowSessionState } from "../../model/show_session_state";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { DeveloperTestAccessScreen, LanternLeaderTestAccessScreen } from "./test_access_screen";

// Unmounts the rendered screen after each test, so that test ids from one render cannot be found
// by the next.
afterEach(cleanup);

const session = () =>
  controllerRig({ initial: new ShowSessionState({ flowState: "lanternLeaderTestAccess", selectedRole: "teamLeader" }) }).controller;

describe("test access screens", () => {
  it.each([
    ["Team Access", LanternLeaderTestAccessScreen],
    ["Dev Access", DeveloperTestAccessScreen],
  ] as const)("%s shows the sub-lane choice only once a group is chosen", (title, Screen) => {
    render(<Screen session={session()} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.queryByTestId("beta-test-bearer-lane-C")).toBeNull();
    fireEvent.click(screen.getByTestId("beta-test-bearer-C"));
    const lane = screen.getByTestId("beta-test-bearer-lane-C") as HTMLSelectElement;
    // Seven options: 0 for automatic, followed by the six sub-lanes, labelled with the chosen
    // group.
    expect([...lane.options].map((o) => o.textContent)).toEqual(["Automatic (random assignment)", "C-1", "C-2", "C-3", "C-4", "C-5", "C-6"]);
    expect(screen.getByTestId("beta-test-bearer-lane-note").textContent).toBe("Assigns randomly each time you open the test.");
    // A select reports its value as a string; the form turns "4" into a number before the
    // controller checks it against the known sub-lanes.
    fireEvent.change(lane, { target: { value: "4" } });
    expect(screen.getByTestId("beta-test-bearer-lane-note").textContent).toBe("Testing Lantern Bearer C-4.");
  });

  it("shows the leader error under the field and keeps it while typing", () => {
    render(<DeveloperTestAccessScreen session={session()} />);
    fireEvent.change(screen.getByTestId("beta-test-leader-code"), { target: { value: "A1234" } });
    fireEvent.click(screen.getByTestId("beta-test-leader-continue"));
    expect(screen.getByTestId("beta-test-leader-error").textContent).toBe("Enter a valid Lantern Leader code");
    // Typing patches the code alone, so the error from the last attempt stays in the view.
    fireEvent.change(screen.getByTestId("beta-test-leader-code"), { target: { value: "A12" } });
    expect(screen.getByTestId("beta-test-leader-error")).toBeTruthy();
  });
});
