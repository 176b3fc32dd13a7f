/*
 * Renders the run setup screen on a rig with a hand-driven clock and a recorded preparation, then
 * clicks through it as a leader would. The clock stands at 19:00:00 AWST, half an hour before the
 * event, and moves only when a test advances it, so countdown texts can be compared exactly. Each
 * click is followed by a settle inside act, because the controller finishes its work in promises.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { FakeRunRecoveryAudio } from "../../../test/support/fake_run_recovery_audio";
import { EVENT_START, runSetupRig, settle, WORKSHOP_IDS } from "../../../test/support/run_setup_rig";
import { LanternLeaderRunSetupScreen } from "./lantern_leader_run_setup_screen";

afterEach(cleanup);

async function mount() {
  const rig = runSetupRig();
  rig.controller.dispose(); // the screen makes its own
  render(
    <LanternLeaderRunSetupScreen
      session={rig.r.controller}
      config={rig.config}
      timeline={rig.timeline}
      audio={new FakeRunRecoveryAudio()}
      clock={rig.clock}
      prepare={rig.prepare}
    />,
  );
  // Lets the run options finish loading; until then the bottom action is disabled and a click on
  // it would do nothing.
  await act(settle);
  return rig;
}

const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await act(settle);
};

describe("LanternLeaderRunSetupScreen", () => {
  it("lists the workshops and the scheduled events, an uninstalled one unavailable", async () => {
    await mount();
    expect(screen.getByText("Choose your session")).toBeTruthy();
    expect(screen.getByTestId("workshops-rehearsals").textContent).toContain("Choose a test track and rehearsal start time");
    expect(screen.getByTestId("show").textContent).toContain("Show track not installed");
    expect(screen.getByTestId("lantern-leader-session-code-circle").textContent).toBe("A07");
  });

  it("prompts for a start, then counts down to a quick start and prepares the run", async () => {
    const rig = await mount();
    await press("workshops-rehearsals");
    await press(`workshop-profile-${WORKSHOP_IDS[0]}`);
    await press("run-setup-continue");
    expect(screen.getByTestId("run-start-identity").textContent).toBe("Lantern Leader A07 · Boardwalk");
    // No start has been chosen yet, so this press must bring up the prompt and not a preparation.
    await press("run-setup-continue");
    expect(screen.getByTestId("run-setup-start-prompt").textContent).toBe("Select a rehearsal start time first.");
    await press("start-in-20");
    expect(screen.queryByTestId("run-setup-start-prompt")).toBeNull();
    expect(screen.getByTestId("select-workshop-start").textContent).toContain("2026-05-16  19:00:20 AWST");
    expect(screen.getByTestId("beta-start-countdown").textContent).toContain("Starts in 00:20");
    // One second on the rig's clock takes the countdown from 00:20 to 00:19 without real waiting.
    await act(() => rig.clock.advance(Duration.seconds(1)));
    expect(screen.getByTestId("beta-start-countdown").textContent).toContain("Starts in 00:19");
    await press("run-setup-continue");
    expect(screen.getByTestId("run-setup-continue").textContent).toContain("Preparing...");
    // The one request also shows that the earlier press without a start prepared nothing.
    expect(rig.requests).toHaveLength(1);
  });

  it("counts down on the event page and says Already started at the start", async () => {
    const rig = await mount();
    await press("rehearsal-1");
    expect(screen.getByTestId("event-countdown-heading").textContent).toBe("Rehearsal starts in");
    expect(screen.getByTestId("event-countdown").textContent).toBe("00:30:00");
    // Thirty minutes lands exactly on the event's start, the boundary where the heading changes
    // and the countdown rests at zero.
    await act(() => rig.clock.advance(Duration.minutes(30)));
    expect(rig.clock.nowUtc().equals(EVENT_START)).toBe(true);
    expect(screen.getByTestId("event-countdown-heading").textContent).toBe("Already started");
    expect(screen.getByTestId("event-countdown").textContent).toBe("00:00:00");
    // The start having passed does not close the event: the leader can still join a track that is
    // running.
    expect(screen.getByTestId("run-setup-continue").textContent).toBe("Enter Performance");
  });
});
