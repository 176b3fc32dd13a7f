/*
 * Exercises the plain session reset and the protected full reset through a controller built on
 * fakes. Many checks are split in two: what must already be true when the reset call returns, such
 * as revoked updates and the current stage, and what holds once its promise settles. Holding
 * commits lets a test queue work before and after the reset request and see which of it still
 * runs. The failure cases check the answer, the logged operation and what stays behind in memory
 * and in the store.
 */
import { describe, expect, it } from "vitest";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { FakeRemoteUpdates, controllerRig } from "../../../test/support/session_controller_rig";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import { RESET_PENDING_KEY } from "./persistence_store";
import { performerPlan } from "../../../test/support/run_plan_fixtures";
import type { ProtectedFullResetCallbacks } from "./session_controller_full_reset";
import { ShowSessionState } from "../../model/show_session_state";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";

/**
 * Shared as one object so that a test can check by identity that nothing new was published.
 */
const READY = new ShowSessionState({ flowState: "ready", selectedRole: "performer", selectedGroupId: "A" });
/** A clock reading the fixture's accepted sync validates against. */
const readClock = (): Promise<ContinuousClockReading> =>
  Promise.resolve(
    new ContinuousClockReading({ domain: "androidElapsedRealtime", instant: new MonotonicInstant(90_000_000_000n), androidBootCount: 12n }),
  );

/**
 * Returns the fakes beside the rig because their `resets` and `revokes` counters are the evidence
 * that a reset reached the NTP service and the remote updates.
 */
async function resetRig(initial: ShowSessionState = READY) {
  const ntp = new FakeSessionNtpService();
  const r = controllerRig({ initial, createNtpService: () => ntp });
  const updates = await FakeRemoteUpdates.create();
  r.controller.remote.attachRemoteUpdates(updates);
  return { r, ntp, updates };
}

/** Callbacks that record their order; `fail` names one that throws. */
function callbacks(log: string[], fail?: keyof ProtectedFullResetCallbacks): ProtectedFullResetCallbacks {
  // Logs the name before throwing, so a failing step still shows up in the recorded order.
  const step = (name: keyof ProtectedFullResetCallbacks) => () => {
    log.push(name);
    if (fail === name) throw new Error(`${name} failed`);
  };
  return {
    onIntent: step("onIntent"),
    // The async wrapper turns a throw into a rejected promise, while the two plain callbacks throw
    // directly into the reset.
    shutdownServices: async () => step("shutdownServices")(),
    clearRemoteData: async () => step("clearRemoteData")(),
    restoreApp: step("restoreApp"),
  };
}

describe("_resetToUnconfigured", () => {
  it("clears the stored session behind the queued saves and publishes the initial session", async () => {
    const { r, ntp, updates } = await resetRig();
    const c = r.controller;
    // Gives the reset something to clear; otherwise the later check that test access is inactive
    // could pass without any work.
    r.unlockTestAccess();
    await r.flush();
    r.prefs.writes.length = 0; // the case starts here
    r.logger.events.length = 0;
    // Keeps the durable work waiting, so the stop, the reset and showLoaded are all requested
    // before any of it can finish.
    const release = r.holdCommits();
    c.rememberIntentionalStop(); // requested before the reset: still runs first
    const reset = c.resetToUnconfigured();
    // A second call during a pending reset gets the very same promise, which is why the counters
    // below read 1 and not 2.
    expect(c.resetToUnconfigured()).toBe(reset);
    c.showLoaded(); // requested during the reset: never runs
    // Read while commits are still held: these two effects belong to the half done inside the
    // call.
    expect([ntp.resets, updates.revokes]).toEqual([1, 1]);
    release();
    expect(await reset).toBe(true);
    expect(c.state).toBe(ShowSessionState.initial);
    expect(c.testAccessActive).toBe(false);
    expect(c.ownership().holds()).toBe(true); // no reset pending any more
    // The single save is that of the stop, still in ready. The reset removes the stored session
    // instead of saving an empty one.
    expect(r.savedFlows()).toEqual(["ready"]);
    expect(r.prefs.backing.has("session_state")).toBe(false);
    expect(r.logger.ofType("state_transition").map((e) => e.fields.get("to"))).toEqual(["unconfigured"]);
    await r.history.whenIdle();
    expect(r.history.entries.map((e) => e.get("type"))).toContain("reset");
  });

  it("answers false and leaves the session when the stored session cannot be cleared", async () => {
    const { r } = await resetRig();
    r.controller.rememberIntentionalStop(); // a stored session to clear
    await r.flush();
    const stored = r.controller.state;
    // Refused only after the flush, so the session is already stored and it is the clearing that
    // fails.
    r.prefs.refuseWrites = true;
    expect(await r.controller.resetToUnconfigured()).toBe(false);
    // Publishing comes after a successful clear, so the session shown stays the same object.
    expect(r.controller.state).toBe(stored);
    expect(r.logger.ofType("error").map((e) => e.fields.get("operation"))).toEqual(["clearSession"]);
  });
});

describe("protectedFullReset", () => {
  it("wipes everything in order and clears its stored intent", async () => {
    const { r, ntp, updates } = await resetRig(READY.copyWith({ sync: acceptedSync(), trustedTimeAnchor: androidAnchor() }));
    const c = r.controller;
    const guarded = acceptedSync();
    // Puts a guarded sync in place first, so that finding it undefined after the reset means it
    // was really forgotten.
    expect(await r.ntpOwner.commitAutomaticSync(guarded, { validateClock: readClock })).toBe(true);
    expect(c.guardedSync).toBe(guarded);
    const log: string[] = [];
    const reset = c.protectedFullReset(callbacks(log));
    // Nothing has been awaited yet: the intent callback has run inside the call, but the stage
    // stays at intent until the flag is stored.
    expect(log).toEqual(["onIntent"]);
    expect(c.fullResetStage).toBe("intent");
    expect([c.protectedResetActive, c.remoteOutputAllowed, ntp.resets, updates.revokes]).toEqual([true, false, 1, 1]);
    expect(await reset).toBe(true);
    expect(log).toEqual(["onIntent", "shutdownServices", "clearRemoteData", "restoreApp"]);
    expect(c.state).toBe(ShowSessionState.initial);
    expect([c.protectedResetActive, c.guardedSync, c.fullResetStage]).toEqual([false, undefined, undefined]);
    expect(c.ownership().holds()).toBe(true); // no reset pending any more
    // The flag is written before the services stop and taken back only after restoreApp, so an
    // interruption between the two leaves it set.
    expect(r.prefs.writes.filter((w) => w.key === RESET_PENDING_KEY).map((w) => w.value)).toEqual([true, null]);
    expect(await c.hasPendingProtectedReset()).toBe(false);
  });

  it("drops the plain mutations queued behind a commit, while the queued commit still runs and answers false", async () => {
    const { r } = await resetRig();
    const c = r.controller;
    const release = r.holdCommits();
    c.rememberIntentionalStop();
    let asked = false;
    // Must be requested before the reset, because a plan is refused outright once one is pending.
    // `canContinue` would answer true, but ownership is tested first and fails, so it is never
    // asked.
    const queuedCommit = c.runPlans._rememberActiveRunPlan(performerPlan(), () => (asked = true));
    const reset = c.protectedFullReset(callbacks([]));
    release();
    expect(await queuedCommit).toBe(false);
    expect(asked).toBe(false); // its body ran and found the reset before anything else
    expect(await reset).toBe(true);
    await r.flush();
    expect(r.savedSessions().some((session) => session.get("intentionalStop") === true)).toBe(false);
  });

  it("joins a session reset that is already pending", async () => {
    const { r } = await resetRig();
    const log: string[] = [];
    const plain = r.controller.resetToUnconfigured();
    // The callbacks are dropped when joining, so the log stays empty and only the plain reset
    // takes place.
    expect(r.controller.protectedFullReset(callbacks(log))).toBe(plain);
    expect(await plain).toBe(true);
    expect(log).toEqual([]);
  });

  // The logged operation shows where the failure surfaced: clearRemoteData and restoreApp run
  // inside the commit, while shutdownServices is awaited before it.
  it.each<[keyof ProtectedFullResetCallbacks, string, string]>([
    ["clearRemoteData", "sessionCommit", "remote"],
    ["shutdownServices", "protectedFullReset", "shutdown"],
    ["restoreApp", "sessionCommit", "restore"],
  ])("after a failing %s keeps its stored intent, so a restarted app finds the reset pending", async (fail, operation, stage) => {
    const { r } = await resetRig();
    const c = r.controller;
    expect(await c.protectedFullReset(callbacks([], fail))).toBe(false);
    expect(c.protectedResetActive).toBe(true);
    expect(c.fullResetStage).toBe(stage);
    expect(r.logger.ofType("error").map((e) => e.fields.get("operation"))).toEqual([operation]);
    c.showLoaded();
    expect(c.state).toBe(READY); // no plain mutation until the app starts again
    // A second controller over the same preferences plays the restarted app; the stored flag is
    // all it has to go by.
    const restarted = controllerRig({ prefs: r.prefs });
    expect(await restarted.controller.hasPendingProtectedReset()).toBe(true);
  });

  it("ends with false when its intent cannot be stored", async () => {
    const { r } = await resetRig();
    const log: string[] = [];
    r.prefs.refusedKeys.add(RESET_PENDING_KEY);
    expect(await r.controller.protectedFullReset(callbacks(log))).toBe(false);
    // onIntent runs before the flag is stored, while the later steps wait for that write and so
    // never start.
    expect(log).toEqual(["onIntent"]);
    expect(r.logger.ofType("error")[0]?.fields.get("message")).toBe(
      "Persistence operation failed: protectedFullReset: Bad state: Could not persist protected reset intent",
    );
  });
});
