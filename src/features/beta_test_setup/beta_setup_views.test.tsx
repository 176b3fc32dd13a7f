/*
 * Renders the controls into a test DOM and checks the shown text and the callbacks. Selector and
 * sync buttons get spies, so a test sees what is reported or held back. The countdown gets one
 * virtual clock for both its redraw timer and its current time, so advancing it moves the two
 * together.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { BetaRunProfileSelector, BetaStartCountdown, BetaSyncControls } from "./beta_setup_views";

// Unmounts each test's views; leftovers would make a later getByTestId find several matches.
afterEach(cleanup);

describe("beta setup views", () => {
  it("offers the profiles by track title under the hint Select test", () => {
    const config = loadedShowConfig();
    const onSelect = vi.fn();
    render(<BetaRunProfileSelector label="Rehearsal run" profiles={config.runProfiles} config={config} selectedProfileId={undefined} enabled onSelect={onSelect} />);
    const select = screen.getByTestId("beta-run-profile-selector").querySelector("select")!;
    expect(select.selectedOptions[0]?.textContent).toBe("Select test");
    fireEvent.change(select, { target: { value: config.runProfiles[0]!.id } });
    expect(onSelect).toHaveBeenCalledWith(config.runProfiles[0]!.id);
  });

  it("shows the hub sync as connecting and takes no input while disabled", () => {
    const onHub = vi.fn();
    render(<BetaSyncControls enabled={false} activeSource="hub" hasActiveAcceptedSync onNtp={vi.fn()} onHub={onHub} />);
    expect(screen.getByTestId("sync-hub").textContent).toContain("Connecting...");
    expect(screen.getByTestId("sync-ntp").textContent).toBe("Resync with NTP");
    // React does not deliver clicks to a disabled button, so the spy must stay untouched.
    fireEvent.click(screen.getByTestId("sync-hub"));
    expect(onHub).not.toHaveBeenCalled();
  });

  it("redraws the countdown every second against trusted now", async () => {
    const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-16T11:00:00.000Z") });
    // 1500 ms ahead rounds up to 00:02. One second later 500 ms remain, which is under a second
    // and reads "Starting now"; two more seconds put the target 1500 ms in the past, cut down to
    // 00:01.
    const target = clock.nowUtc().plus(Duration.ms(1500));
    render(<BetaStartCountdown target={target} trustedNow={() => clock.nowUtc()} clock={clock} />);
    const text = () => screen.getByTestId("beta-start-countdown").textContent;
    expect(text()).toBe("Starts in 00:02");
    // act applies the redraw caused by the tick before the text is read.
    await act(() => clock.advance(Duration.seconds(1)));
    expect(text()).toBe("Starting now");
    await act(() => clock.advance(Duration.seconds(2)));
    expect(text()).toBe("Started 00:01 ago");
  });
});
