/*
 * Checks that NTP policy events reach the clock history in their reduced form, and that the
 * reducing filter copes with malformed records. The recording tests run one recorder against an
 * in-memory history, strip the stamp and mostly compare the whole event as JSON text, so an extra
 * key, a lost key or a changed order fails them. They share one restriction, one accepted probe
 * result and a decision builder whose defaults a test can override. The filter tests skip the
 * history and pass hand-built maps straight to _safePolicyHistory, which lets them use values the
 * recorders would not produce.
 */
import { describe, expect, it } from "vitest";
import { writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import {
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpRestrictionEvent,
} from "../../model/ntp_attempt_evidence";
import { NtpPolicyDecision, type NtpPolicyAction } from "../../sync/schedule/ntp_policy_decision";
import { NTP_ACCEPTANCE_BASIS, SyncProbeResult } from "../../sync/sync_probe_result";
import { measuredReference, ntpEvidence } from "../../../test/support/session_fixtures";
import { memoryClockHistory } from "../../../test/support/memory_clock_history";
import type { ClockSyncHistory } from "./clock_sync_history";
import { ClockSyncPolicyHistory, _safePolicyHistory } from "./clock_sync_policy_history";

/**
 * The time source is constant, so nothing in a recorded event depends on when the test runs.
 */
function memoryHistory(): ClockSyncHistory {
  return memoryClockHistory(() => UtcInstant.parse("2026-05-02T10:00:05.000Z"));
}

/** The single event recorded by `record`, without its stamp. */
async function recorded(record: (history: ClockSyncHistory) => void): Promise<string> {
  // Takes only the first entry, so the callback should record a single event; a second one would
  // go unnoticed.
  const history = memoryHistory();
  record(history);
  await history.whenIdle();
  const [event] = history.entries;
  // Deletes from a copy, which leaves the entry's own type in place for the check below.
  const fields = new Map(event);
  for (const key of ["sequence", "type", "observedWallUtc"]) fields.delete(key);
  expect(event!.get("type")).toBe("ntpPolicy");
  return writeJson(fields);
}

/**
 * Filled with an attempt id, host, destination, port and boot count so that the tests can show
 * them being dropped. The origin check is not passed in; the expected true comes from the event's
 * own toJson.
 */
const restriction = new NtpRestrictionEvent({
  attemptId: "ntp-a-b-c-d-1",
  probeId: 4,
  serviceGeneration: 0,
  code: "RATE",
  host: "time.example",
  destination: "192.0.2.7",
  port: 123,
  received: new NtpEvidenceInstant({ elapsedUs: 4_000n, bootCount: 12n }),
});

function evidenceWithRestriction(): NtpAttemptEvidence {
  const base = ntpEvidence();
  // The spread carries over the fixture's own fields and the later key replaces its restrictions,
  // so the counts and instants stay those of the fixture.
  return new NtpAttemptEvidence({ ...base, restrictions: [restriction] });
}

/**
 * The patch is spread last, so an explicit undefined in it removes a default. Neither episodeId
 * nor referenceAgeNs has a default: the first is then written as null, the second is left out.
 */
function decision(action: NtpPolicyAction, patch: Partial<ConstructorParameters<typeof NtpPolicyDecision>[0]> = {}) {
  return new NtpPolicyDecision({
    action,
    reason: "acquisition",
    policyVersion: "policy-test-v1",
    contextGeneration: 3n,
    attemptOrdinal: 2n,
    correctionUs: 250n,
    maximumReferenceAgeNs: 600_000_000_000n,
    evidence: evidenceWithRestriction(),
    ...patch,
  });
}

/**
 * The spread of 1,200 µs belongs to the probe result and is written at policy level; the one under
 * measurementQuality is read from the reference instead.
 */
const accepted = new SyncProbeResult({
  offset: Duration.us(-1_700),
  bestTransaction: Duration.ms(12),
  accepted: true,
  totalProbes: 1,
  validProbes: 1,
  keptProbes: 1,
  reference: measuredReference(),
  normalizedSpreadUs: 1_200n,
  acceptanceBasis: NTP_ACCEPTANCE_BASIS,
});

describe("ClockSyncPolicyHistory.recordPolicy", () => {
  it("records a decision with only durations, counts and codes of its evidence", async () => {
    const text = await recorded((h) =>
      ClockSyncPolicyHistory.recordPolicy(h, decision("acquireApproved"), accepted, "acceptedSync", "noReplies", true),
    );
    // The durations are differences of evidence instants: ended minus started gives 10,000,000 µs,
    // available minus ended gives 100,000 µs. Installation and output read notAttempted because a
    // decision is recorded apart from its adoption.
    expect(text).toBe(
      '{"source":"ntp","outcome":"adoptionApproved","networkAccepted":true,"offsetUs":-1700,' +
        '"effectiveReference":"acceptedSync","referenceMinusShowUs":250,"policy":{"scope":"startup",' +
        '"configurationVersion":"policy-test-v1","contextGeneration":3,"attemptOrdinal":2,"episodeId":null,' +
        '"reason":"acquisition","retryCause":"noReplies","maximumReferenceAgeNs":600000000000,' +
        '"installation":"notAttempted","outputApplication":"notAttempted","normalizedSpreadUs":1200,' +
        '"acceptanceBasis":"ntp-monotonic-p90p10-us-v1",' +
        '"measurementQuality":{"retainedSamples":1,"normalizedSpreadUs":1200,"localMappingUncertaintyUs":3},' +
        '"evidence":{"version":"plan37-p1-v1","networkQuiescent":true,"mappingUncertaintyUs":null,"launched":1,' +
        '"sentKnown":1,"unsentKnown":0,"sendUnknown":0,"validReplies":1,"rttEligible":1,' +
        '"primaryCause":"samplingWindowComplete","replyFraction":1.0,"accountingComplete":true,' +
        '"policyEvidenceComplete":false,"durationUs":10000000,"availabilityDelayUs":100000,"retainedIds":[0],' +
        '"outcomes":{"success":1},"terminations":[{"cause":"samplingWindowComplete","sinceStartUs":10000000}],' +
        '"restrictions":[{"code":"RATE","probeId":4,"originValidated":true}]}}}',
    );
    // The attempt id, host, destination and boot count of the restriction stay on the phone.
    expect(text).not.toMatch(/attemptId|time\.example|192\.0\.2\.7|bootCount/);
  });

  it("records a failed measurement without evidence as nulls", async () => {
    const text = await recorded((h) =>
      ClockSyncPolicyHistory.recordPolicy(
        h,
        decision("stale", { evidence: undefined, correctionUs: undefined, episodeId: 7n, maximumReferenceAgeNs: undefined }),
        SyncProbeResult.failure("jitter"),
        "wallClock",
        undefined,
        false,
      ),
    );
    // Absent values are treated in two ways. The offset, correction, spread, basis and evidence
    // are written as null, while scope, retryCause and maximumReferenceAgeNs are omitted
    // altogether. The offset is null because the result was not accepted.
    expect(text).toBe(
      '{"source":"ntp","outcome":"stale","networkAccepted":false,"offsetUs":null,"effectiveReference":"wallClock",' +
        '"referenceMinusShowUs":null,"policy":{"configurationVersion":"policy-test-v1","contextGeneration":3,' +
        '"attemptOrdinal":2,"episodeId":7,"reason":"acquisition","installation":"notAttempted",' +
        '"outputApplication":"notAttempted","normalizedSpreadUs":null,"acceptanceBasis":null,' +
        '"measurementQuality":null,"evidence":null}}',
    );
  });

  // Both approvals share one outcome and retained gets a name of its own; the last two rows show
  // that other actions pass through unchanged.
  it.each<[NtpPolicyAction, string]>([
    ["acquireApproved", "adoptionApproved"],
    ["replacementApproved", "adoptionApproved"],
    ["retained", "retainedDegraded"],
    ["awaitingConfirmation", "awaitingConfirmation"],
    ["restricted", "restricted"],
  ])("names the action %s as outcome %s", async (action, outcome) => {
    const text = await recorded((h) =>
      ClockSyncPolicyHistory.recordPolicy(h, decision(action), accepted, "acceptedSync", undefined, false),
    );
    expect(text).toContain(`"outcome":"${outcome}"`);
  });
});

describe("ClockSyncPolicyHistory adoption, restriction and start-up events", () => {
  it("cuts an adoption's rejection reason to 256 characters and names a fault", async () => {
    const text = await recorded((h) =>
      ClockSyncPolicyHistory.recordPolicyAdoption(h, "applicationFault", false, false, "timelineRejected", "x".repeat(300), {
        startup: true,
      }),
    );
    // Only the outcome is renamed to applicationFailed; adoptionPhase keeps the original text. The
    // recorder sets neither measurementQuality nor evidence: the filter adds both as null, and it
    // also puts the keys in allow-list order.
    expect(text).toBe(
      '{"source":"ntp","outcome":"applicationFailed","policy":{"scope":"startup","installation":"notCommitted",' +
        `"outputApplication":"timelineRejected","adoptionPhase":"applicationFault","effectiveActivation":false,` +
        `"rejectionReason":"${"x".repeat(256)}","measurementQuality":null,"evidence":null}}`,
    );
  });

  it("records a committed adoption without reason or scope", async () => {
    const text = await recorded((h) =>
      ClockSyncPolicyHistory.recordPolicyAdoption(h, "preShow", true, true, "applied", undefined),
    );
    // Without options startup defaults to false, so no scope is written, and a phase other than
    // applicationFault serves as the outcome as it stands.
    expect(text).toBe(
      '{"source":"ntp","outcome":"preShow","policy":{"installation":"committed","outputApplication":"applied",' +
        '"adoptionPhase":"preShow","effectiveActivation":true,"measurementQuality":null,"evidence":null}}',
    );
  });

  it("records a restriction reduced to its code, probe and origin check", async () => {
    // The recorder puts the restriction first in its map, yet it is written last, because the
    // filter appends it after the allow-listed keys and the evidence.
    expect(await recorded((h) => ClockSyncPolicyHistory.recordPolicyRestriction(h, restriction))).toBe(
      '{"source":"ntp","outcome":"restriction","policy":{"installation":"notAttempted",' +
        '"outputApplication":"notAttempted","measurementQuality":null,"evidence":null,' +
        '"restriction":{"code":"RATE","probeId":4,"originValidated":true}}}',
    );
  });

  it("records a start-up sync outcome", async () => {
    // This recorder marks the scope as startup without being told to, and it writes no
    // installation or output state.
    expect(await recorded((h) => ClockSyncPolicyHistory.recordStartupSync(h, "skipped"))).toBe(
      '{"source":"ntp","outcome":"skipped","policy":{"scope":"startup","measurementQuality":null,"evidence":null}}',
    );
  });
});

describe("_safePolicyHistory", () => {
  const filtered = (entries: [string, JsonValue][]) => writeJson(_safePolicyHistory(new Map(entries)));

  it("keeps allowed plain values in allow-list order and drops the rest", () => {
    // A key survives only if it is allowed and its value is plain. bootCount fails on the key,
    // scope and contextGeneration on their list and map values, while a null episodeId counts as
    // plain. Evidence that is not an object becomes null.
    expect(
      filtered([
        ["installation", "notAttempted"],
        ["reason", "close"],
        ["episodeId", null],
        ["bootCount", 12n],
        ["scope", ["startup"]],
        ["contextGeneration", new Map([["raw", 1n]])],
        ["referenceAgeNs", 1.5],
        ["evidence", "x"],
      ]),
    ).toBe(
      '{"episodeId":null,"reason":"close","referenceAgeNs":1.5,"installation":"notAttempted",' +
        '"measurementQuality":null,"evidence":null}',
    );
  });

  it("reduces every part of a stored evidence record", () => {
    // The cast is needed because the JSON type does not admit a numeric key. Only success
    // survives: 7 is not a text, and 1.5 is not an integer count.
    const outcomes = new Map<unknown, JsonValue>([
      ["success", 3n],
      [7, 1n],
      ["timeout", 1.5],
    ]) as unknown as JsonObject;
    // JSON integers are bigints here, so the ids 1n, 2.0, "3" and 4n reduce to 1 and 4: 2.0 is a
    // plain number and is dropped like the text. List items that are not objects disappear, and
    // keys missing from a nested record are not filled in with null.
    expect(
      filtered([
        [
          "evidence",
          new Map<string, JsonValue>([
            ["restrictions", [new Map<string, JsonValue>([["code", "DENY"], ["host", "h"], ["probeId", 1n]]), "x"]],
            ["durationUs", 5n],
            ["attemptId", "secret"],
            ["retainedIds", [1n, 2.0, "3", 4n]],
            ["outcomes", outcomes],
            ["terminations", [new Map<string, JsonValue>([["instant", new Map()], ["cause", "explicitCancel"], ["sinceStartUs", 9n]])]],
          ]),
        ],
        ["measurementQuality", new Map<string, JsonValue>([["localMappingUncertaintyUs", 3n], ["projectedNs", 5n]])],
        ["restriction", new Map<string, JsonValue>([["originValidated", true], ["destination", "192.0.2.7"]])],
      ]),
    ).toBe(
      '{"measurementQuality":{"localMappingUncertaintyUs":3},"evidence":{"durationUs":5,"retainedIds":[1,4],' +
        '"outcomes":{"success":3},"terminations":[{"cause":"explicitCancel","sinceStartUs":9}],' +
        '"restrictions":[{"code":"DENY","probeId":1}]},"restriction":{"originValidated":true}}',
    );
  });

  it("writes null for evidence lists and maps of the wrong kind", () => {
    // The restrictions key is absent, yet it ends as null just like the three of the wrong kind.
    // An empty list would stay an empty list, so null marks data that could not be read as a list
    // or map.
    expect(
      filtered([["evidence", new Map<string, JsonValue>([["retainedIds", "1"], ["outcomes", [1n]], ["terminations", null]])]]),
    ).toBe(
      '{"measurementQuality":null,"evidence":{"retainedIds":null,"outcomes":null,"terminations":null,"restrictions":null}}',
    );
  });
});
