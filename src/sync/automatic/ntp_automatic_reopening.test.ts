/*
 * Follows the automatic NTP loop's schedule through storage: loading at initialisation, failing,
 * recovering, and being opened again by a later owner. Tests plant or damage records in a fake
 * preference store, then compare what `initialize` or `recoverStorage` answers with the loop's
 * flags and with what is stored afterwards. A restriction may arrive before the record is loaded,
 * so the last groups check that memory and storage are merged without shortening a back-off, and
 * when reopening may move the due time.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { parseJson, writeJson, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { trialNtpPolicyRules, trialNtpScheduleRules } from "../../config/torch_sync_trial";
import {
  NTP_POLICY_JOURNAL_KEY,
  NTP_POLICY_MAIN_KEY,
  NTP_POLICY_RECOVERY_KEY,
  NTP_POLICY_RESTRICTIONS_KEY,
} from "../schedule/ntp_schedule_store";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { SECOND_NS } from "../../../test/support/ntp_measurement_fixtures";
import { AutomaticNtpTestOwner, productionOwner, restrictionEvent, TEST_ANCHOR, TestContinuousClock, type TestOwnerOptions } from "../../../test/support/automatic_ntp_owner";

const { scheduleRules } = ProductionNtpConfiguration;
const ns = (s: number): bigint => BigInt(s) * SECOND_NS;


const makeOwner = productionOwner;

/** A second owner (a later process) on the same device storage and clock. */
function reopen(owner: AutomaticNtpTestOwner, options: Partial<TestOwnerOptions> = {}): AutomaticNtpTestOwner {
  // The options are spread last, so a test can replace even the shared clock or preferences.
  // Sharing the continuous clock keeps the first owner's stored times comparable.
  return makeOwner({ clock: owner.clock, preferences: owner.preferences, continuous: owner.continuous, ...options });
}

function stored(owner: AutomaticNtpTestOwner, key = NTP_POLICY_MAIN_KEY): JsonObject {
  return parseJson(owner.preferences.backing.get(key) as string) as JsonObject;
}

/** A pending-restrictions record of the production rule set. */
function pendingText(rateNs: bigint, denied = false): string {
  // Version and service key match the production owner, so a case turns on the restriction itself.
  // The record holds an interval but no end time.
  return writeJson(
    new Map<string, bigint | string | boolean>([
      ["version", scheduleRules.version],
      ["serviceKey", "time.example.test"],
      ["denied", denied],
      ["rateNs", rateNs],
    ]),
  );
}

describe("storage initialisation", () => {
  it("restores the stored record and arms", async () => {
    const owner = makeOwner();
    // Puts the history in place that `initialize` expects; without any record it fails with
    // `missingHistory`, as the table below shows.
    await owner.prepareLedger();
    expect(await owner.loop.initialize()).toBe(true);
    expect([owner.loop.initialized, owner.loop.suspended, owner.loop.armed]).toEqual([true, false, true]);
    await expect(owner.loop.initialize()).rejects.toEqual(new StateError("Owner already initialized"));
  });

  it.each([
    { name: "no record at all", setup: () => {}, reason: "missingHistory" },
    {
      name: "an unreadable journal",
      // A boolean sits where the journal's text is expected.
      setup: (prefs: FakePreferenceStore) => prefs.backing.set(NTP_POLICY_JOURNAL_KEY, true),
      reason: "loadFailed",
    },
    {
      name: "a lost history after first use",
      // The marker says the storage was used before while no record is left. That counts as a
      // loss, hence `loadFailed` and not the `missingHistory` of a first use.
      setup: (prefs: FakePreferenceStore) => prefs.backing.set("ntp_automatic_policy_initialized_v1", true),
      reason: "loadFailed",
    },
    {
      name: "a record of another rule set",
      setup: (prefs: FakePreferenceStore) => {
        // The other owner serves just to produce a well-formed record under the trial's version,
        // so the refusal is due to the rule set and not to broken text.
        const other = makeOwner({ scheduleRules: trialNtpScheduleRules("baselineA", "torch-auto-ntp-baseline-a-v1") });
        prefs.backing.set(NTP_POLICY_MAIN_KEY, writeJson(other.loop.schedule.toJson()));
      },
      reason: "invalidRecord",
    },
  ])("fails with $reason on $name", async ({ setup, reason }) => {
    const preferences = new FakePreferenceStore();
    setup(preferences);
    await preferences.reload();
    const owner = makeOwner({ preferences });
    expect(await owner.loop.initialize()).toBe(false);
    expect([owner.loop.initialized, owner.loop.storageFailed, owner.loop.storageFailure]).toEqual([false, true, reason]);
    expect(owner.loop.armed).toBe(false);
    expect(owner.loop.manualAdmissionMessage).toBe("Scheduling storage unavailable.");
  });

  it("recovers a corrupt journal through the history recovery, marking the loss", async () => {
    const owner = makeOwner();
    owner.preferences.backing.set(NTP_POLICY_JOURNAL_KEY, "{ not json");
    // The replacement touches the first brace alone, which is enough to make the text invalid
    // JSON. Journal and main record are then both unreadable, and recovery has nothing intact in
    // either.
    owner.preferences.backing.set(NTP_POLICY_MAIN_KEY, pendingText(0n).replace("{", "{ broken"));
    await owner.preferences.reload();
    expect(await owner.loop.initialize()).toBe(false);
    expect(owner.loop.storageFailure).toBe("loadFailed");
    expect(await owner.loop.recoverStorage()).toBe(true);
    // `unresolved` is set because a restriction may have been lost with the damaged records.
    expect([owner.loop.initialized, owner.loop.storageFailed, owner.loop.schedule.unresolved]).toEqual([true, false, true]);
    expect(owner.preferences.backing.has(NTP_POLICY_RECOVERY_KEY)).toBe(true);
    expect(stored(owner).get("unresolved")).toBe(true);
  });

  it("answers false without a failure when the loop closes while the record loads", async () => {
    const owner = makeOwner();
    await owner.prepareLedger();
    // Neither call is awaited before the other is made, so the close arrives while the load is
    // still pending. The load then has to end without marking the loop initialised or its storage
    // failed.
    const initializing = owner.loop.initialize();
    const closing = owner.loop.close();
    expect(await initializing).toBe(false);
    await closing;
    expect([owner.loop.initialized, owner.loop.storageFailed, owner.loop.initializing]).toEqual([false, false, false]);
  });

  it("records a failed first write and rewrites without reloading on recovery", async () => {
    const owner = makeOwner();
    await owner.prepareLedger();
    owner.preferences.refuseWrites = true;
    expect(await owner.loop.initialize()).toBe(false);
    // The record was loaded before the write failed, so the loop counts as initialised and its
    // memory is good. Recovery therefore has to write and must not reload, which the two counters
    // taken below check.
    expect([owner.loop.initialized, owner.loop.storageFailure]).toEqual([true, "writeFailed"]);
    owner.preferences.refuseWrites = false;
    const reloads = owner.preferences.reloadCount;
    const writes = owner.preferences.writes.length;
    expect(await owner.loop.recoverStorage()).toBe(true);
    expect(owner.preferences.reloadCount).toBe(reloads);
    expect(owner.preferences.writes.length).toBeGreaterThan(writes);
    expect(owner.loop.storageFailed).toBe(false);
  });
});

describe("restrictions across initialisation", () => {
  // The longest interval accepted is 7200 s. One second more makes the whole record invalid; it is
  // not cut down to the limit.
  it.each([
    [7200, true],
    [7201, false],
  ])("a pending RATE restriction of %i s is accepted: %s", async (seconds, accepted) => {
    const owner = makeOwner();
    await owner.prepareLedger();
    owner.preferences.backing.set(NTP_POLICY_RESTRICTIONS_KEY, pendingText(ns(seconds)));
    expect(await owner.loop.initialize()).toBe(accepted);
    if (accepted) {
      expect(owner.loop.schedule.rateNs).toBe(ns(7200));
      expect(owner.loop.schedule.unresolved).toBe(true);
      // The full record now carries the restriction; the pending one is gone.
      expect(stored(owner).get("rateNs")).toBe(ns(7200));
      expect(owner.preferences.backing.has(NTP_POLICY_RESTRICTIONS_KEY)).toBe(false);
    } else {
      expect(owner.loop.storageFailure).toBe("invalidRecord");
    }
  });

  it("keeps a denial that a manual run received before initialisation", async () => {
    const owner = makeOwner();
    await owner.prepareLedger();
    owner.loop.manualRestriction(restrictionEvent("DENY"));
    // The restriction is written in the background; waiting for the tail of that queue makes the
    // stored records readable.
    await owner.loop.persistTail;
    // Before initialisation only the restriction part is written.
    expect(stored(owner).get("denied")).toBe(false);
    expect(stored(owner, NTP_POLICY_RESTRICTIONS_KEY).get("denied")).toBe(true);
    expect(await owner.loop.initialize()).toBe(true);
    expect(owner.loop.schedule.denied).toBe(true);
    // A denied service has no next eligible time, so the answer is undefined and not a distant
    // date.
    expect(owner.loop.schedule.eligibleAt()).toBeUndefined();
    expect(owner.recordedRestrictions.map((e) => e.code)).toEqual(["DENY"]);
  });

  it("keeps an in-memory RATE end that is later than the stored one, with the larger interval", async () => {
    const first = makeOwner();
    await first.prepareLedger();
    await first.loop.initialize();
    first.loop.manualRestriction(restrictionEvent("RATE"));
    // These are separate manual restrictions, so the interval doubles from 600 to 1200 s, unlike a
    // repeated RATE within one automatic attempt.
    first.loop.manualRestriction(restrictionEvent("RATE"));
    await first.loop.close();
    const storedEnd = stored(first).get("restrictedUntilNs") as bigint;
    expect(stored(first).get("rateNs")).toBe(ns(1200));

    await (first.clock as VirtualClock).advance(Duration.seconds(1000));
    const second = reopen(first);
    // The pending write fails, so only memory knows of this RATE.
    second.preferences.refusedKeys.add(NTP_POLICY_RESTRICTIONS_KEY);
    // This loop has not loaded the record, so its RATE starts at 600 s. Counted from the first
    // restrictions, the stored end is at 1200 s and the new one at 1000 + 600 = 1600 s, which is
    // the 400 s difference below.
    second.loop.manualRestriction(restrictionEvent("RATE"));
    const memoryEnd = second.loop.schedule.restrictedUntilNs!;
    expect(memoryEnd - storedEnd).toBe(ns(400));
    await second.loop.persistTail;
    // Writes are allowed again before `initialize`, whose own save would otherwise fail.
    second.preferences.refusedKeys.clear();
    expect(await second.loop.initialize()).toBe(true);
    // The merge takes the larger value of each part: the 1200 s interval from storage and the
    // later end from memory.
    expect(second.loop.schedule.rateNs).toBe(ns(1200));
    expect(second.loop.schedule.restrictedUntilNs).toBe(memoryEnd);
  });
});

describe("verification on reopening", () => {
  const baselineA = trialNtpScheduleRules("baselineA", "torch-auto-ntp-baseline-a-v1");
  const baselinePolicy = trialNtpPolicyRules("baselineA", "torch-auto-ntp-baseline-a-v1");

  it("never moves the due time with the reopening switch off", async () => {
    // The jitter source returns its upper bound, which puts the due time 310 s ahead, well away
    // from now, so a move would be noticed.
    const owner = makeOwner({ scheduleRules: baselineA, policyRules: baselinePolicy, anchor: TEST_ANCHOR, jitterUs: (bound) => bound });
    const due = owner.loop.schedule.dueNs!;
    expect(due - owner.continuous.nowNs).toBe(ns(310));
    await owner.prepareLedger();
    await owner.loop.initialize();
    expect(owner.loop.schedule.dueNs).toBe(due);
    owner.loop.suspend();
    // The request is made while the loop is suspended; with the switch off it must leave the due
    // time alone as well.
    owner.loop.requestVerification();
    expect(owner.loop.schedule.dueNs).toBe(due);
  });

  it("asks for a measurement at once with the switch on", async () => {
    const clock = new VirtualClock();
    const owner = makeOwner({ clock, anchor: TEST_ANCHOR, continuous: new TestContinuousClock(clock) });
    await owner.prepareLedger();
    owner.loop.schedule.later(Duration.seconds(300));
    // The due time 300 s ahead is saved first, so that `initialize` loads it and has to bring it
    // forward. The virtual clock does not move, so the new due time equals the current reading
    // exactly.
    await owner.store.save(owner.loop.schedule.toJson());
    await owner.loop.initialize();
    expect(owner.loop.schedule.dueNs).toBe(owner.continuous.nowNs);
  });
});
