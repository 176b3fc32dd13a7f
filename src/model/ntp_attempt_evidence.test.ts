/*
 * Exercises NtpAttemptEvidence and its parts: the values derived from probes and terminations, the
 * accounting rules that construction enforces, and the JSON form. Small factories build a
 * consistent baseline attempt, and a test patches just what it is about, so a changed result can
 * be traced to that patch. The JSON tests write such an attempt, alter entries on a copy of the
 * document, and expect either a specific error or the original derived values again.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../foundation/json";
import {
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpProbeTerminal,
  NtpRestrictionEvent,
  NtpTermination,
  type NtpAttemptEvidenceProps,
  type NtpProbeTerminalProps,
} from "./ntp_attempt_evidence";
import type { NtpStopCause } from "./ntp_stop_cause";

/**
 * Without projectedNs the instant carries elapsed time alone; with it, the domain, publication
 * generation and boot count are filled in too.
 */
const at = (elapsedUs: number, projectedNs?: bigint): NtpEvidenceInstant =>
  new NtpEvidenceInstant(
    projectedNs === undefined
      ? { elapsedUs: BigInt(elapsedUs) }
      : {
          elapsedUs: BigInt(elapsedUs),
          projectedNs,
          domain: "androidElapsedRealtime",
          publicationGeneration: 3n,
          bootCount: 7n,
        },
  );

/**
 * The defaults describe a sent, answered, RTT-eligible probe, and the id shifts its completion, so
 * probe 2 completes at 1002 µs. The patch is spread last, so an explicit undefined such as { sent:
 * undefined } replaces the default instead of being ignored.
 */
function probe(probeId: number, patch: Partial<NtpProbeTerminalProps> = {}): NtpProbeTerminal {
  return new NtpProbeTerminal({
    probeId,
    sent: true,
    outcome: "success",
    completed: at(1000 + probeId, 5_000_000n + BigInt(probeId)),
    rttEligible: true,
    validTimeReply: true,
    providerDurationUs: 900n,
    ...patch,
  });
}

/**
 * The default instant equals the elapsed time at which the baseline attempt ends.
 */
const stop = (cause: NtpStopCause, us = 10_000_000): NtpTermination =>
  new NtpTermination(cause, at(us, 9_000_000n));

/**
 * Shares its attempt id and service generation with the baseline evidence and names probe 1, which
 * exists there.
 */
const restriction = new NtpRestrictionEvent({
  attemptId: "ntp-a-b-c-d-1",
  probeId: 1,
  serviceGeneration: 0,
  code: "RATE",
  host: "time.example.org",
  destination: "127.0.0.5",
  port: 123,
  received: at(2000, 6_000_000n),
  packetReceiptProjectedNs: 5_999_000n,
  packetReceiptDiagnosticNs: 41_000n,
  packetReceiptSegmentId: "segment-0",
  packetClockDomain: "androidElapsedRealtime",
});

/**
 * Three probes are sent and answered, but probe 2 is not RTT-eligible, so just 0 and 1 may be
 * retained. A test that changes the probes often has to change retainedIds as well, or it fails on
 * the identities first.
 */
function evidence(patch: Partial<NtpAttemptEvidenceProps> = {}): NtpAttemptEvidence {
  return new NtpAttemptEvidence({
    attemptId: "ntp-a-b-c-d-1",
    serviceGeneration: 0,
    started: at(0, 1_000_000n),
    ended: at(10_000_000, 11_000_000n),
    available: at(10_100_000, 11_100_000n),
    probes: [probe(0), probe(1), probe(2, { rttEligible: false })],
    retainedIds: [0, 1],
    terminations: [stop("samplingWindowComplete")],
    restrictions: [],
    networkQuiescent: true,
    measurementNativeNs: 123_456_789n,
    measurementDomain: "androidElapsedRealtime",
    mappingUncertaintyUs: 3n,
    ...patch,
  });
}

/**
 * Goes through text, not just the Map, so number formatting and parsing are covered as well.
 */
const roundTrip = (e: NtpAttemptEvidence): NtpAttemptEvidence =>
  NtpAttemptEvidence.fromJson(parseJson(writeJson(e.toJson())));

/**
 * Works on a copy, leaving the source document usable. Undefined removes the key, whereas null is
 * stored as a value, and replacing an existing key keeps its place in the order.
 */
function edit(json: JsonObject, key: string, value: JsonValue | undefined): JsonObject {
  const copy = new Map(json);
  if (value === undefined) copy.delete(key);
  else copy.set(key, value);
  return copy;
}

describe("NtpAttemptEvidence derived values", () => {
  it("accounts for an attempt cancelled before it launched anything", () => {
    // The retained ids are emptied along with the probes, since an id without a probe is refused.
    const e = evidence({
      probes: [],
      retainedIds: [],
      terminations: [stop("explicitCancel")],
      measurementNativeNs: undefined,
      mappingUncertaintyUs: undefined,
      measurementDomain: undefined,
    });
    expect(e.launched).toBe(0);
    // Zero probes count as fully accounted for, yet there is no denominator for a reply fraction,
    // so that is undefined and written as null.
    expect(e.accountingComplete).toBe(true);
    expect(e.replyFraction).toBeUndefined();
    expect(e.policyEvidenceComplete).toBe(false);
    expect(e.primaryCause).toBe("explicitCancel");
    expect(e.toJson().get("replyFraction")).toBeNull();
  });

  it("holds complete policy evidence for a completed, quiet, mapped attempt", () => {
    const e = evidence();
    // Probe 2 counts as a valid reply without being RTT-eligible, hence 3 and 2. The fraction uses
    // valid replies over sent probes: 3 / 3 = 1.
    expect([e.sentKnown, e.unsentKnown, e.sendUnknown, e.validReplies, e.rttEligible]).toEqual([
      3, 0, 0, 3, 2,
    ]);
    expect(e.replyFraction).toBe(1);
    expect(e.policyEvidenceComplete).toBe(true);
  });

  // Each row takes away one condition from the baseline, which is policy-complete. The restriction
  // row keeps samplingWindowComplete in the list, showing that a finished window does not make up
  // for a restriction.
  it.each<[string, Partial<NtpAttemptEvidenceProps>]>([
    ["not quiescent", { networkQuiescent: false }],
    ["ended by a restriction", { terminations: [stop("samplingWindowComplete"), stop("serverRestriction")] }],
    ["without a native mapping", { measurementNativeNs: undefined }],
    ["without a mapping uncertainty", { mappingUncertaintyUs: undefined }],
    ["with an unprojected end", { ended: at(10_000_000) }],
  ])("is not policy-complete when %s", (_, patch) => {
    expect(evidence(patch).policyEvidenceComplete).toBe(false);
  });

  it("is incomplete while one probe is unfinished, whatever the others did", () => {
    const e = evidence({
      probes: [
        probe(0),
        probe(1),
        probe(2, {
          outcome: "unfinished",
          rttEligible: false,
          validTimeReply: false,
          providerDurationUs: undefined,
        }),
      ],
      terminations: [stop("samplingWindowComplete"), stop("infrastructureFault")],
    });
    // One unfinished probe withholds the reply fraction altogether, rather than giving one based
    // on the two finished probes.
    expect(e.accountingComplete).toBe(false);
    expect(e.replyFraction).toBeUndefined();
    expect(e.primaryCause).toBe("infrastructureFault");
  });

  it("is incomplete when a send state is unknown", () => {
    expect(
      evidence({ probes: [probe(0), probe(1), probe(2, { sent: undefined, rttEligible: false })] })
        .accountingComplete,
    ).toBe(false);
  });

  it("gives 0.75 for 40 probes sent and 30 valid replies", () => {
    // Ids 0 to 29 succeed and 30 to 39 time out, so the fraction is 30 / 40. The baseline's
    // retained ids 0 and 1 stay valid because both are among the successes.
    const probes = Array.from({ length: 40 }, (_, i) =>
      i < 30 ? probe(i) : probe(i, { outcome: "timeout", rttEligible: false, validTimeReply: false }),
    );
    const e = evidence({ probes });
    expect(e.replyFraction).toBe(0.75);
    // Only outcomes that occurred have an entry; the others are absent, not zero.
    expect([...e.outcomes]).toEqual([
      ["success", 30],
      ["timeout", 10],
    ]);
  });

  it("picks the earlier of equal precedences as primary cause", () => {
    // These two causes rank equally, so list order decides. In the second case serverRestriction
    // wins from second place, which shows that order matters only on a tie.
    expect(
      evidence({ terminations: [stop("infrastructureFault"), stop("accountingFault")] }).primaryCause,
    ).toBe("infrastructureFault");
    expect(
      evidence({ terminations: [stop("samplingWindowComplete"), stop("serverRestriction")] }).primaryCause,
    ).toBe("serverRestriction");
  });
});

describe("NtpAttemptEvidence accounting identities", () => {
  // The first two rows differ: probe 2 exists but is not eligible, while 9 names no probe. The
  // last row retains only 0, so that the repeated probe id is its sole violation.
  it.each<[string, Partial<NtpAttemptEvidenceProps>]>([
    ["a retained id of a probe that is not RTT-eligible", { retainedIds: [0, 2] }],
    ["a retained id of no probe", { retainedIds: [9] }],
    ["duplicate retained ids", { retainedIds: [0, 0] }],
    ["duplicate probe ids", { probes: [probe(0), probe(0)], retainedIds: [0] }],
  ])("refuses %s", (_, patch) => {
    expect(() => evidence(patch)).toThrow("Invalid NTP accounting identities");
  });

  it("refuses evidence without a termination", () => {
    expect(() => evidence({ terminations: [] })).toThrow("Missing NTP termination");
  });

  it("refuses on reading what it refuses on construction", () => {
    const json = evidence().toJson();
    // JSON integers are bigints in this model, hence 0n and 2n for ids that the props take as
    // plain numbers.
    expect(() => NtpAttemptEvidence.fromJson(edit(json, "retainedIds", [0n, 2n]))).toThrow(
      "Invalid NTP accounting identities",
    );
  });
});

describe("NtpAttemptEvidence JSON", () => {
  it("writes every key, nulls included, in the documented order", () => {
    // The undefined values are there to produce nulls, and retainedIds shrinks to the one probe
    // left.
    const e = evidence({
      measurementDomain: undefined,
      probes: [probe(0, { sent: undefined, providerDurationUs: undefined })],
      retainedIds: [0],
    });
    const json = e.toJson();
    // Spreading the keys into an array compares their order as well as their presence, so moving a
    // key in the writer fails this test.
    expect([...json.keys()]).toEqual([
      "version",
      "attemptId",
      "serviceGeneration",
      "started",
      "ended",
      "available",
      "probes",
      "retainedIds",
      "terminations",
      "restrictions",
      "networkQuiescent",
      "measurementNativeNs",
      "measurementDomain",
      "mappingUncertaintyUs",
      "launched",
      "sentKnown",
      "unsentKnown",
      "sendUnknown",
      "validReplies",
      "rttEligible",
      "outcomes",
      "primaryCause",
      "replyFraction",
      "accountingComplete",
      "policyEvidenceComplete",
    ]);
    expect(json.get("measurementDomain")).toBeNull();
    // Pins the exact text of a probe: id 0 gives 1000 µs and 5000000 ns, and the unknown send
    // state appears as null instead of being dropped.
    expect(writeJson((json.get("probes") as JsonValue[])[0]!)).toBe(
      '{"probeId":0,"sent":null,"outcome":"success","completed":{"elapsedUs":1000,"projectedNs":5000000,' +
        '"domain":"androidElapsedRealtime","publicationGeneration":3,"bootCount":7},"rttEligible":true,' +
        '"validTimeReply":true,"providerDurationUs":null}',
    );
    expect(writeJson(at(5).toJson())).toBe(
      '{"elapsedUs":5,"projectedNs":null,"domain":null,"publicationGeneration":null,"bootCount":null}',
    );
  });

  it("reads back what it writes", () => {
    const e = evidence({
      restrictions: [restriction],
      terminations: [stop("samplingWindowComplete"), stop("serverRestriction")],
    });
    const back = roundTrip(e);
    // Comparing the written text also catches a difference in key order or number form.
    expect(writeJson(back.toJson())).toBe(writeJson(e.toJson()));
    expect(back.restrictions[0]!.identity).toBe("0/ntp-a-b-c-d-1/1/RATE");
    // originValidated is not among the values the fixture passes in, yet it is written, and the
    // reader insists on it.
    expect(writeJson(restriction.toJson())).toContain('"port":123,"originValidated":true,"received":');
  });

  it("recomputes derived counts that were altered in the document", () => {
    const e = evidence();
    let json = e.toJson();
    // Every altered entry can be worked out from the probes, terminations and other source fields.
    // The reader must disregard the stored figure, so launched 99 comes back as 3.
    for (const [key, value] of [
      ["launched", 99n],
      ["sentKnown", 99n],
      ["validReplies", 0n],
      ["rttEligible", 42n],
      ["outcomes", new Map([["timeout", 3n]])],
      ["primaryCause", "superseded"],
      ["replyFraction", 0.1],
      ["accountingComplete", false],
      ["policyEvidenceComplete", false],
    ] as const) {
      json = edit(json, key, value);
    }
    const back = NtpAttemptEvidence.fromJson(json);
    expect(writeJson(back.toJson())).toBe(writeJson(e.toJson()));
  });

  it("ignores keys it does not know and reads missing nullable keys as absent", () => {
    // The edits add an unknown key and delete a nullable one. Neither is an error, in contrast to
    // a missing required key such as networkQuiescent.
    const json = edit(edit(evidence().toJson(), "note", "hello"), "measurementDomain", undefined);
    expect(NtpAttemptEvidence.fromJson(json).measurementDomain).toBeUndefined();
  });

  // The undefined in the second row makes edit delete the key, so absence and a wrong type give
  // the same message as a different version string.
  it.each<[string, JsonValue | undefined]>([
    ["another version", "plan37-p1-v2"],
    ["a missing version", undefined],
    ["a numeric version", 1n],
  ])("refuses %s with Unknown NTP evidence", (_, version) => {
    expect(() => NtpAttemptEvidence.fromJson(edit(evidence().toJson(), "version", version))).toThrow(
      "Unknown NTP evidence",
    );
  });

  // Only true is accepted; the second row stores null and does not remove the key.
  it.each<[string, JsonValue]>([
    ["not origin-validated", false],
    ["origin validation missing", null],
  ])("refuses a restriction %s", (_, originValidated) => {
    const r = edit(restriction.toJson(), "originValidated", originValidated);
    expect(() => NtpAttemptEvidence.fromJson(edit(evidence().toJson(), "restrictions", [r]))).toThrow(
      "Invalid NTP restriction evidence",
    );
  });

  it("refuses a restriction with a code other than RATE, DENY or RSTR", () => {
    expect(() => NtpRestrictionEvent.fromJson(edit(restriction.toJson(), "code", "ACST"))).toThrow(
      "Invalid NTP restriction evidence",
    );
  });

  it("refuses a stop cause name that is not a member", () => {
    // The instant stays valid, so the name is the only thing to refuse, and the pattern checks
    // that the message points to the field.
    const t = edit(stop("reset").toJson(), "cause", "cancelled");
    expect(() => NtpAttemptEvidence.fromJson(edit(evidence().toJson(), "terminations", [t]))).toThrow(
      /cause/,
    );
  });

  // The patterns check that the message names the place, down to an array index or nested key. In
  // the second row 0.0 equals the expected value numerically but is a JavaScript number, thus a
  // real and not an integer here.
  it.each<[string, (json: JsonObject) => JsonObject, RegExp]>([
    ["a missing required key", (j) => edit(j, "networkQuiescent", undefined), /networkQuiescent/],
    ["a real where an integer is due", (j) => edit(j, "serviceGeneration", 0.0), /serviceGeneration/],
    ["an optional key of the wrong type", (j) => edit(j, "measurementNativeNs", "12"), /measurementNativeNs/],
    [
      "a probe whose send state is text",
      (j) =>
        edit(
          j,
          "probes",
          (j.get("probes") as JsonObject[]).map((p, i) => (i === 0 ? edit(p, "sent", "yes") : p)),
        ),
      /probes\[0\]\.sent/,
    ],
    [
      "an instant without elapsedUs",
      (j) => edit(j, "started", edit(at(0).toJson(), "elapsedUs", undefined)),
      /started\.elapsedUs/,
    ],
  ])("fails on %s", (_, change, message) => {
    expect(() => NtpAttemptEvidence.fromJson(change(evidence().toJson()))).toThrow(message);
  });
});
