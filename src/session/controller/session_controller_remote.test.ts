/*
 * Tests how the session controller takes part in remote updates: which event it follows, the
 * commit that opens output, the adoption of newer snapshots and the rollover to the next start
 * after a show. Many cases start from a controller placed directly in performance mode, change one
 * condition and call one controller method. They then compare its boolean answer with what the rig
 * recorded: the current snapshot, applied configurations, stored files and transport requests. The
 * post-show cases build on a start that was already committed, so a working commit is their
 * precondition.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import type { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import { RemoteCuePackage } from "../../remote/remote_cue_package";
import { RemoteManifest } from "../../remote/remote_manifest";
import { RemoteSchedule } from "../../remote/remote_schedule";
import { REMOTE_EVENT } from "../../../test/support/remote_updates_rig";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH } from "../../../test/support/show_config_fixture";
import { fullShowPlan, sessionRemoteRig, type SessionRemoteRig } from "../../../test/support/session_remote_rig";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";

const HOUR = Duration.hours(1);

/** The followed event's next snapshot with a schedule moved one hour later. */
function movedSchedule(rig: SessionRemoteRig, patch: { generationStep?: bigint } = {}): RemoteEventSnapshot {
  // Read at call time, so a case that commits first gets a snapshot that counts on from the
  // committed one: after a commit to generation 1 the default step gives 2, and a refusal there is
  // not caused by a gap.
  const current = rig.snapshot();
  return current.copyWith({
    startUtc: current.startUtc.plus(HOUR),
    scheduleRevision: current.scheduleRevision + 1n,
    generation: current.generation + (patch.generationStep ?? 1n),
  });
}

/** A performer in performance mode on the full show at the shipped start. */
async function performingRig(patch: ShowSessionStateProps = {}): Promise<SessionRemoteRig> {
  const rig = await sessionRemoteRig();
  const plan = fullShowPlan(rig.config);
  // Replaces the state without a transition. The patch is spread last so that a case can override
  // the defaults, such as "running" in place of "performanceMode".
  rig.controller._replaceStateForTesting(new ShowSessionState({
    ...rig.controller.state,
    flowState: "performanceMode",
    activeRunPlan: plan,
    activeShowStartUtc: plan.showStartUtc,
    ...patch,
  }));
  return rig;
}

describe("the release event the session follows", () => {
  // The third column is the event id the controller should report, and undefined means that it
  // follows none. A performer gets the default event without choosing one, while a leader needs a
  // selected scheduled event.
  it.each<[string, ShowSessionStateProps, string | undefined]>([
    ["a performer without a profile", { selectedRole: "performer" }, REMOTE_EVENT],
    ["a performer of the full show", { selectedRole: "performer", selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID }, REMOTE_EVENT],
    ["a performer with a workshop profile", { selectedRole: "performer", selectedRunProfileId: "sec9-v2-team-leader" }, undefined],
    ["a leader without a scheduled event", { selectedRole: "teamLeader" }, undefined],
    ["a leader of the dress rehearsal", { selectedRole: "teamLeader", selectedScheduledEventId: "friday-dress-rehearsal" }, "friday-dress-rehearsal"],
    ["a tester with protected beta access", { selectedRole: "performer", protectedBetaAccess: true }, undefined],
  ])("%s", async (_name, session, eventId) => {
    const rig = await sessionRemoteRig(session);
    expect(rig.controller.remoteEventId).toBe(eventId);
  });

  it("lets a protected tester's full show output at once, with nothing to commit", async () => {
    const rig = await performingRig({ protectedBetaAccess: true });
    const c = rig.controller;
    expect(c.remoteStartRequired).toBe(false);
    expect(c.remoteOutputAllowed).toBe(true);
    // True here means that the run may start, not that something was written: the revoke count
    // stays at 0, whereas a real commit raises it to 1.
    expect(await c.commitRemoteStart()).toBe(true);
    expect(rig.updates.revokes).toBe(0);
  });
});

describe("commitRemoteStart", () => {
  it("holds output until the start is committed, and hands a second caller the same future", async () => {
    const rig = await performingRig();
    const c = rig.controller;
    expect(c.remoteStartRequired).toBe(true);
    expect(c.remoteOutputAllowed).toBe(false);
    const first = c.commitRemoteStart();
    const second = c.commitRemoteStart();
    // Compares identity, so the controller must hand out the pending promise itself. An async
    // wrapper around it would create a new promise for each call and fail here, even with the same
    // result.
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(rig.updates.revokes).toBe(1);
    expect(rig.snapshot().startCommitted).toBe(true);
    expect(rig.snapshot().generation).toBe(1n);
    expect(rig.snapshot().cueSha256).toBeDefined(); // the shipped cues were frozen as the baseline
    // Reads back from the store, because a commit held only in memory would be lost on a restart.
    expect((await rig.remote.store.load(REMOTE_EVENT))?.startCommitted).toBe(true);
    expect(c.remoteOutputAllowed).toBe(true);
  });

  it("answers false once the show window has passed, and publishes nothing", async () => {
    const rig = await performingRig();
    // The end of the window is exclusive: a clock at exactly the show length already counts as
    // past, while one millisecond less still counts as inside in the post-show case below.
    rig.setNow(rig.showLength);
    expect(await rig.controller.commitRemoteStart()).toBe(false);
    expect(rig.snapshot().startCommitted).toBe(false);
    expect((await rig.remote.storeFiles()).filter((name) => name.endsWith(".prepared"))).toEqual([]);
  });

  it("answers false when the user stops the run while the baseline freezes", async () => {
    const rig = await performingRig();
    const commit = rig.controller.commitRemoteStart();
    // Runs before the commit is awaited, so the stop lands while the commit is still pending. The
    // commit therefore has to look at the run again after its asynchronous work, not just at the
    // beginning.
    rig.controller.rememberIntentionalStop();
    expect(await commit).toBe(false);
    expect(rig.snapshot().startCommitted).toBe(false);
  });
});

describe("adoptRemoteSnapshot", () => {
  it("moves a full-show plan to the new start, saves it first and hands the app the new configuration", async () => {
    const rig = await performingRig();
    const c = rig.controller;
    const next = movedSchedule(rig);
    expect(await c.adoptRemoteSnapshot(next, undefined, new Cancellation(), rig.applyConfig)).toBe(true);
    // The very object passed in becomes the current snapshot, not an equal copy.
    expect(rig.snapshot()).toBe(next);
    expect(c.state.activeRunPlan?.showStartUtc.equals(next.startUtc)).toBe(true);
    expect(c.state.activeShowStartUtc?.equals(next.startUtc)).toBe(true);
    expect(rig.applied.map((config) => config.scheduledTeamLeaderEvents[0]?.showStartUtc.toIso())).toEqual([next.startUtc.toIso()]);
    expect(c.adoptedScheduleStartUtc?.equals(next.startUtc)).toBe(true);
    // Saving goes on after the adoption has answered, so pending writes must finish before the
    // stored snapshot and the last saved session are read.
    await rig.flush();
    expect((await rig.remote.store.load(REMOTE_EVENT))?.equals(next)).toBe(true);
    expect(ShowSessionState.fromJson(rig.savedSessions().at(-1)!).activeShowStartUtc?.equals(next.startUtc)).toBe(true);
  });

  it("adopts a cue package under the same schedule, with a grown cue revision", async () => {
    const rig = await performingRig();
    const current = rig.snapshot();
    const cueSet = (path: string) => rig.config.cueSetsByAssetPath.get(path)!;
    const cuePackage = new RemoteCuePackage(cueSet(PERFORMER_CUES_PATH), cueSet(LEADER_CUES_PATH));
    // The start and schedule revision stay as they are; only the cue fields and the generation
    // change. The repeated pair gives 64 hex digits, the length of a SHA-256 hash.
    const next = current.copyWith({ cueRevision: 2n, cueSha256: "ab".repeat(32), generation: current.generation + 1n });
    expect(await rig.controller.adoptRemoteSnapshot(next, cuePackage, new Cancellation(), rig.applyConfig)).toBe(true);
    expect(rig.updates.packages.get(REMOTE_EVENT)).toBe(cuePackage);
    expect(rig.controller.state.activeRunPlan?.showStartUtc.equals(current.startUtc)).toBe(true);
    // Counts on from the snapshot just adopted, so the refusal below does not come from a skipped
    // generation.
    const moved = next.copyWith({ startUtc: next.startUtc.plus(HOUR), generation: next.generation + 1n });
    expect(await rig.controller.adoptRemoteSnapshot(moved, cuePackage, new Cancellation(), rig.applyConfig)).toBe(false); // a package never moves the start
  });

  it("refuses a snapshot whose generation skips a number", async () => {
    const rig = await performingRig();
    const before = rig.snapshot();
    // From generation g this offers g + 2. The schedule revision still grows by one, which leaves
    // the generation gap as the difference from the accepted move.
    expect(await rig.controller.adoptRemoteSnapshot(movedSchedule(rig, { generationStep: 2n }), undefined, new Cancellation(), rig.applyConfig)).toBe(false);
    expect(rig.snapshot()).toBe(before);
    expect(rig.applied).toEqual([]);
  });

  it("refuses while the show is running", async () => {
    const rig = await performingRig({ flowState: "running" });
    expect(await rig.controller.adoptRemoteSnapshot(movedSchedule(rig), undefined, new Cancellation(), rig.applyConfig)).toBe(false);
    expect(rig.applied).toEqual([]);
  });

  it("refuses after the remote start was committed", async () => {
    const rig = await performingRig();
    expect(await rig.controller.commitRemoteStart()).toBe(true);
    expect(await rig.controller.adoptRemoteSnapshot(movedSchedule(rig), undefined, new Cancellation(), rig.applyConfig)).toBe(false);
    expect(rig.applied).toEqual([]);
  });

  const refuseMove = (rig: SessionRemoteRig): void => {
    // The false from startGuard is the refusal. The other two hooks do nothing and are there
    // because the hooks are installed as one object.
    rig.controller.remote.installRemoteHooks({ update: () => undefined, startGuard: () => false, rolloverQuiesce: () => Promise.resolve() });
  };
  // Counts across calls and is never reset, so only one row may use it. Checks 0 and 1 answer true
  // and the third answers false, which lets the adoption begin and then cancels it. Adding or
  // removing a cancellation check in the adoption shifts the point where this row stops it.
  let currencyChecks = 0;
  it.each<[string, (rig: SessionRemoteRig) => void, () => boolean]>([
    ["the performance screen refuses the move", refuseMove, () => true],
    ["remote updates moved on before the write", () => undefined, () => currencyChecks++ < 2],
  ])("refuses when %s and leaves no prepared file", async (_name, arrange, isCurrent) => {
    const rig = await performingRig();
    arrange(rig);
    const before = rig.snapshot();
    // The row says whether the update is still current, while the cancellation asks whether it is
    // cancelled, hence the negation.
    expect(await rig.controller.adoptRemoteSnapshot(movedSchedule(rig), undefined, Cancellation.when(() => !isCurrent()), rig.applyConfig)).toBe(false);
    expect(rig.snapshot()).toBe(before);
    expect((await rig.remote.storeFiles()).filter((name) => name.endsWith(".prepared"))).toEqual([]);
  });
});

describe("checkPostShowSchedule", () => {
  // Shared by the cases of this block, so a case that counts calls has to empty it first.
  const quiesced: string[] = [];
  const quiesce = () => {
    quiesced.push("quiesce");
    return Promise.resolve();
  };

  async function completedShowRig(): Promise<SessionRemoteRig> {
    const rig = await performingRig();
    expect(await rig.controller.commitRemoteStart()).toBe(true);
    // Set only after the commit, which needs the run to be in performance mode and inside the show
    // window.
    rig.controller._replaceStateForTesting(rig.controller.state.copyWith({ flowState: "complete" }));
    const start = rig.snapshot().startUtc;
    // Queues the answer to the next manifest request: the same event, starting 24 hours after the
    // committed start. The clock is left alone, so each case chooses its own side of the window's
    // end.
    rig.transport.manifests.push(
      new RemoteManifest({
        eventId: REMOTE_EVENT,
        schedule: new RemoteSchedule({ scheduleRevision: 1n, startUtc: start.plus(Duration.hours(24)) }),
      }),
    );
    return rig;
  }

  it("fetches nothing before the show window has ended", async () => {
    const rig = await completedShowRig();
    rig.setNow(rig.showLength.minus(Duration.ms(1)));
    const c = rig.controller;
    expect(await c.checkPostShowSchedule(new Cancellation(), rig.trustedNow, rig.applyConfig, quiesce)).toBe(false);
    // The queued manifest would have been accepted, so the empty request list shows that the time
    // is checked before the network is used.
    expect(rig.transport.manifestRequests).toEqual([]);
  });

  it("after the show, rolls the session over to the next start and retires the old one", async () => {
    const rig = await completedShowRig();
    quiesced.length = 0;
    // Must be read before the check, since the rollover replaces the snapshot and keeps this start
    // only as the retired one.
    const oldStart = rig.snapshot().startUtc;
    rig.setNow(rig.showLength);
    const c = rig.controller;
    let screenQuiesced = 0;
    c.remote.installRemoteHooks({
      update: () => undefined,
      startGuard: () => undefined,
      rolloverQuiesce: () => {
        screenQuiesced++;
        return Promise.resolve();
      },
    });
    const check = c.checkPostShowSchedule(new Cancellation(), rig.trustedNow, rig.applyConfig, quiesce);
    // The second call brings its own cancellation and still joins the check under way, which is
    // why each count below is 1 and not 2.
    expect(c.checkPostShowSchedule(new Cancellation(), rig.trustedNow, rig.applyConfig, quiesce)).toBe(check);
    expect(await check).toBe(true);
    expect(rig.transport.manifestRequests).toEqual([REMOTE_EVENT]);
    const snapshot = rig.snapshot();
    expect(snapshot.retiredStartUtc?.equals(oldStart)).toBe(true);
    // The commit belongs to the old start and is not carried over, so the next show needs a commit
    // of its own.
    expect(snapshot.startCommitted).toBe(false);
    expect(c.state.flowState).toBe("ready");
    expect(c.state.activeRunPlan).toBeUndefined();
    expect(c.state.activeShowStartUtc?.equals(snapshot.startUtc)).toBe(true);
    expect([screenQuiesced, quiesced.length, rig.applied.length]).toEqual([1, 1, 1]);
    expect(c.remoteOutputAllowed).toBe(true); // no run: nothing waits for a start
    await rig.flush();
    expect((await rig.remote.store.load(REMOTE_EVENT))?.equals(snapshot)).toBe(true);
  });

  it("never asks for the manifest while an NTP exchange is on the network", async () => {
    const rig = await completedShowRig();
    rig.setNow(rig.showLength);
    const exchange = new Completer<void>();
    rig.remote.session.ntp = exchange.promise;
    const check = rig.controller.checkPostShowSchedule(new Cancellation(), rig.trustedNow, rig.applyConfig, quiesce);
    // Yields once so that the check can run up to its wait; without this the empty request list
    // would prove little.
    await Promise.resolve();
    expect(rig.transport.manifestRequests).toEqual([]);
    // Cleared before the promise completes, so that the check finds no exchange in progress when
    // it wakes.
    rig.remote.session.ntp = undefined;
    exchange.complete();
    expect(await check).toBe(true);
    expect(rig.transport.manifestRequests).toEqual([REMOTE_EVENT]);
  });

  it("answers false when the manifest request fails", async () => {
    const rig = await completedShowRig();
    // Drops the good manifest queued by the helper, which would otherwise be served ahead of the
    // error.
    rig.transport.manifests.length = 0;
    rig.transport.manifests.push(new Error("offline"));
    rig.setNow(rig.showLength);
    expect(await rig.controller.checkPostShowSchedule(new Cancellation(), rig.trustedNow, rig.applyConfig, quiesce)).toBe(false);
    // A failed request leaves the finished show as it was, so the session stays in a state from
    // which the check can be made again.
    expect(rig.controller.state.flowState).toBe("complete");
  });
});
