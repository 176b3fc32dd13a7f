/*
 * Checks how scheduler and calibration payloads are validated and re-shaped for storage, and that
 * the remaining event types are refused. Fixtures are plain objects that toJsonValue turns into
 * JSON maps; the payload encoder, built on one fixed anchor, then returns a new map or throws.
 * Accepted values are mostly compared as written text, which pins key order and the difference
 * between integers and reals as well as the values. Refusals start from a complete valid fixture
 * with one thing changed through patched.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { writeJson, type JsonObject } from "../../../foundation/json";
import { UtcInstant } from "../../../foundation/time";
import { MonotonicCalibrationSample } from "../../../time/monotonic_calibration_sample";
import { expectThrown } from "../../../../test/support/expect_thrown";
import { jsonReal, toJsonValue, type Fixture } from "../../../../test/support/json_fixture";
import { NtpObservatoryExportPayload } from "./ntp_observatory_export_payload";
import { NtpObservatoryEventTypes, type NtpObservatoryEventType } from "../ntp_observatory_types";

/**
 * A plain number, so that fixtures can add to it; the sums here stay far below the largest exact
 * integer of a number. The encoder itself needs the bigint.
 */
const ANCHOR = 5_000_000_000;
const payload = new NtpObservatoryExportPayload(BigInt(ANCHOR));
const INVALID = "Invalid Observatory export payload.";

/**
 * Undefined is allowed so that patched can mark a key for removal.
 */
type FixtureObject = { [key: string]: Fixture | undefined };
const encode = (type: NtpObservatoryEventType, value: Fixture) =>
  payload.encode(type, toJsonValue(value) as JsonObject);
const stored = (type: NtpObservatoryEventType, value: Fixture) => writeJson(encode(type, value));
/**
 * Fits refusals with the general message only; load and minute diagnostic payloads fail with their
 * own texts and are checked directly.
 */
const refused = (type: NtpObservatoryEventType, value: Fixture) =>
  expectThrown(() => encode(type, value), FormatError, INVALID);
/** A copy with keys changed; an undefined value removes the key. */
const patched = (base: FixtureObject, changes: FixtureObject): FixtureObject => {
  // The copy is shallow, so a change inside a nested object needs its own patched call, as the
  // clock and result rows do.
  const copy: FixtureObject = { ...base, ...changes };
  // The spread leaves a removed key present with the value undefined; deleting it makes the key
  // truly missing.
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete copy[key];
  return copy;
};

/**
 * A complete clock as the encoder expects it. The wall time is 12 microseconds past the derived
 * UTC, matching wallDivergenceUs.
 */
const clock: FixtureObject = {
  derivedUtc: "2026-05-02T10:00:01.000Z",
  wallUtc: "2026-05-02T10:00:01.000012Z",
  monotonicNs: ANCHOR + 1_000_000_000,
  wallDivergenceUs: 12,
  anchorId: "anchor-0",
};
/**
 * The same clock as stored: derivedUtc is dropped and 6,000,000,000 - 5,000,000,000 leaves
 * 1000000000.
 */
const STORED_CLOCK =
  '{"wallUtc":"2026-05-02T10:00:01.000012Z","monotonicNs":1000000000,"wallDivergenceUs":12,"anchorId":"anchor-0"}';

const runStopped: FixtureObject = {
  event: "runStopped",
  clock,
  reason: "manualStop",
  cyclesCompleted: 3,
  deadlinesSkipped: 0,
  probesRecorded: 600,
  requestBudgetReserved: 600,
};

/**
 * normalizedSpreadUs and acceptanceBasis stand last here but right after accepted in the expected
 * text, which proves that the stored order is the encoder's and not the input's. jsonReal(12)
 * makes the average a real, written as 12.0.
 */
const cycleResult: FixtureObject = {
  accepted: true,
  rejectionReason: null,
  offsetUs: -7_123,
  bestTransactionUs: 18_000,
  worstTransactionUs: 41_000,
  averageTransactionMs: jsonReal(12),
  totalProbes: 200,
  validProbes: 198,
  keptProbes: 20,
  spreadMs: 1,
  legacySpreadMs: 2,
  legacyRejectionReason: null,
  legacyOffsetMs: -7,
  serverKoDCode: null,
  normalizedSpreadUs: 950,
  acceptanceBasis: "ntp-monotonic-p90p10-us-v1",
};

/**
 * Besides the clock, three readings must lose the anchor. The start, for example, goes from
 * 35,000,100,000 to 30000100000, while the microsecond limits in the configuration are durations
 * and stay as they are.
 */
const cycleCompleted: FixtureObject = {
  event: "cycleCompleted",
  clock,
  cycleId: "cycle-1",
  startCalibrationSampleId: "calibration-1",
  endCalibrationSampleId: null,
  scheduledMonotonicNs: ANCHOR + 30_000_000_000,
  startedMonotonicNs: ANCHOR + 30_000_100_000,
  endedMonotonicNs: ANCHOR + 40_000_000_000,
  host: "time.cloudflare.com",
  profileId: "production-200x10-10s",
  configuration: {
    concurrency: 10,
    maximumProbes: 200,
    maximumDurationUs: 10_000_000,
    maximumTransactionUs: 250_000,
    keepBest: 20,
    minimumSamples: 10,
    spreadLimitUs: 20_000,
    driftLimitUs: 50_000,
    absoluteOffsetLimitUs: 200_000,
  },
  result: cycleResult,
};

/**
 * Each row holds the event name for the test title, the input and its exact stored text. Fields
 * ending in MonotonicNs become run-relative, so the skipped deadline at 65,000,000,000 is stored
 * as 60000000000; intervals in microseconds are copied.
 */
const schedulerEvents: readonly [string, FixtureObject, string][] = [
  [
    "runStarted",
    {
      event: "runStarted",
      clock,
      intervalUs: 30_000_000,
      maximumDurationUs: 14_400_000_000,
      host: "time.cloudflare.com",
      profileId: "production-200x10-10s",
      maximumRateBackoffUs: 600_000_000,
    },
    `{"event":"runStarted","clock":${STORED_CLOCK},"intervalUs":30000000,"maximumDurationUs":14400000000,"host":"time.cloudflare.com","profileId":"production-200x10-10s","maximumRateBackoffUs":600000000}`,
  ],
  [
    "cycleCompleted",
    cycleCompleted,
    `{"event":"cycleCompleted","clock":${STORED_CLOCK},"cycleId":"cycle-1","startCalibrationSampleId":"calibration-1","endCalibrationSampleId":null,` +
      '"scheduledMonotonicNs":30000000000,"startedMonotonicNs":30000100000,"endedMonotonicNs":40000000000,"host":"time.cloudflare.com","profileId":"production-200x10-10s",' +
      '"configuration":{"concurrency":10,"maximumProbes":200,"maximumDurationUs":10000000,"maximumTransactionUs":250000,"keepBest":20,"minimumSamples":10,"spreadLimitUs":20000,"driftLimitUs":50000,"absoluteOffsetLimitUs":200000},' +
      '"result":{"accepted":true,"acceptanceBasis":"ntp-monotonic-p90p10-us-v1","normalizedSpreadUs":950,"rejectionReason":null,"offsetUs":-7123,"bestTransactionUs":18000,"worstTransactionUs":41000,' +
      '"averageTransactionMs":12.0,"totalProbes":200,"validProbes":198,"keptProbes":20,"spreadMs":1,"legacySpreadMs":2,"legacyRejectionReason":null,"legacyOffsetMs":-7,"serverKoDCode":null}}',
  ],
  [
    "deadlineSkipped",
    {
      event: "deadlineSkipped",
      clock,
      scheduledMonotonicNs: ANCHOR + 60_000_000_000,
      reason: "cycleOverran",
    },
    `{"event":"deadlineSkipped","clock":${STORED_CLOCK},"scheduledMonotonicNs":60000000000,"reason":"cycleOverran"}`,
  ],
  [
    "rateBackoffApplied",
    {
      event: "rateBackoffApplied",
      clock,
      cycleId: "cycle-2",
      code: "RATE",
      previousIntervalUs: 30_000_000,
      newIntervalUs: 60_000_000,
      nextEligibleMonotonicNs: ANCHOR + 90_000_000_000,
    },
    `{"event":"rateBackoffApplied","clock":${STORED_CLOCK},"cycleId":"cycle-2","code":"RATE","previousIntervalUs":30000000,"newIntervalUs":60000000,"nextEligibleMonotonicNs":90000000000}`,
  ],
  [
    "serverAccessRefused",
    { event: "serverAccessRefused", clock, cycleId: "cycle-2", code: "DENY", reason: "serverAccessDenied" },
    `{"event":"serverAccessRefused","clock":${STORED_CLOCK},"cycleId":"cycle-2","code":"DENY","reason":"serverAccessDenied"}`,
  ],
  [
    "runStopped",
    runStopped,
    `{"event":"runStopped","clock":${STORED_CLOCK},"reason":"manualStop","cyclesCompleted":3,"deadlinesSkipped":0,"probesRecorded":600,"requestBudgetReserved":600}`,
  ],
];

describe("NtpObservatoryExportPayload scheduler records", () => {
  it.each(schedulerEvents)(
    "stores %s in its key order, run-relative and without derived UTC",
    (_, value, expected) => {
      expect(stored("scheduler", value)).toBe(expected);
    },
  );

  // These rows cover key sets, nesting and number kinds. The derived UTC must be present as text
  // although it is never stored. A real 3 is refused for a count and an integer 12 for the
  // average, so an equal numeric value is not enough.
  it.each<[string, Fixture]>([
    ["runStopped with an extra key", patched(runStopped, { note: "x" })],
    ["runStopped without requestBudgetReserved", patched(runStopped, { requestBudgetReserved: undefined })],
    ["a clock without derivedUtc", patched(runStopped, { clock: patched(clock, { derivedUtc: undefined }) })],
    [
      "a clock whose derivedUtc is no text",
      patched(runStopped, { clock: patched(clock, { derivedUtc: null }) }),
    ],
    ["a real where an integer belongs", patched(runStopped, { cyclesCompleted: jsonReal(3) })],
    ["a null where an integer belongs", patched(runStopped, { probesRecorded: null })],
    [
      "a whole averageTransactionMs",
      patched(cycleCompleted, { result: patched(cycleResult, { averageTransactionMs: 12 }) }),
    ],
    [
      "a result whose accepted is no boolean",
      patched(cycleCompleted, { result: patched(cycleResult, { accepted: null }) }),
    ],
    [
      "a result missing a key",
      patched(cycleCompleted, { result: patched(cycleResult, { serverKoDCode: undefined }) }),
    ],
    [
      "a result whose acceptanceBasis is no text",
      patched(cycleCompleted, { result: patched(cycleResult, { acceptanceBasis: 1 }) }),
    ],
    [
      "a configuration with an extra key",
      patched(cycleCompleted, {
        configuration: { ...(cycleCompleted.configuration as FixtureObject), extra: 1 },
      }),
    ],
    ["an unknown event", patched(runStopped, { event: "runPaused" })],
    ["an event that is no text", patched(runStopped, { event: 1 })],
    ["no event", patched(runStopped, { event: undefined })],
  ])("refuses %s", (_, value) => refused("scheduler", value));

  it("stores a null averageTransactionMs and leaves out null optional result keys", () => {
    // Tries both ways an optional key can be empty: acceptanceBasis is null and normalizedSpreadUs
    // is missing altogether.
    const result = patched(cycleResult, {
      averageTransactionMs: null,
      acceptanceBasis: null,
      normalizedSpreadUs: undefined,
    });
    const text = stored("scheduler", patched(cycleCompleted, { result }));
    // Both optional keys are gone, so rejectionReason follows accepted directly. The average is
    // not optional in this sense: its null is written out.
    expect(text).toContain('"result":{"accepted":true,"rejectionReason":null,');
    expect(text).toContain('"averageTransactionMs":null,');
  });

  it("hands load and minute diagnostic payloads to their own checks", () => {
    // These two events carry no clock, unlike the scheduler events in the table above.
    expect(stored("scheduler", { event: "load", kind: "cycle", elapsedUs: 5 })).toBe(
      '{"event":"load","kind":"cycle","elapsedUs":5}',
    );
    // The specific message shows that the load check itself refused the field, not the general key
    // check.
    expectThrown(
      () => encode("scheduler", { event: "load", kind: "cycle", ssid: "Show" }),
      FormatError,
      "Unknown load evidence field",
    );
    expect(stored("scheduler", { event: "minuteDiagnostic", kind: "started", data: { a: 1 } })).toBe(
      '{"event":"minuteDiagnostic","kind":"started","data":{"a":1}}',
    );
    expectThrown(
      () => encode("scheduler", { event: "minuteDiagnostic", kind: "started", data: {}, extra: 1 }),
      FormatError,
      "Invalid minute diagnostic record",
    );
  });
});

describe("NtpObservatoryExportPayload event types", () => {
  // The list is derived by leaving out the three types that can be stored, so a type added to
  // NtpObservatoryEventTypes is expected to be refused until it is named here.
  it.each(NtpObservatoryEventTypes.filter((t) => !["ntpProbe", "clockCalibration", "scheduler"].includes(t)))(
    "refuses a %s record whatever its payload",
    (type) => {
      // This payload is valid for a scheduler record, so the refusal has to come from the event
      // type.
      refused(type, runStopped);
      refused(type, {});
    },
  );
});

describe("NtpObservatoryExportPayload calibration records", () => {
  // Builds a complete successful sample. The changes are spread last, so they win over the
  // defaults, and an explicit undefined clears a reading.
  const sample = (changes: Partial<ConstructorParameters<typeof MonotonicCalibrationSample>[0]> = {}) =>
    new MonotonicCalibrationSample({
      sampleId: "calibration-1",
      reason: "cycleStart",
      clockDomain: "androidElapsedRealtime",
      outcome: "success",
      rawNativeNs: 5_400_000_000n,
      processElapsedBeforeNs: 10_000n,
      processElapsedAfterNs: 30_000n,
      predictedBeforeNs: 5_399_990_000n,
      predictedAfterNs: 5_400_010_000n,
      predictedMidpointNs: 5_400_000_000n,
      wallBeforeUtc: UtcInstant.parse("2026-05-02T10:00:00.400Z"),
      wallAfterUtc: UtcInstant.parse("2026-05-02T10:00:00.400020Z"),
      nativeCallRoundTripNs: 20_000n,
      nativeMinusPredictedMidpointNs: -3n,
      priorPublishedNs: 5_300_000_000n,
      publishedNs: 5_400_000_000n,
      publicationRule: "nativeAdvancedBeyondProjection",
      measurementUncertaintyNs: 11_000n,
      ...changes,
    }).toJson();

  it("makes the clock readings run-relative and keeps process readings and durations", () => {
    // Only readings of the anchored clock are shifted: the raw 5,400,000,000 becomes 400000000 and
    // the prior published 5,300,000,000 becomes 300000000. The process readings 10000 and 30000
    // count from another origin and would turn negative if the anchor were taken off; the round
    // trip, the difference of -3 and the uncertainty are spans, which an anchor does not affect.
    expect(writeJson(payload.encode("clockCalibration", sample()))).toBe(
      '{"sampleId":"calibration-1","reason":"cycleStart","clockDomain":"androidElapsedRealtime","outcome":"success","rawNativeNs":400000000,' +
        '"processElapsedBeforeNs":10000,"processElapsedAfterNs":30000,"predictedBeforeNs":399990000,"predictedAfterNs":400010000,"predictedMidpointNs":400000000,' +
        '"wallBeforeUtc":"2026-05-02T10:00:00.400Z","wallAfterUtc":"2026-05-02T10:00:00.400020Z","nativeCallRoundTripNs":20000,"nativeMinusPredictedMidpointNs":-3,' +
        '"priorPublishedNs":300000000,"publishedNs":400000000,"publicationRule":"nativeAdvancedBeyondProjection","measurementUncertaintyNs":11000}',
    );
  });

  it("stores a failed read's missing readings as null", () => {
    const failed = payload.encode(
      "clockCalibration",
      sample({
        outcome: "sourceFailure",
        publicationRule: "sourceFailure",
        rawNativeNs: undefined,
        publishedNs: undefined,
      }),
    );
    // A missing reading must skip the subtraction, since null minus a bigint throws. The keys have
    // to stay in the map too: a left-out one would read as undefined and fail here.
    expect([failed.get("rawNativeNs"), failed.get("publishedNs")]).toEqual([null, null]);
  });

  // The bad values are added to the finished JSON, as the sample's own types do not describe them.
  // When a map is built from pairs, a later duplicate key replaces the earlier value, so outcome
  // becomes partial without adding a second key.
  it.each<[string, JsonObject]>([
    ["an unknown outcome", new Map([...sample(), ["outcome", "partial"]])],
    ["an unknown publication rule", new Map([...sample(), ["publicationRule", "guess"]])],
    ["an extra key", new Map([...sample(), ["extra", 1n]])],
  ])("refuses %s", (_, value) => {
    // Calls the encoder directly because the rows are already JSON maps, while the encode helper
    // takes plain fixtures.
    expectThrown(() => payload.encode("clockCalibration", value), FormatError, INVALID);
  });
});
