/*
 * Mounts the real performance screen on a rig with a hand-driven clock and checks what the page
 * shows as the run moves from countdown to end. Each test sets the start position in seconds
 * relative to the show, renders, then advances the clock by zero so the first display is drawn
 * before it looks. Every later advance moves the same clock, so positions add up within a test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { performanceScreenRig } from "../../../test/support/performance_screen_rig";
import { PerformanceModeScreen } from "./performance_mode_screen";

afterEach(cleanup);

/**
 * Seconds to a microsecond duration. Rounding comes first because `BigInt` throws on a fraction;
 * 1.6 gives 1,600,000.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

it("draws the countdown on white, the dark locked countdown, the running show and its end", async () => {
  const rig = performanceScreenRig({ position: s(-31.5), state: { teamLeaderId: "TL007", selectedRole: "teamLeader" } });
  const clock = rig.clock;
  render(<PerformanceModeScreen {...rig.inputs} afterFrame={(cb) => void clock.timer(Duration.zero, cb)} />);
  // Frame callbacks are zero timers on the rig's clock here, so a zero advance is enough to run
  // them.
  await act(() => clock.advance(Duration.zero));
  const root = screen.getByTestId("performance-mode-screen");
  expect(root.dataset.locked).toBe("false");
  // 31.5 s remain and the text rounds up, hence 32.
  expect(screen.getByTestId("performance-countdown-text").textContent).toBe("32s");
  expect(screen.getByTestId("performance-lock-notice").textContent).toBe(
    "Screen will lock 30s before show.\nHold to unlock, then trace pattern to stop.",
  );
  expect(screen.getByTestId("performance-stop-button").textContent).toBe("Stop & Go Back");
  expect(screen.getByTestId("performance-group").textContent).toBe("GROUP A · BOARDWALK");
  expect(screen.getByTestId("performance-leader").textContent).toBe("LANTERN LEADER A07");

  // -31.5 + 1.6 = -29.9: inside the last 30 s, so the screen is locked while the rounded text
  // still reads 30s.
  await act(() => clock.advance(s(1.6)));
  expect(root.dataset.locked).toBe("true");
  expect(screen.getByTestId("performance-countdown-text").textContent).toBe("30s");
  expect(screen.queryByTestId("performance-lock-notice")).toBeNull();
  expect(screen.queryByTestId("performance-stop-button")).toBeNull();

  // -29.9 + 31 = 1.1 s into the show, drawn as 00:01.
  await act(() => clock.advance(s(31)));
  expect(screen.getByTestId("performance-elapsed").textContent).toBe("00:01");
  expect(screen.queryByTestId("performance-countdown-text")).toBeNull();

  await act(() => clock.advance(s(60)));
  expect(screen.getByTestId("performance-show-over").textContent).toBe("Show over\nThank you");
  expect(rig.session.state.flowState).toBe("complete");
});

it("unmounting the screen ends its run", async () => {
  const rig = performanceScreenRig({ position: s(-5) });
  const clock = rig.clock;
  render(<PerformanceModeScreen {...rig.inputs} afterFrame={(cb) => void clock.timer(Duration.zero, cb)} />);
  await act(() => clock.advance(Duration.zero));
  expect(screen.getByTestId("performance-countdown-text").textContent).toBe("5s");
  // Unmounts the screen mid-countdown, ahead of the `afterEach` call.
  cleanup();
  await act(() => clock.advance(s(0.1)));
  expect(rig.cleanups).toHaveLength(1);
});

it("\"Stop & Go Back\" opens the exit sheet with the hold exit; \"Continue Performance\" closes it", async () => {
  const rig = performanceScreenRig({ position: s(-40) });
  const clock = rig.clock;
  render(<PerformanceModeScreen {...rig.inputs} afterFrame={(cb) => void clock.timer(Duration.zero, cb)} />);
  await act(() => clock.advance(Duration.zero));
  act(() => fireEvent.click(screen.getByTestId("performance-stop-button")));
  expect(screen.getByTestId("hold-exit-performance").getAttribute("aria-label")).toBe(
    "Exit Performance. Hold for 2 seconds.",
  );
  // Click and zero advance share one async `act`, so work the click leaves on the clock is
  // finished and rendered before the sheet is looked for.
  await act(async () => {
    fireEvent.click(screen.getByTestId("continue-performance"));
    await clock.advance(Duration.zero);
  });
  expect(screen.queryByTestId("performance-exit-sheet")).toBeNull();
  expect(rig.cleanups).toHaveLength(0); // the run goes on
});
