/*
 * Exercises how the session controller records sync results: what reaches the state, the saved
 * session, the history and the listeners, and in what order. The first group goes mostly through
 * `rememberSyncAttempt`, the second mainly through the guarded path of `commitAutomaticSync`, and
 * the last checks how a failed attempt is turned into a rejected result. Each controller test
 * builds its own rig, with a clock and preferences it can hold back or make fail. Holding one of
 * them freezes a commit midway, so a test can look at the state or change it before the commit
 * goes on.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { FormatError, StateError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { controllerRig, type ControllerRig } from "../../../test/support/session_controller_rig";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { ShowSessionState } from "../../model/show_session_state";
import { failedSyncAttempt, tryFailedSyncAttempt } from "../records/sync_attempt_failure";
import type { SyncSessionResult } from "../../model/sync_session_result";

/**
 * The boot count reported by the default clock reading. A test that reports another count, such as
 * 13, makes the anchor validation fail.
 */
const BOOT = 12n;
const reading = (bootCount = BOOT): ContinuousClockReading =>
  new ContinuousClockReading({
    domain: "androidElapsedRealtime",
    instant: new MonotonicInstant(90_000_000_000n),
    androidBootCount: bootCount,
  });
const readClock = (): Promise<ContinuousClockReading> => Promise.resolve(reading());

/**
 * Starts with the sync override on, so that an accepted sync visibly clears it. Tests compare
 * against this same object with `toBe` to show that no new state was published.
 */
const PORTAL = new ShowSessionState({
  flowState: "teamLeaderSetup",
  selectedRole: "teamLeader",
  selectedGroupId: "A",
  teamLeaderId: "TL007",
  syncOverrideActive: true,
  syncOverrideAtUtc: UtcInstant.parse("2026-05-02T09:00:00.000Z"),
});

/**
 * Passing another `read` lets a test stall the commit at its clock read or return a reading from a
 * different boot.
 */
function rig(initial: ShowSessionState = PORTAL, read = readClock): ControllerRig {
  return controllerRig({ initial, readSessionClock: read, createNtpService: () => new FakeSessionNtpService() });
}

/** The clock history's sync events once its queue has drained. */
async function syncEvents(r: ControllerRig): Promise<ReadonlyMap<string, unknown>[]> {
  // Event recording is queued, so reading the entries earlier could miss an event or pass an empty
  // check too soon.
  await r.history.whenIdle();
  return r.history.entries.filter((event) => event.get("type") === "syncAttempt");
}

/**
 * A zero timeout is a macrotask: promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A protected full reset whose app shell part does nothing. */
const QUIET_RESET = {
  onIntent: () => undefined,
  shutdownServices: () => Promise.resolve(),
  clearRemoteData: () => Promise.resolve(),
  restoreApp: () => undefined,
};

describe("recording a sync", () => {
  it("saves an accepted result with its validated anchor before publishing it, then installs and records it", async () => {
    const r = rig();
    const c = r.controller;
    const anchor = androidAnchor(88_000_000_000n, BOOT);
    const result = acceptedSync(anchor);
    const installed: SyncSessionResult[] = [];
    // Keeps preference writes pending until `release` is called, which opens a window between the
    // start of the save and the publication.
    const release = r.prefs.holdWrites();
    const done = c.rememberSyncAttempt(result, { onInstalled: (installedResult) => installed.push(installedResult) });
    await tick();
    expect(c.state).toBe(PORTAL); // the save is held: nothing is published yet
    release();
    expect(await done).toBe(true);
    expect(c.state).toMatchObject({ sync: result, trustedTimeAnchor: anchor, syncOverrideActive: false, syncOverrideAtUtc: undefined });
    expect(c.state.syncHistory).toEqual([result]);
    expect(installed).toEqual([result]);
    // An ordinary recording leaves no guarded result behind, unlike `commitAutomaticSync` in the
    // next group.
    expect(c.guardedSync).toBeUndefined();
    expect(r.notifications).toBe(1);
    expect(r.savedSessions().at(-1)?.has("sync")).toBe(true);
    const [event] = await syncEvents(r);
    expect(event?.get("outcome")).toBe("accepted");
  });

  it("adds a rejected result to the history only, and answers false", async () => {
    const anchor = androidAnchor();
    const kept = acceptedSync(anchor);
    // The session already has an accepted sync and its anchor, so the test can show that a
    // rejection replaces neither of them.
    const r = rig(PORTAL.copyWith({ sync: kept, trustedTimeAnchor: anchor }));
    const rejected = rejectedSync("jitter");
    expect(await r.controller.rememberSyncAttempt(rejected)).toBe(false);
    expect(r.controller.state.sync).toBe(kept);
    expect(r.controller.state.trustedTimeAnchor).toBe(anchor);
    expect(r.controller.state.syncHistory).toEqual([rejected]);
  });

  it("keeps five results, newest first: a sixth evicts the oldest", async () => {
    // The list is newest first, r1 to r5. Adding r0 in front would make six, so r5 at the end
    // drops out and r0 to r4 remain.
    const older = [1, 2, 3, 4, 5].map((n) => rejectedSync(`r${n}`));
    const r = rig(PORTAL.copyWith({ syncHistory: older }));
    const sixth = rejectedSync("r0");
    await r.controller.rememberSyncAttempt(sixth);
    expect(r.controller.state.syncHistory.map((entry) => entry.rejectionReason)).toEqual(["r0", "r1", "r2", "r3", "r4"]);
    await r.flush();
    // Reads the last saved session back through `fromJson`, so the limit and the order are proved
    // for the stored form as well as for the state in memory.
    const stored = ShowSessionState.fromJson(r.savedSessions().at(-1)!);
    expect(stored.syncHistory.map((entry) => entry.rejectionReason)).toEqual(["r0", "r1", "r2", "r3", "r4"]);
  });

  it("answers false and writes nothing when the role changes between the request and its commit", async () => {
    // The commit waits on this clock read, which leaves room for the role to change after the
    // request was made. Completing it then lets the overtaken commit run into its ownership test.
    const clock = new Completer<ContinuousClockReading>();
    const r = rig(new ShowSessionState({ flowState: "needsGroup" }), () => clock.promise);
    const c = r.controller;
    const done = c.rememberSyncAttempt(acceptedSync());
    c.selectTeamLeader();
    clock.complete(reading());
    expect(await done).toBe(false);
    await r.flush();
    expect(c.state.flowState).toBe("teamLeaderSetup");
    expect(c.state.sync).toBeUndefined();
    expect(c.state.syncHistory).toEqual([]);
    // Looks through all saved sessions, since a sync written briefly and overwritten later would
    // not show in the last one.
    expect(r.savedSessions().some((session) => session.has("sync") || session.has("syncHistory"))).toBe(false);
    expect(await syncEvents(r)).toEqual([]);
  });

  it("refuses a second accepted result at once while one is being recorded", async () => {
    const clock = new Completer<ContinuousClockReading>();
    const r = rig(PORTAL, () => clock.promise);
    const first = r.controller.rememberSyncAttempt(acceptedSync());
    // The clock is still held here, so this await would hang if the second result were queued
    // behind the first. That it resolves shows the refusal is immediate.
    expect(await r.controller.rememberSyncAttempt(acceptedSync())).toBe(false);
    clock.complete(reading());
    expect(await first).toBe(true);
  });

  it("tells a failed anchor validation and records it, leaving the session as it was", async () => {
    // The clock reports boot count 13 in place of 12, so the monotonic reading cannot be related
    // to the anchor and validation throws.
    const r = rig(PORTAL, () => Promise.resolve(reading(13n)));
    const failures: unknown[] = [];
    expect(await r.ntpOwner.commitAutomaticSync(acceptedSync(), { onFailure: (e) => failures.push(e) })).toBe(false);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(FormatError);
    expect((failures[0] as Error).message).toBe("Android boot identity changed");
    expect(r.controller.state).toBe(PORTAL);
    expect((await syncEvents(r)).map((event) => event.get("failureStage"))).toEqual(["anchorValidation"]);
  });

  it("tells and records a failed save, leaving the session as it was", async () => {
    const r = rig();
    // Validation succeeds here, and the failure comes from the write itself. The state must stay
    // the very same object, because publication comes after the save.
    r.prefs.refuseWrites = true;
    const failures: unknown[] = [];
    expect(await r.ntpOwner.commitAutomaticSync(acceptedSync(), { onFailure: (e) => failures.push(e), validateClock: readClock })).toBe(false);
    expect((failures[0] as Error).message).toBe("Failed to save session_state");
    expect(r.controller.state).toBe(PORTAL);
    expect(r.logger.ofType("error").map((event) => event.fields.get("operation"))).toEqual(["saveSession"]);
    expect((await syncEvents(r)).map((event) => event.get("failureStage"))).toEqual(["sessionSave"]);
  });

  // Each row gives a name, a preparation step and a cancellation check. The resets are started but
  // not awaited, so they are still in progress when the result arrives.
  it.each<[string, (r: ControllerRig) => void, () => boolean]>([
    ["while a reset is pending", (r) => void r.controller.resetToUnconfigured(), () => false],
    ["during a protected full reset", (r) => void r.controller.protectedFullReset(QUIET_RESET), () => false],
    ["for a cancelled caller", () => undefined, () => true],
    [
      "for a caller whose cancellation check throws",
      () => undefined,
      () => {
        // A check that throws counts as cancelled: the result is refused and the error does not
        // reach the caller.
        throw new Error("gone");
      },
    ],
  ])("refuses a result %s without recording it", async (_name, prepare, isCancelled) => {
    const r = rig();
    prepare(r);
    expect(await r.controller.rememberSyncAttempt(rejectedSync(), { cancellation: Cancellation.when(isCancelled) })).toBe(false);
    await r.flush();
    expect(r.controller.state.syncHistory).toEqual([]);
    expect(r.savedSessions()).toEqual([]);
  });

  // The counterpart to the refusals above: passing a cancellation is not in itself a reason to
  // refuse.
  it("records for a caller whose cancellation still continues", async () => {
    const r = rig();
    expect(await r.controller.rememberSyncAttempt(acceptedSync(), { cancellation: Cancellation.when(() => false) })).toBe(true);
  });
});

describe("guarded activation", () => {
  it("commits, marks the result guarded and lets the caller install it before listeners hear of it", async () => {
    const r = rig();
    const c = r.controller;
    const result = acceptedSync();
    // Collects the callbacks in order, with what each could see at that moment. The state holds
    // the result by the time `onCommitted` runs, and the notification count is still 0 during
    // `onInstalled`; it becomes 1 afterwards.
    const steps: string[] = [];
    const ok = await r.ntpOwner.commitAutomaticSync(result, {
      validateClock: readClock,
      onCommitted: () => steps.push(`committed ${c.state.sync === result}`),
      onInstalled: () => steps.push(`installed, ${r.notifications} notifications`),
    });
    expect(ok).toBe(true);
    expect(steps).toEqual(["committed true", "installed, 0 notifications"]);
    expect(c.guardedSync).toBe(result);
    expect(r.notifications).toBe(1);
  });

  it("keeps the committed sync but answers false when the installation fails", async () => {
    const r = rig();
    const result = acceptedSync();
    const failures: unknown[] = [];
    const ok = await r.ntpOwner.commitAutomaticSync(result, {
      validateClock: readClock,
      onFailure: (e) => failures.push(e),
      // Fails after the save and publication are done. The commit is not rolled back: state and
      // guarded result stay, while the answer, the failure callback, the log and the history event
      // report the installation.
      onInstalled: () => {
        throw new StateError("Committed mapping did not become effective");
      },
    });
    expect(ok).toBe(false);
    expect(r.controller.state.sync).toBe(result);
    expect(r.controller.guardedSync).toBe(result);
    expect(String(failures[0])).toBe("Bad state: Committed mapping did not become effective");
    expect(r.logger.ofType("error").map((event) => event.fields.get("operation"))).toEqual(["installSyncResult"]);
    const [event] = await syncEvents(r);
    expect(event?.get("failureStage")).toBe("timelineInstallation");
  });

  it("loses its activation authority when the caller is cancelled after the commit", async () => {
    const r = rig();
    let cancelled = false;
    const failures: unknown[] = [];
    let installs = 0;
    const ok = await r.ntpOwner.commitAutomaticSync(acceptedSync(), {
      validateClock: readClock,
      cancellation: Cancellation.when(() => cancelled),
      // Cancels in the gap between commit and installation. The caller passed the earlier tests,
      // so the refusal must come from a further test made after the commit.
      onCommitted: () => (cancelled = true),
      onFailure: (e) => failures.push(e),
      onInstalled: () => installs++,
    });
    expect(ok).toBe(false);
    expect((failures[0] as Error).message).toBe("Committed automatic sync lost activation authority");
    expect(installs).toBe(0);
  });

  it("replaces a sync for support only in the Lantern Leader portal", async () => {
    // Only the flow state differs from the accepted case below, which shows that the Lantern
    // Leader role alone is not enough.
    const outside = rig(PORTAL.copyWith({ flowState: "ready" }));
    expect(await outside.controller.replaceSyncForSupport(acceptedSync())).toBe(false);
    await outside.flush();
    expect(outside.savedSessions()).toEqual([]);
    const inside = rig();
    const result = acceptedSync();
    expect(await inside.controller.replaceSyncForSupport(result)).toBe(true);
    expect(inside.controller.guardedSync).toBe(result);
  });
});

describe("failed sync attempts", () => {
  const at = UtcInstant.parse("2026-05-02T10:00:00.000Z");

  it("writes a failed attempt as a rejected result with the error's text", () => {
    // No measurement stands behind a failed attempt, so its counts and round trip average are zero
    // and it has no measured reference. The reason is the error's string form, including the "Bad
    // state: " prefix.
    const result = failedSyncAttempt(at, new StateError("Hub unreachable"), "hub");
    expect(result).toMatchObject({ sourceType: "hub", accepted: false, quality: "failed", attempts: 0, acceptedSamples: 0, averageRttMs: 0 });
    expect(result.rejectionReason).toBe("Bad state: Hub unreachable");
    expect(result.acceptedAtUtc.equals(at)).toBe(true);
    expect(result.measuredReference).toBeUndefined();
  });

  it("gives none when trusted now cannot be read", () => {
    // A failed attempt needs a time to be stamped with. When reading it throws, the helper gives
    // `undefined` and does not throw in turn, so the original error is not replaced by a second
    // one.
    const unreadable = (): UtcInstant => {
      throw new StateError("Trusted time is unavailable after invalid sync anchoring");
    };
    expect(tryFailedSyncAttempt(new Error("x"), unreadable, "ntp")).toBeUndefined();
    expect(tryFailedSyncAttempt(new Error("x"), () => at, "ntp")?.rejectionReason).toBe("Error: x");
  });
});
