/*
 * Exercises the saved form of a show session and the checks that decide whether its stored time
 * anchor may still be used. Documents are parsed, turned into a state and written again, and the
 * text is compared exactly, so key order and omitted defaults are part of the contract. The copy
 * tests start from one fully populated state. The anchor tests hand the validators a counting
 * clock reader, which shows both the verdict and whether the clock was consulted before it.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../foundation/errors";
import { parseJson, writeJson, type JsonObject } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { ContinuousClockReading } from "../time/continuous_clock_reading";
import { MonotonicInstant } from "../time/monotonic_instant";
import { expectThrown, rejection } from "../../test/support/expect_thrown";
import { acceptedSync, androidAnchor, iosAnchor, rejectedSync } from "../../test/support/session_fixtures";
import {
  ShowSessionState,
  validateMeasuredTimeAnchor,
  validateSessionTrustedAnchor,
} from "./show_session_state";
import { SyncSessionResult } from "./sync_session_result";

/**
 * Runs the parser and the state reader together, so an error from either one surfaces here.
 */
const read = (text: string): ShowSessionState => ShowSessionState.fromJson(parseJson(text));
/**
 * Gives the exact document text, so comparisons notice key order and number form as well as
 * values.
 */
const written = (state: ShowSessionState): string => writeJson(state.toJson());

/**
 * Builds a minimal valid document and splices extra members in after the flow state. The comma is
 * added only when there is something to follow it; an empty extra gives a document with just the
 * version and the flow state.
 */
function doc(extra: string): string {
  return `{"schemaVersion":1,"flowState":"ready"${extra === "" ? "" : `,${extra}`}}`;
}

// Every key the document knows, each in its own record's JSON form, in writing order.
const FULL =
  '{"schemaVersion":1,"flowState":"running",' +
  '"bootstrap":{"schemaVersion":1,"showId":"halvora-2026","hubId":"hub-1","syncEndpoint":"http://10.0.0.2:8080/time","configVersion":"c1","ssid":"Halvora","groupId":"B","validFromUtc":"2026-05-01T00:00:00.000Z","validUntilUtc":"2026-05-03T00:00:00.000Z"},' +
  '"selectedGroupId":"B",' +
  '"bearerPatternAssignment":{"groupId":"B","variant":3},' +
  `"sync":${writeJson(acceptedSync().toJson())},` +
  `"trustedTimeAnchor":${writeJson(androidAnchor().toJson())},` +
  '"activeShowStartUtc":"2026-05-02T12:00:00.000Z",' +
  '"activeRunPlan":{"showId":"halvora-2026","configVersion":"c1","audioVersion":"a1","trackId":"fullshow-v2","runProfileId":"fullshow-v2-performer","role":"performer","operationalGroupId":"B","cueLaneId":"B3","cueSetId":"fullshow","cueVersion":"v2","showStartUtc":"2026-05-02T12:00:00.000Z","durationMs":1800000,"torchDelayMs":160},' +
  '"workshopDiagnosticRun":{"runId":"0f8fad5b-d9cb-469f-a165-70867728950e","runProfileId":"sec9-v2-team-leader","trackId":"fullshow-v2","role":"teamLeader"},' +
  '"enteredPerformanceModeAt":"2026-05-02T11:59:00.000123Z",' +
  '"previousFlowState":"performanceMode",' +
  '"teamLeaderId":"TL041",' +
  '"selectedRole":"performer",' +
  '"selectedRunProfileId":"fullshow-v2-performer",' +
  '"selectedScheduledEventId":"saturday-performance",' +
  `"syncHistory":[${writeJson(rejectedSync().toJson())}],` +
  '"syncOverrideActive":true,' +
  '"syncOverrideAtUtc":"2026-05-02T11:00:00.000Z",' +
  '"protectedBetaAccess":true,"intentionalStop":true,"ntpAcquisitionResetPending":true}';

describe("ShowSessionState document", () => {
  it("writes the initial session as exactly its version and flow state", () => {
    expect(written(new ShowSessionState())).toBe('{"schemaVersion":1,"flowState":"unconfigured"}');
    expect(written(ShowSessionState.initial)).toBe('{"schemaVersion":1,"flowState":"unconfigured"}');
  });

  it("writes every field in its place and reads the whole document back", () => {
    const state = read(FULL);
    // An exact match works only because FULL lists its keys in writing order; a new field has to
    // be placed in both at the same position.
    expect(written(state)).toBe(FULL);
    expect(state.flowState).toBe("running");
    expect(state.previousFlowState).toBe("performanceMode");
    // The value carries 123 microseconds, so a reader that cut instants to milliseconds would fail
    // here.
    expect(state.enteredPerformanceModeAt?.equals(UtcInstant.parse("2026-05-02T11:59:00.000123Z"))).toBe(
      true,
    );
    expect(state.syncHistory).toHaveLength(1);
    expect(Object.isFrozen(state.syncHistory)).toBe(true);
  });

  it("never writes the user message", () => {
    // The message lives only in memory: it is set through copyWith, lost on the way through text,
    // and its loss leaves the rest of the document unchanged.
    const state = read(doc('"selectedGroupId":"A"')).copyWith({ userMessage: "Sync failed" });
    expect(state.userMessage).toBe("Sync failed");
    const back = read(written(state));
    expect(back.userMessage).toBeUndefined();
    expect(written(back)).toBe(written(state));
  });

  it("round-trips an empty history and a missing one to the same document", () => {
    // An empty list, a null and an absent key all mean no history, and none of them is written. A
    // value of another kind is refused, as the table of format errors shows.
    expect(written(read(doc('"syncHistory":[]')))).toBe(doc(""));
    expect(written(read(doc('"syncHistory":null')))).toBe(doc(""));
    expect(read(doc("")).syncHistory).toEqual([]);
  });

  // A missing version is accepted, and unknown keys are ignored at this level. The trusted time
  // anchor is stricter and refuses a key it does not know.
  it.each([
    ["without a version", '{"flowState":"ready"}', "ready"],
    ["with unknown keys", '{"flowState":"developer","futureKey":{"a":1}}', "developer"],
  ])("reads a document %s", (_name, text, flow) => {
    expect(read(text).flowState).toBe(flow);
  });

  // Each row breaks one rule and fixes the exact message. The version must be the integer 1, so
  // 1.0 and "1" fail. For the role and the reset intent a present null is an error, although
  // leaving the key out is fine.
  it.each([
    ["version 2", '{"schemaVersion":2,"flowState":"ready"}', "Unsupported session state version"],
    ["version as text", '{"schemaVersion":"1","flowState":"ready"}', "Unsupported session state version"],
    ["version 1.0", '{"schemaVersion":1.0,"flowState":"ready"}', "Unsupported session state version"],
    [
      "reset intent as text",
      doc('"ntpAcquisitionResetPending":"true"'),
      "Invalid NTP acquisition reset intent",
    ],
    ["reset intent null", doc('"ntpAcquisitionResetPending":null'), "Invalid NTP acquisition reset intent"],
    ["a role in other letter case", doc('"selectedRole":"Performer"'), "Invalid selectedRole: Performer"],
    ["a null role", doc('"selectedRole":null'), "Invalid selectedRole: null"],
    ["a blank profile id", doc('"selectedRunProfileId":"   "'), "Invalid selectedRunProfileId:    "],
    ["a numeric profile id", doc('"selectedRunProfileId":7'), "Invalid selectedRunProfileId: 7"],
    ["a history that is no list", doc('"syncHistory":{}'), "Invalid syncHistory"],
    [
      "a blank scheduled event id",
      doc('"selectedScheduledEventId":""'),
      "Invalid selectedScheduledEventId: ",
    ],
    [
      "an anchor with an unknown key",
      doc(`"trustedTimeAnchor":${writeJson(new Map([...androidAnchor().toJson(), ["note", "x"]]))}`),
      "Unknown trusted time anchor field",
    ],
  ])("refuses %s with a format error", (_name, text, message) => {
    expectThrown(() => read(text), FormatError, message);
  });

  it("checks the version and the reset intent before the flow state", () => {
    // Neither document has a flow state, which alone would raise a TypeError, so getting the
    // FormatError proves that these two checks run first.
    expectThrown(() => read('{"schemaVersion":3}'), FormatError, "Unsupported session state version");
    expectThrown(
      () => read('{"ntpAcquisitionResetPending":1}'),
      FormatError,
      "Invalid NTP acquisition reset intent",
    );
  });

  // The error type depends on what is wrong: a value of the wrong JSON kind gives a TypeError,
  // text that names no known member an ArgumentError, and text that cannot be parsed as an instant
  // a FormatError. Member names are case-sensitive, so "Ready" is unknown.
  it.each([
    ["a missing flow state", "{}", TypeError],
    ["a flow state that is no text", '{"flowState":3}', TypeError],
    ["an unknown flow state", '{"flowState":"Ready"}', ArgumentError],
    ["a group id that is no text", doc('"selectedGroupId":5'), TypeError],
    ["a sync that is no object", doc('"sync":"accepted"'), TypeError],
    ["an unknown previous flow state", doc('"previousFlowState":"paused"'), ArgumentError],
    ["an unparsable show start", doc('"activeShowStartUtc":"soon"'), FormatError],
  ])("refuses %s", (_name, text, type) => {
    expect(() => read(text)).toThrow(type);
  });

  it("reads flags only from the boolean true and keeps profile ids untrimmed", () => {
    // The text "true" and the number 1 quietly read as false for these flags, unlike the reset
    // intent, which throws on anything that is not a boolean.
    const state = read(
      doc(
        '"intentionalStop":"true","protectedBetaAccess":1,"syncOverrideActive":false,"selectedRunProfileId":" alpha ","selectedRole":"performer"',
      ),
    );
    expect(state.intentionalStop).toBe(false);
    expect(state.protectedBetaAccess).toBe(false);
    expect(state.syncOverrideActive).toBe(false);
    // Blank ids are refused, yet surrounding spaces of an accepted id are kept, so the stored text
    // is returned exactly.
    expect(state.selectedRunProfileId).toBe(" alpha ");
    expect(state.selectedRole).toBe("performer");
  });

  it("reads instants given with an offset in UTC", () => {
    const state = read(doc('"activeShowStartUtc":"2026-05-02T20:00:00+08:00"'));
    // 20:00 at an offset of +08:00 is 8 hours ahead of UTC, hence 12:00.
    expect(state.activeShowStartUtc?.toIso()).toBe("2026-05-02T12:00:00.000Z");
  });
});

describe("ShowSessionState.copyWith", () => {
  // Shared by the tests below, which works because copyWith returns a new state and leaves this
  // one as it was.
  const full = read(FULL);

  it("keeps every field that is not given", () => {
    expect(written(full.copyWith({}))).toBe(FULL);
    // Checks identity, not equality: nested records are carried over by reference.
    expect(full.copyWith({}).bootstrap).toBe(full.bootstrap);
  });

  it("empties both the sync and its anchor on clearSync, even with a new sync given", () => {
    // The sync and its anchor have to go together, because the session validator refuses an anchor
    // without an accepted sync and an accepted sync without an anchor.
    const cleared = full.copyWith({
      sync: acceptedSync(),
      trustedTimeAnchor: androidAnchor(1n),
      clearSync: true,
    });
    expect(cleared.sync).toBeUndefined();
    expect(cleared.trustedTimeAnchor).toBeUndefined();
  });

  it("lets every clear flag win over a given value", () => {
    const at = UtcInstant.parse("2026-06-01T00:00:00.000Z");
    // Most flags are paired with a new value for the same field, so a field that survives would
    // show that the value had won over its flag.
    const cleared = full.copyWith({
      selectedGroupId: "C",
      clearSelectedGroupId: true,
      activeShowStartUtc: at,
      clearActiveShowStartUtc: true,
      clearActiveRunPlan: true,
      clearWorkshopDiagnosticRun: true,
      enteredPerformanceModeAt: at,
      clearEnteredPerformanceModeAt: true,
      userMessage: "x",
      clearUserMessage: true,
      previousFlowState: "ready",
      clearPreviousFlowState: true,
      teamLeaderId: "TL007",
      clearTeamLeaderId: true,
      selectedRunProfileId: "p",
      clearSelectedRunProfileId: true,
      selectedScheduledEventId: "e",
      clearSelectedScheduledEventId: true,
      syncOverrideActive: true,
      syncOverrideAtUtc: at,
      clearSyncOverride: true,
    });
    // What remains are the fields without a clear flag in this call, still in writing order.
    // Clearing the sync override removes both its flag and its instant, even though both were
    // given again.
    const keys = [...(cleared.toJson() as JsonObject).keys()];
    expect(keys).toEqual([
      "schemaVersion",
      "flowState",
      "bootstrap",
      "bearerPatternAssignment",
      "sync",
      "trustedTimeAnchor",
      "selectedRole",
      "syncHistory",
      "protectedBetaAccess",
      "intentionalStop",
      "ntpAcquisitionResetPending",
    ]);
  });

  it("replaces but never empties the role, the Bearer assignment and the history", () => {
    // These fields have no clear flag, and an undefined value means keep. An empty list is a given
    // value, so it does replace the history.
    const changed = full.copyWith({ selectedRole: "teamLeader", syncHistory: [] });
    expect(changed.selectedRole).toBe("teamLeader");
    expect(changed.syncHistory).toEqual([]);
    expect(full.copyWith({ selectedRole: undefined, bearerPatternAssignment: undefined }).selectedRole).toBe(
      "performer",
    );
    expect(full.copyWith({ bearerPatternAssignment: undefined }).bearerPatternAssignment).toBe(
      full.bearerPatternAssignment,
    );
  });

  it("sets flags and flow state as given", () => {
    const changed = ShowSessionState.initial.copyWith({
      flowState: "needsGroup",
      intentionalStop: true,
      protectedBetaAccess: true,
    });
    // Flags are written only when true, so the three that stayed false leave no key behind.
    expect(written(changed)).toBe(
      '{"schemaVersion":1,"flowState":"needsGroup","protectedBetaAccess":true,"intentionalStop":true}',
    );
    // An explicit false has to count as given; a copy that tested for truthiness would keep the
    // old true.
    expect(changed.copyWith({ intentionalStop: false }).intentionalStop).toBe(false);
  });
});

describe("ShowSessionState.canProceedWithoutSync", () => {
  // Needs an accepted sync together with its anchor, or else the override alone; either half of
  // the first pair is not enough.
  it.each([
    ["an accepted sync with its anchor", { sync: acceptedSync(), trustedTimeAnchor: androidAnchor() }, true],
    ["an accepted sync without anchor", { sync: acceptedSync() }, false],
    ["a rejected sync with an anchor", { sync: rejectedSync(), trustedTimeAnchor: androidAnchor() }, false],
    ["the user's override", { syncOverrideActive: true }, true],
    ["nothing", {}, false],
  ])("is %s → %s", (_name, props, expected) => {
    expect(new ShowSessionState(props).canProceedWithoutSync).toBe(expected);
  });
});

/**
 * The default boot count of 12 matches the one in the Android anchor fixture, so a test reaches
 * the boot check's failure only by changing one side.
 */
function reading(nanoseconds: bigint, bootCount = 12n): ContinuousClockReading {
  return new ContinuousClockReading({
    domain: "androidElapsedRealtime",
    instant: new MonotonicInstant(nanoseconds),
    androidBootCount: bootCount,
  });
}

/**
 * Carries no boot count, which is given only for the Android domain here.
 */
function iosReading(nanoseconds: bigint): ContinuousClockReading {
  return new ContinuousClockReading({
    domain: "iosMachContinuousTime",
    instant: new MonotonicInstant(nanoseconds),
  });
}

/**
 * Stands in for the platform clock, either answering with a fixed reading or failing with the
 * given error.
 */
function clockReader(value: ContinuousClockReading | Error) {
  const reader = {
    calls: 0,
    // Refers to the reader variable and not to this, because the tests pass the function on its
    // own as clock.read. The call is counted before the throw, so failed reads count as well.
    read: async (): Promise<ContinuousClockReading> => {
      reader.calls++;
      if (value instanceof Error) throw value;
      return value;
    },
  };
  return reader;
}

describe("validateSessionTrustedAnchor", () => {
  // The last column tells whether the clock is needed: with no anchor to check, the validator
  // finishes without reading it.
  it.each([
    ["no sync and no anchor", {}, false],
    ["a rejected sync and no anchor", { sync: rejectedSync() }, false],
    [
      "an accepted sync whose anchor holds",
      { sync: acceptedSync(), trustedTimeAnchor: androidAnchor() },
      true,
    ],
  ])("passes %s", async (_name, props, readsClock) => {
    const clock = clockReader(reading(90_000_000_000n));
    await validateSessionTrustedAnchor(new ShowSessionState(props), true, clock.read);
    expect(clock.calls).toBe(readsClock ? 1 : 0);
  });

  // The number in each row is the expected count of clock reads. Rules that follow from the state
  // alone, including the cold launch rule for iOS, are settled first with 0 reads; the boot
  // comparison needs a reading and so costs 1.
  it.each([
    [
      "an anchor without an accepted sync",
      { trustedTimeAnchor: androidAnchor() },
      "Trusted time anchor has no accepted sync",
      0,
    ],
    [
      "an anchor with a rejected sync",
      { sync: rejectedSync(), trustedTimeAnchor: androidAnchor() },
      "Trusted time anchor has no accepted sync",
      0,
    ],
    [
      "an accepted sync without anchor",
      { sync: acceptedSync() },
      "Accepted sync is missing its time anchor",
      0,
    ],
    [
      "an iOS anchor on a cold launch",
      { sync: acceptedSync(iosAnchor()), trustedTimeAnchor: iosAnchor() },
      "iOS trusted time anchor cannot survive a cold launch",
      0,
    ],
    [
      "an anchor of another boot",
      { sync: acceptedSync(), trustedTimeAnchor: androidAnchor(1n, 11n) },
      "Android boot identity changed",
      1,
    ],
  ])("refuses %s", async (_name, props, message, clockReads) => {
    // This reading has boot count 12, so the anchor built with 11 in the last row is taken as one
    // from another boot.
    const clock = clockReader(reading(90_000_000_000n));
    const error = await rejection(
      validateSessionTrustedAnchor(new ShowSessionState(props), true, clock.read),
    );
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    expect(clock.calls).toBe(clockReads);
  });

  it("lets an iOS anchor through a warm start and passes clock errors on unchanged", async () => {
    const state = new ShowSessionState({ sync: acceptedSync(iosAnchor()), trustedTimeAnchor: iosAnchor() });
    // Passing false marks a warm start, the only difference from the refused iOS row above. There
    // is no expectation because a rejection would itself fail the test.
    await validateSessionTrustedAnchor(state, false, clockReader(iosReading(90_000_000_000n)).read);
    const failure = new Error("channel gone");
    // Compares by identity, so wrapping the clock's error in a FormatError would fail; callers can
    // thus tell a broken clock from a bad anchor.
    expect(await rejection(validateSessionTrustedAnchor(state, false, clockReader(failure).read))).toBe(
      failure,
    );
  });
});

describe("validateMeasuredTimeAnchor", () => {
  it("returns the measured reference's very candidate once it holds", async () => {
    const result = acceptedSync(androidAnchor());
    const clock = clockReader(reading(88_000_000_000n));
    // The same object must come back, not an equal copy.
    expect(await validateMeasuredTimeAnchor(result, clock.read)).toBe(
      result.measuredReference!.candidateAnchor,
    );
    expect(clock.calls).toBe(1);
  });

  it("applies no cold-launch rule to an iOS candidate", async () => {
    // This function takes no launch flag: the candidate comes from a measurement just made, so the
    // iOS rule for stored anchors has no place here.
    await expect(
      validateMeasuredTimeAnchor(acceptedSync(iosAnchor()), clockReader(iosReading(89_000_000_000n)).read),
    ).resolves.toBeDefined();
  });

  it("refuses a result that is not accepted", async () => {
    const error = await rejection(validateMeasuredTimeAnchor(rejectedSync(), clockReader(reading(1n)).read));
    // An unaccepted result is a caller's mistake and gives an ArgumentError, whereas unusable data
    // gives a FormatError in the session validator.
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toMatch(/^Invalid argument \(result\): must be accepted/);
  });

  it("refuses an accepted result without measured reference before reading the clock", async () => {
    // Spreading the instance copies its own fields into fresh constructor props, and the later
    // undefined overrides the reference, leaving a result that is accepted but incomplete.
    const result = new SyncSessionResult({ ...acceptedSync(), measuredReference: undefined });
    const clock = clockReader(reading(1n));
    const error = await rejection(validateMeasuredTimeAnchor(result, clock.read));
    expect((error as Error).message).toBe("Accepted sync is missing its measured reference");
    expect(clock.calls).toBe(0);
  });

  it("refuses a candidate that does not hold on the fresh reading", async () => {
    // One nanosecond below the 88_000_000_000 that passes in the first test of this group, so the
    // two together fix the limit: an equal reading holds and any earlier one counts as moving
    // backwards.
    const error = await rejection(
      validateMeasuredTimeAnchor(acceptedSync(androidAnchor()), clockReader(reading(87_999_999_999n)).read),
    );
    expect((error as Error).message).toBe("Trusted time clock moved backwards");
  });
});
