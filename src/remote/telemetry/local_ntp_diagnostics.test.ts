/*
 * Drives the diagnostics recorder on a virtual clock with a scripted writer, and checks what it
 * queues, drops, counts and writes. A test hands in attempts, contexts or applications, advances
 * the clock so that the drain runs, then reads the records and their priority and event from the
 * writer. The writer can hold or fail a write, which is how the tests reach the queue's limits.
 * Later records refer to earlier attempts through their anchors, so tests of such links must drain
 * the earlier attempt before they hand in the next record.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, parseJson, writeJson, type JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { LocalNtpApplicationRecord } from "./local_ntp_diagnostics_port";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { SyncProbeResult } from "../../sync/sync_probe_result";
import {
  attemptRecord,
  measuredAttempt,
  reconstructedAnchorUtc,
  recorderRig,
  ScriptedDiagnosticWriter,
} from "../../../test/support/local_ntp_diagnostics_fixtures";
import { SeededRandom, VirtualClock } from "../../../test/support/virtual_clock";
import { LocalNtpDiagnostics } from "./local_ntp_diagnostics";
import { TelemetryContext } from "./telemetry_context";

/**
 * Gives each test its own clock, writer and recorder, so counts, ids and remembered anchors start
 * afresh. The fixed seed makes the random part of the ids the same on each run.
 */
function recorder() {
  const clock = new VirtualClock();
  const writer = new ScriptedDiagnosticWriter();
  const diagnostics = new LocalNtpDiagnostics(writer.write, { clock, random: new SeededRandom(7) });
  /** Lets the drain's timer fire and every write that is not held end. */
  const settle = () => clock.advance(Duration.zero);
  /** Waits for `idle` while the virtual clock runs the drain. */
  const drained = async () => {
    // The promise is taken before the clock moves and awaited after it. Awaiting `idle` first
    // would hang with a record queued, since the virtual clock fires the drain's timer only when
    // it is advanced.
    const idle = diagnostics.idle();
    await settle();
    await idle;
  };
  return { clock, writer, diagnostics, settle, drained };
}

const CONTEXT = new TelemetryContext({ platform: "android", role: "performer", connection: "wifi" });
/**
 * Comes from no measured attempt, so a recorder given it as the active anchor has no evidence to
 * link it to.
 */
const ANCHOR = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T09:00:00Z"),
  continuousNanosAtAnchor: 5_000_000_000n,
  androidBootCount: 1n,
});

const WORKSHOP_RUN = WorkshopDiagnosticRun.fromJson(
  jsonObject({
    runId: "5b0e7c1a-2d3f-4a6b-8c9d-0e1f2a3b4c5d",
    runProfileId: "sec9-v2-team-leader",
    trackId: "sec9-v2",
    role: "teamLeader",
  }),
);

/**
 * By default a committed application that is not yet effective and has no anchors. The patch is
 * spread last, so a field passed as `undefined` also replaces its default; tests use `eventId:
 * undefined` to leave the event to the recorder.
 */
function application(patch: Partial<LocalNtpApplicationRecord> = {}): LocalNtpApplicationRecord {
  return {
    activeAnchor: undefined,
    anchor: undefined,
    committed: true,
    effective: false,
    eventId: "saturday-performance",
    phase: "committedPendingActivation",
    ...patch,
  };
}

/** An attempt result without attempt evidence and without a reference, as a failed start gives. */
const BARE_RESULT = SyncProbeResult.failure("syncNetworkBusy");
/**
 * Enough for tests that only care about queueing: it needs no rig, gives a record without timing
 * and brings no anchor that a later record could refer to.
 */
const bareAttempt = { result: BARE_RESULT, measurements: [] };

describe("LocalNtpDiagnostics queueing", () => {
  it("drops a second attempt while the first is being written; the next record counts it", async () => {
    const { writer, diagnostics, settle, drained } = recorder();
    const rig = recorderRig();
    const first = await measuredAttempt(rig, 5);
    writer.hold = true;
    diagnostics.attempt(attemptRecord(first));
    await settle();
    // Shows that the first write has begun and is being held, so the next attempt arrives during a
    // write and not merely before the drain has started.
    expect(writer.calls).toBe(1);

    diagnostics.attempt(attemptRecord(first, { decision: undefined }));
    writer.release();
    await drained();
    diagnostics.attempt(attemptRecord(bareAttempt));
    await settle();
    await drained();

    // The first record was built before the second attempt was dropped and so says 0; the third
    // attempt's record is built afterwards and says 1. The dropped attempt itself leaves no
    // record.
    expect(writer.values("droppedRecords")).toEqual([0n, 1n]);
    expect(diagnostics.droppedRecords).toBe(1);
  });

  it("of three application calls during a write only the last is written, counting the two it replaced", async () => {
    const { writer, diagnostics, settle, drained } = recorder();
    writer.hold = true;
    diagnostics.attempt(attemptRecord(bareAttempt));
    await settle();
    // The pending application is replaced, not queued behind: "validating" gives way to "saving"
    // and that to "active", which makes two drops. The attempt being written is not affected, so
    // two records come out in all.
    for (const phase of ["validating", "saving", "active"]) diagnostics.application(application({ phase }));
    writer.release();
    await drained();

    expect(writer.values("type")).toEqual(["attempt", "application"]);
    const last = writer.written[1]!;
    expect([last.record.get("phase"), last.record.get("droppedRecords"), last.priority]).toEqual([
      "active",
      2n,
      true,
    ]);
  });

  it("idle with nothing recorded completes on the next turn without a write", async () => {
    const { writer, diagnostics, settle } = recorder();
    let done = false;
    // The promise is not awaited but observed through the flag, so an `idle` that never completes
    // shows up as a failed expectation and not as a test that times out.
    void diagnostics.idle().then(() => (done = true));
    await settle();
    expect(done).toBe(true);
    expect(writer.calls).toBe(0);
  });

  it("record ids rise by one across the three kinds, dropped records included", async () => {
    const { writer, diagnostics, settle, drained } = recorder();
    // With the writer held, the three calls below meet a busy queue: the pending attempt costs the
    // context its place, while the application is still accepted.
    writer.hold = true;
    diagnostics.attempt(attemptRecord(bareAttempt)); // 1
    diagnostics.context(CONTEXT, "saturday-performance"); // 2, dropped: the attempt is pending
    diagnostics.application(application()); // 3, taken by the drain after the attempt
    await settle();
    writer.release();
    await drained();
    diagnostics.context(CONTEXT, "saturday-performance"); // 4
    await drained();

    const prefix = `${diagnostics.processIdentity}-`;
    expect(diagnostics.processIdentity).toMatch(/^[0-9a-f]{32}$/);
    // The number is given out when a record is handed in, not when it is written, so the dropped
    // context leaves a gap at 2. A gap in the stored ids therefore points to a lost record.
    expect(writer.values("id")).toEqual([`${prefix}1`, `${prefix}3`, `${prefix}4`]);
    expect(writer.values("type")).toEqual(["attempt", "application", "context"]);
    // The attempt is built when the drain takes it, after the context was dropped.
    expect(writer.values("droppedRecords")).toEqual([1n, 1n, undefined]);
    expect(writer.written.map((w) => w.priority)).toEqual([false, true, true]);
  });

  it("a failed write is counted in the next record, which is written as usual", async () => {
    const { writer, diagnostics, drained } = recorder();
    // Makes the first write fail. The failed attempt is not tried again: the two calls counted
    // below are that attempt and the application, and only the application ends up among the
    // written records.
    writer.failures = 1;
    diagnostics.attempt(attemptRecord(bareAttempt));
    await drained();
    diagnostics.application(application());
    await drained();
    expect(writer.calls).toBe(2);
    expect(writer.values("writeFailures")).toEqual([1n]);
    expect(diagnostics.writeFailures).toBe(1);
  });

  it("an attempt whose record cannot be built is dropped, and the queue goes on", async () => {
    const { writer, diagnostics, drained } = recorder();
    const attempt = await measuredAttempt(recorderRig(), 3);
    // The getter throws as soon as the retained samples are read, so the failure comes from
    // building the record and the writer is not called for it. It is counted as a dropped record,
    // and the next attempt, the only write, reports it.
    const broken = {
      candidateAnchor: undefined,
      get retainedSamples(): never {
        throw new TypeError("broken reference");
      },
    };
    const result = attempt.result.copyWith({ reference: broken as never });
    diagnostics.attempt(attemptRecord({ ...attempt, result }, { continuityToken: {}, decision: undefined }));
    await drained();
    diagnostics.attempt(attemptRecord(bareAttempt));
    await drained();
    expect(writer.calls).toBe(1);
    expect(writer.values("droppedRecords")).toEqual([1n]);
  });
});

describe("LocalNtpDiagnostics attempt records", () => {
  it("writes every key in order, nulls for an attempt without evidence or decision", async () => {
    const { writer, diagnostics, drained } = recorder();
    diagnostics.attempt(
      attemptRecord(bareAttempt, { decision: undefined, origin: "automaticTerminalWithoutDecision" }),
    );
    await drained();
    const [written] = writer.written;
    expect([written!.priority, written!.eventId]).toEqual([false, "saturday-performance"]);
    // The whole record is compared, so an added, renamed or missing key fails here. What is
    // unknown is written as null and not left out, with a reason beside the qualification, the
    // timing and the difference; the two loss counts are 0 and not null, because they are known.
    expect(Object.fromEntries(written!.record)).toEqual({
      version: "local-ntp-diagnostics-v1",
      id: `${diagnostics.processIdentity}-1`,
      type: "attempt",
      origin: "automaticTerminalWithoutDecision",
      attemptId: null,
      recordedAccepted: false,
      rejectionReason: "syncNetworkBusy",
      acceptanceBasis: null,
      normalizedSpreadUs: null,
      launched: null,
      sentKnown: null,
      unsentKnown: null,
      sendUnknown: null,
      validReplies: null,
      rttEligible: null,
      outcomes: null,
      accountingComplete: null,
      networkQuiescent: null,
      policyEvidenceComplete: null,
      stopCause: null,
      durationUs: null,
      finalizationUs: null,
      retainedIds: null,
      qualification: null,
      qualificationUnavailableReason: "noPolicyDecision",
      action: null,
      policyVersion: null,
      attemptOrdinal: null,
      episodeId: null,
      contextGeneration: null,
      policyCorrectionUs: null,
      approved: false,
      activeReferenceEventId: null,
      timing: null,
      timingUnavailableReason: "missingMeasurement",
      differenceUnavailableReason: "missingMeasurement",
      candidateDifferenceUs: null,
      droppedRecords: 0n,
      writeFailures: 0n,
    });
  });

  it("an approved attempt carries its accounting, its decision and evidence that reconstructs its anchor", async () => {
    const { writer, diagnostics, drained } = recorder();
    const attempt = await measuredAttempt(recorderRig(), 5);
    // The recorder's current token vouches that its continuous clock was unbroken since the
    // attempt began; this is what lets the measurements be written as timing evidence.
    diagnostics.attempt(attemptRecord(attempt, { continuityToken: diagnostics.continuityToken }));
    await drained();
    const record = writer.written[0]!.record;
    const pick = (...keys: string[]) => keys.map((k) => record.get(k));
    // Counts and times are bigints in the record. The two durations add up: 9,999,000 µs of
    // sampling and 1,000 µs of finalization make 10,000,000 µs, ten seconds.
    expect(
      pick("attemptId", "launched", "sentKnown", "validReplies", "stopCause", "durationUs", "finalizationUs"),
    ).toEqual(["ntp-test-1", 5n, 5n, 5n, "samplingWindowComplete", 9_999_000n, 1_000n]);
    expect(writeJson(record.get("outcomes")!)).toBe('{"success":5}');
    expect(writeJson(record.get("qualification")!)).toBe(
      '{"basis":"ownerPolicyDecision","reason":"acquisition","action":"acquireApproved"}',
    );
    expect(pick("action", "episodeId", "policyCorrectionUs", "approved")).toEqual([
      "acquireApproved",
      4n,
      -250n,
      true,
    ]);
    // The two reasons are independent. The timing is present and needs none, while the difference
    // has nothing to compare with, as no active anchor was given.
    expect(pick("timingUnavailableReason", "differenceUnavailableReason", "candidateDifferenceUs")).toEqual([
      null,
      "missingReference",
      null,
    ]);
    // Written to text and parsed again, so the anchor is rebuilt from what a reader of the stored
    // record would have and not from objects still in memory.
    const timing = parseJson(writeJson(record.get("timing")!)) as JsonObject;
    expect(timing.get("eventId")).toBe(record.get("id"));
    expect(reconstructedAnchorUtc(timing)).toBe(
      attempt.result.reference!.candidateAnchor.trustedUtcAtAnchor.toIso(),
    );
  });

  it.each([21, 25])(
    "gives no timing for %i NTP measurements: the set exceeds the diagnostic limit",
    async (count) => {
      const { writer, diagnostics, drained } = recorder();
      const attempt = await measuredAttempt(recorderRig(), count);
      diagnostics.attempt(attemptRecord(attempt, { continuityToken: diagnostics.continuityToken }));
      await drained();
      const record = writer.written[0]!.record;
      // Too large a set is refused as a whole and not shortened, since the anchor could not be
      // reconstructed from a part of it. Without timing there is no candidate to compare either,
      // hence the second reason.
      expect([
        record.get("timing"),
        record.get("timingUnavailableReason"),
        record.get("differenceUnavailableReason"),
      ]).toEqual([null, "retainedSetExceedsDiagnosticLimit", "missingMeasurement"]);
    },
  );

  it("makes the evidence from the retained measurements when the source hands over more", async () => {
    const { writer, diagnostics, drained } = recorder();
    const attempt = await measuredAttempt(recorderRig(), 5);
    // Leaves out the ids below 5 so that the added measurements do not share an id with the
    // attempt's own five. At least 25 of the 30 stay, so 30 or more are handed over, a number that
    // would be refused if the recorder did not first reduce it to the retained ones.
    const others = (await measuredAttempt(recorderRig(), 30)).measurements.filter((m) => m.probeId >= 5);
    const measurements = [...attempt.measurements, ...others];
    diagnostics.attempt(
      attemptRecord({ ...attempt, measurements }, { continuityToken: diagnostics.continuityToken }),
    );
    await drained();
    const record = writer.written[0]!.record;
    expect(record.get("timingUnavailableReason")).toBeNull();
    expect(reconstructedAnchorUtc(record.get("timing") as JsonObject)).toBe(
      attempt.result.reference!.candidateAnchor.trustedUtcAtAnchor.toIso(),
    );
  });

  it("links a later attempt to the evidence of the active anchor and computes their difference", async () => {
    const { writer, diagnostics, drained } = recorder();
    const rig = recorderRig();
    const first = await measuredAttempt(rig, 5);
    const token = diagnostics.continuityToken;
    diagnostics.attempt(attemptRecord(first, { continuityToken: token }));
    // The rig does not share the recorder's clock, so measuring again does not run the drain: the
    // first attempt is still queued when the second is handed in.
    const second = await measuredAttempt(rig, 5, 3_000);
    const active = first.result.reference!.candidateAnchor;
    diagnostics.attempt(attemptRecord(second, { continuityToken: token, activeAnchor: active }));
    await drained();
    expect(writer.written).toHaveLength(1); // the second came while the first was queued
    // The same attempt is handed in again, now that the first has been written and its evidence
    // can be referred to.
    diagnostics.attempt(attemptRecord(second, { continuityToken: token, activeAnchor: active }));
    await drained();

    const [one, two] = writer.written.map((w) => w.record);
    const timing = two!.get("timing") as JsonObject;
    const previous = timing.get("previous") as JsonObject;
    // The expected distance is taken on the continuous clock, from the active anchor to the new
    // one, both in nanoseconds. The timing holds it as decimal text, hence the `toString` below.
    const elapsedNs =
      second.result.reference!.candidateAnchor.continuousNanosAtAnchor - active.continuousNanosAtAnchor;
    expect([previous.get("previousEventId"), previous.get("measurementElapsedNs")]).toEqual([
      one!.get("id"),
      elapsedNs.toString(),
    ]);
    expect(two!.get("activeReferenceEventId")).toBe(one!.get("id"));
    expect(two!.get("differenceUnavailableReason")).toBeNull();
    // Both anchors come from one skewed server clock: the anchors agree to within a microsecond.
    const difference = two!.get("candidateDifferenceUs") as bigint;
    expect(difference <= 1n && difference >= -1n).toBe(true);
  });

  it.each([
    ["an attempt that began before the token changed", "unverifiedContinuity", false],
    ["an attempt that began after it", "brokenContinuity", true],
  ] as const)("after invalidateContinuity, %s gets %s", async (_, reason, newToken) => {
    const { writer, diagnostics, drained } = recorder();
    const rig = recorderRig();
    const first = await measuredAttempt(rig, 5);
    diagnostics.attempt(attemptRecord(first, { continuityToken: diagnostics.continuityToken }));
    await drained();
    // Falls between the two attempts, so the active anchor used below was captured under the token
    // that is now void.
    diagnostics.invalidateContinuity();
    const second = await measuredAttempt(rig, 5, 3_000);
    const token = newToken ? diagnostics.continuityToken : undefined;
    const active = first.result.reference!.candidateAnchor;
    diagnostics.attempt(attemptRecord(second, { continuityToken: token, activeAnchor: active }));
    await drained();
    const record = writer.written[1]!.record;
    const timing = record.get("timing");
    // The reasons sit at different levels. Without a token the second attempt has no timing at
    // all, so the record itself gives the reason; with the new token its own timing stands, and
    // only the comparison with the earlier anchor is refused, inside the timing.
    const got = newToken
      ? (timing as JsonObject).get("differenceUnavailableReason")
      : record.get("timingUnavailableReason");
    expect(got).toBe(reason);
    expect(record.get("candidateDifferenceUs")).toBeNull();
  });

  it("an active anchor whose attempt was never captured gives activeReferenceNotCaptured", async () => {
    const { writer, diagnostics, drained } = recorder();
    const attempt = await measuredAttempt(recorderRig(), 5);
    diagnostics.attempt(
      attemptRecord(attempt, { continuityToken: diagnostics.continuityToken, activeAnchor: ANCHOR }),
    );
    await drained();
    const record = writer.written[0]!.record;
    // The record knows that an active anchor was named but finds no attempt behind it. The timing,
    // checked below, has no earlier evidence to hold and therefore reports only a missing
    // reference.
    expect([record.get("differenceUnavailableReason"), record.get("activeReferenceEventId")]).toEqual([
      "activeReferenceNotCaptured",
      null,
    ]);
    expect((record.get("timing") as JsonObject).get("differenceUnavailableReason")).toBe("missingReference");
  });
});

describe("LocalNtpDiagnostics application records", () => {
  it("without an active anchor the reference is not captured", async () => {
    const { writer, diagnostics, drained } = recorder();
    diagnostics.application(application({ phase: "manualActivated", effective: true }));
    await drained();
    const [written] = writer.written;
    expect([written!.priority, written!.eventId]).toEqual([true, "saturday-performance"]);
    // The missing active reference is explained by a reason of its own, whereas a missing
    // candidate is simply null.
    expect(Object.fromEntries(written!.record)).toEqual({
      version: "local-ntp-diagnostics-v1",
      id: `${diagnostics.processIdentity}-1`,
      type: "application",
      phase: "manualActivated",
      committed: true,
      effective: true,
      candidateEventId: null,
      activeReferenceEventId: null,
      referenceUnavailableReason: "activeReferenceNotCaptured",
      droppedRecords: 0n,
      writeFailures: 0n,
    });
  });

  it("names the attempts behind the candidate and the active anchor, under the candidate's event", async () => {
    const { writer, diagnostics, drained } = recorder();
    const rig = recorderRig();
    const token = diagnostics.continuityToken;
    const first = await measuredAttempt(rig, 5);
    // Stored under another event than the second attempt, so the test can tell whether the
    // application takes its event from the candidate or from the active anchor.
    diagnostics.attempt(attemptRecord(first, { continuityToken: token, eventId: "friday-dress-rehearsal" }));
    await drained();
    const second = await measuredAttempt(rig, 5, 3_000);
    const active = first.result.reference!.candidateAnchor;
    diagnostics.attempt(attemptRecord(second, { continuityToken: token, activeAnchor: active }));
    await drained();
    const candidate = second.result.reference!.candidateAnchor;
    // The event given here loses to the one the candidate's attempt was recorded under. Both
    // attempts must have been drained by now, or the anchors would lead to no record id.
    diagnostics.application(application({ activeAnchor: active, anchor: candidate, eventId: "ignored" }));
    await drained();

    const ids = writer.values("id");
    const last = writer.written[2]!;
    expect(last.eventId).toBe("saturday-performance");
    expect([
      last.record.get("candidateEventId"),
      last.record.get("activeReferenceEventId"),
      last.record.get("referenceUnavailableReason"),
    ]).toEqual([ids[1], ids[0], null]);
  });

  it("remembers the four latest anchors, keeping the active one however old it is", async () => {
    const { writer, diagnostics, drained } = recorder();
    const rig = recorderRig();
    const token = diagnostics.continuityToken;
    const anchors: TrustedTimeAnchor[] = [];
    // In the first round `anchors[0]` is still undefined; from the second on it is the active
    // anchor. With four places, the memory holds 0, 1, 2, 3 after four rounds, then 0, 2, 3, 4 and
    // at last 0, 3, 4, 5.
    for (let i = 0; i < 6; i++) {
      const attempt = await measuredAttempt(rig, 3, 1_000 + 2_000 * i);
      const eventId = i === 0 ? "friday-dress-rehearsal" : "saturday-performance";
      diagnostics.attempt(
        attemptRecord(attempt, { continuityToken: token, eventId, activeAnchor: anchors[0] }),
      );
      await drained();
      anchors.push(attempt.result.reference!.candidateAnchor);
    }
    const ids = writer.values("id");
    const named = async (anchor: (typeof anchors)[number], activeAnchor: TrustedTimeAnchor | undefined) => {
      // No event is passed, so the one returned can only come from a remembered anchor.
      diagnostics.application(application({ anchor, activeAnchor, eventId: undefined }));
      await drained();
      const last = writer.written.at(-1)!;
      return [last.eventId, last.record.get("candidateEventId"), last.record.get("activeReferenceEventId")];
    };
    // The first anchor stayed active, so it is kept; the second and third went as the oldest others.
    expect(await named(anchors[1]!, anchors[0])).toEqual(["friday-dress-rehearsal", null, ids[0]]);
    expect(await named(anchors[5]!, anchors[0])).toEqual(["saturday-performance", ids[5], ids[0]]);
    expect(await named(anchors[3]!, undefined)).toEqual(["saturday-performance", ids[3], null]);
    // Neither anchor leads to an attempt and the call named no event, so the record is handed to
    // the writer without one.
    expect(await named(anchors[2]!, undefined)).toEqual([undefined, null, null]);
  });

  it("a workshop attempt's anchor puts its run first and the record under the workshop event", async () => {
    const { writer, diagnostics, drained } = recorder();
    const attempt = await measuredAttempt(recorderRig(), 5);
    diagnostics.attempt(attemptRecord(attempt, { eventId: "workshop", workshopRun: WORKSHOP_RUN }));
    await drained();
    const anchor = attempt.result.reference!.candidateAnchor;
    // The application carries neither event nor run; both are found through the anchor of the
    // workshop attempt written before it.
    diagnostics.application(
      application({ activeAnchor: anchor, anchor, effective: true, eventId: undefined }),
    );
    await drained();
    for (const { record, eventId } of writer.written) {
      expect(eventId).toBe("workshop");
      // Checks the order of the keys as well as their presence, which a comparison of plain
      // objects would not do.
      expect([...record.keys()].slice(0, 2)).toEqual(["workshopRun", "version"]);
      expect(writeJson(record.get("workshopRun")!)).toBe(writeJson(WORKSHOP_RUN.toJson()));
    }
  });
});
