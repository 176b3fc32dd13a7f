/*
 * Renders the ready screen with the rig's options and checks what a bearer sees before, during and
 * after the show, and without an event. Time moves by the rig's clock inside `act`, so redraws
 * caused by the controller's timer are done before the page is read. The last case presses the
 * real button twice and follows the entry through to the session.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { readyScreenRig, SHOW_START } from "../../../test/support/ready_screen_rig";
import { formatCompactAwstDateTime } from "../../shared/awst_time";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { PublicBearerReadyScreen } from "./public_bearer_ready_screen";

afterEach(cleanup);

/**
 * Starts half a second before the show by default, so the countdown reads 00:00:01 and one step of
 * 500 ms reaches the start instant.
 */
function mount(wall = SHOW_START.minus(Duration.ms(500))) {
  const rig = readyScreenRig({ wall });
  render(<PublicBearerReadyScreen {...rig.options} />);
  return rig;
}

/**
 * Gives undefined for an element that is not in the page, so `toBeUndefined` below means not
 * rendered, as opposed to an empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent;

describe("public bearer ready screen view", () => {
  it("shows the group, the countdown and the button before the start", () => {
    const rig = mount();
    rig.session.adoptedScheduleStartUtc = undefined;
    expect(text("public-selected-group")).toBe("A");
    expect(screen.getByTestId("public-selected-group").getAttribute("aria-label")).toBe("GROUP A");
    expect(text("public-show-countdown")).toBe("00:00:01");
    expect(screen.getByText("Show starts in")).toBeTruthy();
    expect(text("public-enter-performance")).toBe("Enter Performance");
  });

  it("turns to the underway state at the start instant and finishes at start plus duration", async () => {
    const rig = mount();
    await act(() => rig.clock.elapse(Duration.ms(500)));
    expect(screen.getByText("The show is underway")).toBeTruthy();
    expect(text("public-show-countdown")).toBeUndefined();
    expect(text("public-enter-performance")).toBe("Join Performance");
    // Sixty seconds after the start is the exact end, where countdown and button are gone and no
    // timer remains.
    await act(() => rig.clock.elapse(Duration.seconds(60)));
    expect(screen.getByText("The show has finished")).toBeTruthy();
    expect(screen.getByText("Thank you for being part of Halvora.")).toBeTruthy();
    expect(text("public-enter-performance")).toBeUndefined();
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("shows the adopted start time before the start, and the unavailable note without an event", async () => {
    const rig = readyScreenRig({ wall: SHOW_START.minus(Duration.seconds(10)) });
    // Set before rendering, so the first drawing already has the adopted start.
    rig.session.adoptedScheduleStartUtc = SHOW_START;
    render(<PublicBearerReadyScreen {...rig.options} />);
    expect(text("public-show-start")).toBe(formatCompactAwstDateTime(SHOW_START));
    // Both screens use the same test ids, and a query that matches two elements throws, so the
    // first must be unmounted.
    cleanup();
    const empty = readyScreenRig({ config: changedConfig({ scheduledTeamLeaderEvents: [] }) });
    render(<PublicBearerReadyScreen {...empty.options} />);
    expect(text("public-show-countdown")).toBe("\u2014");
    expect(screen.getByText("Show details are unavailable.")).toBeTruthy();
    expect((screen.getByTestId("public-enter-performance") as HTMLButtonElement).disabled).toBe(true);
  });

  it("starts one entry for two quick presses", async () => {
    const rig = mount();
    const button = screen.getByTestId("public-enter-performance");
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
      // Lets the torch options finish loading, so that the entry has asked for its preparation
      // before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(rig.preparations).toHaveLength(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The entry stays held, with the button disabled, until this release; "enter ready" then
    // appears once despite two presses.
    await act(async () => rig.preparations[0]!.release());
    expect(rig.session.calls).toEqual(["select p-perf saturday-performance", "enter ready"]);
  });
});
