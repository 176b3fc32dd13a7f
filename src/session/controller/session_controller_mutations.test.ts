/*
 * Checks how a session change is published, saved and announced, using a controller whose rig
 * supplies the storage, logger and clock. An idle queue runs a change inside the call, so the new
 * state can be read straight after it. The save follows asynchronously, so stored data, logged
 * failures and the message about a failed save are settled by awaiting rig.flush(). Where the
 * order of events matters, a test holds writes or commits and releases them once the wanted
 * backlog has formed. Each test builds its own rig, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { expectThrown } from "../../../test/support/expect_thrown";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { controllerRig, RIG_WALL_START, type ControllerRig } from "../../../test/support/session_controller_rig";
import { parseJson } from "../../foundation/json";
import { CHOICE_NOT_SAVED } from "./session_controller_mutations";
import { REMOTE_EVENT } from "../../../test/support/remote_updates_rig";
import { fullShowPlan, sessionRemoteRig } from "../../../test/support/session_remote_rig";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { SESSION_STATE_KEY } from "./persistence_store";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * Carries neither sync nor trustedTimeAnchor, which is what lets activateSyncOverride pass its
 * guard; the override test adds both through copyWith to get the refused case.
 */
const READY = new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" });
const START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

describe("the mutation queue", () => {
  it("runs a mutation on an idle queue inside the call", () => {
    const rig = controllerRig({ initial: READY });
    rig.controller.rememberIntentionalStop();
    // Read without awaiting anything: had the mutation been deferred, intentionalStop would still
    // be unset and the notification count 0.
    expect(rig.controller.state.intentionalStop).toBe(true);
    expect(rig.notifications).toBe(1);
  });
});

describe("the persistence chain", () => {
  it("logs a rejected save with its operation and stack, keeps the published state, and still lands the next save", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    rig.prefs.refuseWrites = true;
    c.rememberShowStart(START);
    await rig.flush();
    // Publishing comes before the save is known to have landed, so a refused write does not roll
    // the state back.
    expect(c.state.activeShowStartUtc).toEqual(START);
    const [failure] = rig.logger.ofType("error");
    expect(failure!.fields.get("message")).toBe(
      "Persistence operation failed: saveSession: Bad state: Failed to save session_state",
    );
    expect(failure!.fields.get("operation")).toBe("saveSession");
    expect(failure!.fields.get("stackTrace")).toContain("Failed to save session_state");

    // The failed save must not break the chain for those behind it. Nothing retries it; its show
    // start reaches storage only because the next save carries the full state.
    rig.prefs.refuseWrites = false;
    c.rememberIntentionalStop();
    await rig.flush();
    const stored = ShowSessionState.fromJson(rig.savedSessions().at(-1)!);
    expect(stored.intentionalStop).toBe(true);
    expect(stored.activeShowStartUtc).toEqual(START); // the whole state is written again
  });

  it("never overlaps store operations and lands them in request order", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    let running = 0;
    let overlapped = false;
    // Wraps a store method so that it counts itself while it runs. overlapped latches: once two
    // writes have run together it stays true, even after both have ended. The finally keeps the
    // count right for a write that rejects.
    const observed = <T,>(write: (value: T) => Promise<void>) => async (value: T) => {
      running++;
      overlapped ||= running > 1;
      try {
        await write(value);
      } finally {
        running--;
      }
    };
    // The bind is needed because the method is called detached from the store inside the wrapper
    // and would otherwise lose its this.
    rig.store.saveSession = observed(rig.store.saveSession.bind(rig.store));
    rig.store.saveGroupId = observed(rig.store.saveGroupId.bind(rig.store));
    // Writes are held before the three changes, so all their saves pile up behind the first one.
    // Without the backlog an overlap would have little chance to show.
    const release = rig.prefs.holdWrites();
    c.rememberShowStart(START);
    c.rememberIntentionalStop();
    c.selectGroup("B");
    release();
    await rig.flush();
    expect(overlapped).toBe(false);
    // Three calls give four writes: one session save for each of the two field updates, then a
    // session save and the group id for selectGroup.
    expect(rig.prefs.writes.map((w) => w.key)).toEqual([SESSION_STATE_KEY, SESSION_STATE_KEY, SESSION_STATE_KEY, "group_id"]);
    expect(rig.savedFlows()).toEqual(["ready", "ready", "needsSync"]);
  });
});

describe("a save that fails", () => {
  const CHOOSING = new ShowSessionState({ flowState: "selectingGroup", selectedRole: "performer" });
  // Reads what really reached the backing storage, not what the controller publishes; undefined
  // means that no session text was ever stored.
  const storedSession = (rig: ControllerRig) => {
    const text = rig.prefs.backing.get(SESSION_STATE_KEY);
    return typeof text === "string" ? ShowSessionState.fromJson(parseJson(text)) : undefined;
  };

  it("keeps the published choice, says so in the session's message, and takes it back once a save lands", async () => {
    const rig = controllerRig({ initial: CHOOSING });
    const c = rig.controller;
    rig.prefs.writeError = new Error("ENOSPC: no space left on device, write");
    c.selectGroup("B");
    // No message yet: the choice is published inside the call, while the outcome of its save is
    // still unknown.
    expect([c.state.flowState, c.state.selectedGroupId, c.state.userMessage]).toEqual(["needsSync", "B", undefined]);
    // Taken after the choice and before the flush, so that only the later message could end it.
    const untilRevision = c.ownership("revision");
    await rig.flush();
    expect([c.state.flowState, c.state.selectedGroupId, c.state.userMessage]).toEqual(["needsSync", "B", CHOICE_NOT_SAVED]);
    // One notification for the published choice, one for the message that saveLanded asks for when
    // the save reports failure.
    expect(rig.notifications).toBe(2);
    expect(untilRevision.holds()).toBe(true); // the message is no change of the choice
    expect(storedSession(rig)).toBeUndefined();
    expect(rig.logger.ofType("error").map((e) => e.fields.get("operation"))).toEqual(["saveSession"]);

    // Any later save that lands clears the message, even one for an unrelated field such as the
    // show start.
    rig.prefs.writeError = null;
    c.rememberShowStart(START);
    await rig.flush();
    expect(c.state.userMessage).toBeUndefined();
    expect(storedSession(rig)?.selectedGroupId).toBe("B"); // the whole session is written again
    // Two more on top of the earlier 2: the show start being published, and the message being
    // cleared.
    expect(rig.notifications).toBe(4);
  });

  it("says nothing when a later save lands before the message's turn in the queue", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const save = rig.store.saveSession.bind(rig.store);
    let saves = 0;
    // Only the first call rejects, and it never touches the preferences; later calls go to the
    // original method, which was bound before this replacement.
    rig.store.saveSession = (state) => (++saves === 1 ? Promise.reject(new Error("ENOSPC: no space left on device")) : save(state));
    c.rememberShowStart(START); // its save fails
    c.rememberIntentionalStop(); // its save, behind, lands
    // Both mutations have already run, but their save outcomes have not been handled yet. Holding
    // commits now makes the notice of the first failure wait, which gives the second save time to
    // land and set _unsaved back to false.
    const release = rig.holdCommits(); // the message waits behind a commit
    await rig.flush();
    release();
    // Lets the promise callbacks set off by the release run before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.state.userMessage).toBeUndefined();
    // Just the two field updates. When the notice finally runs, no message is shown and nothing is
    // unsaved, so showSaveOutcome returns without publishing.
    expect(rig.notifications).toBe(2);
    expect(storedSession(rig)).toMatchObject({ intentionalStop: true, activeShowStartUtc: START });
  });
});

describe("field updates", () => {
  it("remembers the show start and the intentional stop, saving each", async () => {
    const rig = controllerRig({ initial: READY });
    rig.controller.rememberShowStart(START);
    rig.controller.rememberIntentionalStop();
    await rig.flush();
    // Each save holds the state as it was at its own change, in call order, so the first entry
    // proves the show start and the second the stop.
    const [first, second] = rig.savedSessions().map((json) => ShowSessionState.fromJson(json));
    expect(first!.activeShowStartUtc).toEqual(START);
    expect(second!.intentionalStop).toBe(true);
    expect(rig.notifications).toBe(2);
  });

  it("overrides sync at the device's time, but not a session that has accepted sync and its anchor", async () => {
    const rig = controllerRig({ initial: READY });
    rig.controller.activateSyncOverride();
    expect(rig.controller.state.syncOverrideActive).toBe(true);
    expect(rig.controller.state.syncOverrideAtUtc).toEqual(RIG_WALL_START);

    // Both conditions are needed for the refusal: an accepted sync and a trusted anchor. The guard
    // sits inside the mutation and returns before publishing, hence the very same state object, no
    // write and no notification.
    const synced = READY.copyWith({ sync: acceptedSync(), trustedTimeAnchor: androidAnchor() });
    const other = controllerRig({ initial: synced });
    other.controller.activateSyncOverride();
    await other.flush();
    expect(other.controller.state).toBe(synced);
    expect(other.prefs.writes).toEqual([]);
    expect(other.notifications).toBe(0);
  });

  it("selects a run profile with its scheduled event and clears the event when none is given", () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    c.selectRunProfile("fullshow-v2-performer", { scheduledEventId: "saturday-performance" });
    expect(c.state.selectedRunProfileId).toBe("fullshow-v2-performer");
    expect(c.state.selectedScheduledEventId).toBe("saturday-performance");
    // Leaving the event out is not the same as keeping it: selectRunProfile then passes
    // clearSelectedScheduledEventId as true.
    c.selectRunProfile("rehearsal-v2-performer");
    expect(c.state.selectedScheduledEventId).toBeUndefined();
  });

  it("forgets the remote start commit only when the scheduled event changes, even for a blank profile id", async () => {
    const rig = await sessionRemoteRig({ selectedScheduledEventId: REMOTE_EVENT });
    const c = rig.controller;
    const plan = fullShowPlan(rig.config);
    c._replaceStateForTesting(c.state.copyWith({ flowState: "performanceMode", activeRunPlan: plan, activeShowStartUtc: plan.showStartUtc }));
    const commit = c.commitRemoteStart(); // still running: a second call gets the same future
    // Same event as the one already selected, so the running commit survives although the profile
    // is chosen anew.
    c.selectRunProfile(FULL_SHOW_PERFORMER_PROFILE_ID, { scheduledEventId: REMOTE_EVENT });
    expect(c.commitRemoteStart()).toBe(commit);

    const before = c.state;
    // selectRunProfile compares the events before it checks the profile id. The blank id therefore
    // throws with the state untouched, but the commit has been dropped by then, and the next
    // commitRemoteStart returns a new promise.
    expectThrown(() => c.selectRunProfile("  ", { scheduledEventId: "friday-dress-rehearsal" }), ArgumentError, "must not be blank");
    expect(c.commitRemoteStart()).not.toBe(commit);
    expect(c.state).toBe(before);
  });
});
