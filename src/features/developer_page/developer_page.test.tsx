/*
 * Checks the developer page as rendered: which controls are enabled while work runs, how its other
 * screens open and close, and what the sync result card says. A rig supplies the page, the session
 * controller and the sync calls, which stay pending until a test completes them. That lets a case
 * look at the page in the middle of a sync and then decide its outcome. Changes made after
 * rendering are wrapped in act, so the assertions read the updated page.
 */
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { createActiveRunPlan } from "../../session/run_plans/run_plan_factory";
import { developerPageRig, type DeveloperPageRig } from "../../../test/support/developer_page_rig";
import { changedConfig, loadedShowConfig, performerRequest } from "../../../test/support/run_plan_fixtures";
import { rejectedSync } from "../../../test/support/session_fixtures";
import { DeveloperPageView } from "./developer_page";

// Removes the rendered page after each case, since the next one looks up the same test ids.
afterEach(cleanup);

const BEARER_A = { bearerPatternAssignment: new BearerPatternAssignment("A", 1) };
/**
 * Throws if the control is missing, so a false result means present and enabled, not absent.
 */
const disabled = (view: ReturnType<typeof render>, id: string) => (view.getByTestId(id) as HTMLButtonElement).disabled;

/**
 * Renders the page and waits until its options have loaded. With no screens given, the navigation
 * entries have nothing to open.
 */
async function shown(rig: DeveloperPageRig, screens = {}) {
  const view = render(<DeveloperPageView page={rig.page} screens={screens} />);
  await act(() => rig.settle());
  return view;
}

describe("DeveloperPageView", () => {
  it("shows +160 ms for a plan delay of 130 ms, and a run entered without touching it uses 130 ms", async () => {
    // The plan's delay of 130 ms differs on purpose from the 160 ms the drop-down shows, so the
    // case can tell a displayed value from a stored one.
    const plan = createActiveRunPlan(loadedShowConfig(), performerRequest({ torchDelayMs: 130 }));
    const rig = developerPageRig({ session: { ...BEARER_A, activeRunPlan: plan } });
    const view = await shown(rig);
    const delay = view.getByTestId("developer-torch-delay") as HTMLSelectElement;
    expect(delay.value).toBe("160");
    expect(delay.selectedOptions[0]?.textContent).toBe("+160 ms");
    expect(delay.querySelectorAll("option")).toHaveLength(20);
    fireEvent.click(view.getByTestId("developer-enter-performance"));
    await act(() => rig.settle());
    expect(rig.controller.state.flowState).toBe("performanceMode");
    // Entering the run must leave the plan's own 130 ms in place. The drop-down's value counts
    // only after someone changes it, so merely showing 160 must not write it back.
    expect(rig.controller.state.activeRunPlan?.torchDelayMs).toBe(130);
  });

  it("while a manual sync runs disables the three sync buttons, spins on 'Sync NTP' and keeps the enter button", async () => {
    const rig = developerPageRig();
    // Rendered without the helper, because the helper would wait for the options and the loading
    // state could not be seen.
    const view = render(<DeveloperPageView page={rig.page} />);
    expect(disabled(view, "developer-torch-cues")).toBe(true); // options still loading
    await act(() => rig.settle());
    expect(disabled(view, "developer-torch-cues")).toBe(false);
    // Nothing completes the sync call, so it is still running for all the checks below. The void
    // keeps act from receiving the click's return value.
    act(() => void fireEvent.click(view.getByTestId("developer-sync-ntp")));
    for (const id of ["developer-sync-ntp", "developer-sync-hub", "developer-connect-sync"]) expect(disabled(view, id)).toBe(true);
    expect(within(view.getByTestId("developer-sync-ntp")).getByRole("progressbar")).toBeTruthy();
    // A manual sync must not block entering the performance.
    expect(disabled(view, "developer-enter-performance")).toBe(false);
  });

  it("while a full reset runs disables everything that would conflict but 'Go Back' and the navigation entries", async () => {
    const rig = developerPageRig();
    const view = await shown(rig);
    // The page is inspected right after the click, without settling, so that the reset is still in
    // progress.
    act(() => void fireEvent.click(view.getByTestId("developer-full-reset")));
    for (const id of [
      "developer-enter-performance",
      "developer-track",
      "developer-audio",
      "developer-torch-cues",
      "developer-torch-timing-test",
      "developer-background-torch-test",
      "developer-full-reset",
    ])
      expect([id, disabled(view, id)]).toEqual([id, true]);
    // Leaving the page, opening the other screens and choosing the torch delay stay possible
    // during the reset.
    for (const id of ["developer-go-back", "developer-back", "developer-clock-sync", "developer-hub-timing", "developer-ntp-observatory", "developer-torch-delay"])
      expect([id, disabled(view, id)]).toEqual([id, false]);
  });

  it("shows no track drop-down when only torch timing and lane check tracks are configured", async () => {
    const base = loadedShowConfig();
    // The first track becomes the lane check and each other one a torch timing track, such as
    // "torch-timing-1" for the second, so no ordinary track is left to choose.
    const only = base.tracks.map((t, i) => t.copyWith({ id: i === 0 ? "lb-lane-checks" : `torch-timing-${i}` }));
    // The default track id has to follow the renaming, or it would point to a track that no longer
    // exists.
    const config = changedConfig({ tracks: only, defaultTrackId: "lb-lane-checks" }, base);
    const rig = developerPageRig({ config });
    const view = await shown(rig);
    expect(view.queryByTestId("developer-track")).toBeNull();
  });

  it("opens a wired screen over the page and back, and says so for a screen not wired yet", async () => {
    const rig = developerPageRig();
    const view = await shown(rig, {
      // The page passes a close callback to the screen it opens; calling it is how that screen
      // gives the view back to the page.
      clockSync: ({ close }: { close: () => void }) => (
        <button type="button" data-testid="fake-clock-back" onClick={close}>
          back
        </button>
      ),
    });
    fireEvent.click(view.getByTestId("developer-clock-sync"));
    expect(view.getByTestId("developer-screen-clockSync")).toBeTruthy();
    fireEvent.click(view.getByTestId("fake-clock-back"));
    expect(view.queryByTestId("developer-screen-clockSync")).toBeNull();
    // No screen was supplied for this entry, so the click must answer with a message instead of
    // opening an empty view.
    fireEvent.click(view.getByTestId("developer-ntp-observatory"));
    expect(view.getByTestId("developer-snack").textContent).toBe("NTP Observatory is not available in this build yet.");
  });
});

describe("developer sync result card", () => {
  // Turns each row into a pair of label and value, taking the label from the attribute and the
  // value from the last child, so order and content can be compared together.
  const rowsOf = (view: ReturnType<typeof render>) =>
    [...view.getByTestId("developer-sync-result").querySelectorAll(".hvr-dev-diag")].map((row) => [
      row.getAttribute("data-label"),
      row.lastElementChild?.textContent,
    ]);

  it("reads 'Synced with NTP (fallback)' for a hub sync that the NTP fallback answered", async () => {
    const rig = developerPageRig();
    const view = await shown(rig);
    // Assigned inside the act callback, where the compiler cannot follow it, hence the definite
    // assignment mark.
    let running!: Promise<void>;
    act(() => void (running = rig.page.sync.syncHub()));
    const result = rig.acceptedAt();
    // Completes the pending call and then waits for the whole hub sync to finish, so the card
    // shows the outcome and not a step in between.
    await act(async () => {
      rig.syncCalls[0]!.result.complete(result);
      await running;
    });
    expect(view.getByTestId("developer-sync-result-title").textContent).toBe("Synced with NTP (fallback)");
    const rows = rowsOf(view);
    // The request was for the hub but the accepted result came from NTP, so the card names both
    // and adds a note on the fallback.
    expect(rows.slice(0, 3)).toEqual([
      ["Requested", "Hub Sync"],
      ["Accepted", "NTP Sync"],
      ["Note", "Used NTP Sync fallback"],
    ]);
    expect(rows.map(([label]) => label)).toEqual(["Requested", "Accepted", "Note", "Selected RTT best", "Selected RTT worst", "Selected RTT avg", "Probes"]);
  });

  it("shows only the 'Sync not started' card for a refused manual attempt", async () => {
    const rig = developerPageRig();
    // The attempt ends before the page is rendered, which shows that the card is built from the
    // page's stored result and not from events seen while mounted.
    const running = rig.page.sync.syncNtp();
    // The reason carries a code before the colon. The card drops that code and shows only the
    // sentence after it.
    rig.syncCalls[0]!.result.complete(rejectedSync("ntpNotAdmitted: Automatic sync is measuring right now."));
    await running;
    const view = await shown(rig);
    const card = view.getByTestId("developer-sync-result");
    // Title and sentence run together because textContent adds no space between elements.
    // Comparing the whole text also proves that no diagnostic rows follow.
    expect(card.textContent).toBe("Sync not startedAutomatic sync is measuring right now.");
  });

  it("reads 'No sync run yet.' before any sync", async () => {
    const view = await shown(developerPageRig());
    expect(view.getByTestId("developer-sync-result").textContent).toBe("No sync run yet.");
  });

  // The stub only needs to call close, since the case is about the page coming back afterwards.
  it("opens the NTP Observatory over the page when the shell gives its screen", async () => {
    const rig = developerPageRig();
    const view = render(
      <DeveloperPageView page={rig.page} screens={{ ntpObservatory: ({ close }) => <button data-testid="observatory-stub" onClick={close} /> }} />,
    );
    await act(() => rig.settle());
    fireEvent.click(view.getByTestId("developer-ntp-observatory"));
    fireEvent.click(view.getByTestId("observatory-stub"));
    expect(view.queryByTestId("observatory-stub")).toBeNull();
    expect(view.getByTestId("developer-page")).toBeTruthy();
  });
});
