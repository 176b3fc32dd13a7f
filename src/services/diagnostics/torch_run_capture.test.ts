/*
 * Drives captures on a virtual clock with fake storage, a fake network and a fake hub, then
 * compares the records left in the run file, the readiness marker and the status text. Each test
 * builds its own rig, begins a capture, lets the opening settle, feeds the recorder or the
 * observation source, and finishes. Time moves only when a test advances it, so a drain or a
 * deadline falls exactly where the test puts it.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { acceptedSync } from "../../../test/support/session_fixtures";
import { FakeUdpNetwork } from "../../../test/support/fake_udp";
import { FakeUdpTimingHub } from "../../../test/support/fake_udp_timing_hub";
import { decisionObservation } from "../../../test/support/fake_torch_trial_observations";
import { traceStartedEvent } from "../../../test/support/runtime_diagnostic_fixtures";
import { torchRunCaptureRig, torchRunPlan, type TorchRunCaptureRigOptions } from "../../../test/support/torch_run_capture_rig";
import { SeededRandom, VirtualClock } from "../../../test/support/virtual_clock";
import { RuntimeAppLifecycleEvent, RuntimeTraceEndedEvent } from "./runtime_diagnostic_event";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { TORCH_CAPTURE_DEVICE_ID_KEY, type TorchRunCaptureSession } from "./torch_run_capture";

const WALL = UtcInstant.parse("2026-05-16T11:00:00.000Z");
const ORDINARY_PLAN = torchRunPlan({ trackId: "t1", runProfileId: "p-perf", torchSyncTrial: undefined });
/**
 * Qualifies through its profile id even with the automatic choice off, yet counts as an ordinary
 * run because it has no trial.
 */
const TIMING_PLAN_WITHOUT_TRIAL = torchRunPlan({ torchSyncTrial: undefined });

/**
 * The omitted keys are the ones the rig supplies itself, so a test cannot swap out the virtual
 * clock or the fake network by its options.
 */
type RigOptions = Omit<TorchRunCaptureRigOptions, "clock" | "random" | "udp" | "addressLookup" | "syncEndpoint">;

async function rig(options: RigOptions) {
  const clock = new VirtualClock({ wall: WALL });
  const network = new FakeUdpNetwork();
  const hub = new FakeUdpTimingHub(network);
  const r = await torchRunCaptureRig({ clock, random: new SeededRandom(11), udp: network, addressLookup: network, syncEndpoint: hub.syncEndpoint, ...options });
  /** Lets the capture's waits on storage and the hub run. */
  const settle = () => clock.flushMicrotasks();
  // After the settle the manifest and the before check have been written, unless the test made the
  // opening fail.
  const started = async () => {
    const capture = r.begin()!;
    await settle();
    return capture;
  };
  return { ...r, clock, network, hub, settle, started };
}

/**
 * Keeps file order, so the before check comes ahead of the after check.
 */
const ofType = (records: JsonObject[], type: string) => records.filter((record) => record.get("type") === type);
/**
 * Takes the last record without looking at its type; the tests that compare the type field cover
 * that.
 */
const finishedOf = (records: JsonObject[]) => Object.fromEntries(records.at(-1)!) as Record<string, JsonValue>;

describe("TorchRunCapture.begin", () => {
  // Either route is enough for a capture: the automatic choice on a run without a trial, or a
  // timing profile with an anchor in force. The background profile fails both, since it is barred
  // from the first and lacks the timing prefix for the second.
  it.each<[string, RigOptions, boolean]>([
    ["an ordinary run with the automatic trial off", { plan: ORDINARY_PLAN }, false],
    ["an ordinary run with the automatic trial on", { plan: ORDINARY_PLAN, automatic: true }, true],
    ["no active run plan", { plan: undefined, automatic: true }, false],
    ["a torch timing run on an accepted anchor", { plan: TIMING_PLAN_WITHOUT_TRIAL }, true],
    ["a torch timing run without an accepted anchor", { plan: torchRunPlan(), accept: false }, false],
    ["a background torch run with the automatic trial on", { plan: torchRunPlan({ trackId: "t1", runProfileId: "torch-background-3m-performer", torchSyncTrial: undefined }), automatic: true }, false],
  ])("for %s: capture %s", async (_name, options, captures) => {
    const r = await rig(options);
    expect(r.begin() !== undefined).toBe(captures);
  });

  it("takes the session controller as its session", () => {
    // The assignment is the real check: it stops compiling if the controller no longer fits the
    // interface.
    const session: TorchRunCaptureSession = controllerRig().controller;
    expect(session.torchTestOptions.automatic).toBe(false);
  });

  it("makes no capture of a torch timing run on the wall-derived fallback", async () => {
    const r = await rig({ plan: torchRunPlan() });
    // The rig has already accepted an anchor, so this shows that the fallback outweighs an anchor
    // that is still held.
    r.timeline.useWallDerivedFallback();
    expect(r.begin()).toBeUndefined();
  });
});

describe("TorchRunCapture of an ordinary run", () => {
  it("writes the manifest, the run's trace and checks that were not requested, and marks the file ready", async () => {
    const r = await rig({ plan: TIMING_PLAN_WITHOUT_TRIAL, storedSync: acceptedSync(undefined, { hubId: undefined }) });
    const capture = await r.started();
    expect(capture.journey).toBe("ordinaryParticipant");
    expect(capture.status).toBe("Recording results");
    r.recorder.record(traceStartedEvent("run-1"));
    r.recorder.record(new RuntimeTraceEndedEvent("run-1"));
    await capture.finish(true);
    const records = r.records(capture);
    const manifest = records[0]!;
    // Comparing arrays also fixes the order of the keys, which an object comparison would let
    // pass.
    expect([...manifest.keys()]).toEqual([
      "type", "schema", "automaticSyncEvidenceVersion", "journey", "runId", "deviceId", "deviceLabel", "build", "sourceRevision", "plan", "sync", "recorderClock", "physicalTorchOutputMeasured",
    ]);
    expect(manifest.get("automaticSyncEvidenceVersion")).toBe(2n);
    const deviceId = r.prefs.getString(TORCH_CAPTURE_DEVICE_ID_KEY)!;
    expect(manifest.get("deviceId")).toBe(deviceId);
    expect(manifest.get("deviceLabel")).toBe(`android-${deviceId.slice(0, 6)}`);
    // The reference method is null because an ordinary run does not probe the hub, and hubId is
    // null because the stored sync names none.
    expect(Object.fromEntries(manifest.get("sync") as JsonObject)).toEqual({
      source: "ntp",
      measurementMethod: "ntp-native-pair-v2",
      referenceCheckMethod: null,
      hubId: null,
      offsetUs: -1700n,
      acceptedAtUtc: "2026-05-02T10:00:01.000Z",
      anchorUtc: WALL.toIso(),
      clockDomain: "androidElapsedRealtime",
      effectiveSourceAtEntry: "acceptedSync",
      acceptedReferenceAvailableAtEntry: true,
      savedSyncIsHistoricalOnly: false,
    });
    expect(ofType(records, "referenceCheck").map((record) => Object.fromEntries(record))).toEqual(
      ["before", "after"].map((phase) => ({ type: "referenceCheck", phase, outcome: "notRequested", reason: "ordinaryRunNoHubProbe" })),
    );
    // Records 0 and 1 are the manifest and the before check, so the trace starts at index 2.
    expect(records.slice(2, 4).map((record) => record.get("type"))).toEqual(["traceStarted", "traceEnded"]);
    expect(finishedOf(records)).toEqual({
      type: "finished",
      runId: capture.runId,
      outcome: "completed",
      missingRuntimeEvents: 0n,
      missingPolicyEvents: 0n,
      missingSourceEvents: 0n,
      referenceChecksAvailable: 0n,
      traceId: "run-1",
      noReportedRetentionGaps: true,
    });
    expect(r.marker(capture)).toBe('{"transfer":"browser-download"}');
    expect(capture.status).toBe("Results saved");
    // An ordinary run must leave the hub alone, both at the start and at the end.
    expect(r.hub.requests).toBe(0);
  });

  it("never writes a trace that started before it began, and says so when no new trace started", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    // Recorded before begin, so the cursor taken by the constructor already stands past it.
    r.recorder.record(traceStartedEvent("old"));
    const capture = await r.started();
    // This one lies after the cursor and is read, but its trace was not adopted, so the drain
    // drops it.
    r.recorder.record(new RuntimeAppLifecycleEvent("old", "paused"));
    // One drain period, so a timed drain meets the foreign record before finish does.
    await r.clock.advance(Duration.seconds(1));
    await capture.finish(true);
    const records = r.records(capture);
    expect(records.map((record) => record.get("type"))).toEqual(["manifest", "referenceCheck", "referenceCheck", "finished"]);
    // No count reports a loss here; the flag is false because there is no trace to vouch for.
    expect(finishedOf(records)).toMatchObject({ traceId: null, noReportedRetentionGaps: false });
  });

  it("keeps one device id for every capture of the installation", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const first = await r.started();
    // The first opening has settled by now, so the second capture finds the stored id and has no
    // reason to write another.
    const second = await r.started();
    await Promise.all([first.finish(true), second.finish(true)]);
    expect(r.records(second)[0]!.get("deviceId")).toBe(r.records(first)[0]!.get("deviceId"));
    expect(first.runId).not.toBe(second.runId);
    expect(r.prefs.writes.filter((write) => write.key === TORCH_CAPTURE_DEVICE_ID_KEY)).toHaveLength(1);
  });

  it("fails without writing the manifest when the device id cannot be stored, and leaves no marker", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    // The id is stored before the manifest is built, so the refusal stops the opening with the run
    // file created but still empty.
    r.prefs.refuseWrites = true;
    const capture = await r.started();
    expect(capture.status).toBe("Result capture failed — playback continues");
    await capture.finish(true);
    expect(r.records(capture)).toEqual([]);
    expect(r.marker(capture)).toBeNull();
    expect(capture.status).toBe("Capture incomplete — retained locally");
  });

  it("leaves no readiness marker after a failed file write, and writes nothing more", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    // Set after the opening, so the manifest and the before check are already in the file and only
    // later appends fail.
    r.fileSystem.failOn("write", { path: capture.file! });
    r.recorder.record(traceStartedEvent("run-1"));
    // The timed drain tries to append the trace start, fails, and marks the capture as failed for
    // good.
    await r.clock.advance(Duration.seconds(1));
    expect(capture.status).toBe("Result capture failed — playback continues");
    await capture.finish(true);
    // Neither the after check nor the closing record is there, because every write after the first
    // failure is skipped.
    expect(r.records(capture).map((record) => record.get("type"))).toEqual(["manifest", "referenceCheck"]);
    expect(r.marker(capture)).toBeNull();
    expect(capture.status).toBe("Capture incomplete — retained locally");
  });

  it("writes interrupted once when finish(false) comes before finish(true), and both complete together", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    const first = capture.finish(false);
    const second = capture.finish(true);
    // Identity matters here: the second call must get the first promise, not start a finish of its
    // own with another outcome.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    const finished = ofType(r.records(capture), "finished");
    expect(finished.map((record) => record.get("outcome"))).toEqual(["interrupted"]);
  });
});

describe("TorchRunCapture automatic sync observations", () => {
  // The default plan is the very object the capture was begun with. Observations are matched to
  // their run by identity, so an equal copy would be ignored.
  const publishDecisions = (r: Awaited<ReturnType<typeof rig>>, count: number, plan = ORDINARY_PLAN) => {
    for (let i = 0; i < count; i++) r.observations.publish(decisionObservation(plan));
  };

  it("queues 500 observations between two drains, drops and counts the 501st", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    // All published in one synchronous loop, so no drain can empty the queue halfway.
    publishDecisions(r, 501);
    expect(capture.status).toBe("Recording results · automatic sync decision");
    await r.clock.advance(Duration.seconds(1));
    await capture.finish(true);
    const records = r.records(capture);
    const automatic = ofType(records, "automaticSync");
    expect(automatic).toHaveLength(500);
    // The dropped observation uses up no ordinal, so the last one written is 500 and the loss
    // shows only in the count.
    expect(automatic.at(-1)!.get("observationOrdinal")).toBe(500n);
    expect(finishedOf(records).missingPolicyEvents).toBe(1n);
  });

  it("writes an observation of this plan with its offsets from the initial anchor, and ignores other plans", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    const initial = r.anchor!;
    // Half a drain period, so nothing is drained yet and the observation waits for finish.
    await r.clock.advance(Duration.ms(500));
    // The record takes its monotonicUs from the recorder at the moment of publishing, not at the
    // drain.
    r.setRecorderUs(1234n);
    // Sets the new anchor 250 µs ahead of the present time, which is the candidate's offset from
    // the initial anchor. The active anchor is still the initial one, so its offset is 0.
    const later = r.acceptSync(r.clock.nowUtc().plus(Duration.us(250)));
    r.observations.publish(decisionObservation(ORDINARY_PLAN, { candidateAnchor: later, activeAnchor: initial, fields: new Map([["origin", "automatic"], ["phase", "overridden"]]) }));
    // This plan has the same content as the capture's but is a separate object, so its observation
    // must not appear.
    r.observations.publish(decisionObservation(torchRunPlan({ trackId: "t1", runProfileId: "p-perf", torchSyncTrial: undefined })));
    await capture.finish(true);
    const automatic = ofType(r.records(capture), "automaticSync");
    expect(automatic.map((record) => Object.fromEntries(record))).toEqual([
      {
        type: "automaticSync",
        runId: capture.runId,
        attemptId: "attempt-1",
        trial: null,
        journey: "ordinaryParticipant",
        phase: "overridden",
        candidateMinusInitialReferenceUs: 250n,
        activeMinusInitialReferenceUs: 0n,
        origin: "automatic",
        monotonicUs: 1234n,
        runtimeSequenceAtObservation: 0n,
        observationOrdinal: 1n,
      },
    ]);
    // The object comparison above ignores key order. The phase keeps its place after journey,
    // although the observation lists it after origin.
    expect([...automatic[0]!.keys()].indexOf("phase")).toBe(5);
  });

  it("waits up to 12 s for the observed attempt in flight, then counts it missing once", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    // Finish waits only when the observed plan is the capture's own.
    r.observations.observedRunPlan = ORDINARY_PLAN;
    // Never completed, so only the deadline can end the wait.
    r.observations.pendingObservation = new Completer<void>().promise;
    const finishing = capture.finish(true);
    await r.clock.advance(Duration.seconds(11));
    // One second short of the limit, finish is still waiting and the status has not moved on.
    expect(capture.status).toBe("Saving results");
    await r.clock.advance(Duration.seconds(1));
    await finishing;
    // The passed deadline adds one, however many observations the attempt might still have made.
    expect(finishedOf(r.records(capture)).missingPolicyEvents).toBe(1n);
    // Finishing has to release the subscription, or the source would go on calling an ended
    // capture.
    expect(r.observations.hasListener).toBe(false);
  });

  it("writes an observation that arrives while the attempt in flight is awaited", async () => {
    const r = await rig({ plan: ORDINARY_PLAN, automatic: true });
    const capture = await r.started();
    const pending = new Completer<void>();
    r.observations.observedRunPlan = ORDINARY_PLAN;
    r.observations.pendingObservation = pending.promise;
    const finishing = capture.finish(true);
    // Brings finish past the opening and into its wait, where the subscription is still live.
    await r.settle();
    publishDecisions(r, 1);
    // Published before this completion, the observation is already queued when finish stops
    // listening and makes its last drain.
    pending.complete();
    await finishing;
    const records = r.records(capture);
    expect(ofType(records, "automaticSync")).toHaveLength(1);
    expect(finishedOf(records).missingPolicyEvents).toBe(0n);
  });
});

describe("TorchRunCapture of a torch diagnostic run", () => {
  it("checks the hub before and after, and counts both checks", async () => {
    const r = await rig({ plan: torchRunPlan() });
    const capture = await r.started();
    expect(capture.journey).toBe("torchDiagnostic");
    expect(capture.status).toBe("Recording results");
    await capture.finish(true);
    const records = r.records(capture);
    const checks = ofType(records, "referenceCheck");
    // Both offsets are 0 because the anchor in force at the end is still the initial one.
    expect(checks.map((check) => [check.get("phase"), check.get("hubOutcome"), check.get("activeMinusInitialReferenceUs")])).toEqual([
      ["before", "accepted", 0n],
      ["after", "accepted", 0n],
    ]);
    expect(records[0]!.get("automaticSyncEvidenceVersion")).toBe(2n);
    expect((records[0]!.get("sync") as JsonObject).get("referenceCheckMethod")).toBe("hvr-hub-udp-v1");
    expect(finishedOf(records).referenceChecksAvailable).toBe(2n);
    expect(capture.status).toBe("Results saved");
  });

  it("ends with one check counted and an incomplete status when the before check had too little countdown", async () => {
    // Too short for the check before the start; the check after the run does not depend on it.
    const r = await rig({ plan: torchRunPlan(), countdown: Duration.seconds(3) });
    const capture = await r.started();
    await capture.finish(true);
    const records = r.records(capture);
    // Only the accepted check counts, so the total is 1 and the status falls short of a plain
    // success although the file is complete and saved.
    expect(ofType(records, "referenceCheck").map((check) => check.get("hubOutcome"))).toEqual(["unavailable: insufficient countdown", "accepted"]);
    expect(finishedOf(records).referenceChecksAvailable).toBe(1n);
    expect(capture.status).toBe("Results saved — reference check incomplete");
  });

  it("checks a trial run against the anchor in force, which an automatic sync may have replaced", async () => {
    const r = await rig({ plan: torchRunPlan() });
    const capture = await r.started();
    await r.clock.advance(Duration.seconds(2));
    // Replaces the anchor in mid-run by one 300 µs ahead. The after check must measure this one
    // and still report its distance from the initial anchor.
    r.acceptSync(r.clock.nowUtc().plus(Duration.us(300)));
    await capture.finish(true);
    const after = ofType(r.records(capture), "referenceCheck")[1]!;
    // An offset of 0 here would mean the check had stayed with the anchor from the start.
    expect([after.get("hubOutcome"), after.get("activeMinusInitialReferenceUs")]).toEqual(["accepted", 300n]);
    expect(finishedOf(r.records(capture)).referenceChecksAvailable).toBe(2n);
  });
});
