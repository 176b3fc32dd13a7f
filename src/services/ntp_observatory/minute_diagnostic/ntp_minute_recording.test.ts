/*
 * Checks how minute diagnostic evidence is turned into JSON and how the recording queues, stores
 * and latches it. The recording tests send events and probes through a recorder built by a rig,
 * flush, and read the stored lines back, because writes run on a promise chain after the call
 * returns. Failures are watched in three places: the callback list, the latched first error, and
 * the rejection of flush. The reconcile cases need no flush, since they compare probe ids held in
 * memory with the attempt's accounting.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonObject } from "../../../foundation/json";
import { NtpResponse } from "../../../time/ntp_response";
import { NtpCancellationToken } from "../../../time/ntp_cancellation_token";
import { NtpEvidenceInstant, NtpRestrictionEvent } from "../../../model/ntp_attempt_evidence";
import { ObservatoryRecorderRig } from "../../../../test/support/observatory_recorder_rig";
import { OBSERVATORY_ANCHOR_NS, observatoryManifest } from "../../../../test/support/observatory_manifest_fixture";
import { answeredProbe, serverReply } from "../../../../test/support/ntp_probe_observation_fixtures";
import { ntpReply } from "../../../../test/support/fake_ntp_server";
import { minuteDiagnosticJson, UNSUPPORTED_MINUTE_EVIDENCE, type MinuteEvidence } from "./minute_diagnostic_json";
import { MINUTE_RAW_IDENTITY_ERROR, MINUTE_RECORDING_FAILED, NtpMinuteRecording } from "./ntp_minute_recording";
import { MINUTE_DIAGNOSTIC_MODE } from "../recorder/ntp_observatory_recorder";
import { SyncProbeResult } from "../../../sync/sync_probe_result";
import { NtpPolicyContext } from "../../../sync/schedule/ntp_policy_context";
import { ntpEvidence } from "../../../../test/support/ntp_measurement_fixtures";
import { Duration } from "../../../foundation/time";

const ANCHOR = 1_000n;
const POLICY_CONTEXT = new NtpPolicyContext({ generation: 0n, publicationGeneration: 0n, domain: "iosMachContinuousTime" });

describe("minuteDiagnosticJson", () => {
  // A key ending in Ns has the anchor of 1_000 subtracted, so 5_000 becomes 4_000, and arrays are
  // shifted element by element. Zero is special only for holdUntilNs, where it becomes null;
  // rawNativeNs at zero still shifts to -1_000. The sequence row has no such suffix and stays as
  // it is.
  it.each([
    ["holdUntilNs", 0n, null],
    ["holdUntilNs", 5_000n, 4_000n],
    ["rawNativeNs", 0n, -1_000n],
    ["actualStartNs", 3_000n, 2_000n],
    ["sequence", 3_000n, 3_000n],
    ["launchesNs", [1_000n, 2_500n], [0n, 1_500n]],
  ] as const)("%s %s becomes %s", (key, value, expected) => {
    expect(minuteDiagnosticJson(value, ANCHOR, key)).toEqual(expected);
  });

  it("converts nested maps key by key, keeping their order", () => {
    const out = minuteDiagnosticJson(new Map<string, MinuteEvidence>([["z", new Map([["dueNs", 1_500n], ["count", 7n]])], ["a", "x"]]), ANCHOR) as JsonObject;
    // Map equality in toEqual ignores insertion order, so the order is checked on the key array.
    expect([...out.keys()]).toEqual(["z", "a"]);
    // The inner key decides, not the outer one: dueNs goes from 1_500 to 500 while count stays 7.
    expect(out.get("z")).toEqual(new Map([["dueNs", 500n], ["count", 7n]]));
  });

  it("writes a restriction event in its own form with its receipt relative", () => {
    const event = new NtpRestrictionEvent({
      attemptId: "a-1",
      probeId: 3,
      serviceGeneration: 0,
      code: "RATE",
      host: "time.example.test",
      destination: "127.0.0.1",
      port: 123,
      received: new NtpEvidenceInstant({ elapsedUs: 5n, projectedNs: 9_000n }),
      packetReceiptProjectedNs: 9_000n,
    });
    const out = minuteDiagnosticJson(event, ANCHOR) as JsonObject;
    expect(out.get("code")).toBe("RATE");
    expect(out.get("packetReceiptProjectedNs")).toBe(8_000n);
    // The receipt time appears twice in the event, and the nested copy must be shifted by the
    // anchor too.
    expect((out.get("received") as JsonObject).get("projectedNs")).toBe(8_000n);
  });

  it("writes a rejected probe result with zero offset and round trip", () => {
    const result = new SyncProbeResult({
      offset: Duration.ms(5),
      bestTransaction: Duration.ms(9),
      accepted: false,
      rejectionReason: "insufficientSamples",
      totalProbes: 3,
      validProbes: 1,
      keptProbes: 0,
    });
    const out = minuteDiagnosticJson(result, ANCHOR) as JsonObject;
    expect([...out.keys()]).toEqual([
      "accepted",
      "rejectionReason",
      "measurementMethod",
      "acceptanceBasis",
      "normalizedSpreadUs",
      "wallOffsetUs",
      "bestFullProviderRttUs",
      "reference",
      "accounting",
    ]);
    // The result was built with an offset of 5 ms and a round trip of 9 ms, but it was not
    // accepted, so neither measurement may reach the record.
    expect(out.get("wallOffsetUs")).toBe(0n);
    expect(out.get("bestFullProviderRttUs")).toBe(0n);
    expect(out.get("accounting")).toBeNull();
  });

  it.each([[undefined], [Symbol("x")], [new Date(0)], [Number.NaN]])("refuses %s", (value) => {
    // The cast to never gets these values past the MinuteEvidence type, leaving the run-time check
    // to refuse them.
    expect(() => minuteDiagnosticJson(new Map([["k", value as never]]), ANCHOR)).toThrow(UNSUPPORTED_MINUTE_EVIDENCE);
  });
});

/**
 * Builds a recording over a fresh rig whose continuous clock stands 2 s after the anchor. The
 * failures array collects every error handed to onFailure.
 */
async function minuteRecording() {
  const rig = new ObservatoryRecorderRig();
  const manifest = observatoryManifest({ loadTest: jsonObject({ mode: MINUTE_DIAGNOSTIC_MODE }) });
  const recorder = await rig.create({ loadMode: true, checkpointInterval: 200, manifest });
  const failures: unknown[] = [];
  let nowNs = OBSERVATORY_ANCHOR_NS + 2_000_000_000n;
  const recording = new NtpMinuteRecording(recorder, () => nowNs, (e) => failures.push(e), rig.clock);
  // Flushing first lets the queued writes reach the file. It also rejects once a failure is
  // latched, so a test that gets lines back has shown that no error was recorded.
  const stored = async () => {
    await recording.flush();
    return rig.lines("observations.jsonl");
  };
  return { rig, recorder, recording, failures, stored, setNow: (ns: bigint) => (nowNs = ns) };
}

/**
 * Both ids may be undefined so that tests can build tokens without a full probe identity.
 */
const token = (attemptId: string | undefined, probeId: number | undefined) => new NtpCancellationToken({ attemptId, probeId });
const payloadOf = (line: JsonObject) => line.get("payload") as JsonObject;

describe("NtpMinuteRecording", () => {
  it("writes events as minute envelopes in call order, monotonic keys relative to the anchor", async () => {
    const { recording, stored } = await minuteRecording();
    recording.event("attemptStarted", new Map([["sequence", 1n], ["actualStartNs", OBSERVATORY_ANCHOR_NS + 7n], ["holdUntilNs", 0n]]));
    recording.event("stopped", new Map([["reason", "manualStop"]]));
    const lines = await stored();
    expect(lines.map((l) => (payloadOf(l).get("kind")))).toEqual(["attemptStarted", "stopped"]);
    const first = payloadOf(lines[0]!);
    expect(first.get("event")).toBe("minuteDiagnostic");
    expect(first.get("data")).toEqual(new Map([["sequence", 1n], ["actualStartNs", 7n], ["holdUntilNs", null]]));
    // The recording hands over the raw clock reading, and the stored line holds it relative to the
    // anchor, hence exactly the 2 s set up in minuteRecording.
    expect(lines[0]!.get("monotonicNs")).toBe(2_000_000_000n);
  });

  it("refuses unsupported evidence at once, queueing nothing", async () => {
    const { recording, stored, failures } = await minuteRecording();
    // Conversion happens before the draft is queued, so the error reaches the caller synchronously
    // and neither the queue nor onFailure is touched.
    expect(() => recording.event("started", new Map([["x", undefined as never]]))).toThrow(UNSUPPORTED_MINUTE_EVIDENCE);
    expect(await stored()).toEqual([]);
    expect(failures).toEqual([]);
  });

  // A 48-byte reply gives 96 hex digits. With 600 trailing bytes the reply has 648, of which the
  // first 512 are kept, giving 1024 digits.
  it.each([
    ["a short reply whole", 0, 96],
    ["a long reply cut to 512 bytes", 600, 1024],
  ])("writes %s as lower-case hex", async (_name, trailing, hexDigits) => {
    const { recording, stored } = await minuteRecording();
    const bytes = new Uint8Array(48 + trailing);
    bytes.set(ntpReply(new Uint8Array(48), 1_800_000_000_000_000n));
    // Filling from offset 48 leaves the reply header intact for parsing, and does nothing when
    // there are no trailing bytes.
    bytes.fill(0xab, 48);
    const reply = NtpResponse.parse(bytes, "192.0.2.10", 123);
    const result = answeredProbe(OBSERVATORY_ANCHOR_NS + 1_000n, OBSERVATORY_ANCHOR_NS + 5_000n, reply, {
      sendProjectedNs: OBSERVATORY_ANCHOR_NS + 1_000n,
      receiveProjectedNs: OBSERVATORY_ANCHOR_NS + 5_000n,
    });
    recording.probe(result, token("attempt-1", 4));
    const evidence = payloadOf((await stored())[0]!).get("minuteEvidence") as JsonObject;
    const hex = evidence.get("rawResponseHex") as string;
    expect(hex).toHaveLength(hexDigits);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(evidence.get("attemptId")).toBe("attempt-1");
    expect(evidence.get("probeId")).toBe(4n);
    expect(evidence.get("sendProjectedNs")).toBe(1_000n);
  });

  // In the first row the first probe registers id 1 and the second is refused; in the second row
  // the only probe is refused before any id is stored.
  it.each([
    ["a repeated probe id", [token("a", 1), token("a", 1)]],
    ["a probe without an attempt id", [token(undefined, 1)]],
  ])("%s condemns the recording", async (_name, tokens) => {
    const { recording, failures } = await minuteRecording();
    for (const t of tokens) recording.probe(answeredProbe(OBSERVATORY_ANCHOR_NS + 1n, OBSERVATORY_ANCHOR_NS + 2n, serverReply()), t);
    expect(String(recording.firstError)).toContain(MINUTE_RAW_IDENTITY_ERROR);
    // No await separates the probes from this check, so queued writes have not run yet and the
    // single failure is the identity error.
    expect(failures).toHaveLength(1);
    await expect(recording.flush()).rejects.toThrow(MINUTE_RECORDING_FAILED);
  });

  // Each queued write catches its own rejection, so the chain goes on to the stopped event after
  // the oversized started event fails. Flush therefore learns of the failure from the latched
  // error, not from the chain.
  it("latches a failed write and keeps trying later writes", async () => {
    const { recording, recorder, failures } = await minuteRecording();
    recording.event("started", new Map([["pad", "x".repeat(140_000)]]));
    recording.event("stopped", new Map([["reason", "manualStop"]]));
    await expect(recording.flush()).rejects.toThrow(MINUTE_RECORDING_FAILED);
    // Only a lower bound is checked, because the later write may fail as well and report its own
    // error.
    expect(failures.length).toBeGreaterThanOrEqual(1);
    expect(recorder.status).not.toBe("running");
  });

  // Probe 2 is unfinished and needs no record, so ids 0 and 1 suffice. Probe 1 timed out, which
  // still counts as finished, so recording only id 0 fails. In the last row retained id 0 was
  // never recorded.
  it.each([
    ["every finished probe recorded", [0, 1], [0], true],
    ["a finished probe the client never saw", [0], [0], false],
    ["a retained probe missing", [1], [0], false],
  ] as const)("reconcile: %s", async (_name, recorded, retained, expected) => {
    const { recording } = await minuteRecording();
    // The attempt id has to match the one in the evidence below; otherwise reconcile would look up
    // an empty set and the first row could not be true.
    for (const id of recorded) recording.probe(answeredProbe(OBSERVATORY_ANCHOR_NS + 1n, OBSERVATORY_ANCHOR_NS + 2n), token("ntp-test-1", id));
    const evidence = ntpEvidence({
      context: POLICY_CONTEXT,
      beginNs: 0n,
      probes: [
        { sent: true, outcome: "success" },
        { sent: true, outcome: "timeout" },
        { sent: undefined, outcome: "unfinished" },
      ],
      retainedIds: [...retained],
    });
    const result = new SyncProbeResult({ offset: Duration.zero, bestTransaction: Duration.zero, accepted: false, totalProbes: 3, validProbes: 1, keptProbes: 0, ntpEvidence: evidence });
    // Ids are registered synchronously inside probe, before its write is queued, so the answer
    // does not depend on the disk.
    expect(recording.reconcile(result)).toBe(expected);
  });
});
