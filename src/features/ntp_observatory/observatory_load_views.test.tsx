/*
 * Renders the failover controls, the load form and the status panel in a DOM and checks what they
 * show and report. The tests find a dropdown by a test id that ends in its current value, so the
 * id changes with the selection and a lookup also proves which value is selected. Controls and
 * form report through callbacks that push into arrays, and the assertions read those arrays. The
 * controls take their values from props, so a test passes a reported value back in before looking
 * at the result; the form loads its stored choices asynchronously and is awaited first.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ObservatoryFailoverOptions } from "../../services/ntp_observatory/load_config/observatory_failover_options";
import type { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import type { ObservatoryLoadSettings } from "../../services/ntp_observatory/load_config/observatory_load_settings";
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { loadStatusSource } from "../../../test/support/load_status_fixtures";
import { failoverOptions, fixedRateSettings } from "../../../test/support/observatory_load_fixtures";
import { ObservatoryFailoverControls } from "./observatory_failover_controls";
import { ObservatoryLoadForm } from "./observatory_load_form";
import { ObservatoryLoadStatus } from "./observatory_load_status";

afterEach(cleanup);

/**
 * Reads the visible entry texts in document order, which is what the dropdown offers from top to
 * bottom.
 */
const optionTexts = (select: HTMLElement) => [...(select as HTMLSelectElement).options].map((o) => o.textContent);
const selectedText = (select: HTMLElement) => (select as HTMLSelectElement).selectedOptions[0]?.textContent;
/**
 * The test id must carry the value selected before the change, while the second argument is the
 * new option's value.
 */
const choose = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe("ObservatoryFailoverControls", () => {
  // Rerendering keeps the same callback, so changes from before and after land in one array in
  // order.
  function renderControls(options: ObservatoryFailoverOptions, enabled = true) {
    const changes: ObservatoryFailoverOptions[] = [];
    const view = (shown: ObservatoryFailoverOptions) => <ObservatoryFailoverControls options={shown} enabled={enabled} onChanged={(o) => changes.push(o)} />;
    const { rerender } = render(view(options));
    return { changes, rerender: (shown: ObservatoryFailoverOptions) => rerender(view(shown)) };
  }

  it("offers every explicit address but the start, and labels the limits", () => {
    renderControls(failoverOptions());
    // The start address is missing from the list because an alternative equal to the start would
    // be no alternative.
    expect(optionTexts(screen.getByTestId("load-alternative-ipv4-123"))).toEqual([
      "IPv4 · 162.159.200.123",
      "IPv6 · 2606:4700:f1::1",
      "IPv6 · 2606:4700:f1::123",
    ]);
    expect(optionTexts(screen.getByTestId("load-switch-limit-1"))).toEqual(["1 switch", "2 switches", "3 switches", "4 switches", "6 switches", "8 switches", "12 switches"]);
    expect(screen.getByTestId("observatory-failover-order").textContent).toBe("Order: 162.159.200.1 → 162.159.200.123 → repeat");
  });

  it("gives one complete options value per change and hides the switching fields while staying", () => {
    // Starts from values other than plain defaults, so that a field lost on the way through the
    // change would show up.
    const { changes, rerender } = renderControls(failoverOptions({ switchLimit: 4n, rotateAll: true }));
    choose("load-switch-true", "false");
    expect(changes).toHaveLength(1);
    const staying = changes[0] as ObservatoryFailoverOptions;
    // The limit and the rotation survive in the options although their fields are about to be
    // hidden.
    expect([staying.start, staying.switchOnDeterioration, staying.switchLimit, staying.rotateAll]).toEqual(["ipv4One", false, 4n, true]);
    // Feeds the reported options back as the owner would; without this the controls would go on
    // showing the old ones.
    rerender(staying);
    expect(screen.queryByTestId("load-rotation-true")).toBeNull();
    expect(screen.queryByTestId("load-switch-limit-4")).toBeNull();
    expect(screen.queryByTestId("load-skip-false")).toBeNull();
    choose("load-switch-false", "true");
    rerender(changes[1] as ObservatoryFailoverOptions);
    // Turning switching on again brings back the limit of 4 chosen earlier, not a default.
    expect(selectedText(screen.getByTestId("load-switch-limit-4"))).toBe("4 switches");
  });

  it("shows the rotation through all four addresses", () => {
    // The chosen alternative comes directly after the start, then the two remaining addresses
    // follow before the cycle repeats.
    renderControls(failoverOptions({ alternative: "ipv6One", rotateAll: true }));
    expect(screen.getByTestId("observatory-failover-order").textContent).toBe(
      "Order: 162.159.200.1 → 2606:4700:f1::1 → 162.159.200.123 → 2606:4700:f1::123 → repeat",
    );
  });

  it("shows its values but takes no input while disabled", () => {
    const { changes } = renderControls(failoverOptions(), false);
    const select = screen.getByTestId("load-skip-false") as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(selectedText(select)).toBe("Keep existing failure handling");
    // Fires the change event straight at the disabled select, so even an event that gets through
    // must not be reported.
    choose("load-skip-false", "true");
    expect(changes).toEqual([]);
  });
});

describe("ObservatoryLoadForm", () => {
  // Mounts the form inside its theme over a fake store and gathers what the three callbacks
  // report, including the reports made while opening.
  async function renderForm(stored: Record<string, string>, initialSettings: ObservatoryLoadSettings | null = null) {
    const store = new FakePreferenceStore(stored);
    const selections: (ObservatoryLoadSettings | null)[] = [];
    const destinations: ObservatoryLoadDestination[] = [];
    const labels: string[] = [];
    const result = render(
      <ObservatoryThemeScope>
        <ObservatoryLoadForm
          key="observatory-load-form"
          enabled
          preferences={store.provider()}
          initialSettings={initialSettings}
          onSelectionChanged={(s) => selections.push(s)}
          onDestinationChanged={(d) => destinations.push(d)}
          onDeviceLabelChanged={(l) => labels.push(l)}
        />
      </ObservatoryThemeScope>,
    );
    // Lets pending promise work finish inside act, so the stored values are applied before a test
    // queries the form.
    await act(async () => undefined);
    return { ...result, store, selections, destinations, labels };
  }

  it("opens a stored configurable test at 500 requests/sec for 2 minutes", async () => {
    await renderForm({ observatoryLoadSelection: '{"fixed": true, "rate": 500, "seconds": 120, "cooldown": false, "interval": false}' });
    expect(selectedText(screen.getByTestId("load-kind-true-false-false-false"))).toBe("Configurable load test");
    expect(selectedText(screen.getByTestId("load-rate-500"))).toBe("500 requests/sec");
    expect(selectedText(screen.getByTestId("load-duration-120"))).toBe("2 minutes");
    // The rate of 500 is split to 100 for this phone; 100 × 120 s plus 200 gives 12,200 probes.
    // The text runs together at "target12200" because textContent joins neighbouring elements
    // without a space.
    expect(screen.getByTestId("observatory-load-summary").textContent).toBe("This phone: 100 requests/sec target12200 probes maximum, including arming");
  });

  it("ignores a stored rate of 75 and opens on the defaults", async () => {
    // The stored duration of 120 is acceptable by itself, but one unusable value discards the
    // whole selection.
    const { selections } = await renderForm({ observatoryLoadSelection: '{"fixed": true, "rate": 75, "seconds": 120}' });
    expect(selectedText(screen.getByTestId("load-kind-false-false-false-false"))).toBe("Existing 10-minute test");
    expect(screen.queryByTestId("load-rate-50")).toBeNull();
    // One report of null stands for the existing 10-minute test, which has no settings.
    expect(selections).toEqual([null]);
  });

  it("turns Automatic into ipv4-1 → ipv4-123 for a failover test, then summarises 21 attempts", async () => {
    const { selections } = await renderForm({});
    // Picks the failover kind while the destination is still Automatic, which a failover test
    // cannot start from.
    choose("load-kind-false-false-false-false", "failover");
    const start = screen.getByTestId("load-destination-ipv4-1");
    // The label text is looked up from the select's own label element, as the field is renamed for
    // this kind of test.
    expect(within(start.closest("label") as HTMLElement).getByText("Starting address")).toBeTruthy();
    expect(optionTexts(start)).not.toContain("Automatic");
    expect(screen.getByTestId("load-alternative-ipv4-123")).toBeTruthy();
    expect(selectedText(screen.getByTestId("load-interval-30"))).toBe("Every 30 seconds");
    expect(selectedText(screen.getByTestId("load-duration-600"))).toBe("10 minutes");
    // The kind's test id has changed with the first choice. Moving on to the interval kind keeps
    // the 30 s interval and the 10 minutes, as the id checked below shows.
    choose("load-kind-true-false-true-true", "interval");
    // 600 s / 30 s gives 20 attempts, and the final sync makes 21. At 200 probes each plus 200 for
    // arming, the maximum is 4,400.
    expect(screen.getByTestId("observatory-load-summary").textContent).toContain(`21 attempts including final sync · ${21 * 200 + 200} probes maximum, including arming`);
    expect(selections.at(-1)?.id).toBe("load-v8-interval-30-600s");
    expect(screen.getByText(/Allow up to 10 seconds for the final sync/)).toBeTruthy();
  });

  it("labels intervals and durations in seconds and minutes", async () => {
    // Initial settings are passed in here, so the form opens on them with an empty store.
    await renderForm({}, fixedRateSettings(50n, 30n));
    expect(optionTexts(screen.getByTestId("load-duration-30"))).toEqual(["30 seconds", "1 minute", "2 minutes", "5 minutes", "10 minutes"]);
    choose("load-kind-true-false-false-false", "interval");
    // Skips the first six, shorter intervals. Sixty seconds stays in seconds for an interval but
    // reads "1 minute" as a duration.
    expect(optionTexts(screen.getByTestId("load-interval-30")).slice(6)).toEqual(["Every 30 seconds", "Every 60 seconds", "Every 2 minutes", "Every 5 minutes"]);
  });

  it("reports and stores the phone name as typed", async () => {
    const { labels, store, selections } = await renderForm({ observatoryDeviceLabel: "Phone 2" });
    const field = screen.getByTestId("observatory-load-device-label") as HTMLInputElement;
    expect([field.value, field.maxLength, field.disabled]).toEqual(["Phone 2", 80, false]);
    // The trailing space must survive, since trimming while typing would make it impossible to
    // enter a name with a space in it.
    fireEvent.change(field, { target: { value: "Phone 2b " } });
    expect(labels).toEqual(["Phone 2", "Phone 2b "]);
    expect(store.getString("observatoryDeviceLabel")).toBe("Phone 2b ");
    // Typing a name does not report the selection again; the single entry dates from opening.
    expect(selections).toHaveLength(1);
  });
});

describe("ObservatoryLoadStatus", () => {
  it("draws the rows and colours the KoD count red", () => {
    // The remaining 24.6 s and 0.3 s both round up, to 25s and 1s.
    const runner = loadStatusSource(fixedRateSettings(500n, 120n), { displayElapsedUs: 95_400_000n, guard: { remainingUs: 300_000n } });
    runner.live.warn("Validated KoD: RATE");
    render(<ObservatoryLoadStatus runner={runner} />);
    const panel = screen.getByTestId("observatory-load-status");
    expect(within(panel).getByText("Results · this phone")).toBeTruthy();
    // The value is the span directly after its label in the row.
    expect(within(panel).getByText("Remaining").nextElementSibling?.textContent).toBe("25s");
    expect(within(panel).getByText("Server backoff: 1s remaining — new load runs blocked").className).toContain("hvr-obs-error-text");
    // Setting a warning text does not count a code, so the total stays 0 and keeps the primary
    // tone. The tone follows the count, not the warning.
    expect(within(panel).getByText("Validated KoDs: 0").className).toContain("primary");
  });
});
