/*
 * Exercises the status snapshot against a rig holding a session, a timeline and a controllable
 * clock. Each test brings the rig into one timing state, takes a single snapshot, and checks the
 * source along with which keys are present. Presence matters as much as value: a key may hold
 * null, or be left out entirely when its figure cannot be given. The last test swaps the rig's
 * timeline for a failing one.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "../../../foundation/async";
import { StateError } from "../../../foundation/errors";
import { Duration } from "../../../foundation/time";
import { clockHistoryScreenRig } from "../../../../test/support/clock_history_screen_rig";
import { acceptedSync } from "../../../../test/support/session_fixtures";
import { clockStatusSnapshot } from "./clock_status_snapshot";

/**
 * These groups are checked as units: in the tests below, the keys of a group are either all
 * present or all absent.
 */
const DIFFERENCE_KEYS = ["trustedUtc", "wallMinusTrustedUs", "differenceUncertaintyUs"];
const BASELINE_KEYS = ["baselineSystemMinusShowUs", "systemChangeSinceSyncUs", "changeUncertaintyUs"];

describe("clockStatusSnapshot", () => {
  it("never synced: unsynced, null keys, the phone clock compared with itself", async () => {
    const rig = await clockHistoryScreenRig();
    const snapshot = clockStatusSnapshot(rig.session, rig.timeline, rig.clock);
    // Comparing the spread keys as an array pins their order as well as their names, so adding or
    // moving a key in the snapshot fails here.
    expect([...snapshot.keys()]).toEqual([
      "sampledWallUtc",
      "source",
      "lastAcceptedSyncUtc",
      "syncSource",
      "anchorUtc",
      "clockDomain",
      "inactiveSavedReference",
      "syncAgeUs",
      "trustedUtc",
      "wallMinusTrustedUs",
      "differenceUncertaintyUs",
    ]);
    expect(snapshot.get("source")).toBe("unsynced");
    expect(snapshot.get("inactiveSavedReference")).toBe(false);
    // These keys must exist and hold null, which toBeNull tells apart from the undefined an absent
    // key would give.
    for (const key of ["lastAcceptedSyncUtc", "syncSource", "anchorUtc", "clockDomain", "syncAgeUs"]) {
      expect(snapshot.get(key), key).toBeNull();
    }
    expect(snapshot.get("wallMinusTrustedUs")).toBe(0n);
  });

  it("a saved sync that is not installed: unavailable, inactiveSavedReference, no differences", async () => {
    const rig = await clockHistoryScreenRig();
    const sync = acceptedSync();
    // Only the session receives the sync and its anchor; nothing is installed on the timeline,
    // which is what makes the saved reference inactive.
    rig.saveSession(sync, sync.measuredReference!.candidateAnchor);
    const snapshot = clockStatusSnapshot(rig.session, rig.timeline, rig.clock);
    expect(snapshot.get("source")).toBe("unavailable");
    expect(snapshot.get("inactiveSavedReference")).toBe(true);
    expect(snapshot.get("lastAcceptedSyncUtc")).toBe("2026-05-02T10:00:01.000Z");
    // The time of the saved sync is still reported, but its source is null, as that sync is not
    // the one driving the clock.
    expect(snapshot.get("syncSource")).toBeNull();
    for (const key of [...DIFFERENCE_KEYS, "syncAgeUs", ...BASELINE_KEYS]) expect(snapshot.has(key), key).toBe(false);
  });

  it("wall-derived fallback: fallback with the differences, no anchor and no baseline", async () => {
    const rig = await clockHistoryScreenRig();
    await rig.acceptSync();
    // The sync is accepted first, so this shows that switching to the fallback clears the anchor,
    // domain and source from the snapshot even though an acceptance took place.
    rig.timeline.useWallDerivedFallback();
    const snapshot = clockStatusSnapshot(rig.session, rig.timeline, rig.clock);
    expect(snapshot.get("source")).toBe("fallback");
    expect([snapshot.get("anchorUtc"), snapshot.get("clockDomain"), snapshot.get("syncSource")]).toEqual([null, null, null]);
    for (const key of DIFFERENCE_KEYS) expect(snapshot.has(key), key).toBe(true);
    for (const key of BASELINE_KEYS) expect(snapshot.has(key), key).toBe(false);
  });

  it("accepted without a baseline sample: differences without the baseline keys", async () => {
    const rig = await clockHistoryScreenRig();
    // Leaving out the baseline separates two things: the current difference is still available,
    // but no change since the sync can be derived from it.
    await rig.acceptSync({ recordBaseline: false });
    // Moving on 75 seconds gives an exact age of 75_000_000 µs to assert below.
    await rig.seconds(75);
    const snapshot = clockStatusSnapshot(rig.session, rig.timeline, rig.clock);
    expect(snapshot.get("source")).toBe("accepted");
    expect(snapshot.get("syncSource")).toBe("ntp");
    expect(snapshot.get("syncAgeUs")).toBe(75_000_000n);
    for (const key of DIFFERENCE_KEYS) expect(snapshot.has(key), key).toBe(true);
    for (const key of BASELINE_KEYS) expect(snapshot.has(key), key).toBe(false);
  });

  it("accepted with a baseline: the change since sync is the difference minus the baseline", async () => {
    const rig = await clockHistoryScreenRig();
    const { anchor } = await rig.acceptSync();
    // Only the wall clock moves, by 12,500 µs, while show time stays put. The difference becomes
    // 12,500; the baseline taken at acceptance was 0, so the change is 12,500 - 0 = 12,500.
    rig.clock.jumpWall(Duration.us(12_500));
    const snapshot = clockStatusSnapshot(rig.session, rig.timeline, rig.clock);
    expect(snapshot.get("anchorUtc")).toBe(anchor.trustedUtcAtAnchor.toIso());
    expect(snapshot.get("clockDomain")).toBe("androidElapsedRealtime");
    expect(snapshot.get("wallMinusTrustedUs")).toBe(12_500n);
    expect(snapshot.get("baselineSystemMinusShowUs")).toBe(0n);
    expect(snapshot.get("systemChangeSinceSyncUs")).toBe(12_500n);
    expect(snapshot.get("changeUncertaintyUs")).toBe(2n);
  });

  it("trusted time throwing: unavailable, the start time kept, inactiveSavedReference absent", async () => {
    const rig = await clockHistoryScreenRig();
    // Read before the snapshot so the test can prove that the sampled time survives the failure.
    const start = rig.clock.nowUtc().toIso();
    // A plain object with the timeline members the snapshot reads; its source is already
    // "unavailable" and reading trusted time throws.
    const failing = {
      anchor: undefined,
      fallbackClock: undefined,
      timeSource: "unavailable" as const,
      syncAge: undefined,
      trustedNow: () => {
        throw new StateError("Trusted time is unavailable after invalid sync anchoring");
      },
      sourceChanges: new StreamController<number>().stream,
    };
    const snapshot = clockStatusSnapshot(rig.session, failing, rig.clock);
    expect(snapshot.get("source")).toBe("unavailable");
    expect(snapshot.get("sampledWallUtc")).toBe(start);
    // Here the key must be missing, not false, in contrast to the never-synced case, where it is
    // present and false.
    expect(snapshot.has("inactiveSavedReference")).toBe(false);
    for (const key of [...DIFFERENCE_KEYS, "syncAgeUs"]) expect(snapshot.has(key), key).toBe(false);
  });
});
