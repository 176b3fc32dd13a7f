/*
 * Drives durable commits, the restore from recovery and the load from storage, holding or refusing
 * preference writes to look at the moments between a save and its publication. A durable commit
 * saves the next state first and publishes it only if the save landed and the session still
 * belongs to the commit; if ownership was lost meanwhile, the published state is saved again over
 * it. Tests flush the queue before counting saves, since corrective and queued work can outlast
 * the commit's own promise.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { sessionPartsRig } from "../../../test/support/session_parts_rig";
import { ShowSessionState } from "../../model/show_session_state";

const READY = new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" });
const START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

/**
 * Changes a single field, so a defined activeShowStartUtc in a state or a saved document shows
 * that the commit's change got that far.
 */
function rememberStart(state: ShowSessionState): ShowSessionState {
  return state.copyWith({ activeShowStartUtc: START });
}

describe("durable commits", () => {
  it("publishes only after the save has landed", async () => {
    const rig = sessionPartsRig(READY);
    const release = rig.prefs.holdWrites();
    const published: (UtcInstant | undefined)[] = [];
    const done = rig.durable._runDurableCommit({
      operation: "rememberRunPlan",
      correction: "restoreSupersededRunPlan",
      next: rememberStart,
      onPublished: (next) => published.push(next.activeShowStartUtc),
    });
    await Promise.resolve();
    // With the write still held, the published state must be the same READY object, not merely an
    // equal one.
    expect(rig.writer.state).toBe(READY);
    expect(rig.notifications).toBe(0);
    release();
    expect(await done).toBe(true);
    expect(rig.writer.state.activeShowStartUtc).toEqual(START);
    expect(published).toEqual([START]);
    expect(rig.notifications).toBe(1);
  });

  it("puts the published state back with the corrective save when ownership changed during the save", async () => {
    const rig = sessionPartsRig(READY);
    const { writer } = rig;
    const release = rig.prefs.holdWrites();
    const done = rig.durable._runDurableCommit({
      operation: "rememberRunPlan",
      correction: "restoreSupersededRunPlan",
      next: rememberStart,
    });
    await Promise.resolve();
    rig.mutations.rememberIntentionalStop(); // queued behind the commit; takes the session over at once
    release();
    expect(await done).toBe(false);
    await rig.flush();

    // No listener may have seen the start time, not even briefly between the commit and the stop.
    expect(rig.notified.every((state) => state.activeShowStartUtc === undefined)).toBe(true);
    expect(writer.state.activeShowStartUtc).toBeUndefined();
    expect(writer.state.intentionalStop).toBe(true);
    // The first save had already put the start time into storage. Without the second, a restart
    // before the stop was saved would bring back a start that was never published.
    const saved = rig.savedSessions().map((json) => ShowSessionState.fromJson(json));
    expect(saved.map((s) => [s.activeShowStartUtc !== undefined, s.intentionalStop])).toEqual([
      [true, false], // the commit's own save
      [false, false], // the corrective save of what was published
      [false, true], // the queued mutation
    ]);
  });

  it("logs a refused corrective save under the correction's name", async () => {
    const rig = sessionPartsRig(READY);
    const save = rig.store.saveSession.bind(rig.store);
    const firstSave = new Completer<void>();
    let saves = 0;
    // The first save waits until the test completes it, the second fails, and any later one would
    // go through to the real method, which was bound before this replacement.
    rig.store.saveSession = async (state) => {
      saves++;
      if (saves === 1) await firstSave.promise;
      if (saves === 2) throw new StateError("Failed to save session_state");
      return save(state);
    };
    const done = rig.durable._runDurableCommit({ operation: "recordSync", correction: "restoreObsoleteDiscard", next: rememberStart });
    await Promise.resolve();
    // Raising the generation is enough to make the commit lose its claim, although the session
    // state itself has not changed.
    rig.resets.resetGeneration++; // a reset began meanwhile
    firstSave.complete();
    expect(await done).toBe(false);
    await rig.flush();
    expect(saves).toBe(2);
    // The entry carries the correction's name and not recordSync, so the log tells a failed repair
    // from a failed commit. The count of two saves shows that the correction is not retried.
    expect(rig.logger.ofType("error").map((e) => e.fields.get("message"))).toEqual([
      "Persistence operation failed: restoreObsoleteDiscard: Bad state: Failed to save session_state",
    ]);
  });

  it("neither publishes nor corrects after a failed save", async () => {
    const rig = sessionPartsRig(READY);
    rig.prefs.refuseWrites = true;
    const done = rig.durable._runDurableCommit({ operation: "rememberRunPlan", correction: "restoreSupersededRunPlan", next: rememberStart });
    expect(await done).toBe(false);
    await rig.flush();
    expect(rig.writer.state).toBe(READY);
    // The one write is the refused attempt itself. Nothing of the commit reached storage, so there
    // is nothing to correct.
    expect(rig.prefs.writes).toHaveLength(1);
  });

  it("gives up before saving when the session changed since the caller captured it", async () => {
    const rig = sessionPartsRig(READY);
    const owner = rig.ownership();
    rig.mutations.rememberIntentionalStop();
    await rig.flush();
    // Counted after the flush, so the stop's own save is part of the baseline and any further
    // write would come from the outdated commit.
    const writes = rig.prefs.writes.length;
    expect(await rig.durable._runDurableCommit({ operation: "x", correction: "y", next: rememberStart, ownership: owner })).toBe(false);
    await rig.flush();
    expect(rig.prefs.writes).toHaveLength(writes);
  });
});

describe("restoreFromRecovery", () => {
  it("installs the restored object itself and records restored timing", async () => {
    const rig = controllerRig();
    const restored = READY.copyWith({ sync: acceptedSync(), trustedTimeAnchor: androidAnchor() });
    rig.controller.restoreFromRecovery(restored);
    expect(rig.controller.state).toBe(restored);
    await rig.history.whenIdle();
    expect(rig.history.entries.map((e) => e.get("type"))).toEqual(["restored"]);
  });

  it("records no restored timing when asked not to, or without an accepted anchor", async () => {
    const rig = controllerRig();
    rig.controller.restoreFromRecovery(READY.copyWith({ sync: acceptedSync(), trustedTimeAnchor: androidAnchor() }), {
      recordTimingRestored: false,
    });
    // READY holds neither a sync nor an anchor, so this restore has no timing to record. A rig of
    // its own keeps its history apart from the first case.
    const other = controllerRig();
    other.controller.restoreFromRecovery(READY);
    await rig.history.whenIdle();
    await other.history.whenIdle();
    expect(rig.history.entries).toEqual([]);
    expect(other.history.entries).toEqual([]);
  });

  it("refuses a snapshot taken before another mutation changed the session", async () => {
    const rig = sessionPartsRig(READY);
    const held = new Completer<boolean>();
    // Occupies the queue until held completes, then publishes a start time. The restore is
    // requested while READY is still the published state, but its turn comes after that change, so
    // its snapshot no longer matches and must not overwrite the start.
    const commit = rig.queue._runSessionCommit(async () => {
      await held.promise;
      rig.mutations._publishAndSave(rememberStart(rig.writer.state)); // a commit that publishes, as a sync record does
      return true;
    });
    rig.durable.restoreFromRecovery(READY.copyWith({ flowState: "needsSync" })); // queued behind the commit
    held.complete(true);
    await commit;
    await rig.flush();
    expect(rig.writer.state.flowState).toBe("ready");
    expect(rig.writer.state.activeShowStartUtc).toEqual(START);
    const [error] = rig.logger.ofType("error");
    // The refusal happens when the queued restore runs, after the call has returned, so it appears
    // in the log and not as an exception at the caller.
    expect(error!.fields.get("message")).toBe(
      "Persistence operation failed: queuedSessionMutation: Bad state: Recovery snapshot is stale",
    );
  });
});

describe("loading and restarting", () => {
  it("loads the stored session behind the saves requested before it", async () => {
    const rig = controllerRig({ initial: READY });
    // Holding the write keeps the start time out of storage when the load is requested. The loaded
    // session can contain it only if the load waits its turn behind that save.
    const release = rig.prefs.holdWrites();
    rig.controller.rememberShowStart(START);
    const loading = rig.controller.loadPersistedSession();
    release();
    const loaded = await loading;
    expect(loaded?.activeShowStartUtc).toEqual(START);
    expect(rig.controller.state).not.toBe(loaded); // loading installs nothing
  });

  it("logs a failed read and answers none", async () => {
    const rig = controllerRig();
    // The store lets this error through; the controller logs it under loadSession and turns it
    // into no session.
    rig.prefs.reloadError = new Error("disk gone");
    expect(await rig.controller.loadPersistedSession()).toBeUndefined();
    expect(rig.logger.ofType("error")[0]!.fields.get("message")).toBe(
      "Persistence operation failed: loadSession: Error: disk gone",
    );
  });

  it("does not grant developer rights to a beta session restored after a restart", async () => {
    const prefs = new FakePreferenceStore();
    const before = controllerRig({ prefs, initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader" }) });
    expect(before.controller.developerRights).toBe(false);
    before.controller.enterLanternLeaderTestAccess(true);
    expect(before.controller.developerRights).toBe(true);
    // The second controller reads from the same preferences, so the save must have landed before
    // it loads.
    await before.flush();

    const after = controllerRig({ prefs });
    const stored = await after.controller.loadPersistedSession();
    after.controller.restoreFromRecovery(stored!);
    // The flow state comes back from storage, but the rights and the active test access do not:
    // they have to be gained again by entering test access in the running controller.
    expect(after.controller.state.flowState).toBe("lanternLeaderTestAccess");
    expect(after.controller.developerRights).toBe(false);
    expect(after.controller.testAccessActive).toBe(false);
  });
});
