/*
 * Opens screens from the developer page as a user would and goes back again, over a started app
 * rig with the real sync host. One parameterised test covers clock sync, hub timing and deep sync:
 * it puts the session in the developer state, renders the route, clicks the entry, waits for the
 * lazy screen and presses Back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { BearerPatternAssignment } from "../config/lantern_leader_identity";
import { appShellRig } from "../../test/support/app_shell_rig";
import { loadedShowConfig } from "../../test/support/run_plan_fixtures";
import { ShowSessionState } from "../model/show_session_state";
import { DeveloperRoute } from "./developer_route";

let dispose: (() => void) | undefined;
// Unmounts first, so that no component is still rendering over the app when it is disposed.
afterEach(() => {
  cleanup();
  dispose?.();
});

it.each([
  ["developer-clock-sync", "clockSync"],
  ["developer-hub-timing", "hubTiming"],
  ["developer-deep-sync", "deepSync"],
])("'%s' opens the app's %s screen over the page, and its back control returns", async (entry, screenName) => {
  const config = loadedShowConfig();
  const rig = appShellRig({ config, realSyncHost: true });
  await rig.start();
  dispose = () => rig.app.dispose();
  // Set before the render, so the route's first render already sees group A.
  rig.controller._replaceStateForTesting(new ShowSessionState({
    flowState: "developer",
    selectedRole: "performer",
    selectedGroupId: "A",
    bearerPatternAssignment: new BearerPatternAssignment("A", 1),
  }));
  render(<DeveloperRoute app={rig.app} controller={rig.controller} config={config} />);
  await act(() => rig.clock.flushMicrotasks());
  fireEvent.click(screen.getByTestId(entry));
  const opened = screen.getByTestId(`developer-screen-${screenName}`);
  // Each screen the page opens loads when first opened, over the brand fill meanwhile.
  await waitFor(() => expect(within(opened).queryByTestId("screen-loading")).toBeNull());
  await act(() => rig.clock.flushMicrotasks());
  expect(opened.childElementCount).toBeGreaterThan(0);
  // The page underneath may have a Back button too; the last in document order belongs to the
  // opened screen.
  fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
  expect(screen.queryByTestId(`developer-screen-${screenName}`)).toBeNull();
  expect(screen.getByTestId("developer-page")).toBeTruthy();
});
