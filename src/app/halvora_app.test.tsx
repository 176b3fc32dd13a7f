/*
 * Runs the root view from launch to the screen it should end on, with the rig's clock moved by
 * hand. Each test prepares a rig with a stored session, a failing load or replaced assets, mounts
 * the app, and advances past the launch minimum before it looks at the page. The later tests also
 * change the session or trusted time after the start, to see the mounted view follow.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { appShellRig } from "../../test/support/app_shell_rig";
import { FileAssetReader } from "../../test/support/file_asset_reader";
import { PORTAL_PASSCODES_ASSET_PATH } from "../features/team_leader/portal_passcodes";
import { loadedShowConfig } from "../../test/support/run_plan_fixtures";
import { ShowSessionState } from "../model/show_session_state";
import { acceptedSync, androidAnchor } from "../../test/support/session_fixtures";
import { HalvoraApp } from "./halvora_app";
import { REOPEN_ADVICE } from "./error_screen_advice";

/**
 * Set by `mount`, so a test that fails halfway still has its app disposed.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  cleanup();
  dispose?.();
});

/**
 * Starts the app, then renders it over a splash loader that resolves at once. The returned
 * function advances the rig's clock inside `act`, so the renders caused by timers are done before
 * the next assertion. Disposal is registered before the render, in case that throws.
 */
function mount(rig: ReturnType<typeof appShellRig>) {
  rig.app.init();
  dispose = () => rig.app.dispose();
  render(<HalvoraApp app={rig.app} loadSplashImage={() => Promise.resolve()} />);
  return (ms: number) => act(() => rig.clock.advance(Duration.ms(ms)));
}

// Looks twice: at 1000 ms the splash still covers everything, and at 1000 + 3500 = 4500 ms the
// role choice is there.
it("keeps the launch screen over the start, then shows the role choice of a first launch", async () => {
  const rig = appShellRig({ config: loadedShowConfig() });
  const advance = mount(rig);
  await advance(1000);
  expect(screen.getByTestId("splash-scene")).toBeTruthy();
  expect(screen.queryByTestId("sync-role-screen")).toBeNull();
  await advance(3500);
  expect(screen.getByTestId("sync-role-screen")).toBeTruthy();
});

// The load rejects straight away, yet the error must not cut the launch screen short: nothing
// shows at 1000 ms, the error does at 4500 ms.
it("hands over to the error screen once the launch minimum has passed when the configuration fails to load", async () => {
  const rig = appShellRig({ seams: { loadConfig: () => Promise.reject(new Error("no show")) } });
  const advance = mount(rig);
  await advance(1000);
  expect(screen.queryByTestId("bootstrap-error")).toBeNull();
  await advance(3500);
  // The first child holds the failure's text and the second the advice, so the two are checked
  // apart.
  expect(screen.getByTestId("bootstrap-error").firstElementChild?.textContent).toBe("Error loading configuration:\nError: no show");
  expect(screen.getByTestId("bootstrap-error-advice").textContent).toBe(REOPEN_ADVICE);
});

it("routes a stored lantern leader set-up to the portal's passcode page over the real sync host", async () => {
  const stored = new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" });
  const rig = appShellRig({ config: loadedShowConfig(), stored, realSyncHost: true });
  const advance = mount(rig);
  await advance(4500);
  // The portal is off the participant's path: its screen loads when first shown.
  expect(await screen.findByTestId("lantern-leader-code-page")).toBeTruthy();
  // Identity, not equality: the portal must work on the app's own sync host and not on another
  // one.
  expect(rig.app.portal.syncController.host).toBe(rig.app.syncHost);
});

it("shows the error screen with the failure's text when the portal's passcodes do not read", async () => {
  const stored = new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" });
  const shipped = new FileAssetReader();
  const assets = {
    // Replaces the passcodes asset alone; other paths still read the shipped files, so the
    // passcodes are what fails.
    loadString: (path: string) => (path === PORTAL_PASSCODES_ASSET_PATH ? Promise.resolve('{"leader": "lowercase"}') : shipped.loadString(path)),
  };
  const rig = appShellRig({ config: loadedShowConfig(), stored, assets, realSyncHost: true });
  const advance = mount(rig);
  await advance(4500);
  // The heading is the same for whatever failed in the bootstrap; the second line tells the cause.
  expect(screen.getByTestId("bootstrap-error").firstElementChild?.textContent).toBe(
    "Error loading configuration:\nFormatException: portalPasscodes.leader",
  );
  expect(screen.getByTestId("bootstrap-error-advice").textContent).toBe(REOPEN_ADVICE);
});

it("routes a stored beta test setup to its screen, whose back returns to Dev Access, the only way in", async () => {
  const stored = new ShowSessionState({
    flowState: "betaTestSetup",
    selectedRole: "teamLeader",
    selectedGroupId: "A",
    teamLeaderId: "TL007",
    previousFlowState: "lanternLeaderTestAccess",
    protectedBetaAccess: true,
    syncOverrideActive: true,
  });
  const rig = appShellRig({ config: loadedShowConfig(), stored, realSyncHost: true });
  const advance = mount(rig);
  await advance(4500);
  await screen.findByTestId("beta-test-setup");
  await advance(100);
  expect(screen.getByTestId("beta-test-setup").textContent).toContain("Beta Test Setup");
  // The async `act` also waits for the promises that the click sets off, before the clock moves
  // on.
  await act(async () => screen.getByTestId("beta-setup-back").click());
  await advance(100);
  expect((await screen.findByTestId("developer-test-access")).textContent).toContain("Dev Access");
});

it("shows the time recovery screen once trusted time failed, and the routed screen again after a successful retry", async () => {
  // `runner` is declared on the next line. This works because the arrow reads it when called; a
  // rig that called the factory at once would hit an uninitialised constant.
  const rig = appShellRig({ config: loadedShowConfig(), seams: { createSyncRunner: () => runner } });
  const runner = { syncWithProfile: () => Promise.resolve(accepted()), cancel: () => undefined };
  // A function, so that the anchor is made from the device and clock times at the retry and not
  // from those at the set-up.
  const accepted = () => acceptedSync(androidAnchor(rig.device.nowNs, 3n, rig.clock.nowUtc()));
  const advance = mount(rig);
  await advance(4500);
  // Gives the router a performer's screen to return to once the retry has worked.
  rig.controller._replaceStateForTesting(new ShowSessionState({ flowState: "selectingGroup", selectedRole: "performer", selectedGroupId: "A", protectedBetaAccess: true }));
  act(() => rig.app.trustedTime.fail(new Error("clock lost")));
  expect(screen.getByTestId("time-recovery-title").textContent).toBe("Trusted time unavailable");
  // Gives the recovery's preparation time to finish; the retry button must be enabled afterwards.
  await advance(100);
  const retry = screen.getByTestId("time-recovery-retry") as HTMLButtonElement;
  expect(retry.disabled).toBe(false);
  await act(async () => retry.click());
  await advance(100);
  // Both sides are checked: the screen is gone and the app no longer counts trusted time as
  // failed.
  expect(screen.queryByTestId("time-recovery-screen")).toBeNull();
  expect(rig.app.trustedTimeFailed).toBe(false);
});

it("routes an interrupted run to the rejoin screen with the group's badge", async () => {
  const stored = new ShowSessionState({ flowState: "needsGroup" });
  const rig = appShellRig({ config: loadedShowConfig(), stored });
  const advance = mount(rig);
  await advance(4500);
  // The interrupted state is put in after the start instead of being stored, and the explicit
  // notify makes the mounted views read it.
  act(() => {
    rig.controller._replaceStateForTesting(new ShowSessionState({ flowState: "interrupted", selectedRole: "performer", selectedGroupId: "C" }));
    rig.controller._notify();
  });
  expect(screen.getByTestId("rejoin-group-badge").textContent).toBe("C");
  expect(screen.getByTestId("rejoin-return-button").textContent).toBe("Return to Get Ready");
});
