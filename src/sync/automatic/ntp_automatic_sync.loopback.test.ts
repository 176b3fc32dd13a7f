// The automatic NTP loop end to end, in real time: real NTP sync sources on the production clock
// against the scripted NTP peer on a loopback address of its own.
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import type { NtpSyncSource } from "../ntp/ntp_sync_source";
import { NtpPolicyContext } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import { SharedPreferencesNtpScheduleStore } from "../schedule/ntp_schedule_store";
import { NtpResponder } from "../../../test/peers/ntp_responder";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { LoopbackNtpRig } from "../../../test/support/loopback_ntp_rig";
import { NtpAutomaticSync } from "./ntp_automatic_sync";

const { policyRules, scheduleRules } = ProductionNtpConfiguration;

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run last registered first. The loop's close is pushed after the peer's stop, so the
  // loop closes first and waits for its traffic and queued writes while the peer is still up.
  // Popping also empties the list for the next test.
  while (stops.length > 0) await stops.pop()!();
});

/** A loop owned by the fake session NTP service, measuring the peer at `host` through real sources. */
async function loopAgainst(host: string, peerOptions: { clockOffsetMs?: number; kissCode?: string }) {
  const rig = new LoopbackNtpRig(host);
  const peer = await NtpResponder.start({ host, port: 123, nowUs: () => Number(rig.wallUs()), ...peerOptions });
  stops.push(() => peer.stop());
  await rig.production.read("test");

  const owner = new FakeSessionNtpService<NtpSyncSource>();
  // The domain and boot count must be the rig device's own: the loop's constructor compares them
  // with its first clock reading and throws when they differ. No anchor is given, so the first
  // decision can be an acquisition.
  owner.context = new NtpPolicyContext({
    generation: 0n,
    publicationGeneration: rig.production.publicationGeneration,
    domain: rig.device.domain,
    bootCount: rig.device.bootCount,
  });
  owner.sourceFactory = (onRestriction) => rig.source({ onRestriction });
  const firstDecision = new Completer<NtpPolicyDecision>();
  const store = new SharedPreferencesNtpScheduleStore(new FakePreferenceStore().provider());
  const loop = new NtpAutomaticSync({
    context: owner.context,
    policyRules,
    scheduleRules,
    store,
    readClock: () => rig.production.now(),
    currentContext: () => owner._context(),
    createSource: (handler) => owner._observedSource(handler),
    // The owner handles the decision before the promise completes, so a test that awaits
    // firstDecision sees the owner's state already updated. Later decisions still reach the owner,
    // but only the first is kept.
    onDecision: (decision, result) => {
      owner._measurementCompleted(decision, result);
      if (!firstDecision.isCompleted) firstDecision.complete(decision);
    },
    onServerRestriction: (event) => owner._recordRestriction(event),
    onStorageFailure: () => owner._scheduleLocalRecovery(),
    stopsOnRestriction: () => owner.stopsOnRestriction,
    jitterSource: () => 0,
    serverHost: "ntp.loopback",
    clock: rig.clock,
  });
  stops.push(() => loop.close());
  // A fresh installation: the owner writes the first record before the loop reads it.
  await store.claimFirstUse();
  // The record goes straight to the store because the loop refuses to write a full schedule until
  // it is initialised, and initialize answers false when load finds no record.
  await store.save(loop.schedule.toJson());
  expect(await loop.initialize()).toBe(true);
  // initialize leaves the loop free to measure. Suspending it cancels the timer, so the first
  // attempt belongs to the test's own resume and can be timed from there.
  loop.suspend();
  return { rig, peer, owner, loop, firstDecision: firstDecision.promise };
}

describe("NtpAutomaticSync on loopback", () => {
  it("hands the owner an approval within about 12 s of resuming and sends no more than one attempt", async () => {
    const { rig, peer, owner, loop, firstDecision } = await loopAgainst("127.0.0.81", { clockOffsetMs: 40 });
    const resumedUs = rig.clock.monotonicUs();
    await loop.resume(owner.context!);
    const decision = await firstDecision;
    const elapsedMs = Number(rig.clock.monotonicUs() - resumedUs) / 1000;
    expect(`${decision.action}/${decision.reason}`).toBe("acquireApproved/acquisition");
    expect(elapsedMs).toBeLessThan(12_500);
    const anchor = decision.reference!.candidateAnchor;
    expect(anchor.continuousNanosAtAnchor).toBeGreaterThan(0n);

    // One attempt's probes, and nothing more while the approval waits for adoption.
    await loop.attemptDone;
    // The decision arrives while the attempt is still finishing. attemptDone completes only after
    // the source's network is quiet, so this count is final and can be compared with the probes
    // launched.
    const sent = peer.requestCount;
    expect(sent).toBe(decision.evidence!.launched);
    expect(sent).toBeLessThanOrEqual(200);
    expect(loop.schedule.reservations).toHaveLength(1);
    // No timer may be armed while the policy holds an approval, and this test never activates the
    // reference.
    expect(loop.armed).toBe(false);
    await rig.clock.delay(Duration.seconds(1));
    expect(peer.requestCount).toBe(sent);
  }, 20_000);

  it("stops at the peer's RATE reply and waits out the back-off", async () => {
    const { rig, peer, owner, loop, firstDecision } = await loopAgainst("127.0.0.82", { kissCode: "RATE" });
    await loop.resume(owner.context!);
    await firstDecision;
    await loop.attemptDone;
    const sent = peer.requestCount;
    // The first RATE reply terminates the source, so only the few probes already on their way can
    // add to the count.
    expect(sent).toBeLessThanOrEqual(10);
    expect(owner.recordedRestrictions.map((e) => e.code)).toEqual(["RATE"]);
    const now = rig.production.now().nanoseconds;
    // 600 s is a single back-off step. Further RATE replies within the same attempt are dropped by
    // its marks; applying a second one would double this to 1200 s.
    expect(loop.schedule.rateNs).toBe(600_000_000_000n);
    // The back-off began before this clock reading, so slightly less than 600 s is left. The bound
    // allows up to 10 s for the attempt to wind down.
    expect(loop.schedule.eligibleAt()! - now).toBeGreaterThan(590_000_000_000n);
    await rig.clock.delay(Duration.seconds(1));
    expect(peer.requestCount).toBe(sent);
    // Armed for the end of the back-off, not before.
    expect(loop.armed).toBe(true);
  }, 20_000);
});
