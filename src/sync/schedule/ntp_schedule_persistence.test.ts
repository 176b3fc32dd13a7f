/*
 * Exercises the stored form of an NTP schedule: its exact JSON text, the error message for each
 * kind of bad record, and what a schedule holds after taking a record over. The refusal and
 * restore cases take the record of a schedule at 1,000 s on boot 1, overwrite some fields, and
 * hand it to a second schedule whose own clock reading serves as "now". How that reading relates
 * to the stored one decides whether stored times stand or are re-based. Three rule sets are used
 * because the rules determine both the keys of a record and the way it is re-based.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import type { ContinuousClockDomain } from "../../time/continuous_clock_domain";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { trialNtpScheduleRules } from "../../config/torch_sync_trial";
import { expectThrown } from "../../../test/support/expect_thrown";
import { NtpSchedule } from "./ntp_schedule";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";

/**
 * These rules turn on both reopening verification and the cadence, so a record written under them
 * has 27 keys: the 25 base keys, then `lastQualifiedNs` and `cadence`.
 */
const production = ProductionNtpConfiguration.scheduleRules;
/**
 * Neither reopening verification nor a cadence: the plain 25-key record, and the restore branch
 * that keeps every charge when times have to be re-based.
 */
const baselineA = trialNtpScheduleRules("baselineA", "torch-auto-ntp-baseline-a-v1");
/**
 * Reopening verification without a cadence. It separates the two optional features, so that a
 * `cadence` key can be tested as an unknown key under rules that still expect `lastQualifiedNs`.
 */
const reopeningWithoutCadence = trialNtpScheduleRules(
  "baselineAReopening",
  "torch-auto-ntp-baseline-a-reopening-v2",
);
/**
 * The writer and the restoring schedule must agree on this key; a record carrying another one is
 * refused as unusable.
 */
const SERVICE = "time.example.test";

/**
 * Whole seconds to nanoseconds, so s(1200) is 1,200,000,000,000n. `BigInt` throws on a fractional
 * number, so sub-second times have to be written as bigint literals.
 */
const s = (seconds: number): bigint => BigInt(seconds) * 1_000_000_000n;

/**
 * Passing `undefined` as the boot count on Android still yields boot 1, because a default
 * parameter replaces `undefined`. On iOS the count is dropped whatever was passed, which matches
 * the rule that only Android records carry one.
 */
function reading(
  ns: bigint,
  bootCount: bigint | undefined = 1n,
  domain: ContinuousClockDomain = "androidElapsedRealtime",
): ContinuousClockReading {
  return new ContinuousClockReading({
    domain,
    instant: new MonotonicInstant(ns),
    androidBootCount: domain === "androidElapsedRealtime" ? bootCount : undefined,
  });
}

function schedule(
  rules: NtpScheduleRules,
  at: ContinuousClockReading,
  forRestore = false,
  firstActivated = true,
): NtpSchedule {
  return new NtpSchedule({
    reading: at,
    // Zero jitter keeps the written text and the expected times exact.
    jitterSource: () => 0,
    firstActivated,
    rules,
    serviceKey: SERVICE,
    forRestore,
  });
}

/** A record saved at 1,000 s on boot 1: four requests, one of them uncertain, a RATE back-off of 1,200 s. */
function savedRecord(rules: NtpScheduleRules, patch: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  // Starting from a real written record gives the key set, version and service key that the rules
  // expect, so a patch has to break only the one thing a case is about.
  const base = schedule(rules, reading(s(1000))).toJson();
  const record = new Map<string, JsonValue>(base);
  // The values fit together on purpose: every reservation is at or before the 1,000 s save, the
  // completion at 990 s is not before the qualifying time at 980 s, and uncertain index 2 points
  // at the 900 s reservation. A patch that shortens the reservations usually has to replace the
  // indices too.
  const values: Record<string, JsonValue> = {
    failures: 2n,
    retryCause: "lowReplies",
    rateNs: s(1200),
    restrictedUntilNs: s(1900),
    dueNs: s(1100),
    lastCompletionNs: s(990),
    scheduledWaitNs: s(100),
    lastJitterUs: 4000n,
    reservations: [s(700), s(800), s(900), s(990)],
    uncertainReservationIndices: [2n],
    unresolved: true,
    ...patch,
  };
  // Setting an existing key keeps its place in the map, while a new one is appended. That is how
  // the "unknown key" case gets its extra `note` into the record.
  for (const [key, value] of Object.entries(values)) record.set(key, value);
  // Added only where the rules know the key, since elsewhere it would make the record unusable. A
  // patch that names it wins, even with a bad value.
  if (rules.reopeningVerification && !("lastQualifiedNs" in patch)) record.set("lastQualifiedNs", s(980));
  return record;
}

/**
 * By default the anchor is present and boot continuity is proven, but the same process is not. An
 * Android reading on boot 1 at 1,000 s or later therefore counts as the same timeline unless a
 * case says otherwise.
 */
function restored(
  rules: NtpScheduleRules,
  record: JsonObject,
  at: ContinuousClockReading,
  options: { anchor?: boolean; bootProven?: boolean; sameProcess?: boolean } = {},
): NtpSchedule {
  // The anchor flag goes in twice: as `firstActivated` when the schedule is built, and as the
  // argument from which `restore` chooses the phase.
  const target = schedule(rules, at, true, options.anchor ?? true);
  target.restore(record, options.anchor ?? true, options.bootProven ?? true, {
    sameProcessProven: options.sameProcess ?? false,
  });
  return target;
}

describe("schedule record writing", () => {
  // The comparison is on text, so a reordered key, a null left out or an integer written in
  // another form fails it. The first activation is off here, which gives the acquisition phase.
  it("writes every key in order, nulls included, with reopening and cadence keys last", () => {
    const record = schedule(production, reading(s(5), 7n), false, false).toJson();
    expect(writeJson(record)).toBe(
      '{"schema":1,"version":"torch-auto-ntp-small5-single-adaptive-v1","serviceKey":"time.example.test",' +
        '"domain":"androidElapsedRealtime","bootCount":7,"savedNs":5000000000,"firstActivated":false,' +
        '"operatorAcquisitionReset":false,"phase":"acquisition","failures":0,"retryCause":null,' +
        '"unknownAgeCompletedCharges":0,"excludedZeroSendAttempts":0,"rateNs":0,"denied":false,"inFlight":false,' +
        '"unresolved":false,"dueNs":5000000000,"lastCompletionNs":null,"restrictedUntilNs":null,"scheduledWaitNs":0,' +
        '"lastJitterUs":0,"reservations":[],"uncertainReservationIndices":[],"initialSlots":[],"lastQualifiedNs":null,' +
        '"cadence":{"fast":false,"direction":0,"approvals":0,"stable":0}}',
    );
  });

  // 25 is the number of base keys; reopening verification adds `lastQualifiedNs` and makes 26.
  // Changing the key set changes these counts.
  it.each([
    ["without reopening or cadence", baselineA, 25],
    ["with reopening but no cadence", reopeningWithoutCadence, 26],
  ])("has fewer keys %s", (_name, rules, keys) => {
    expect(schedule(rules, reading(s(5))).toJson().size).toBe(keys);
  });

  it("reads back on the same timeline into the same record, apart from what a restore resets", () => {
    // The first record already went through a restore, because restoring resets the phase, the
    // initial slots and the in-flight flag. Comparing with the unrestored record would show those
    // resets as differences.
    const original = restored(production, savedRecord(production), reading(s(1000)));
    // Going through text and back checks that integers return as integers; a value that came back
    // as a real number would be refused.
    const again = restored(
      production,
      parseJson(writeJson(original.toJson())) as JsonObject,
      reading(s(1000)),
    );
    expect(writeJson(again.toJson())).toBe(writeJson(original.toJson()));
    expect(original.toJson().get("uncertainReservationIndices")).toEqual([2n]);
  });
});

describe("schedule record reader refusals", () => {
  const unusable = "Unusable NTP policy record";
  // The reader stops at its first failed check, so a row's message also shows which check ran
  // first. Several rows sit just past a limit: index 4 in a ledger of four, whose last index is 3,
  // or a jitter of 10,000,001 µs against 10 s. A literal such as `1.0` is a JavaScript number, not
  // a bigint, and so stands for a real value where an integer is due. Records are given as
  // functions so that each is built when its own case runs.
  it.each<readonly [string, NtpScheduleRules, () => JsonObject, string]>([
    [
      "a record without cadence read under cadence rules",
      production,
      () => withoutKey(savedRecord(production), "cadence"),
      unusable,
    ],
    [
      "a record with cadence read under rules without it",
      reopeningWithoutCadence,
      () => savedRecord(production),
      unusable,
    ],
    ["another version", production, () => savedRecord(production, { version: "other-v1" }), unusable],
    [
      "another service key",
      production,
      () => savedRecord(production, { serviceKey: "pool.example.test" }),
      unusable,
    ],
    ["an unknown key", production, () => savedRecord(production, { note: "x" }), unusable],
    ["a missing required key", production, () => withoutKey(savedRecord(production), "dueNs"), unusable],
    ["schema 2", production, () => savedRecord(production, { schema: 2n }), unusable],
    ["an unknown phase", production, () => savedRecord(production, { phase: "sleeping" }), unusable],
    ["an unknown domain", production, () => savedRecord(production, { domain: "windowsTicks" }), unusable],
    ["a text where a flag is due", production, () => savedRecord(production, { denied: "false" }), unusable],
    [
      "a negative boot count",
      production,
      () => savedRecord(production, { bootCount: -1n }),
      "Invalid bootCount",
    ],
    [
      "Android without a boot count",
      production,
      () => savedRecord(production, { bootCount: null }),
      "Invalid stored boot identity",
    ],
    [
      "iOS with a boot count",
      production,
      () => savedRecord(production, { domain: "iosMachContinuousTime" }),
      "Invalid stored boot identity",
    ],
    ["a real savedNs", production, () => savedRecord(production, { savedNs: 1.0 }), "Invalid savedNs"],
    ["a negative rateNs", production, () => savedRecord(production, { rateNs: -1n }), "Invalid rateNs"],
    [
      "a negative lastJitterUs",
      production,
      () => savedRecord(production, { lastJitterUs: -1n }),
      "Invalid lastJitterUs",
    ],
    [
      "a RATE wait of 7,200,000,000,001 ns",
      production,
      () => savedRecord(production, { rateNs: 7_200_000_000_001n }),
      "Stored configuration bounds exceeded",
    ],
    [
      "a jitter above 10 s",
      production,
      () => savedRecord(production, { lastJitterUs: 10_000_001n }),
      "Stored configuration bounds exceeded",
    ],
    [
      "seven reservations",
      production,
      () =>
        savedRecord(production, {
          reservations: [1n, 2n, 3n, 4n, 5n, 6n, 7n],
          uncertainReservationIndices: [],
        }),
      "Invalid reservations",
    ],
    [
      "a reservation after savedNs",
      production,
      () => savedRecord(production, { reservations: [s(1001)], uncertainReservationIndices: [] }),
      "Invalid reservations",
    ],
    [
      "5 before 3",
      production,
      () => savedRecord(production, { reservations: [5n, 3n], uncertainReservationIndices: [] }),
      "Unordered reservations",
    ],
    [
      "a repeated uncertain index",
      production,
      () => savedRecord(production, { uncertainReservationIndices: [1n, 1n] }),
      "Invalid uncertain reservation indices",
    ],
    [
      "an uncertain index past the ledger",
      production,
      () => savedRecord(production, { uncertainReservationIndices: [4n] }),
      "Invalid uncertain reservation indices",
    ],
    [
      "four initial slots",
      production,
      () => savedRecord(production, { initialSlots: [1n, 2n, 3n, 4n] }),
      "Invalid initial slots",
    ],
    ["a text due time", production, () => savedRecord(production, { dueNs: "soon" }), "Invalid dueNs"],
    [
      "a negative completion",
      production,
      () => savedRecord(production, { lastCompletionNs: -1n }),
      "Invalid lastCompletionNs",
    ],
    [
      "a text qualifying time",
      production,
      () => savedRecord(production, { lastQualifiedNs: "x" }),
      "Invalid lastQualifiedNs",
    ],
    [
      "a qualifying time after the last completion",
      production,
      () => savedRecord(production, { lastQualifiedNs: s(995) }),
      "Invalid qualifying-check time",
    ],
    [
      "a qualifying time without a completion",
      production,
      () => savedRecord(production, { lastCompletionNs: null }),
      "Invalid qualifying-check time",
    ],
    [
      "a completion after the saved clock",
      baselineA,
      () => savedRecord(baselineA, { lastCompletionNs: s(1001) }),
      "Completion after saved clock",
    ],
    [
      "a negative restriction end",
      production,
      () => savedRecord(production, { restrictedUntilNs: -5n }),
      "Invalid restrictedUntilNs",
    ],
    [
      "a broken cadence",
      production,
      () =>
        savedRecord(production, {
          cadence: jsonObject({ fast: true, direction: 0n, approvals: 0n, stable: 0n }),
        }),
      "Invalid adaptive cadence history",
    ],
    [
      "a negative wait",
      production,
      () => savedRecord(production, { scheduledWaitNs: -1n }),
      "Invalid scheduledWaitNs",
    ],
    [
      "an unknown retry cause",
      production,
      () => savedRecord(production, { retryCause: "weather" }),
      "Invalid retry cause",
    ],
    [
      "negative lost charges",
      production,
      () => savedRecord(production, { unknownAgeCompletedCharges: -1n }),
      "Invalid unknownAgeCompletedCharges",
    ],
    [
      "negative excluded attempts",
      production,
      () => savedRecord(production, { excludedZeroSendAttempts: -1n }),
      "Invalid excludedZeroSendAttempts",
    ],
    [
      "a real failure count",
      production,
      () => savedRecord(production, { failures: 2.0 }),
      "Invalid failures",
    ],
    [
      "a text operator reset",
      production,
      () => savedRecord(production, { operatorAcquisitionReset: "no" }),
      "Invalid operator acquisition reset",
    ],
    [
      "a due time beyond int64",
      production,
      () => savedRecord(production, { dueNs: 2n ** 63n }),
      "NTP schedule time outside int64",
    ],
  ])("refuses %s", (_name, rules, record, message) => {
    // The clock stands exactly at the save time, which is a valid same-timeline reading, so the
    // refusal comes from the record and not from the clock.
    expectThrown(() => restored(rules, record(), reading(s(1000))), FormatError, message);
  });

  it("accepts a record of an earlier version without the five optional keys", () => {
    // These five keys are the ones the reader treats as optional. Removing any other base key
    // makes the record unusable.
    let record = savedRecord(production);
    for (const key of [
      "retryCause",
      "uncertainReservationIndices",
      "operatorAcquisitionReset",
      "unknownAgeCompletedCharges",
      "excludedZeroSendAttempts",
    ]) {
      record = withoutKey(record, key);
    }
    // Absent keys take neutral values: no cause, no uncertain charge, no operator reset and zero
    // lost charges.
    const result = restored(production, record, reading(s(1000)));
    expect([
      result.retryCause,
      [...result.uncertainReservationIndices],
      result.operatorAcquisitionReset,
      result.unknownAgeCompletedCharges,
    ]).toEqual([undefined, [], false, 0n]);
  });
});

function withoutKey(record: JsonObject, key: string): JsonObject {
  // Deletes from a copy, so the record passed in keeps its key and the calls can be chained.
  const copy = new Map(record);
  copy.delete(key);
  return copy;
}

describe("schedule record timelines", () => {
  it("same boot, clock moved forward, in flight: the interrupted attempt counts as ended now and uncertain", () => {
    const record = savedRecord(production, {
      inFlight: true,
      reservations: [s(800), s(900), s(990)],
      uncertainReservationIndices: [],
    });
    // The clock moved from 1,000 s to 1,500 s on the same boot. The last reservation, 990 s,
    // belongs to the interrupted attempt, so it becomes 1,500 s and its index 2 becomes uncertain;
    // 800 s and 900 s stay as they were.
    const result = restored(production, record, reading(s(1500)));
    expect(result.reservations).toEqual([s(800), s(900), s(1500)]);
    expect([result.lastCompletionNs, [...result.uncertainReservationIndices], result.inFlight]).toEqual([
      s(1500),
      [2],
      false,
    ]);
    // Everything not tied to the interrupted attempt survives unchanged, including a due time of
    // 1,100 s that has already passed.
    expect([
      result.dueNs,
      result.restrictedUntilNs,
      result.lastQualifiedNs,
      result.failures,
      result.retryCause,
    ]).toEqual([s(1100), s(1900), s(980), 2n, "lowReplies"]);
  });

  it("same timeline without a due time: due after the maintenance interval", () => {
    // With no stored due time the maintenance interval is added to now: 1,500 s plus 300 s gives
    // 1,800 s.
    const result = restored(baselineA, savedRecord(baselineA, { dueNs: null }), reading(s(1500)));
    expect(result.dueNs).toBe(s(1800));
  });

  // Each row breaks the same-timeline test. The reboot changes the boot count and also puts the
  // clock below the save time; iOS readings need proof of the same process; 999 s is one second
  // before the save; and the last row withdraws the proof of boot continuity.
  it.each([
    ["after a reboot", reading(s(30), 2n), {}],
    ["on iOS across processes", reading(s(1500), undefined, "iosMachContinuousTime"), {}],
    ["when the clock went backwards", reading(s(999)), {}],
    ["when continuity of the boot is not proven", reading(s(1500)), { bootProven: false }],
  ])("reopening mode %s keeps only the uncertain charges", (_name, now, options) => {
    const record =
      now.domain === "iosMachContinuousTime"
        ? savedRecord(production, { domain: "iosMachContinuousTime", bootCount: null })
        : savedRecord(production);
    const result = restored(production, record, now, options);
    const t = now.nanoseconds;
    // Of four charges only index 2 was uncertain. It stays as a single charge at now and is
    // renumbered 0, because its old index would point past a ledger of one.
    expect(result.reservations).toEqual([t]);
    expect([...result.uncertainReservationIndices]).toEqual([0]);
    // The other three charges are counted as lost instead of being forgotten, and neither
    // completion nor qualifying time is carried to the new timeline.
    expect([result.unknownAgeCompletedCharges, result.lastCompletionNs, result.lastQualifiedNs]).toEqual([
      3n,
      undefined,
      undefined,
    ]);
    // The schedule is due at once, but the 1,200 s back-off is started again from now, and that is
    // what holds back `eligibleAt`.
    expect([result.dueNs, result.scheduledWaitNs, result.restrictedUntilNs]).toEqual([t, 0n, t + s(1200)]);
    expect(result.eligibleAt()).toBe(t + s(1200));
  });

  it("an iOS record produced in this process is on the same timeline", () => {
    const record = savedRecord(production, { domain: "iosMachContinuousTime", bootCount: null });
    // Proof of the same process replaces the Android boot proof, so all four charges keep their
    // place instead of shrinking to the one uncertain charge.
    const result = restored(production, record, reading(s(1500), undefined, "iosMachContinuousTime"), {
      sameProcess: true,
    });
    expect(result.reservations.length).toBe(4);
  });

  it("outside reopening mode after a reboot the RATE back-off and the window set the wait", () => {
    const result = restored(
      baselineA,
      savedRecord(baselineA, { scheduledWaitNs: s(900) }),
      reading(s(30), 2n),
    );
    // Without reopening verification no charge is dropped: all four move to now, and because their
    // number is unchanged, uncertain index 2 is still correct.
    expect(result.reservations).toEqual([s(30), s(30), s(30), s(30)]);
    expect([...result.uncertainReservationIndices]).toEqual([2]);
    // The wait is the largest candidate. The 1,200 s back-off beats the stored wait of 900 s, and
    // added to 30 s it gives 1,230 s for both the restriction and the due time.
    expect([result.lastCompletionNs, result.restrictedUntilNs, result.dueNs, result.scheduledWaitNs]).toEqual(
      [s(30), s(1230), s(1230), s(1200)],
    );
  });

  it("outside reopening mode an empty ledger still waits the unknown-age wait", () => {
    const result = restored(
      baselineA,
      savedRecord(baselineA, {
        rateNs: 0n,
        reservations: [],
        uncertainReservationIndices: [],
        scheduledWaitNs: s(100),
      }),
      reading(s(30), 2n),
    );
    // With no back-off and no charges, the unknown-age wait of 600 s is larger than the stored 100
    // s, so the due time is 30 s + 600 s = 630 s. The restriction ends at now, since a back-off of
    // zero is added to it.
    expect([result.dueNs, result.restrictedUntilNs]).toEqual([s(630), s(30)]);
  });

  it.each([
    [true, "maintenance"],
    [false, "acquisition"],
  ] as const)(
    "a stored confirmation phase is restored by the anchor (present: %s) as %s",
    (anchor, phase) => {
      // The stored phase and slot must still pass the reader's checks, but neither is carried
      // over: the anchor alone picks the phase, and the slots start empty.
      const result = restored(
        production,
        savedRecord(production, { phase: "confirmation", initialSlots: [s(900)] }),
        reading(s(1000)),
        { anchor },
      );
      expect([result.phase, result.initialSlots]).toEqual([phase, []]);
    },
  );

  it("keeps a denial across a restore", () => {
    // A reboot re-bases the times but does not lift a denial: there is no eligible time, and even
    // an operator request is not reserved.
    const result = restored(production, savedRecord(production, { denied: true }), reading(s(30), 2n));
    expect([result.denied, result.eligibleAt(), result.reserveOperatorNtp()]).toEqual([
      true,
      undefined,
      false,
    ]);
  });
});
