import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { ArgumentError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { expectThrown } from "../../../test/support/expect_thrown";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { controllerRig, RIG_WALL_START } from "../../../test/support/session_controller_rig";
import { SESSION_STATE_KEY } from "./persistence_store";
import { _runSessionCommit, _runSessionMutation, _publishAndSave } from "./session_controller_mutations";
import type { ShowSessionController } from "./show_session_controller";
import { ShowSessionState } from "../../model/show_session_state";

const READY = new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" });
const START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

/** A plain mutation that records its run and publishes a marker message. */
function marker(c: ShowSessionController, order: string[], name: string): () => void {
  return () => {
    order.push(name);
    _publishAndSave(c, c.state.copyWith({ userMessage: name }));
  };
}

describe("the mutation queue", () => {
  it("runs a mutation on an idle queue inside the call", () => {
    const rig = controllerRig({ initial: READY });
    rig.controller.rememberIntentionalStop();
    expect(rig.controller.state.intentionalStop).toBe(true);
    expect(rig.notifications).toBe(1);
  });

  it("runs a mutation queued behind a held commit after it and before a later commit", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const order: string[] = [];
    const held = new Completer<boolean>();
    const first = _runSessionCommit(c, async () => {
      order.push("commit 1 started");
      const answer = await held.promise;
      order.push("commit 1 ends");
      return answer;
    });
    _runSessionMutation(c, marker(c, order, "mutation"));
    const second = _runSessionCommit(c, async () => {
      order.push("commit 2 started");
      return true;
    });
    await Promise.resolve();
    expect(order).toEqual(["commit 1 started"]);
    expect(c.state.userMessage).toBeUndefined();

    held.complete(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(order).toEqual(["commit 1 started", "commit 1 ends", "mutation", "commit 2 started"]);
  });

  it("starts a second commit only when a failing first one has ended, and answers false for the failure", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const order: string[] = [];
    const held = new Completer<boolean>();
    const first = _runSessionCommit(c, async () => {
      await held.promise;
      throw new Error("store gone");
    });
    const syncThrow = _runSessionCommit(c, () => {
      order.push("second");
      throw new Error("thrown at once");
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    held.complete(true);
    expect(await first).toBe(false);
    expect(await syncThrow).toBe(false);
    expect(order).toEqual(["second"]);
    const errors = rig.logger.ofType("error").map((e) => e.fields.get("message"));
    expect(errors).toEqual([
      "Persistence operation failed: sessionCommit: Error: store gone",
      "Persistence operation failed: sessionCommit: Error: thrown at once",
    ]);
  });

  it("logs a queued mutation that fails and goes on draining", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const order: string[] = [];
    const held = new Completer<boolean>();
    void _runSessionCommit(c, () => held.promise);
    c.readinessPassed(); // ready -> ready is not in the table
    _runSessionMutation(c, marker(c, order, "after"));
    held.complete(true);
    await c._persistenceChain;
    await Promise.resolve();
    expect(order).toEqual(["after"]);
    const [error] = rig.logger.ofType("error");
    expect(error!.fields.get("message")).toBe(
      "Persistence operation failed: queuedSessionMutation: Bad state: Invalid transition: AppFlowState.ready -> AppFlowState.ready",
    );
    expect(error!.fields.get("operation")).toBe("queuedSessionMutation");
  });

  it("ignores a mutation requested while a reset is pending, also once the reset is over", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const reset = new Completer<boolean>();
    c._pendingReset = reset.promise;
    const revision = c._sessionRevision;
    c.rememberIntentionalStop();
    c.rememberShowStart(START);
    reset.complete(true);
    c._pendingReset = undefined;
    await rig.flush();
    expect(c.state).toBe(READY);
    expect(c._sessionRevision).toBe(revision);
    expect(rig.prefs.writes).toEqual([]);
  });

  it("drops queued plain mutations once a protected full reset is in progress, but still runs commits", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    const order: string[] = [];
    const held = new Completer<boolean>();
    void _runSessionCommit(c, () => held.promise);
    _runSessionMutation(c, marker(c, order, "dropped"));
    const later = _runSessionCommit(c, async () => {
      order.push("commit");
      return !c._protectedResetActive;
    });
    c._protectedResetActive = true;
    held.complete(true);
    expect(await later).toBe(false);
    expect(order).toEqual(["commit"]);
  });
});

describe("the persistence chain", () => {
  it("logs a rejected save with its operation and stack, keeps the published state, and still lands the next save", async () => {
    const rig = controllerRig({ initial: READY });
    const c = rig.controller;
    rig.prefs.refuseWrites = true;
    c.rememberShowStart(START);
    await rig.flush();
    expect(c.state.activeShowStartUtc).toEqual(START);
    const [failure] = rig.logger.ofType("error");
    expect(failure!.fields.get("message")).toBe(
      "Persistence operation failed: saveSession: Bad state: Failed to save session_state",
    );
    expect(failure!.fields.get("operation")).toBe("saveSession");
    expect(failure!.fields.get("stackTrace")).toContain("Failed to save session_state");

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
    const release = rig.prefs.holdWrites();
    c.rememberShowStart(START);
    c.rememberIntentionalStop();
    c.selectGroup("B");
    let running = 0;
    let overlapped = false;
    void c._enqueuePersistence("probe", async () => {
      running++;
      overlapped ||= running > 1;
      await Promise.resolve();
      running--;
    });
    release();
    await rig.flush();
    expect(overlapped).toBe(false);
    expect(rig.prefs.writes.map((w) => w.key)).toEqual([SESSION_STATE_KEY, SESSION_STATE_KEY, SESSION_STATE_KEY, "group_id"]);
    expect(rig.savedFlows()).toEqual(["ready", "ready", "needsSync"]);
  });
});

describe("field updates", () => {
  it("remembers the show start and the intentional stop, saving each", async () => {
    const rig = controllerRig({ initial: READY });
    rig.controller.rememberShowStart(START);
    rig.controller.rememberIntentionalStop();
    await rig.flush();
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
    c.selectRunProfile("rehearsal-v2-performer");
    expect(c.state.selectedScheduledEventId).toBeUndefined();
  });

  it("forgets the remote start commit only when the scheduled event changes, even for a blank profile id", () => {
    const rig = controllerRig({ initial: READY.copyWith({ selectedScheduledEventId: "saturday-performance" }) });
    const c = rig.controller;
    const commit = Promise.resolve(true);
    c._remoteStartCommit = commit;
    c.selectRunProfile("fullshow-v2-performer", { scheduledEventId: "saturday-performance" });
    expect(c._remoteStartCommit).toBe(commit);

    const before = c.state;
    expectThrown(() => c.selectRunProfile("  ", { scheduledEventId: "friday-dress-rehearsal" }), ArgumentError, "must not be blank");
    expect(c._remoteStartCommit).toBeUndefined();
    expect(c.state).toBe(before);
  });
});
