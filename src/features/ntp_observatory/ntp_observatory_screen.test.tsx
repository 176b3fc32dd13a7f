/*
 * Renders the observatory page with test services and checks what only the page can show: whether
 * the minute entry is present, the swap to the minute screen and back, and when the run button is
 * enabled. Clicks go through test ids, and an empty awaited act lets pending effects and promises
 * finish before the next check. The controller's own rules are tested without rendering elsewhere.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { FakeTransferPanelPlatform } from "../../../test/support/fake_transfer_panel_services";
import { observatoryScreenRig } from "../../../test/support/observatory_screen_rig";
import { NtpObservatoryScreen } from "./ntp_observatory_screen";
import type { MinuteDiagnosticScreenServices } from "./ntp_minute_diagnostic_screen_controller";

// Removes the rendered page after each test, so that the next one's test ids match a single
// element.
afterEach(cleanup);

function renderScreen(minute?: MinuteDiagnosticScreenServices) {
  // Returned to the caller so that a test can change the guard or look at the file system behind
  // the page it has just rendered.
  const rig = observatoryScreenRig();
  const transfer = new FakeTransferPanelPlatform(rig.clock);
  // A complete stored choice, which the load form has to read before it can publish a selection.
  const store = new FakePreferenceStore({
    observatoryLoadSelection:
      '{"fixed": true, "rate": 500, "seconds": 120, "cooldown": false, "interval": false}',
  });
  render(
    <NtpObservatoryScreen
      services={rig.services}
      transferServices={transfer.services()}
      preferences={store.provider()}
      minuteDiagnostic={minute}
      onBack={() => undefined}
    />,
  );
  return rig;
}

const runButton = () => screen.getByTestId("observatory-run-button") as HTMLButtonElement;

describe("NtpObservatoryScreen", () => {
  it("hides the minute diagnostic entry without a session sync host", () => {
    renderScreen();
    expect(screen.queryByTestId("observatory-minute-entry")).toBeNull();
    expect(screen.getByText("Exact production Cloudflare sync every 30 seconds")).toBeTruthy();
  });

  it("opens the minute diagnostic in place of the page and comes back on its back arrow", async () => {
    const rig = observatoryScreenRig();
    renderScreen({
      clock: rig.clock,
      lifecycle: rig.lifecycle,
      // Throws so that the test would fail if merely opening the diagnostic created a run.
      createDiagnostic: () => {
        throw new Error("not started");
      },
    });
    fireEvent.click(screen.getByTestId("observatory-minute-entry"));
    // The page is looked for only after the minute screen has had time to create its controller,
    // since it draws nothing before that.
    await act(async () => undefined);
    expect(screen.queryByTestId("observatory-screen")).toBeNull();
    fireEvent.click(screen.getByTestId("minute-diagnostic-back"));
    await act(async () => undefined);
    expect(screen.getByTestId("observatory-screen")).toBeTruthy();
  });

  it("enables Start in load mode once the form has published its stored selection, and shows the guard's refusal", async () => {
    const rig = renderScreen();
    fireEvent.click(screen.getByTestId("observatory-mode-load"));
    expect(screen.getByTestId("observatory-mode-load").getAttribute("aria-pressed")).toBe("true");
    // The form has been mounted but has not published yet. Start stays disabled for that moment,
    // so a run cannot begin without the stored choice.
    expect(runButton().disabled).toBe(true);
    await act(async () => undefined);
    expect(screen.getByTestId("observatory-load-form")).toBeTruthy();
    expect(runButton().disabled).toBe(false);

    // Applied after the button is enabled: the guard does not disable Start here but is consulted
    // on the click, which then shows the refusal.
    rig.guard.apply("DENY", 0n);
    await act(async () => void fireEvent.click(runButton()));
    expect(screen.getByTestId("observatory-error").textContent).toBe(
      "Server DENY: requests stopped for this app session.",
    );
    // The refusal comes before any run directory is made, so even the root folder is absent.
    expect(await rig.fileSystem.exists("/app/documents/ntp_observatory")).toBe(false);
  });
});
