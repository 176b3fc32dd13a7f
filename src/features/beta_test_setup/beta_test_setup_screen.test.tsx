/*
 * These tests render the whole screen in a DOM and find its controls by test id. The rig supplies
 * the inputs and stands in for the outside services, so a test can settle pending work or fail a
 * sync on demand. They check which sections appear for a given configuration, session and mode,
 * and that a choice or a click reaches the session and comes back as text.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { betaSetupConfig, betaSetupRig, BETA_BEARER, DEVELOPER_BEARER } from "../../../test/support/beta_setup_rig";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { BetaTestSetupScreen } from "./beta_test_setup_screen";

afterEach(cleanup);

function mount(rig: ReturnType<typeof betaSetupRig>, modes: { torchTiming?: boolean; backgroundTorch?: boolean } = {}) {
  // The rig makes a complete screen state, but only its inputs are wanted. It is disposed before
  // rendering, so the mounted screen's own state is the one at work.
  const probe = rig.make(); // the rig's inputs, for the screen's own state
  probe.dispose();
  render(<BetaTestSetupScreen {...probe.inputs} torchTiming={modes.torchTiming ?? false} backgroundTorch={modes.backgroundTorch ?? false} />);
}

describe("beta test setup screen", () => {
  it("marks itself beta only and hides the profile section before the run profile schema", async () => {
    const rig = betaSetupRig({ config: changedConfig({ schemaVersion: 4n }, betaSetupConfig()) });
    mount(rig);
    await act(() => rig.settle());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Beta Test Setup");
    expect(screen.getByText("BETA ONLY")).toBeTruthy();
    expect(screen.queryByTestId("beta-run-profile-section")).toBeNull();
    expect(screen.getByTestId("beta-advanced-controls")).toBeTruthy();
    expect(screen.getByTestId("beta-sync-history").textContent).toBe("No sync results yet");
    // Under this schema no profile has to be chosen, so the entry is open at once.
    expect((screen.getByTestId("enter-performance-mode") as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the profile section, the cue lane and the torch cue switch under protected beta access", async () => {
    const rig = betaSetupRig();
    rig.installTrustedTime();
    mount(rig);
    await act(() => rig.settle());
    expect(screen.getByTestId("beta-run-profile-section").textContent).toContain("Rehearsal run");
    expect(screen.getByTestId("resolved-cue-lane").textContent).toBe("Assigned cue lane: A1");
    expect(screen.getByTestId("torch-test-cues")).toBeTruthy();
    expect(screen.getByTestId("sync-ntp").textContent).toBe("Resync with NTP");
    expect(screen.getByTestId("sync-hub").textContent).toBe("Reconnect & Sync Hub");
    expect(screen.getByTestId("public-flow-preview")).toBeTruthy();
    // Here a profile is required and none is chosen yet. The change event below stores "p-perf" in
    // the session, and that alone opens the button.
    expect((screen.getByTestId("enter-performance-mode") as HTMLButtonElement).disabled).toBe(true);
    const select = screen.getByTestId("beta-run-profile-selector").querySelector("select")!;
    fireEvent.change(select, { target: { value: "p-perf" } });
    expect(rig.controller.state.selectedRunProfileId).toBe("p-perf");
    expect((screen.getByTestId("enter-performance-mode") as HTMLButtonElement).disabled).toBe(false);
  });

  it("has no advanced controls in background torch mode and titles it", async () => {
    const rig = betaSetupRig({ session: DEVELOPER_BEARER });
    mount(rig, { torchTiming: true, backgroundTorch: true });
    await act(() => rig.settle());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Background Torch Test");
    expect(screen.getByTestId("beta-run-profile-section").textContent).toContain("Torch test duration");
    expect(screen.queryByTestId("beta-advanced-controls")).toBeNull();
    expect(screen.queryByTestId("torch-test-audio")).toBeNull();
    // The delay control belongs to torch timing as a whole, so it stays when the audio switch is
    // absent.
    expect(screen.getByTestId("torch-delay")).toBeTruthy();
  });

  it("lists a failed hub sync as the latest, rejected result", async () => {
    const rig = betaSetupRig({ session: BETA_BEARER });
    mount(rig);
    await act(() => rig.settle());
    fireEvent.click(screen.getByTestId("sync-hub"));
    // Read right after the click, while the hub call is still pending.
    expect(screen.getByTestId("sync-hub").textContent).toContain("Connecting...");
    await act(async () => {
      // Failing the call inside act lets React draw the outcome before the assertions run.
      rig.calls[0]!.result.completeError(new Error("no hub"));
      await rig.settle();
    });
    expect(screen.getByTestId("beta-setup-error").textContent).toBe("Hub sync failed");
    // textContent joins neighbouring elements without a space: the title ends in "Hub", the reason
    // is "Error: no hub", and "Rejected" follows it.
    expect(screen.getByTestId("beta-sync-latest").textContent).toBe("Latest result · HubError: no hubRejected");
  });
});
