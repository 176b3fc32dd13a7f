/*
 * Drives the remote updates service on a virtual clock against a scripted transport and session,
 * and judges it by request counts, pending timers, adoptions and store files. Most tests take an
 * initialized service from `started`; those that need files in the store beforehand build the rig
 * first and initialize it afterwards. A test queues manifests, triggers a check directly or
 * through time, foreground or session changes, and flushes microtasks to let the work move on. A
 * check ends while its download may still run, so `downloaded` has to be awaited before adoptions
 * or files are examined.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../foundation/async";
import { StateError } from "../foundation/errors";
import { Duration, UtcInstant } from "../foundation/time";
import { hexText, sha256 } from "../platform/digest";
import { fixtureText } from "../../test/support/json_fixture";
import { cueMetadataOf, cuePackageDocument, remoteShowFixture, showConfigOf } from "../../test/support/remote_show_fixture";
import { ListRandom, REMOTE_EVENT, remoteUpdatesRig } from "../../test/support/remote_updates_rig";
import { FakeRemoteUpdates } from "../../test/support/session_controller_rig";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH, type FixtureObject } from "../../test/support/show_config_fixture";
import type { SessionRemoteUpdates } from "./session_remote_updates";
import { FREEZE_BUNDLED_CUES_TASK } from "./remote_cue_package";
import { RemoteEventSnapshot } from "./remote_event_snapshot";
import { RemoteManifest } from "./remote_manifest";
import { RemoteSchedule } from "./remote_schedule";
import { remoteScheduleEligible } from "./remote_schedule_eligibility";
import { appBuildNumberOf } from "./remote_updates_service";

const START = UtcInstant.parse("2026-05-16T11:30:00Z");
/**
 * Without a patch the manifest carries neither schedule nor package, so a check that receives it
 * ends after the fetch and offers nothing.
 */
const manifest = (patch: Partial<ConstructorParameters<typeof RemoteManifest>[0]> = {}) =>
  new RemoteManifest({ eventId: REMOTE_EVENT, ...patch });
const schedule = (revision: bigint, startUtc: UtcInstant) => new RemoteSchedule({ scheduleRevision: revision, startUtc });

/** A package document whose performer cues carry another cueVersion, as bytes. */
function packageBytes(cueRevision = 2, cueVersion = "perf-v2"): Uint8Array {
  const fixture = remoteShowFixture();
  const doc = cuePackageDocument(fixture, cueRevision) as { bearer: FixtureObject };
  // Another `cueVersion` also changes the bytes and so the hash, which lets a test make two
  // different packages of the same cue revision.
  doc.bearer.cueVersion = cueVersion;
  return new TextEncoder().encode(fixtureText(doc));
}

/** A show whose full-show track lasts 2,051,891 ms, so schedules can start in the past. */
function fullLengthConfig() {
  const fixture = remoteShowFixture();
  const durationMs = 2_051_891;
  // The track and both cue sets get the same length, 34 minutes and 11.891 seconds, so the fixture
  // stays consistent with itself.
  (fixture.config.tracks as FixtureObject[])[0]!.durationMs = durationMs;
  (fixture.cueSets[PERFORMER_CUES_PATH] as FixtureObject).durationMs = durationMs;
  (fixture.cueSets[LEADER_CUES_PATH] as FixtureObject).durationMs = durationMs;
  return showConfigOf(fixture);
}

async function started(options: Parameters<typeof remoteUpdatesRig>[0] = {}) {
  const rig = await remoteUpdatesRig(options);
  await rig.updates.initialize();
  return rig;
}

describe("RemoteUpdates check timing", () => {
  // The short wait is 60 s and the long one 300 s, each spread by 10 percent either way: 54 to 66
  // s and 270 to 330 s. A start exactly 900 s away still gets the short wait and one microsecond
  // more gets the long one. A start that has passed keeps the short wait, and without a trusted
  // time the long one applies.
  it.each([
    ["a start 900 s away", 54, 66, Duration.seconds(900), false],
    ["a start 900.000001 s away", 270, 330, Duration.us(900_000_001n), false],
    ["a start that has passed", 54, 66, Duration.seconds(-30), false],
    ["a failing trusted clock", 270, 330, Duration.seconds(900), true],
  ])("after %s the next check comes %i s to %i s later", async (_label, low, high, untilStart, trustedNowFails) => {
    // The spread's ends: r = 0 and the largest r below 1.
    for (const [r, seconds] of [
      [0, low],
      [1 - 2 ** -53, high],
    ] as const) {
      const rig = await started({ random: new ListRandom([r]) });
      // Sets the trusted time to `START` minus `untilStart`, wherever the virtual clock stands.
      // For 900 s it reads 11:15:00, and for -30 s it reads 11:30:30, half a minute after the
      // start.
      rig.session.trustedOffset = START.difference(rig.clock.nowUtc()).minus(untilStart);
      rig.session.trustedNowFails = trustedNowFails;
      rig.scripted.manifests.push(manifest());
      await rig.updates.check();
      expect(rig.scripted.manifestRequests).toHaveLength(1);
      // Stopping one microsecond early and then taking the last step pins the timer to the exact
      // instant, not merely to somewhere inside the range.
      await rig.clock.advance(Duration.seconds(seconds).minus(Duration.us(1)));
      expect(rig.scripted.manifestRequests).toHaveLength(1);
      await rig.clock.advance(Duration.us(1));
      expect(rig.scripted.manifestRequests).toHaveLength(2);
    }
  });

  it("without a transport completes a check at once and never arms a timer", async () => {
    const rig = await started({ transport: null });
    await rig.updates.check();
    // Both calls start a check when there is a transport, so they are the ones that could leave a
    // timer behind.
    rig.updates.sessionChanged();
    rig.updates.foreground(true);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("joins a check of the same era; after a revoke the joined call runs one more check once the first ends", async () => {
    const rig = await started();
    const held = new Completer<RemoteManifest>();
    // The first manifest stays open until the test completes it, which keeps the first check in
    // flight; the second is for the check that follows.
    rig.scripted.manifests.push(held, manifest());
    const first = rig.updates.check();
    // Identity matters here: the second caller gets the very promise of the running check, and no
    // second request is made.
    expect(rig.updates.check()).toBe(first);
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(1);

    rig.updates.revoke();
    // The era has changed, yet the call still returns the running check's promise. What it adds is
    // the demand for one more check afterwards.
    expect(rig.updates.check()).toBe(first);
    // The late manifest belongs to the revoked era, so the first check drops it and ends; only
    // then does the second request go out.
    held.complete(manifest());
    await first;
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(2);
  });

  it("stops while checks are not allowed and starts again when the app comes to the foreground", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    rig.updates.foreground(false);
    // Going to the background also aborts transfers in progress; it does not only stop the timer.
    expect(rig.scripted.cancels).toBe(1);
    await rig.updates.check();
    // 600 s is well beyond the longest wait of 330 s, so a timer left armed would have shown
    // itself as a request.
    await rig.clock.advance(Duration.seconds(600));
    expect(rig.scripted.manifestRequests).toHaveLength(0);
    // Coming back checks at once; the clock is not advanced before the request is seen.
    rig.updates.foreground(true);
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(1);
  });

  it("on a session change keeps the timer for the same event, and revokes and checks for a new one", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    // The first session change finds an event that was not followed before, so it checks at once
    // and leaves the timer for the next check.
    rig.updates.sessionChanged();
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(1);
    expect(rig.clock.pendingTimers).toBe(1);
    // The event is the same, so the running schedule is left alone: no further request is made and
    // nothing is revoked.
    rig.updates.sessionChanged();
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(1);

    // With no event to follow, the timer has to go as well, or it would fire for nothing.
    rig.session.eventId = undefined;
    rig.updates.sessionChanged();
    expect(rig.clock.pendingTimers).toBe(0);
    rig.session.eventId = REMOTE_EVENT;
    rig.updates.sessionChanged();
    await rig.clock.flushMicrotasks();
    expect(rig.scripted.manifestRequests).toHaveLength(2);
    // The three are the first event, its loss and its return. The session change that kept the
    // same event added none.
    expect(rig.scripted.cancels).toBe(3);
  });

  it("after dispose never checks again", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    rig.updates.dispose();
    // Each of these calls would start a check on a live service; after `dispose` they must neither
    // request anything nor arm a timer.
    rig.updates.foreground(true);
    rig.updates.sessionChanged();
    await rig.updates.check();
    await rig.clock.advance(Duration.seconds(600));
    expect(rig.scripted.manifestRequests).toHaveLength(0);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe("RemoteUpdates and NTP", () => {
  it("waits while an NTP attempt runs and fetches nothing; a revoke releases the wait and ends the check", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    // Nobody completes this promise, so the revoke is the only thing that can end the wait. If it
    // did not, awaiting the check below would hang.
    rig.session.ntp = new Completer<void>().promise;
    const check = rig.updates.check();
    await rig.clock.advance(Duration.seconds(30));
    expect(rig.scripted.manifestRequests).toHaveLength(0);
    rig.updates.revoke();
    await check;
    expect(rig.scripted.manifestRequests).toHaveLength(0);
  });

  it("fetches once the NTP attempt is over", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    const attempt = new Completer<void>();
    rig.session.ntp = attempt.promise;
    const check = rig.updates.check();
    await rig.clock.flushMicrotasks();
    // After the attempt settles, the check asks again for a running one and goes on only when
    // there is none. Were the settled promise still handed out, the check would end without a
    // request.
    rig.session.ntp = undefined;
    attempt.complete();
    await check;
    expect(rig.scripted.manifestRequests).toHaveLength(1);
  });

  it("ends the check, rather than spinning, when the same finished completion is handed out again", async () => {
    const rig = await started();
    rig.scripted.manifests.push(manifest());
    // The first pass waits for this promise and the second gets the same one back. Waiting again
    // would return immediately each time and loop without end, so the check gives up.
    rig.session.ntp = Promise.resolve();
    await rig.updates.check();
    expect(rig.scripted.manifestRequests).toHaveLength(0);
    // The check that gave up still leaves a timer, so a later one gets its turn.
    expect(rig.clock.pendingTimers).toBe(1);
  });
});

describe("remoteScheduleEligible", () => {
  const config = fullLengthConfig();
  const now = START.plus(Duration.minutes(5));
  const zero = RemoteEventSnapshot.zero(REMOTE_EVENT, START);
  // The retired start is 10:30, an hour before `START`, and the snapshot is already at schedule
  // revision 1. The cases using it therefore offer revision 2, so that the revision is not what
  // refuses them.
  const retired = zero.copyWith({ scheduleRevision: 1n, retiredStartUtc: START.minus(Duration.hours(1)) });
  const showLength = Duration.ms(2_051_891);

  // With now at 11:35, a show begun at 11:25 runs until 11:59:11.891 and can still be offered,
  // while one ending exactly now cannot. A new start must lie strictly after the retired one:
  // 10:30 is refused and one microsecond later is accepted. Those two cases take 09:30 as now, so
  // neither show is over.
  it.each([
    ["a newer schedule that started 10 minutes ago, its show still running", true, zero, schedule(1n, now.minus(Duration.minutes(10))), now],
    ["a show that ends exactly now", false, zero, schedule(1n, now.minus(showLength)), now],
    ["the same revision", false, zero.copyWith({ scheduleRevision: 1n }), schedule(1n, now), now],
    ["a committed start", false, zero.copyWith({ startCommitted: true, cueSha256: "a".repeat(64) }), schedule(1n, now), now],
    ["another event's snapshot", false, RemoteEventSnapshot.zero("friday-dress-rehearsal", START), schedule(1n, now), now],
    ["no trusted instant", false, zero, schedule(1n, now), undefined],
    ["a start at the retired start", false, retired, schedule(2n, START.minus(Duration.hours(1))), START.minus(Duration.hours(2))],
    ["a start just after the retired start", true, retired, schedule(2n, START.minus(Duration.hours(1)).plus(Duration.us(1))), START.minus(Duration.hours(2))],
  ])("%s: %s", async (_label, eligible, snapshot, newSchedule, instant) => {
    const { updates } = await started({ config });
    // The duration comes from the configuration's full-show track. Checking it first ensures that
    // the end-of-show cases below really work with 2,051,891 ms.
    expect(updates.canonicalDuration).toEqual(showLength);
    expect(remoteScheduleEligible(updates.canonicalDuration, REMOTE_EVENT, snapshot, newSchedule, instant)).toBe(eligible);
  });
});

describe("RemoteUpdates timing authority", () => {
  it("cuesEligible holds until the instant of the start and never without validated now", async () => {
    const rig = await started();
    const snapshot = rig.updates.snapshots.get(REMOTE_EVENT)!;
    // One microsecond before the start is the last instant at which cues may still change; at the
    // start itself, tested next, they may not.
    rig.session.trustedOffset = START.difference(rig.clock.nowUtc()).minus(Duration.us(1));
    expect(rig.updates.cuesEligible(snapshot)).toBe(true);
    rig.session.trustedOffset = START.difference(rig.clock.nowUtc());
    expect(rig.updates.cuesEligible(snapshot)).toBe(false);
    rig.session.trustedOffset = Duration.zero;
    // The clock still gives a time, but without an authority that time is not validated, and
    // everything that depends on it is refused.
    rig.session.authority = undefined;
    expect(rig.updates.validatedNow()).toBeUndefined();
    expect(rig.updates.cuesEligible(snapshot)).toBe(false);
  });

  it("validatedNow is none when the authority changes while the clock is read, or the clock fails", async () => {
    // The callback needs the rig that is only being created with it, so it reaches the rig through
    // this box, which is filled before `validatedNow` is called.
    const box: { rig?: Awaited<ReturnType<typeof started>> } = {};
    const rig = await started({
      options: {
        trustedNow: () => {
          // A new object stands for a new authority, taken over in the middle of the read. The
          // instant was read under the old one and must not be passed off as validated by the new
          // one.
          box.rig!.session.authority = {};
          return UtcInstant.epoch;
        },
      },
    });
    box.rig = rig;
    expect(rig.updates.validatedNow()).toBeUndefined();
    const failing = await started();
    failing.session.trustedNowFails = true;
    expect(failing.updates.validatedNow()).toBeUndefined();
    const steady = await started();
    expect(steady.updates.validatedNow()).toEqual(steady.clock.nowUtc());
  });
});

describe("RemoteUpdates effective configurations", () => {
  /** A store holding the event's snapshot with a cached package file of these bytes. */
  async function withCachedPackage(bytes: Uint8Array, cachedBytes = bytes) {
    // This rig is not initialized yet: the package file and the snapshot must be in the store
    // first, because start-up is when they are restored.
    const rig = await remoteUpdatesRig();
    const hash = hexText(sha256(bytes));
    // The file is named after the hash of `bytes` but may hold `cachedBytes`, which is how a test
    // plants a damaged cache entry.
    await rig.files.writeBytes(`${rig.store.directory}/${hash}.cues`, cachedBytes);
    const snapshot = RemoteEventSnapshot.zero(REMOTE_EVENT, START).advance({ cues: cueMetadataOf(bytes) });
    await (await rig.store.prepare(snapshot)).publish();
    await rig.updates.initialize();
    return { ...rig, snapshot, hash };
  }

  it("gives the shipped configuration for no event", async () => {
    const rig = await started();
    expect(rig.updates.configFor(undefined)).toBe(rig.config);
    expect(rig.updates.configFor("walkthrough")).toBe(rig.config);
  });

  it("restores a cached package at start-up; published without a package keeps it and moves the start", async () => {
    const rig = await withCachedPackage(packageBytes());
    const before = rig.updates.configFor(REMOTE_EVENT);
    expect(before.runProfileById("fullshow-v2-performer").cueVersion).toBe("perf-v2");
    // The same object comes back while the snapshot is unchanged, so callers may ask repeatedly
    // without a new configuration being built.
    expect(rig.updates.configFor(REMOTE_EVENT)).toBe(before);

    const moved = START.plus(Duration.minutes(20));
    // The new snapshot still names the adopted cues, and no package is handed over with it. The
    // service has to keep the one it restored and only move the start.
    rig.updates.published(rig.snapshot.advance({ schedule: schedule(1n, moved) }));
    const after = rig.updates.configFor(REMOTE_EVENT);
    expect(after).not.toBe(before);
    expect(after.scheduledTeamLeaderEvents.find((e) => e.id === REMOTE_EVENT)?.showStartUtc).toEqual(moved);
    expect(after.runProfileById("fullshow-v2-performer").cueVersion).toBe("perf-v2");
  });

  // The damaged file has the same length as the real package. Restoring takes the expected size
  // from the file itself, so only the hash can expose the change.
  it.each([
    ["is missing from the cache", undefined],
    ["no longer matches its hash", new Uint8Array(packageBytes().length).fill(0x20)],
  ])("throws remoteContentRecoveryFailure for an event whose cached package %s, until participant data is cleared", async (_label, cached) => {
    const bytes = packageBytes();
    const rig = await withCachedPackage(bytes, cached ?? new Uint8Array(0));
    // The empty file was only a placeholder; deleting it leaves a stored snapshot that names a
    // package the cache does not hold.
    if (cached === undefined) await rig.files.delete(`${rig.store.directory}/${rig.hash}.cues`);
    // A second rig over the same files plays the part of the next app start, which has only the
    // store to go by.
    const rigAgain = await remoteUpdatesRig({ files: rig.files });
    await rigAgain.updates.initialize();
    // The failure surfaces when the configuration is asked for and not in `initialize`, and the
    // event does not silently fall back to the shipped cues.
    expect(() => rigAgain.updates.configFor(REMOTE_EVENT)).toThrow(new StateError("remoteContentRecoveryFailure"));
    expect(rigAgain.updates.canCheck).toBe(true);
    // Clearing puts the event back to its zero snapshot, which names no package, so the shipped
    // cues and the original start apply again.
    await rigAgain.updates.clearParticipantData();
    expect(rigAgain.updates.configFor(REMOTE_EVENT).scheduledTeamLeaderEvents[0]?.showStartUtc).toEqual(START);
  });

  it("publishes to the session hook and drops the hook's failure", async () => {
    const rig = await started();
    let calls = 0;
    rig.updates.followPublications(() => {
      calls++;
      throw new Error("hook failed");
    });
    // The hook throws inside this call, yet the call returns normally and the snapshot is kept, as
    // generation 1 shows.
    rig.updates.published(rig.updates.snapshots.get(REMOTE_EVENT)!.advance());
    expect(calls).toBe(1);
    expect(rig.updates.snapshots.get(REMOTE_EVENT)?.generation).toBe(1n);
  });

  // There is one hook at a time: following replaces the current one, and unfollowing puts back the
  // one it had replaced, provided the follower's own hook is still in place.
  it("gives back the hook a follower replaced, unless another replaced it meanwhile", async () => {
    const rig = await started();
    const calls: string[] = [];
    const publish = () => rig.updates.published(rig.updates.snapshots.get(REMOTE_EVENT)!.advance());
    const unfollowFirst = rig.updates.followPublications(() => calls.push("first"));
    const unfollowSecond = rig.updates.followPublications(() => calls.push("second"));
    publish();
    unfollowSecond();
    publish();
    const unfollowThird = rig.updates.followPublications(() => calls.push("third"));
    unfollowFirst(); // no longer the hook: the third stays
    publish();
    unfollowThird();
    publish();
    // One name for each publication: the second hook had replaced the first, the first came back,
    // the third took over, and its end brought back the one it had replaced.
    expect(calls).toEqual(["second", "first", "third", "first"]);
  });
});

describe("RemoteUpdates cue packages", () => {
  // Each patch breaks one condition of the check. The build limits are read for the running
  // platform only, so the iOS case needs `isIos` set.
  it.each([
    ["names another content id", { compatibleBundledContentId: "cues-0" }, false],
    ["needs a newer Android build", { minimumAndroidBuild: 101n }, false],
    ["needs a newer iOS build on iOS", { minimumIosBuild: 101n }, true],
  ])("a package that %s is never downloaded and its key is rejected", async (_label, patch, isIos) => {
    const rig = await started({ options: { isIos } });
    const cues = cueMetadataOf(packageBytes()).copyWith(patch);
    rig.scripted.manifests.push(manifest({ cuePackage: cues }));
    await rig.updates.check();
    // The second check meets the rejected key and stops there; the set still holds the one key,
    // and no download was tried.
    await rig.updates.check();
    expect(rig.scripted.downloads).toHaveLength(0);
    expect([...rig.updates.rejectedPackageKeys]).toEqual([`2/${cues.sha256}`]);
  });

  it("downloads a package that needs a newer iOS build on Android", async () => {
    const rig = await started();
    const bytes = packageBytes();
    // Takes the place of the transfer by writing the whole package into the staging file, so
    // validation afterwards works on real bytes.
    rig.scripted.answerDownload = (_metadata, file) => rig.files.writeBytes(file, bytes);
    // The iOS minimum is out of reach, but this rig runs as Android and is measured against the
    // Android minimum, so the package is taken.
    rig.scripted.manifests.push(manifest({ cuePackage: cueMetadataOf(bytes).copyWith({ minimumIosBuild: 101n }) }));
    await rig.updates.check();
    await rig.downloaded();
    expect(rig.adoptions.map((a) => a.cuePackage !== undefined)).toEqual([true]);
  });

  it("drops a download that a revoke overtook: nothing is offered and its staging file is discarded", async () => {
    const rig = await started();
    const bytes = packageBytes();
    const transfer = new Completer<void>();
    rig.scripted.answerDownload = async (_metadata, file) => {
      await transfer.promise;
      await rig.files.writeBytes(file, bytes);
    };
    rig.scripted.manifests.push(manifest({ cuePackage: cueMetadataOf(bytes) }));
    await rig.updates.check();
    await rig.clock.flushMicrotasks();
    // Nothing has been adopted, so the single file in the store is the staging file of the open
    // download.
    expect(await rig.storeFiles()).toHaveLength(1);
    rig.updates.revoke();
    // The transfer completes in full after the revoke. What is tested is therefore that a finished
    // but superseded download is dropped, not that a failed one is.
    transfer.complete();
    await rig.downloaded();
    expect(rig.adoptions).toHaveLength(0);
    expect(await rig.storeFiles()).toEqual([]);
    // The package was not at fault, so its key stays free and a later check may download it again.
    expect(rig.updates.rejectedPackageKeys.size).toBe(0);
  });

  it("ignores a package of the snapshot's own cue revision with another hash", async () => {
    const rig = await started();
    const bytes = packageBytes();
    // Publishing directly puts the snapshot at cue revision 2 without any download. The manifest
    // below offers revision 2 again with other bytes.
    rig.updates.published(rig.updates.snapshots.get(REMOTE_EVENT)!.advance({ cues: cueMetadataOf(bytes) }));
    rig.scripted.manifests.push(manifest({ cuePackage: cueMetadataOf(packageBytes(2, "perf-v3")) }));
    await rig.updates.check();
    expect(rig.scripted.downloads).toHaveLength(0);
    // The equal revision ends the check before the key is looked at, so the package is ignored
    // rather than rejected.
    expect(rig.updates.rejectedPackageKeys.size).toBe(0);
  });

  it("freezes the baseline once while its file is cached, and again once it is gone", async () => {
    const rig = await started();
    // Counts the worker runs of the freeze task, which tells a joined freeze from one that was
    // done again with an equal result.
    const freezes = () => rig.workers.runs.filter((run) => run.task === FREEZE_BUNDLED_CUES_TASK).length;
    // The second call comes while the first freeze is still running; it waits for that one and
    // returns the same metadata object.
    const [first, joined] = await Promise.all([rig.updates.freezeBaseline(), rig.updates.freezeBaseline()]);
    expect(joined).toBe(first);
    expect(await rig.updates.freezeBaseline()).toBe(first);
    expect(freezes()).toBe(1);
    expect(first.cueRevision).toBe(0n);
    expect(await rig.storeFiles()).toEqual([`${first.sha256}.cues`]);

    // With the file gone the remembered result is no longer enough, so the service freezes again.
    // The shipped cues are unchanged and give the same hash.
    await rig.files.delete(`${rig.store.directory}/${first.sha256}.cues`);
    const again = await rig.updates.freezeBaseline();
    expect(again.sha256).toBe(first.sha256);
    expect(freezes()).toBe(2);
  });

  it("clearParticipantData returns every release event to its zero snapshot and leaves no store file", async () => {
    const rig = await started();
    const bytes = packageBytes();
    rig.scripted.answerDownload = (_metadata, file) => rig.files.writeBytes(file, bytes);
    rig.scripted.manifests.push(
      manifest({ schedule: schedule(1n, START.plus(Duration.minutes(5))), cuePackage: cueMetadataOf(bytes) }),
    );
    await rig.updates.check();
    await rig.downloaded();
    await rig.updates.freezeBaseline();
    // The schedule and the package are adopted one after the other, and each step raises the
    // generation by one.
    expect(rig.updates.snapshots.get(REMOTE_EVENT)?.generation).toBe(2n);
    // The three are the event's snapshot, the adopted package and the frozen baseline.
    expect(await rig.storeFiles()).toHaveLength(3);

    await rig.updates.clearParticipantData();
    // The fixture has a single release event, hence the one entry. Comparing with the zero
    // snapshot covers the generation and both revisions as well.
    expect([...rig.updates.snapshots.values()].map((s) => s.equals(RemoteEventSnapshot.zero(REMOTE_EVENT, START)))).toEqual([true]);
    expect(rig.updates.packages.size).toBe(0);
    expect(await rig.storeFiles()).toEqual([]);
  });
});

describe("RemoteUpdates in the session controller's place", () => {
  it("is what the session controller holds, and the fake for other session tests is the real service", async () => {
    const rig = await started();
    // The type annotation is part of the test: it stops compiling when the service no longer fits
    // what the session controller expects.
    const held: SessionRemoteUpdates = rig.updates;
    expect(held.canonicalDuration).toEqual(Duration.seconds(60));
    // The fake has no transport, so it makes no requests, but its snapshots are loaded like those
    // of the service and its revokes are counted.
    const fake = await FakeRemoteUpdates.create();
    fake.revoke();
    expect(fake.revokes).toBe(1);
    expect(fake.transport).toBeUndefined();
    expect(fake.snapshots.has(REMOTE_EVENT)).toBe(true);
  });

  // Surrounding spaces are allowed, but text that is not one whole number reads as 0. A build of 0
  // is below any positive minimum, so a package that sets one is then refused as incompatible.
  it.each([
    ["1234", 1234n],
    [" 57 ", 57n],
    ["1.2.3", 0n],
    ["", 0n],
    [undefined, 0n],
  ])("reads the build number %j as %s", (text, build) => {
    expect(appBuildNumberOf(text)).toBe(build);
  });
});
