/*
 * Drives the start picker through its date input, wheels and buttons and checks what reaches
 * onClose. The wheel cases repeat under several device time zones, because the AWST result must
 * not depend on the device's own zone. The date cases use a fixed trusted now or one that throws,
 * and the last group opens the modal sheet and follows its promise. AWST is UTC+8, so 11:30 UTC
 * reads as 7:30 PM.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../foundation/errors";
import { UtcInstant } from "../foundation/time";
import { inTimeZoneCase, TIME_ZONE_CASES } from "../../test/support/device_time_zone";
import { AwstStartPicker, pickAwstDateTimeUtc } from "./awst_start_picker";
import { START_TIME_PASSED_TEXT } from "./awst_start_picker_state";

const at = (text: string) => UtcInstant.parse(text);

// A picker left mounted would make single-element queries such as getByTestId fail on duplicates
// in the next test.
afterEach(cleanup);

/**
 * The picker calls now on render and again on confirm, so a fixed instant is wrapped in a
 * function; passing a function lets a test make it throw.
 */
function renderPicker(initialUtc: UtcInstant, nowUtc: UtcInstant | (() => UtcInstant)) {
  const onClose = vi.fn<(result: UtcInstant | undefined) => void>();
  const now = typeof nowUtc === "function" ? nowUtc : () => nowUtc;
  render(<AwstStartPicker initialUtc={initialUtc} now={now} onClose={onClose} />);
  return onClose;
}

const wheel = (index: number) => screen.getByTestId(`start-picker-wheel-${index}`) as HTMLSelectElement;
/**
 * The value is the option's index, not its label: index 0 of the hour wheel is 12, while minute
 * index 31 is minute 31.
 */
const turn = (index: number, itemIndex: number) =>
  fireEvent.change(wheel(index), { target: { value: String(itemIndex) } });
const confirm = () => fireEvent.click(screen.getByRole("button", { name: "Confirm time" }));
const dateInput = () => screen.getByLabelText("Date") as HTMLInputElement;

describe.each(TIME_ZONE_CASES)("AwstStartPicker under %s", (zone) => {
  const run = <T,>(body: () => T): T => inTimeZoneCase(zone, body);

  it("starts on the AWST date and 12-hour time of the initial instant", () => {
    run(() => {
      renderPicker(at("2026-05-16T11:30:00Z"), at("2026-05-16T02:00:00Z"));
      expect(screen.getByTestId("start-picker-date").textContent).toBe("Today · Sat, May 16");
      expect([wheel(0), wheel(1), wheel(2)].map((w) => w.selectedOptions[0]?.textContent)).toEqual([
        "7",
        "30",
        "PM",
      ]);
      expect(screen.queryByRole("button", { name: "Use today" })).toBeNull();
    });
  });

  it("confirms 12:00 AM as 16:00 UTC of the day before", () => {
    run(() => {
      const onClose = renderPicker(at("2026-05-16T11:30:00Z"), at("2026-05-10T00:00:00Z"));
      // 12:00 AM on May 16 in AWST, less 8 hours, is 16:00 UTC on May 15. Now lies days earlier,
      // so the time still counts as ahead.
      turn(0, 0);
      turn(1, 0);
      turn(2, 0);
      confirm();
      expect(onClose).toHaveBeenCalledExactlyOnceWith(at("2026-05-15T16:00:00Z"));
    });
  });

  it("refuses a time equal to trusted now until the time moves on", () => {
    run(() => {
      const onClose = renderPicker(at("2026-05-16T11:30:00Z"), at("2026-05-16T11:30:00Z"));
      confirm();
      expect(onClose).not.toHaveBeenCalled();
      const error = screen.getByText(START_TIME_PASSED_TEXT);
      expect(error.getAttribute("aria-live")).toBe("polite");
      // Any wheel change clears the error. The choice becomes 7:31 PM AWST, or 11:31 UTC, one
      // minute past now and therefore accepted.
      turn(1, 31);
      expect(screen.queryByText(START_TIME_PASSED_TEXT)).toBeNull();
      confirm();
      expect(onClose).toHaveBeenCalledExactlyOnceWith(at("2026-05-16T11:31:00Z"));
    });
  });
});

describe("AwstStartPicker date", () => {
  it("offers today for another date and hides it once today is chosen", () => {
    renderPicker(at("2026-06-01T02:00:00Z"), at("2026-05-16T02:00:00Z"));
    expect(screen.getByTestId("start-picker-date").textContent).toBe("Mon, Jun 1");
    fireEvent.click(screen.getByRole("button", { name: "Use today" }));
    expect(screen.getByTestId("start-picker-date").textContent).toBe("Today · Sat, May 16");
    expect(screen.queryByRole("button", { name: "Use today" })).toBeNull();
  });

  it("lets the date input pick an earlier date in range, which confirming then refuses", () => {
    const onClose = renderPicker(at("2026-05-16T02:00:00Z"), at("2026-05-16T02:00:00Z"));
    // The input's bounds admit dates before today, so it is the confirm step that must refuse a
    // past start.
    expect([dateInput().min, dateInput().max, dateInput().value]).toEqual([
      "2026-01-01",
      "2029-01-01",
      "2026-05-16",
    ]);
    // The selection equals now, so this puts the error up first; otherwise its absence after the
    // date change would prove nothing.
    confirm();
    fireEvent.change(dateInput(), { target: { value: "2026-02-03" } });
    expect(screen.getByTestId("start-picker-date").textContent).toBe("Tue, Feb 3");
    expect(screen.queryByText(START_TIME_PASSED_TEXT)).toBeNull();
    confirm();
    expect(screen.getByText(START_TIME_PASSED_TEXT)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps the date when the input is cleared", () => {
    renderPicker(at("2026-05-16T02:00:00Z"), at("2026-05-16T02:00:00Z"));
    // A cleared input yields no parsable date, so the picker skips the change and keeps its
    // selection.
    fireEvent.change(dateInput(), { target: { value: "" } });
    expect(screen.getByTestId("start-picker-date").textContent).toBe("Today · Sat, May 16");
  });

  it("cancels without a value", () => {
    const onClose = renderPicker(at("2026-05-16T02:00:00Z"), at("2026-05-16T02:00:00Z"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it("says so instead of failing when trusted time is unavailable", () => {
    // The throw is met twice: on render it leaves the picker without a today, and on confirm it
    // becomes the error text.
    const onClose = renderPicker(at("2026-05-16T02:00:00Z"), () => {
      throw new StateError("Accepted trusted time anchor is unavailable");
    });
    expect(screen.getByTestId("start-picker-date").textContent).toBe("Sat, May 16");
    expect(screen.queryByRole("button", { name: "Use today" })).toBeNull();
    confirm();
    expect(
      screen.getByText(
        "Unable to confirm the start time: Accepted trusted time anchor is unavailable",
      ),
    ).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("pickAwstDateTimeUtc", () => {
  const open = () =>
    pickAwstDateTimeUtc(document.body, at("2026-05-16T11:30:00Z"), () => at("2026-05-16T02:00:00Z"));

  it("resolves with the confirmed instant and removes the sheet", async () => {
    let picked: Promise<UtcInstant | undefined> | undefined;
    act(() => {
      // The promise goes into an outer variable rather than being returned, since act would wait
      // for a returned promise that settles only on dismissal.
      picked = open();
    });
    expect(screen.getByRole("dialog", { name: "Select start time · AWST" })).toBeTruthy();
    act(() => confirm());
    expect(await picked).toEqual(at("2026-05-16T11:30:00Z"));
    // The promise can resolve before the sheet has left the page; an empty async act lets that
    // removal finish.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each dismissal is a function, so its element is looked up only once the sheet is open.
  it.each([
    ["the scrim", () => fireEvent.click(screen.getByTestId("start-picker-scrim"))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["the close icon", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("resolves with nothing when dismissed by %s", async (_how, dismiss) => {
    let picked: Promise<UtcInstant | undefined> | undefined;
    act(() => {
      picked = open();
    });
    act(dismiss);
    expect(await picked).toBeUndefined();
    await act(async () => {});
    // Stricter than a missing dialog: the element that held the sheet's root must be gone from the
    // body as well.
    expect(document.body.childElementCount).toBe(0);
  });
});
