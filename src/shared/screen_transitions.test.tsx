/*
 * Renders three screen transitions and checks what stands on the page at chosen moments of each. A
 * test first renders the old screen, then rerenders the same component with changed inputs, since
 * the change between the two renders is what starts the transition. Where animation is on, time
 * comes from a VirtualClock and moves only when the test advances it, inside `act` so that the
 * resulting React updates are applied before the next assertion. The `getBy` queries throw when
 * nothing matches, so absence is checked with `queryBy`, which answers null.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { VirtualClock } from "../../test/support/virtual_clock";
import { GroupReadyArrival, GroupReadyTransition } from "./group_ready_transition";
import type { GroupReadyTransitionController } from "./group_ready_transition_controller";
import { LandingControlArrival, LandingPageTransition } from "./landing_page_transition";
import { PerformanceEntryArrival, PerformanceEntryTransition } from "./performance_entry_transition";

// `screen` searches the whole document, so a tree left mounted by one test could be found by the
// next.
afterEach(cleanup);

describe("LandingPageTransition", () => {
  it("keeps the old page under the new one, absorbs taps while the map shows, then settles", async () => {
    const clock = new VirtualClock();
    // Both renders return the same component type at the same place, so React keeps its state and
    // sees `landing` change; a fresh mount would have no old page to keep.
    const view = (landing: boolean) => (
      <LandingPageTransition
        landing={landing}
        animateLandingChange={!landing}
        shortArrival={!landing}
        clock={clock}
        animationsDisabled={() => false}
      >
        {landing ? <p>Role choice</p> : <LandingControlArrival>Confirm Group</LandingControlArrival>}
      </LandingPageTransition>
    );
    const { rerender } = render(view(true));
    rerender(view(false));
    // The new children no longer hold this text, so finding it shows that the transition still
    // keeps the old page, inside an inert parent.
    expect(screen.getByText("Role choice").parentElement?.inert).toBe(true);
    expect(screen.getByTestId("landing-touch-absorber")).toBeTruthy();
    expect(screen.getByTestId("landing-map-backdrop")).toBeTruthy();
    expect(screen.getByText("Confirm Group").style.opacity).toBe("0");
    await act(() => clock.advance(Duration.ms(760)));
    // An empty string means the control has no inline opacity left, rather than an opacity that
    // has reached 1.
    expect([
      screen.queryByTestId("landing-touch-absorber"),
      screen.getByText("Confirm Group").style.opacity,
    ]).toEqual([null, ""]);
    // The time adds up: 760 + 340 = 1100 ms after the change, when the old page must be gone too.
    await act(() => clock.advance(Duration.ms(340)));
    expect(screen.queryByText("Role choice")).toBeNull();
  });

  it("switches at once with animations off", () => {
    const view = (landing: boolean) => (
      <LandingPageTransition
        landing={landing}
        animateLandingChange
        shortArrival
        animationsDisabled={() => true}
      >
        <p>{landing ? "Role choice" : "Group selection"}</p>
      </LandingPageTransition>
    );
    // No clock is given and no time is advanced: the old page and the absorber have to be absent
    // straight after the rerender.
    const { rerender } = render(view(true));
    rerender(view(false));
    expect([screen.queryByText("Role choice"), screen.queryByTestId("landing-touch-absorber")]).toEqual([
      null,
      null,
    ]);
  });
});

describe("GroupReadyTransition", () => {
  it("flies the badge once the arriving screen's badge reports where it lands, and lets touches through at 1800 ms", async () => {
    const clock = new VirtualClock();
    let transition: GroupReadyTransitionController | undefined;
    // `controllerRef` hands the controller out during the first render, so `begin` can be called
    // on it below. `afterFrame` ignores whatever it is given, so nothing here may depend on work
    // put off to a later frame.
    const view = (arrived: boolean) => (
      <GroupReadyTransition
        clock={clock}
        animationsDisabled={() => false}
        afterFrame={() => undefined}
        controllerRef={(c) => (transition = c)}
      >
        {arrived ? (
          <GroupReadyArrival part="badge">
            <span>B</span>
          </GroupReadyArrival>
        ) : (
          <p>Map</p>
        )}
      </GroupReadyTransition>
    );
    const { rerender } = render(view(false));
    // `begin` comes before the rerender, while the old screen is still mounted; the arriving badge
    // then finds a transition under way and gives it a target rectangle.
    act(() => transition!.begin("B", <p>Departing map</p>, { left: 10, top: 20, width: 66, height: 66 }));
    rerender(view(true));
    expect(transition!.targetRect).toBeDefined();
    expect(screen.getByText("Departing map")).toBeTruthy();
    await act(() => clock.advance(Duration.ms(600)));
    expect(screen.getByTestId("group-ready-flying-badge").textContent).toBe("B");
    expect(screen.getByTestId("group-ready-touch-absorber")).toBeTruthy();
    // 600 + 1200 = 1800 ms in total, the moment at which departing page, absorber and flying badge
    // must all be gone.
    await act(() => clock.advance(Duration.ms(1200)));
    expect([
      screen.queryByText("Departing map"),
      screen.queryByTestId("group-ready-touch-absorber"),
      screen.queryByTestId("group-ready-flying-badge"),
    ]).toEqual([null, null, null]);
  });
});

describe("PerformanceEntryTransition", () => {
  it("lays a still copy of the ready screen over the performance screen and dissolves it", async () => {
    const clock = new VirtualClock();
    // The transition copies the old screen only when its boundary has a width and height above
    // zero, so both are fixed here. The prototype is shared by every element, hence the saved
    // descriptors and the restoring in `finally`.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth")!;
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")!;
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 844 });
    try {
      const view = (performing: boolean) => (
        <PerformanceEntryTransition
          fromSetupScreen={!performing}
          performing={performing}
          beforeStart={performing}
          clock={clock}
          animationsDisabled={() => false}
        >
          {performing ? (
            <PerformanceEntryArrival>
              <p>Countdown</p>
            </PerformanceEntryArrival>
          ) : (
            <p>Get Ready!</p>
          )}
        </PerformanceEntryTransition>
      );
      // The inputs go from a setup screen to performing before the start, the combination that
      // begins an entry. The copy is cloned during this rerender, before React replaces the old
      // text, so it still reads "Get Ready!".
      const { rerender } = render(view(false));
      rerender(view(true));
      const snapshot = screen.getByTestId("performance-entry-snapshot");
      expect([snapshot.textContent, snapshot.style.opacity, snapshot.inert]).toEqual([
        "Get Ready!",
        "1",
        true,
      ]);
      expect(screen.getByText("Countdown").parentElement?.style.opacity).toBe("0");
      // 1110 of 2000 ms is progress 0.555, just past the 0.55 at which the copy stops being drawn.
      await act(() => clock.advance(Duration.ms(1110)));
      expect(screen.queryByTestId("performance-entry-snapshot")).toBeNull();
      // At 2010 ms the entry has ended and progress is 1, so the arriving part renders in a plain
      // div without inline style.
      await act(() => clock.advance(Duration.ms(900)));
      expect(screen.getByText("Countdown").parentElement?.style.opacity).toBe("");
    } finally {
      Object.defineProperty(HTMLElement.prototype, "clientWidth", width);
      Object.defineProperty(HTMLElement.prototype, "clientHeight", height);
    }
  });
});
