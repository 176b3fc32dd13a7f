/*
 * Renders the transfer panel with fake platform services and walks it through one life: a start by
 * the button, a stop when a run begins, an automatic start after a save, and removal. The panel's
 * work is asynchronous, so steps that let it go on while mounted are wrapped in `act` and driven
 * by the virtual clock. The host's part is played by rerendering with other settings.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { FakeTransferPanelPlatform } from "../../../test/support/fake_transfer_panel_services";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { ObservatoryTransferPanel, TRANSFER_PANEL_INTRO, transferServingText } from "./observatory_transfer_panel";
import { JOIN_WIFI_MESSAGE } from "./observatory_transfer_panel_controller";

afterEach(cleanup);

describe("ObservatoryTransferPanel", () => {
  it("starts by its button, shows the addresses, follows the host's settings and stops when removed", async () => {
    const clock = new VirtualClock();
    const platform = new FakeTransferPanelPlatform(clock);
    platform.transport = "cellular";
    const services = platform.services();
    const activity: boolean[] = [];
    const onActiveChanged = (active: boolean) => activity.push(active);
    // Rerendering with other arguments stands for the host rebuilding the panel; `services` and
    // the callback stay the same objects throughout.
    const view = (runActive: boolean, savedRunRevision: number) => (
      <ObservatoryTransferPanel services={services} runActive={runActive} savedRunRevision={savedRunRevision} torchRuns onActiveChanged={onActiveChanged} />
    );
    const { rerender, unmount } = render(view(false, 0));
    expect(screen.getByText("Saved-run transfer")).toBeTruthy();
    expect(screen.getByText(TRANSFER_PANEL_INTRO)).toBeTruthy();
    // Looked up anew on each use, so the checks read the button as it is currently drawn.
    const button = () => screen.getByTestId("observatory-transfer-button") as HTMLButtonElement;
    expect(button().textContent).toBe("Transfer logs");

    fireEvent.click(button());
    // The start marks itself busy before its first await, so the label changes before any
    // microtask runs.
    expect(button().textContent).toBe("Please wait…");
    await act(() => clock.flushMicrotasks());
    expect(screen.getByText(transferServingText(2))).toBeTruthy();
    expect(screen.getAllByTestId("observatory-transfer-address").map((e) => e.textContent)).toEqual(["http://192.168.1.23:8080/?token=t0k3n"]);
    expect(button().textContent).toBe("Stop transfer");

    rerender(view(true, 0));
    await act(() => clock.flushMicrotasks());
    expect(button().disabled).toBe(true);
    expect(screen.getByTestId("observatory-transfer-message").textContent).toBe("Transfer stopped.");
    expect(platform.running).toEqual([]);

    // The run has ended and the revision went from 0 to 1, which switches automatic mode on. The
    // transport is still cellular, so the first try only asks for Wi-Fi.
    rerender(view(false, 1));
    await act(() => clock.advance(Duration.zero));
    expect(screen.getByTestId("observatory-transfer-message").textContent).toBe(JOIN_WIFI_MESSAGE);
    platform.transport = "wifi";
    // One full period later the next try sees Wi-Fi and starts the server.
    await act(() => clock.advance(Duration.seconds(5)));
    expect(platform.running).toHaveLength(1);

    unmount();
    await clock.flushMicrotasks();
    expect(platform.running).toEqual([]);
    // True for the button start, false for the stop, true for the automatic start. Removal adds no
    // further report.
    expect(activity).toEqual([true, false, true]);
  });
});
