/*
 * Checks how the schedule record survives in the preference store through saves, interrupted
 * saves, damaged text, restarts and reboots. The example cases take real records made at a chosen
 * second, put them into a fake store, run a store method and compare the keys left behind or the
 * record returned. Their back-offs are exact because the helper schedule adds no jitter. The last
 * group instead drives whole schedules through seeded random steps, passing state between them
 * only through saved records, and counts the granted requests of each boot against the budget.
 */
import { describe, expect, it } from "vitest";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FormatError, StateError } from "../../foundation/errors";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { trialNtpScheduleRules } from "../../config/torch_sync_trial";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { ntpEvidence } from "../../../test/support/ntp_measurement_fixtures";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { NtpPolicyContext } from "./ntp_policy_context";
import { NtpPolicyActions, NtpPolicyDecision } from "./ntp_policy_decision";
import { NtpRetryCauses } from "./ntp_retry_cause";
import { NtpSchedule } from "./ntp_schedule";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import {
  mergePendingNtpRestrictions,
  NTP_POLICY_INITIALIZED_KEY,
  NTP_POLICY_JOURNAL_KEY,
  NTP_POLICY_MAIN_KEY,
  NTP_POLICY_RECOVERY_KEY,
  NTP_POLICY_RESTRICTIONS_KEY,
  pendingNtpRestrictions,
  SharedPreferencesNtpScheduleStore,
  type NtpScheduleRecord,
} from "./ntp_schedule_store";
import { busiestWindow } from "../../../test/support/ntp_request_budget";

const rules = ProductionNtpConfiguration.scheduleRules;
const SERVICE = "time.example.test";
/**
 * Seconds to nanoseconds, the unit of the stored times: s(7) is 7_000_000_000n. BigInt throws on a
 * fraction, so only whole seconds work here.
 */
const s = (seconds: number): bigint => BigInt(seconds) * 1_000_000_000n;

function reading(ns: bigint, bootCount = 1n): ContinuousClockReading {
  return new ContinuousClockReading({
    domain: "androidElapsedRealtime",
    instant: new MonotonicInstant(ns),
    androidBootCount: bootCount,
  });
}

function newSchedule(
  at: bigint,
  options: { forRestore?: boolean; rules?: NtpScheduleRules; boot?: bigint } = {},
): NtpSchedule {
  return new NtpSchedule({
    reading: reading(at, options.boot),
    // Zero jitter keeps the expected values exact: repeated RATE events give 600, 1200, 2400 and
    // 4800 s.
    jitterSource: () => 0,
    firstActivated: false,
    rules: options.rules ?? rules,
    serviceKey: SERVICE,
    forRestore: options.forRestore,
  });
}

/** A record at `at` seconds after the given changes. */
function record(at: number, change: (schedule: NtpSchedule) => void = () => {}): NtpScheduleRecord {
  // The clock does not move between building and writing, so `savedNs` equals `at` in seconds.
  // Deadlines rebuilt by the merge count from that value.
  const schedule = newSchedule(s(at));
  change(schedule);
  return schedule.toJson();
}

/** The recovery's usability check: restores into a throw-away schedule at 1,000 s. */
const validate = (candidate: JsonObject): void => {
  // A new schedule for each call, so a candidate that fails halfway through leaves nothing behind
  // for the next one. Recovery reads a format error from here as "unusable" and goes on to the
  // next copy.
  newSchedule(s(1000), { forRestore: true }).restore(candidate, false, true, { sameProcessProven: true });
};

/**
 * Comparing written text also compares the key order, which a plain map comparison would not.
 */
const text = (value: JsonObject): string => writeJson(value);
const rate = (schedule: NtpSchedule): void => schedule.restrict("RATE");

async function expectRejects(
  promise: Promise<unknown>,
  type: typeof StateError | typeof FormatError,
  message: string,
): Promise<void> {
  // Turns a rejection into a value. A promise that unexpectedly succeeds gives undefined, which
  // then fails the type check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  expect((error as Error).message).toBe(message);
}

/**
 * The initial values count as already stored and do not appear in `prefs.writes`, so that list
 * holds only what the store itself attempted.
 */
function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new FakePreferenceStore(initial);
  return { prefs, store: new SharedPreferencesNtpScheduleStore(prefs.provider()) };
}

describe("first use and loading", () => {
  // The claim sets a flag in memory that excuses one missing record. The first load uses it up;
  // the second sees the initialised key without a record and treats that as lost history.
  it("a new installation claims first use; the first load is empty, a second one finds history missing", async () => {
    const { prefs, store } = setup();
    expect(await store.claimFirstUse()).toBe(true);
    expect(prefs.backing.get(NTP_POLICY_INITIALIZED_KEY)).toBe(true);
    expect(await store.load()).toBeUndefined();
    await expectRejects(store.load(), StateError, "Previously initialized NTP policy is missing");
  });

  // The initialised key alone is enough to tell a lost record from a new installation. Claiming
  // again here would hand out a fresh budget.
  it("history lost after first use: load fails and first use is not claimed again", async () => {
    const { store } = setup({ [NTP_POLICY_INITIALIZED_KEY]: true });
    await expectRejects(store.load(), StateError, "Previously initialized NTP policy is missing");
    expect(await store.claimFirstUse()).toBe(false);
  });

  it("nothing stored and nothing claimed loads as empty", async () => {
    expect(await setup().store.load()).toBeUndefined();
  });

  it("a failed first-use claim is an error", async () => {
    const { prefs, store } = setup();
    prefs.refuseWrites = true;
    await expectRejects(store.claimFirstUse(), StateError, "NTP initialization claim failed");
  });

  // With neither journal nor main record, even an empty pending object is an error, because
  // restrictions must belong to some history. A journal of the wrong type fails at once and does
  // not fall back to the main record.
  it.each([
    [
      "pending restrictions without a record",
      { [NTP_POLICY_RESTRICTIONS_KEY]: "{}" },
      "Pending restrictions without NTP history",
    ],
    ["a journal that is not text", { [NTP_POLICY_JOURNAL_KEY]: true }, "NTP policy journal unreadable"],
  ])("refuses %s", async (_name, initial, message) => {
    await expectRejects(setup(initial).store.load(), StateError, message);
  });

  // The first text is valid JSON but an array, so the object check refuses it; the second already
  // fails in the parser. Both end as format errors, unlike the state errors for missing history.
  it("refuses text that is not a JSON object", async () => {
    await expect(setup({ [NTP_POLICY_MAIN_KEY]: "[1,2]" }).store.load()).rejects.toBeInstanceOf(FormatError);
    await expect(setup({ [NTP_POLICY_JOURNAL_KEY]: "{" }).store.load()).rejects.toBeInstanceOf(FormatError);
  });

  // The value is put straight into the backing map, past the store. It is found because load
  // reloads the preferences before reading them.
  it("sees what another store object or process wrote", async () => {
    const { prefs, store } = setup();
    prefs.backing.set(NTP_POLICY_MAIN_KEY, text(record(7)));
    expect((await store.load())?.get("savedNs")).toBe(s(7));
  });
});

describe("saving", () => {
  // The order is the guarantee. The journal must be complete before the main record is touched,
  // and the pending restrictions may go only once the full record holds them; the removal is
  // logged as a write too.
  it("writes the journal, then the main record, then drops pending restrictions", async () => {
    const { prefs, store } = setup({ [NTP_POLICY_RESTRICTIONS_KEY]: "{}" });
    await store.save(record(5));
    expect(prefs.writes.map((w) => w.key)).toEqual([
      NTP_POLICY_INITIALIZED_KEY,
      NTP_POLICY_JOURNAL_KEY,
      NTP_POLICY_MAIN_KEY,
      NTP_POLICY_RESTRICTIONS_KEY,
    ]);
    expect(prefs.backing.get(NTP_POLICY_MAIN_KEY)).toBe(text(record(5)));
    expect(prefs.backing.has(NTP_POLICY_RESTRICTIONS_KEY)).toBe(false);
  });

  // Record 9 reaches the journal while the main key still holds record 5. A new store object has
  // no memory of the failed save, so the result can only come from the journal being read first.
  it("a save interrupted after the journal write loses nothing: load returns the newer record", async () => {
    const { prefs, store } = setup();
    await store.save(record(5));
    prefs.refusedKeys.add(NTP_POLICY_MAIN_KEY);
    await expectRejects(store.save(record(9, rate)), StateError, "NTP policy persistence failed");
    expect(prefs.backing.get(NTP_POLICY_MAIN_KEY)).toBe(text(record(5)));
    const loaded = await new SharedPreferencesNtpScheduleStore(prefs.provider()).load();
    expect(loaded && text(loaded)).toBe(text(record(9, rate)));
  });

  // The refused attempt is logged, and nothing follows it. Going on after a failure could drop the
  // pending restrictions although no full record had been written.
  it("stops at the first failed write", async () => {
    const { prefs, store } = setup();
    prefs.refusedKeys.add(NTP_POLICY_INITIALIZED_KEY);
    await expectRejects(store.save(record(5)), StateError, "NTP policy persistence failed");
    expect(prefs.writes.map((w) => w.key)).toEqual([NTP_POLICY_INITIALIZED_KEY]);
  });
});

describe("pending restrictions", () => {
  // The first save finds nothing pending and stores RATE as 600 s without denial. The second
  // merges with that entry: denied becomes true and the larger back-off, 600 s or 600_000_000_000
  // ns, stays. The text also fixes the key order.
  it("two kiss-of-death events (RATE 600 s, then DENY) are kept together", async () => {
    const { prefs, store } = setup();
    const schedule = newSchedule(s(100));
    schedule.restrict("RATE");
    await store.savePendingRestrictions(schedule.toJson());
    schedule.restrict("DENY");
    await store.savePendingRestrictions(schedule.toJson());
    expect(prefs.backing.get(NTP_POLICY_RESTRICTIONS_KEY)).toBe(
      `{"version":"${rules.version}","serviceKey":"${SERVICE}","denied":true,"rateNs":600000000000}`,
    );
    expect(text((await store.loadPendingRestrictions())!)).toBe(
      prefs.backing.get(NTP_POLICY_RESTRICTIONS_KEY),
    );
  });

  // Two RATE events give 1200 s and the later record only 600 s. The merge takes the maximum, so
  // 1200 s stays even though the later record is newer.
  it("a larger stored back-off is not lowered by a later record", async () => {
    const { prefs, store } = setup();
    await store.savePendingRestrictions(record(100, (x) => [1, 2].forEach(() => rate(x))));
    await store.savePendingRestrictions(record(200, rate));
    expect(parseJson(prefs.backing.get(NTP_POLICY_RESTRICTIONS_KEY) as string)).toEqual(
      new Map<string, JsonValue>([
        ["version", rules.version],
        ["serviceKey", SERVICE],
        ["denied", false],
        ["rateNs", s(1200)],
      ]),
    );
  });

  it.each([
    [
      "a stored value that is not text",
      { [NTP_POLICY_RESTRICTIONS_KEY]: true },
      false,
      "NTP pending restrictions unreadable",
    ],
    ["a refused write", {}, true, "NTP pending restriction persistence failed"],
  ])("fails on %s", async (_name, initial, refuse, message) => {
    const { prefs, store } = setup(initial);
    prefs.refuseWrites = refuse;
    await expectRejects(store.savePendingRestrictions(record(1)), StateError, message);
  });

  // Three RATE events make the pending back-off 2400 s, against 600 s in the record. The end is
  // counted from the record's own save time, 1000 + 2400 = 3400 s, since the pending part carries
  // no save time. Setting `denied` again replaces the entry, so the map keeps the four keys the
  // merge demands.
  it("merging keeps the stricter of both and marks the record unresolved", () => {
    const base = record(1000, (x) => x.restrict("RATE"));
    const pending = pendingNtpRestrictions(record(50, (x) => [1, 2, 3].forEach(() => x.restrict("RATE"))));
    const merged = mergePendingNtpRestrictions(base, new Map([...pending, ["denied", true]]));
    expect([
      merged.get("denied"),
      merged.get("rateNs"),
      merged.get("restrictedUntilNs"),
      merged.get("unresolved"),
    ]).toEqual([true, s(2400), s(1000 + 2400), true]);
    // Nothing pending gives back the same object, so the record is not marked unresolved.
    expect(mergePendingNtpRestrictions(base, undefined)).toBe(base);
  });

  // Four RATE events give 4800 s and an end at 5800 s. The merge counts from the larger back-off,
  // not the pending 600 s, so the end stays at 5800 s instead of dropping to 1600 s.
  it("merging keeps a later stored restriction end", () => {
    const base = record(1000, (x) => [1, 2, 3, 4].forEach(() => x.restrict("RATE")));
    const merged = mergePendingNtpRestrictions(base, pendingNtpRestrictions(record(50, rate)));
    expect([merged.get("rateNs"), merged.get("restrictedUntilNs")]).toEqual([s(4800), s(1000 + 4800)]);
  });

  // Each change spoils one condition of an otherwise matching pending record. The extra key is
  // caught by the size check alone, as the four required keys are still valid.
  it.each<readonly [string, (p: Map<string, JsonValue>) => void]>([
    ["another version", (p) => p.set("version", "other-v1")],
    ["another service", (p) => p.set("serviceKey", "pool.example.test")],
    ["a fifth key", (p) => p.set("note", "x")],
    ["a negative back-off", (p) => p.set("rateNs", -1n)],
    ["a text denial", (p) => p.set("denied", "true")],
  ])("refuses a pending record with %s", (_name, change) => {
    const pending = new Map(pendingNtpRestrictions(record(5, rate)));
    change(pending);
    expectThrown(
      () => mergePendingNtpRestrictions(record(5), pending),
      FormatError,
      "Unusable pending NTP restrictions",
    );
  });

  // The pending back-off has to be above zero, as RATE makes it here, because the merge looks at
  // the stored end only in that case.
  it("refuses a restriction end that is not an integer", () => {
    const base = new Map(record(5));
    base.set("restrictedUntilNs", "later");
    expectThrown(
      () => mergePendingNtpRestrictions(base, pendingNtpRestrictions(record(5, rate))),
      FormatError,
      "Invalid pending NTP restriction deadline",
    );
  });
});

describe("history recovery", () => {
  // Recovery takes the save time of this record, 1000 s, as the present when it sets the end of a
  // salvaged back-off.
  const fresh = record(1000);
  // A missing key reads as JSON null, so a case without evidence does not fail in the parser.
  const evidence = (prefs: FakePreferenceStore): JsonValue =>
    parseJson((prefs.backing.get(NTP_POLICY_RECOVERY_KEY) as string | undefined) ?? "null");

  it("with nothing stored gives the fresh record, marked unresolved, and leaves evidence", async () => {
    const { prefs, store } = setup();
    const result = await store.recoverProductionNtpHistory(fresh, validate);
    expect(result.get("unresolved")).toBe(true);
    // Replacing a map entry keeps its position, so the texts match only if `unresolved` is the
    // sole difference from the fresh record.
    expect(text(new Map([...result, ["unresolved", false]]))).toBe(text(fresh));
    expect(evidence(prefs)).toEqual(
      new Map<string, JsonValue>([
        ["restrictionHistoryUnknown", true],
        ["reason", "unrecoverablePolicyHistory"],
        ["primary", null],
        ["journal", null],
        ["pendingRestrictions", null],
      ]),
    );
  });

  // The main record brings 600 s and an end at 1400 s; the broken journal still shows a denial and
  // 2400 s. Recovery takes the main record, then raises its back-off to 2400 s and its end to 1000
  // + 2400 = 3400 s. Its raw journal text is kept as evidence.
  it("a journal the check refuses falls back to the main record and carries over its restrictions", async () => {
    const broken = new Map(record(900, (x) => [1, 2, 3].forEach(() => x.restrict("RATE"))));
    broken.set("denied", true);
    broken.set("reservations", "corrupt");
    const main = record(800, rate);
    const { prefs, store } = setup({
      [NTP_POLICY_JOURNAL_KEY]: text(broken),
      [NTP_POLICY_MAIN_KEY]: text(main),
    });
    const result = await store.recoverProductionNtpHistory(fresh, validate);
    expect([
      result.get("savedNs"),
      result.get("denied"),
      result.get("rateNs"),
      result.get("restrictedUntilNs"),
      result.get("unresolved"),
    ]).toEqual([s(800), true, s(2400), s(1000 + 2400), true]);
    expect((evidence(prefs) as JsonObject).get("journal")).toBe(text(broken));
  });

  // A usable journal is the newest copy, so a damaged main record beside it does not count as lost
  // history.
  it("a usable journal is taken as it is, without evidence", async () => {
    const journal = record(900, rate);
    const { prefs, store } = setup({
      [NTP_POLICY_JOURNAL_KEY]: text(journal),
      [NTP_POLICY_MAIN_KEY]: "garbage",
    });
    const result = await store.recoverProductionNtpHistory(fresh, validate);
    expect(text(result)).toBe(text(journal));
    expect(prefs.backing.has(NTP_POLICY_RECOVERY_KEY)).toBe(false);
  });

  // The main record alone is enough history when no journal exists. Here only the unreadable
  // restrictions make the result unresolved, since a denial may have been lost with them.
  it("unreadable pending restrictions leave evidence and an unresolved result", async () => {
    const main = record(900);
    const { prefs, store } = setup({
      [NTP_POLICY_MAIN_KEY]: text(main),
      [NTP_POLICY_RESTRICTIONS_KEY]: "not json",
    });
    const result = await store.recoverProductionNtpHistory(fresh, validate);
    expect([result.get("savedNs"), result.get("unresolved")]).toEqual([s(900), true]);
    expect((evidence(prefs) as JsonObject).get("pendingRestrictions")).toBe("not json");
  });

  // The merge is only tried out here, to see whether the entry is usable, and its merged copy is
  // thrown away. The denial is then copied into the result separately, so the merge's unresolved
  // mark does not come along.
  it("readable pending restrictions are salvaged without marking history lost", async () => {
    const main = record(900);
    const pending = text(pendingNtpRestrictions(record(10, (x) => x.restrict("DENY"))));
    const { prefs, store } = setup({
      [NTP_POLICY_JOURNAL_KEY]: text(main),
      [NTP_POLICY_RESTRICTIONS_KEY]: pending,
    });
    const result = await store.recoverProductionNtpHistory(fresh, validate);
    expect([result.get("denied"), result.get("unresolved")]).toEqual([true, false]);
    expect(prefs.backing.has(NTP_POLICY_RECOVERY_KEY)).toBe(false);
  });

  // The version check covers all three keys and runs before anything is chosen or written, so one
  // foreign copy is enough to stop and the stored history stays as it was.
  it.each([
    ["a main record", NTP_POLICY_MAIN_KEY],
    ["a journal", NTP_POLICY_JOURNAL_KEY],
    ["pending restrictions", NTP_POLICY_RESTRICTIONS_KEY],
  ])("stops on %s of another version and writes nothing", async (_name, key) => {
    const other = new Map(record(900));
    other.set("version", "torch-auto-ntp-baseline-a-v1");
    const { prefs, store } = setup({
      [key]: text(key === NTP_POLICY_RESTRICTIONS_KEY ? pendingNtpRestrictions(other) : other),
    });
    await expectRejects(
      store.recoverProductionNtpHistory(fresh, validate),
      StateError,
      "Unsupported NTP history requires explicit migration",
    );
    expect(prefs.writes).toEqual([]);
  });

  // The fresh record itself passes the check. Recovery still fails, because a result without
  // stored evidence would hide that history was lost.
  it("fails when the evidence cannot be written", async () => {
    const { prefs, store } = setup();
    prefs.refuseWrites = true;
    await expectRejects(
      store.recoverProductionNtpHistory(fresh, validate),
      StateError,
      "Cannot persist NTP corruption recovery evidence",
    );
  });

  // Only a format error means that a record is unusable. Treating any other error that way would
  // discard good history because of a fault elsewhere.
  it("passes on errors of the check that are not format errors", async () => {
    const { store } = setup({ [NTP_POLICY_MAIN_KEY]: text(record(5)) });
    const failing = (): void => {
      throw new StateError("scratch schedule unavailable");
    };
    await expectRejects(
      store.recoverProductionNtpHistory(fresh, failing),
      StateError,
      "scratch schedule unavailable",
    );
  });
});

describe("request budget across restarts and reboots", () => {
  const WINDOW = s(600);
  // RATE fills four of the six places, so back-offs come up more often than DENY or RSTR.
  const codes = ["RATE", "RATE", "RATE", "RATE", "DENY", "RSTR"];
  const quiet = new NtpPolicyContext({
    generation: 0n,
    publicationGeneration: 0n,
    domain: "androidElapsedRealtime",
    bootCount: 1n,
  });
  // Covers an answered request, one that was never sent, one sent but unfinished, and a settlement
  // without evidence.
  const evidences = [
    ntpEvidence({ context: quiet, beginNs: 0n, probes: [{ sent: true, outcome: "success" }] }),
    ntpEvidence({ context: quiet, beginNs: 0n, probes: [{ sent: false, outcome: "dnsFailure" }] }),
    ntpEvidence({ context: quiet, beginNs: 0n, probes: [{ sent: true, outcome: "unfinished" }] }),
    undefined,
  ];

  /** Automatic grants that kept their charge, by boot, on that boot's continuous clock. */
  async function run(seed: number, scheduleRules: NtpScheduleRules): Promise<Map<bigint, bigint[]>> {
    // Every choice comes from this one generator, so the seed in a failure message replays the
    // same sequence.
    const random = new SeededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[random.nextInt(list.length)]!;
    const prefs = new FakePreferenceStore();
    // Times are kept per boot because the clock starts again at each reboot; times from two boots
    // cannot share a window.
    const grants = new Map<bigint, bigint[]>([[1n, []]]);
    let boot = 1n;
    let now = s(random.nextInt(1000));
    // Reads `now` and `boot` when called, so a rebuilt schedule starts at the current clock, also
    // right after a reboot.
    const build = (forRestore: boolean): NtpSchedule =>
      new NtpSchedule({
        reading: reading(now, boot),
        jitterSource: (b) => random.nextInt(b + 1),
        firstActivated: false,
        rules: scheduleRules,
        serviceKey: SERVICE,
        forRestore,
      });
    let schedule = build(false);
    // A new store object each time, so nothing in memory can carry state that the preferences do
    // not hold.
    const save = () => new SharedPreferencesNtpScheduleStore(prefs.provider()).save(schedule.toJson());
    const advance = (ns: bigint) => {
      now += ns;
      schedule.observeClock(reading(now, boot));
    };
    // Replaces the running schedule with one built only from the stored record, then saves it
    // again. Whatever was not saved before this point is lost, as in a real restart.
    const reopen = async () => {
      const stored = await new SharedPreferencesNtpScheduleStore(prefs.provider()).load();
      const anchor = random.nextInt(2) === 0;
      schedule = build(true);
      schedule.restore(stored!, anchor, true);
      if (scheduleRules.reopeningVerification) schedule.requestVerification({ hasAnchor: anchor });
      await save();
    };
    // Reopening may be the very first step, and it needs a stored record to restore.
    await save();

    for (let step = 0; step < 120; step++) {
      // Of ten draws, 0 reopens, 1 reboots, 2 waits and 3 makes the schedule due; the rest try an
      // attempt. A draw of 3 during an attempt also ends up there.
      const op = random.nextInt(10);
      if (op === 0) {
        await reopen();
      } else if (op === 1) {
        boot += 1n;
        // The new boot starts between 0 and 119 s, usually far below the old clock, so restoring
        // has to cope with time that seems to run backwards.
        now = s(random.nextInt(120));
        grants.set(boot, []);
        await reopen();
      } else if (op === 2) {
        advance(s(random.nextInt(900)));
      } else if (op === 3 && !schedule.inFlight) {
        // The loop may move the due time itself; the ledger must still hold.
        schedule.dueNow();
      } else {
        // No eligible time means no attempt in this step. If the schedule waits for activation, it
        // gets one, so that it does not stay stuck there.
        const eligible = schedule.eligibleAt();
        if (eligible === undefined) {
          if (schedule.phase === "awaitingActivation")
            schedule.activated(BigInt(random.nextInt(8000) - 4000));
          continue;
        }
        // Waits just until the eligible time plus 0 to 4 s. Such short delays push the grants
        // close together, which is what puts pressure on the budget.
        if (now < eligible) advance(eligible - now + BigInt(random.nextInt(5)) * 1_000_000_000n);
        // The reservation is saved before the attempt runs, so an app that dies in the middle
        // leaves its charge in the store. The grant therefore stays in the list as well.
        schedule.reserve();
        grants.get(boot)!.push(now);
        await save();
        if (random.nextInt(10) === 0) continue; // the app dies mid-attempt; the next reopen settles it
        advance(BigInt(random.nextInt(12_000)) * 1_000_000n);
        if (random.nextInt(15) === 0) schedule.restrict(pick(codes));
        const action = pick(NtpPolicyActions);
        const correctionUs = BigInt(random.nextInt(10_000) - 5000);
        schedule.finished(
          new NtpPolicyDecision({
            action,
            reason: "close",
            policyVersion: "v",
            contextGeneration: 0n,
            attemptOrdinal: 1n,
            correctionUs,
          }),
          pick(NtpRetryCauses),
          random.nextInt(2) === 0,
        );
        // If settling raises this counter, the attempt lost its charge and its grant is taken
        // back. It is the last entry, because it was added in this same step and boot.
        const excludedBefore = schedule.excludedZeroSendAttempts;
        schedule.settleReservation({ evidence: pick(evidences), retainCharge: random.nextInt(4) === 0 });
        if (schedule.excludedZeroSendAttempts > excludedBefore) grants.get(boot)!.pop();
        // Fails about half of the waiting activations at once; the others stay open for a later
        // step or a reopening.
        if (schedule.phase === "awaitingActivation" && random.nextInt(2) === 0) schedule.failed();
        await save();
      }
    }
    return grants;
  }

  it.each([
    ["production rules", rules],
    [
      "rules without reopening or cadence",
      trialNtpScheduleRules("baselineA", "torch-auto-ntp-baseline-a-v1"),
    ],
  ])("never grants more than 6 automatic requests in any 600 s (%s)", async (_name, scheduleRules) => {
    let fullWindows = 0;
    for (let seed = 1; seed <= 150; seed++) {
      const grants = await run(seed, scheduleRules);
      for (const [boot, times] of grants) {
        // The budget is checked for each boot on its own, on that boot's clock.
        const busiest = busiestWindow(times, WINDOW);
        expect(busiest, `seed ${seed}, boot ${boot}`).toBeLessThanOrEqual(6);
        // Adds at most one per boot, however many of its windows reach 6.
        if (busiest === 6) fullWindows++;
      }
    }
    // The sequences must actually press against the budget for the property to mean anything.
    expect(fullWindows).toBeGreaterThan(10);
  });
});
