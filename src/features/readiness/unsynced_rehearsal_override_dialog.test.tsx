/*
 * Opens the override dialog through its promise-returning function and checks which answer each
 * way of closing it gives. `openDialog` hands back the pending answer with the dialog element, a
 * test closes the dialog, and `answered` waits for the result while React settles.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { confirmUnsyncedRehearsalOverride } from "./unsynced_rehearsal_override_dialog";

afterEach(cleanup);

async function openDialog() {
  let answer: Promise<boolean> | undefined;
  await act(async () => {
    answer = confirmUnsyncedRehearsalOverride(document.body);
    await Promise.resolve();
  });
  const dialog = screen.getByRole("alertdialog", { name: "Continue without sync?" });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited too, and `openDialog` could not finish until the dialog was closed.
  return { answer: answer as Promise<boolean>, dialog };
}

async function answered(answer: Promise<boolean>): Promise<boolean> {
  let result: boolean | undefined;
  await act(async () => {
    result = await answer;
  });
  return result as boolean;
}

describe("confirmUnsyncedRehearsalOverride", () => {
  it("shows the warning and answers true for Continue Without Sync, then goes away", async () => {
    const { answer, dialog } = await openDialog();
    expect(dialog.textContent).toContain(
      "Audio and torch timing may be inaccurate. Use this only when synchronisation is unavailable.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Continue Without Sync" }));
    expect(await answered(answer)).toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // An empty body shows that the container made for the dialog's own root went too, not just the
    // dialog.
    expect(document.body.childElementCount).toBe(0);
  });

  // Each way of closing is a function because the buttons do not exist yet when the table is
  // built.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["a tap outside it", () => fireEvent.click(screen.getByTestId("unsynced-override-scrim"))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
  ])("answers false when closed by %s", async (_name, close) => {
    const { answer } = await openDialog();
    close();
    expect(await answered(answer)).toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("keeps its first answer when a second one follows at once", async () => {
    const { answer } = await openDialog();
    const cancel = screen.getByRole("button", { name: "Cancel" });
    fireEvent.click(cancel);
    // Finding this button requires the dialog to be still in the page after Cancel, so the second
    // answer really is given and has to be ignored.
    fireEvent.click(screen.getByRole("button", { name: "Continue Without Sync" }));
    expect(await answered(answer)).toBe(false);
  });
});
