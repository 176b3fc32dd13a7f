/*
 * Drives the leader portal's NTP discard and the clearing of its saved reset intent through a
 * controller rig, a fake NTP service and a real-shaped timeline rig. Each discard case starts from
 * one eligible session and changes a single condition or collaborator, then checks the answer, the
 * published state, the timeline and the order of saved sessions. The rig feeds the timeline's
 * clock events into the controller's history, so records from both sources land in one list. Saved
 * sessions are read after a flush, because the controller's writes finish asynchronously.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { SyncProfile } from "../../sync/controller/sync_profile";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { timelineRig, type TimelineRig } from "../../../test/support/run_timeline_rig";
import { controllerRig, type ControllerRig } from "../../../test/support/session_controller_rig";
import { acceptedSync, androidAnchor } from "../../../test/support/session_fixtures";
import type { DiscardTimeline } from "./session_controller_sync_support";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * The same anchor object serves the sync, the session and the timeline, so the tests can check by
 * identity that a refused discard left the timeline alone.
 */
const anchor = androidAnchor(88_000_000_000n, 12n);
const ntpSync = acceptedSync(anchor);
/**
 * Meets the session-side conditions of a discard: the leader portal's flow state and an accepted
 * sync. A case that expects a refusal overrides one field of it, so that field alone explains the
 * false answer.
 */
const PORTAL = new ShowSessionState({
  flowState: "teamLeaderSetup",
  selectedRole: "teamLeader",
  selectedGroupId: "A",
  teamLeaderId: "TL007",
  sync: ntpSync,
  trustedTimeAnchor: anchor,
});

interface DiscardRig {
  readonly r: ControllerRig;
  readonly ntp: FakeSessionNtpService;
  readonly clock: TimelineRig;
}

/** The portal with an installed NTP sync; the timeline reports its clock events to the controller's history. */
function discardRig(initial: ShowSessionState = PORTAL, options: { installed?: boolean } = {}): DiscardRig {
  const ntp = new FakeSessionNtpService();
  const r = controllerRig({ initial, createNtpService: () => ntp });
  const clock = timelineRig();
  // Without this link a "cleared" reported by the timeline would not reach the history, and the
  // count of one clear could not reveal a double record.
  clock.onClockEvent = (kind) => r.history.recordClockEvent(kind);
  clock.sessionAnchor = initial.trustedTimeAnchor;
  // With installed set to false the timeline holds no anchor while the session still has its sync,
  // which is the case where the discard has to record the clear itself.
  if (options.installed ?? true) clock.timeline.applySyncResult(ntpSync, { anchor });
  return { r, ntp, clock };
}

async function clockEvents(r: ControllerRig): Promise<unknown[]> {
  // History records are written asynchronously, so the entries are read only once the history is
  // idle.
  await r.history.whenIdle();
  return r.history.entries.map((event) => event.get("type"));
}

describe("discardNtpSync", () => {
  it.each([
    ["an installed anchor", true],
    ["a timeline that held nothing", false],
  ])("discards the accepted NTP sync with %s, records one clear and restarts acquisition", async (_name, installed) => {
    const { r, ntp, clock } = discardRig(PORTAL, { installed });
    const c = r.controller;
    expect(await c.discardNtpSync(clock.timeline)).toBe(true);
    expect(c.state.sync).toBeUndefined();
    expect(c.state.trustedTimeAnchor).toBeUndefined();
    expect(c.state.ntpAcquisitionResetPending).toBe(false);
    expect(clock.timeline.anchor).toBeUndefined();
    expect(clock.timeline.timeSource).toBe("wallDerivedFallback"); // an ordinary participant's timeline
    // One empty profile shows that the discard entered the NTP service's manual slot exactly once.
    expect(ntp.manualProfiles).toEqual([SyncProfile.empty]);
    expect(ntp.restartDiscardedCalls).toBe(1);
    await r.flush();
    const saved = r.savedSessions().map((json) => ShowSessionState.fromJson(json));
    expect(saved.map((s) => [s.sync === undefined, s.ntpAcquisitionResetPending])).toEqual([
      [true, true], // the discard, with its intent
      [true, false], // the intent cleared once acquisition restarted
    ]);
    // With an anchor installed the timeline reports the clear; with nothing held the discard
    // records it. Either way the count must be 1, never 0 or 2.
    expect((await clockEvents(r)).filter((type) => type === "cleared")).toHaveLength(1);
  });

  it("leaves the intent for the NTP service when its operator reset is still pending", async () => {
    const { r, ntp, clock } = discardRig();
    // The restart succeeds but leaves an operator reset pending, so the discard answers true
    // before it reaches the step that clears the intent.
    ntp.restartDiscarded = () => {
      ntp.operatorResetPending = true;
      return Promise.resolve(true);
    };
    expect(await r.controller.discardNtpSync(clock.timeline)).toBe(true);
    expect(r.controller.state.ntpAcquisitionResetPending).toBe(true);
  });

  it("answers false, with the intent saved, when acquisition does not restart", async () => {
    const { r, ntp, clock } = discardRig();
    // The rejection comes after the discard was saved and published, so false here does not mean
    // that nothing changed: the sync is gone and the intent stays set.
    ntp.restartDiscarded = () => Promise.reject(new Error("owner closed"));
    expect(await r.controller.discardNtpSync(clock.timeline)).toBe(false);
    expect(r.controller.state.sync).toBeUndefined();
    expect(r.controller.state.ntpAcquisitionResetPending).toBe(true);
  });

  // The third column wraps the timeline for the one case that depends on the clock. Object.create
  // shadows timeSource and inherits the rest, so the real timeline underneath stays unchanged and
  // can still be checked.
  it.each<[string, ShowSessionState, (timeline: DiscardTimeline) => DiscardTimeline]>([
    ["a hub sync", PORTAL.copyWith({ sync: acceptedSync(anchor, { sourceType: "hub" }) }), (t) => t],
    ["a manual override time source", PORTAL, (t) => Object.create(t, { timeSource: { value: "manualOverride" } }) as DiscardTimeline],
    ["outside the portal", PORTAL.copyWith({ flowState: "ready" }), (t) => t],
    ["a rejected sync", PORTAL.copyWith({ sync: acceptedSync(anchor, { accepted: false }) }), (t) => t],
  ])("answers false and changes nothing for %s", async (_name, initial, wrap) => {
    const { r, ntp, clock } = discardRig(initial);
    expect(await r.controller.discardNtpSync(wrap(clock.timeline))).toBe(false);
    // Identity rather than equality: publishing even an equal copy would fail here.
    expect(r.controller.state).toBe(initial);
    // An empty list means the refusal came before the manual slot was entered, so automatic NTP
    // was not held up for it.
    expect(ntp.manualProfiles).toEqual([]);
    expect(clock.timeline.anchor).toBe(anchor);
    await r.flush();
    expect(r.savedSessions()).toEqual([]);
  });

  it("answers false while playback continuity is pending", async () => {
    const { r, clock } = discardRig();
    clock.timeline.continuity.suspend(false);
    expect(await r.controller.discardNtpSync(clock.timeline)).toBe(false);
  });

  it("puts the published session back in the store when the discard became obsolete during its save", async () => {
    const { r, ntp, clock } = discardRig();
    let cancelled = false;
    // Holding writes stops the discard in the middle of its save. The timer turn below lets it get
    // that far before the cancellation flips, so the check before the save passes and the one
    // after it fails.
    const release = r.prefs.holdWrites();
    const done = r.controller.discardNtpSync(clock.timeline, Cancellation.when(() => cancelled));
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancelled = true;
    release();
    expect(await done).toBe(false);
    await r.flush();
    expect(r.controller.state).toBe(PORTAL);
    expect(clock.timeline.anchor).toBe(anchor);
    expect(ntp.restartDiscardedCalls).toBe(0);
    const saved = r.savedSessions().map((json) => ShowSessionState.fromJson(json));
    // The first write is the discard with its intent, already stored when the cancellation is
    // noticed. The second puts the still published session back, so a reload finds the sync again.
    expect(saved.map((s) => s.ntpAcquisitionResetPending)).toEqual([true, false]);
    expect(saved.at(-1)?.sync).toBeDefined();
  });
});

describe("completeNtpAcquisitionResetIntent", () => {
  it("clears a saved intent, saving first", async () => {
    // The state a discard leaves behind when acquisition has not restarted: no sync, intent still
    // set.
    const { r } = discardRig(PORTAL.copyWith({ clearSync: true, ntpAcquisitionResetPending: true }));
    expect(await r.ntpOwner.completeNtpAcquisitionResetIntent()).toBe(true);
    expect(r.controller.state.ntpAcquisitionResetPending).toBe(false);
    await r.flush();
    // A cleared flag is left out of the saved JSON instead of being written as false, so the test
    // looks for the key's absence.
    expect(r.savedSessions().map((json) => json.has("ntpAcquisitionResetPending"))).toEqual([false]);
  });

  it("answers true without a save when no intent is pending", async () => {
    const { r } = discardRig();
    expect(await r.ntpOwner.completeNtpAcquisitionResetIntent()).toBe(true);
    await r.flush();
    expect(r.savedSessions()).toEqual([]);
  });

  it("answers false and keeps the intent when the save fails", async () => {
    const initial = PORTAL.copyWith({ clearSync: true, ntpAcquisitionResetPending: true });
    const { r } = discardRig(initial);
    r.prefs.refuseWrites = true;
    expect(await r.ntpOwner.completeNtpAcquisitionResetIntent()).toBe(false);
    // The save comes before the publish, so a refused write leaves the very same state object in
    // place and the intent can be completed later.
    expect(r.controller.state).toBe(initial);
  });
});
