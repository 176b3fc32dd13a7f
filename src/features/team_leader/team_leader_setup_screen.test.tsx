/*
 * Renders the whole portal screen inside a real group transition and works it through test ids, as
 * a user would. It covers what the controller alone cannot show: the badge transition measured
 * from mounted elements, the browser's back event, and the support panel's labels and buttons. Hub
 * runs are held open with a completer, so a test decides when progress arrives and when the run
 * ends. `mount` must be awaited before any lookup, because the pages appear only once the
 * controller exists.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ShowConfig } from "../../config/show_config";
import { ShowSessionState } from "../../model/show_session_state";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { DEFAULT_PORTAL_PASSCODES } from "../../../tools/portal_passcodes";
import { portalPasscodes } from "./portal_passcodes";
import { GroupReadyTransition } from "../../shared/group_ready_transition";
import type { GroupReadyTransitionController } from "../../shared/group_ready_transition_controller";
import type { TeamLeaderSetupInputs } from "./team_leader_setup_controller";
import { TeamLeaderSetupScreen } from "./team_leader_setup_screen";
import { Completer } from "../../foundation/async";
import { UtcInstant } from "../../foundation/time";
import { SyncSessionResult } from "../../model/sync_session_result";
import type { HubConnectAndSyncProgressCallback } from "../../bootstrap/hub_connect_and_sync_progress";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";

// Lookups by test id throw when two elements match, so a screen left over from an earlier test
// would break the next one.
afterEach(cleanup);

/**
 * Takes session props, and optionally a hub factory and a lifecycle for the tests that run a sync.
 * Without a factory, the hub rejects any sync.
 */
async function mount(
  props: ConstructorParameters<typeof ShowSessionState>[0] = {},
  hub?: TeamLeaderSetupInputs["createHubService"],
  lifecycle?: ManualAppLifecycle,
) {
  const rig = controllerRig({ initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader", ...props }) });
  let transition: GroupReadyTransitionController | undefined;
  const inputs: TeamLeaderSetupInputs = {
    session: rig.controller,
    config: {} as ShowConfig,
    timeline: timelineRig().timeline,
    syncController: { syncWithProfile: () => Promise.reject(new Error("unused")), cancel: () => undefined },
    passcodes: portalPasscodes(DEFAULT_PORTAL_PASSCODES),
    createHubService:
      hub ?? (() => ({ connectAndSyncSupport: () => Promise.reject(new Error("unused")), cancelActiveOperation: () => Promise.resolve("noActiveOperation") })),
    lifecycle,
  };
  // The asynchronous `act` also flushes effects and the renders they cause, which takes the screen
  // past its empty first page.
  await act(async () => {
    render(
      <GroupReadyTransition animationsDisabled={() => false} afterFrame={() => undefined} controllerRef={(c) => (transition = c)}>
        <TeamLeaderSetupScreen {...inputs} />
      </GroupReadyTransition>,
    );
  });
  // Handed out as a function, so each assertion reads the controller that the ref callback has
  // stored.
  return { rig, transition: () => transition! };
}

/**
 * Replaces the whole value in one change event; the portal receives the complete text once, not
 * key by key.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const press = (testId: string) => act(() => fireEvent.click(screen.getByTestId(testId)));

describe("TeamLeaderSetupScreen", () => {
  // Both pages use the same continue button id, so `data-step` is what tells them apart between
  // the two presses.
  it("goes from the passcode to the code page and flies the badge A23 into run setup", async () => {
    const { rig, transition } = await mount();
    type("lantern-leader-portal-code", DEFAULT_PORTAL_PASSCODES.leader.toLowerCase());
    press("lantern-leader-code-continue");
    expect(screen.getByTestId("lantern-leader-portal").getAttribute("data-step")).toBe("assignedCode");
    type("lantern-leader-assigned-code", "a23");
    press("lantern-leader-code-continue");
    // Checked right after the press: the transition begins synchronously inside the submit, before
    // the session enters run setup.
    expect([transition().inProgress, transition().label, transition().leader]).toEqual([true, "A23", true]);
    // A number shows that the header was mounted and measured. Its value depends on layout, so
    // only the type is checked.
    expect(typeof transition().headerHeight).toBe("number");
    expect(rig.controller.state).toMatchObject({ flowState: "lanternLeaderRunSetup", teamLeaderId: "TL023", selectedGroupId: "A" });
  });

  it("runs its own back handler on the system back gesture, keeping a history entry", async () => {
    // The saved identity opens the resume page, and the press moves on to the code page. That
    // gives back two stages: first to the resume page, then out of the portal.
    const { rig } = await mount({ teamLeaderId: "TL005", selectedGroupId: "A" });
    press("lantern-leader-change-number");
    const entries = window.history.length;
    await act(async () => {
      // A dispatched event runs the handlers without removing a history entry. The count growing
      // by one therefore means the handler pushed an entry of its own, ready for the next back
      // gesture.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(screen.getByTestId("lantern-leader-portal").getAttribute("data-step")).toBe("resume");
    expect(window.history.length).toBe(entries + 1);
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(rig.controller.state.flowState).toBe("needsGroup");
  });

  it("shows the clock support panel, the hub progress label, Cancelling… at once and the cancelled outcome", async () => {
    // Stays pending until the test completes it, which keeps the sync running through the progress
    // and cancel checks.
    const result = new Completer<SyncSessionResult>();
    let progress: HubConnectAndSyncProgressCallback | undefined;
    await mount({}, () => ({
      connectAndSyncSupport: (options = {}) => {
        // Captured so the test can report hub phases itself, at the moment it wants them.
        progress = options.onProgress;
        return result.promise;
      },
      // The cancel settles only after the run has ended. Until then the screen has to show
      // "Cancelling…" on its own account, without an answer from the hub.
      cancelActiveOperation: () => result.promise.then(() => "cancelled" as const),
    }));
    type("lantern-leader-portal-code", DEFAULT_PORTAL_PASSCODES.syncSupport);
    press("lantern-leader-code-continue");
    expect(screen.getByTestId("sync-support-card").textContent).toContain("Active clock: Phone time (not accepted timing)");
    expect(screen.getByTestId<HTMLButtonElement>("sync-support-discard-ntp").disabled).toBe(true);
    press("sync-support-hub");
    // This label appears before any progress has been reported; the next one needs the callback.
    expect(screen.getByTestId("team-leader-progress-label").textContent).toBe("Finding hub…");
    act(() => progress?.({ operation: 1, phase: "joiningWifi" }));
    expect(screen.getByTestId("team-leader-progress-label").textContent).toBe("Connecting to hub Wi-Fi…");
    press("sync-support-cancel");
    expect(screen.getByTestId("team-leader-progress-label").textContent).toBe("Cancelling…");
    // Ends the run as a rejected result with the reason "cancelled", which the panel words as a
    // cancellation.
    await act(async () => result.complete(SyncSessionResult.rejected("hub", UtcInstant.parse("2026-05-16T11:00:00.000Z"), "cancelled")));
    expect(screen.getByTestId("sync-support-message").textContent).toBe("Synchronization cancelled");
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId("team-leader-progress-panel")).toBeNull();
    expect(screen.queryByTestId("sync-support-cancel")).toBeNull();
  });

  it("cancels a running support sync when the app leaves the foreground", async () => {
    const result = new Completer<SyncSessionResult>();
    const lifecycle = new ManualAppLifecycle("resumed");
    // Counts the hub cancels, to show that one move to the background asks for exactly one.
    let cancels = 0;
    await mount(
      {},
      () => ({
        connectAndSyncSupport: () => result.promise,
        cancelActiveOperation: () => {
          cancels++;
          return result.promise.then(() => "cancelled" as const);
        },
      }),
      lifecycle,
    );
    type("lantern-leader-portal-code", DEFAULT_PORTAL_PASSCODES.syncSupport);
    press("lantern-leader-code-continue");
    press("sync-support-hub");
    // No button is pressed here; the lifecycle change alone starts the cancel.
    await act(async () => lifecycle.moveTo("paused"));
    expect([cancels, screen.getByTestId("team-leader-progress-label").textContent]).toEqual([1, "Cancelling…"]);
    // A new sync stays blocked while the cancelled one has not settled, even though the cancel was
    // already requested.
    expect(screen.getByTestId<HTMLButtonElement>("sync-support-fresh-ntp").disabled).toBe(true);
    // Completing the run releases the waiting cancel too, since its promise is chained on the same
    // result.
    await act(async () => result.complete(SyncSessionResult.rejected("hub", UtcInstant.parse("2026-05-16T11:00:00.000Z"), "cancelled")));
    expect(screen.getByTestId("sync-support-message").textContent).toBe("Synchronization cancelled");
  });
});
