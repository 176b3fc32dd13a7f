/*
 * Checks the bookkeeping between a load run and its recorder: when a probe may still reserve a
 * slot, when the watchdog gives up on pending writes, and how `finish` ends the recording. The
 * file system's flush is the lever: held, it keeps records pending; released, it lets them finish;
 * made to fail, it fails the recorder. Time moves by hand, either by advancing, which runs the
 * watchdog on schedule, or by suspending, which makes its next tick late. The rig counts the
 * failure callbacks, so a test can tell one report from repeated ones.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../../foundation/errors";
import { Duration } from "../../../foundation/time";
import { GatedFileSystem } from "../../../../test/support/gated_file_system";
import { ObservatoryRecorderRig, recordDraft } from "../../../../test/support/observatory_recorder_rig";
import { SuspendableClock } from "../../../../test/support/suspendable_clock";
import { recorderFailureMessage } from "../recorder/ntp_observatory_recorder_exception";
import { ObservatoryLoadRecording } from "./observatory_load_recording";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

/**
 * A recording over a load-mode recorder that checkpoints after every record, so holding the file
 * system's flushes keeps every record write pending until the test releases them.
 */
async function recordingRig() {
  const fileSystem = new GatedFileSystem();
  const rig = new ObservatoryRecorderRig(fileSystem);
  const recorder = await rig.create({ loadMode: true, checkpointInterval: 1 });
  const clock = new SuspendableClock(rig.clock);
  let failures = 0;
  const recording = new ObservatoryLoadRecording(clock, recorder, () => failures++);
  return {
    rig,
    fileSystem,
    recorder,
    clock,
    recording,
    // A function, because the tests destructure the rig at the start: a plain number would stay at
    // 0 in their copy.
    failures: () => failures,
    reasons: () => (recorder.diagnostics?.incidents ?? []).map((incident) => incident.get("reason")),
    /** Lets the held writes finish. */
    release: async () => {
      // The microtasks must run after the release, or the counters would be read before the
      // finished writes have reached them.
      fileSystem.release("flush");
      await rig.clock.flushMicrotasks();
    },
  };
}

/**
 * Watches a promise without awaiting it, so the test can go on moving the clock that the promise
 * depends on. The handler for the error also keeps an early rejection from being reported as
 * unhandled.
 */
const settle = <T>(promise: Promise<T>) => {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
};

describe("ObservatoryLoadRecording slots", () => {
  it("refuses a slot at 3,830 reserved and 10 control records, and gives one at 3,829", async () => {
    const { recording, fileSystem } = await recordingRig();
    // Without the hold the ten control records would be written and stop counting towards the
    // limit.
    fileSystem.hold("flush");
    for (let i = 0; i < 10; i++) recording.enqueue(recordDraft());
    for (let i = 0; i < 3830; i++) expect(recording.reserve()).toBe(true);
    expect([recording.reservedProbeRecords, recording.controlRecords]).toEqual([3830, 10]);
    expect(recording.canReserve(1)).toBe(false);
    expect(recording.reserve()).toBe(false);
    // 3,830 + 10 = 3,840 outstanding records refuse the next slot; one release leaves 3,839, which
    // has room for one more but not for two.
    recording.releaseProbe();
    expect(recording.canReserve(1)).toBe(true);
    expect(recording.canReserve(2)).toBe(false);
  });

  it("a probe record carries its slot until it is written; a control record counts on its own", async () => {
    const { recording, fileSystem, release } = await recordingRig();
    fileSystem.hold("flush");
    recording.reserve();
    recording.enqueue(recordDraft(), { reservedProbe: true });
    recording.enqueue(recordDraft());
    // The probe's record uses the slot reserved before it, so the reserved count stays 1 instead
    // of rising to 2, while both records count as pending.
    expect([recording.reservedProbeRecords, recording.controlRecords, recording.pendingRecords]).toEqual([1, 1, 2]);
    await release();
    expect([recording.reservedProbeRecords, recording.controlRecords, recording.pendingRecords]).toEqual([0, 0, 0]);
  });

  it("after a failure refuses every slot, drops records and releases their slots", async () => {
    const { recording, recorder, fileSystem, rig, failures } = await recordingRig();
    fileSystem.failOn("flush");
    recording.reserve();
    recording.reserve(); // a probe still in flight when the recording fails
    recording.enqueue(recordDraft(), { reservedProbe: true });
    await rig.clock.flushMicrotasks();
    expect([recording.failed, failures(), recorder.failure?.operation]).toEqual([true, 1, "flush"]);
    expect(recording.canReserve(1)).toBe(false);
    expect(recording.reserve()).toBe(false);
    // Of the two slots, the failed record has given back its own; the other still belongs to the
    // probe in flight.
    expect(recording.reservedProbeRecords).toBe(1);
    // That probe's record arrives after the failure. It is dropped, but it must still bring its
    // slot back, or the count would stay at 1.
    recording.enqueue(recordDraft(), { reservedProbe: true });
    recording.enqueue(recordDraft());
    expect([recording.reservedProbeRecords, recording.controlRecords, recording.pendingRecords]).toEqual([0, 0, 0]);
  });

  it("refuses slots once the recorder itself has failed", async () => {
    const { recording, recorder } = await recordingRig();
    recorder.abandon("eventWriteTimeout");
    // The recording has not failed itself here, so the refusal shows that `canReserve` looks at
    // the recorder's state as well.
    expect(recording.canReserve(1)).toBe(false);
    expect(recording.failed).toBe(false);
  });
});

describe("ObservatoryLoadRecording watchdog", () => {
  it("fails with writeProgressStalled when pending writes make no progress for 5 s", async () => {
    const { recording, recorder, fileSystem, clock, failures, reasons } = await recordingRig();
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    await clock.advance(Duration.ms(4999));
    expect(failures()).toBe(0);
    // The watchdog ticks every 1.25 s, so its fourth tick falls exactly on the 5 s limit.
    await clock.advance(Duration.ms(1));
    expect(failures()).toBe(1);
    expect(recorder.failure?.operation).toBe("writeProgressStalled");
    expect(recorder.failure?.message).toBe("Local recorder made no write progress for 5 seconds. Traffic stopped; this is not an NTP rejection.");
    expect(reasons()).toEqual(["writeProgressStalled", "writeProgressStalled"]);
    const incident = recorder.diagnostics!.incidents[0]!;
    expect([...incident.keys()].slice(-6)).toEqual(["reason", "watchdogGapUs", "noRecordProgressUs", "pendingRecords", "reservedProbeRecords", "controlRecords"]);
    // The gap of 1.25 s is an ordinary tick, which tells this stall apart from a suspended
    // process: the watchdog ran on time and the write didn't move.
    expect([incident.get("watchdogGapUs"), incident.get("noRecordProgressUs"), incident.get("pendingRecords"), incident.get("controlRecords")]).toEqual([
      1_250_000n,
      5_000_000n,
      1n,
      1n,
    ]);
    await clock.advance(Duration.seconds(10));
    expect(failures()).toBe(1);
  });

  it("notes a 3 s gap once, then fails with executionGapUnresolved when no write finishes in the next 5 s", async () => {
    const { recording, recorder, fileSystem, clock, failures, reasons } = await recordingRig();
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    await clock.advance(Duration.ms(1250));
    // The last tick was at 1.25 s and the late one comes at 4.25 s, hence the gap of 3 s.
    await clock.suspendFor(Duration.seconds(3));
    expect(reasons()).toEqual(["executionGap"]);
    expect(recorder.diagnostics!.incidents[0]!.get("watchdogGapUs")).toBe(3_000_000n);
    expect(failures()).toBe(0);
    // The record has been pending for over 9 s at the end of this step, well past the stall limit,
    // but after a gap a new 5 s runs from the late tick.
    await clock.advance(Duration.ms(4999)); // the last tick before then is 4.5 s after the late one
    expect(failures()).toBe(0);
    // Ticks keep to their 1.25 s grid, so after 8.75 s the next is at 10 s, which is 5.75 s after
    // the late one at 4.25 s.
    await clock.advance(Duration.ms(751)); // the next, 5.75 s after it
    expect(failures()).toBe(1);
    expect(recorder.failure?.operation).toBe("executionGapUnresolved");
    expect(recorder.failure?.message).toBe(recorderFailureMessage("executionGapUnresolved"));
  });

  it("forgives a gap once a write finishes, and notes a later gap again", async () => {
    const { recording, fileSystem, clock, failures, reasons, release } = await recordingRig();
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    await clock.suspendFor(Duration.seconds(3));
    // A finished write settles the first gap. Without it the second record would be added to a gap
    // still waiting for progress.
    await release();
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    await clock.advance(Duration.seconds(2));
    await clock.suspendFor(Duration.seconds(3));
    expect(reasons()).toEqual(["executionGap", "executionGap"]);
    expect(failures()).toBe(0);
  });

  it("a long pause without pending writes is no incident, and the next write's stall time starts afresh", async () => {
    const { recording, fileSystem, clock, failures, reasons } = await recordingRig();
    await clock.advance(Duration.seconds(30));
    await clock.suspendFor(Duration.seconds(20));
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    // The record was queued 50 s into the test. Were the idle time counted as stall time, this
    // step would already fail.
    await clock.advance(Duration.seconds(4));
    expect([reasons(), failures()]).toEqual([[], 0]);
    await clock.advance(Duration.seconds(2));
    expect([reasons(), failures()]).toEqual([["writeProgressStalled", "writeProgressStalled"], 1]);
  });

  it("a failed record write fails the recording once with recorderFailure, keeping the recorder's own failure", async () => {
    const { recording, recorder, fileSystem, rig, failures, reasons } = await recordingRig();
    fileSystem.failOn("flush");
    recording.enqueue(recordDraft());
    recording.enqueue(recordDraft());
    await rig.clock.flushMicrotasks();
    // Two records fail but the callback runs once, and the recorder keeps `flush` as its failure
    // although the recording adds a `recorderFailure` incident.
    expect([failures(), recorder.failure?.operation]).toEqual([1, "flush"]);
    expect(reasons()).toEqual(["operationError", "recorderFailure"]);
    expect([recording.controlRecords, recording.pendingRecords]).toEqual([0, 0]);
  });
});

describe("ObservatoryLoadRecording.finish", () => {
  const ended = () => recordDraft().wallUtc;

  it("drains the queued records, closes the recorder and saves the diagnostics", async () => {
    const { recording, recorder, fileSystem, rig, clock, release } = await recordingRig();
    fileSystem.hold("flush");
    for (let i = 0; i < 3; i++) recording.enqueue(recordDraft());
    const finished = settle(recording.finish("completed", ended()));
    await rig.clock.flushMicrotasks();
    expect(finished.done).toBe(false);
    await release();
    await clock.advance(Duration.zero);
    // `toEqual` treats an undefined `value` like a missing one, so what this rules out is an
    // `error`.
    expect(finished).toEqual({ done: true, value: undefined });
    expect(recorder.status).toBe("closed");
    const manifest = await rig.storedManifest();
    expect([manifest.get("outcome"), manifest.get("lastSequence")]).toEqual(["completed", 3n]);
    expect(await rig.names()).toContain("recorder-diagnostics.json");
    // A finished recording must leave no timer behind, neither the watchdog's nor the one for the
    // drain limit.
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("fails at once with the recorder's message when the recording failed earlier", async () => {
    const { recording, fileSystem, rig } = await recordingRig();
    fileSystem.failOn("flush");
    recording.enqueue(recordDraft());
    await rig.clock.flushMicrotasks();
    const failure = await recording.finish("completed", ended()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    // The text names the flush that failed first, not the later attempt to finish.
    expect((failure as StateError).message).toBe("The Observatory data could not be flushed.");
    expect(await rig.names()).toContain("recorder-diagnostics.json");
  });

  it("fails with the stall message when the pending writes stall while it drains", async () => {
    const { recording, fileSystem, clock } = await recordingRig();
    fileSystem.hold("flush");
    recording.enqueue(recordDraft());
    const finished = settle(recording.finish("completed", ended()));
    // The watchdog keeps running during the drain, so a stalled write ends it after 5 s instead of
    // the full 15 s.
    await clock.advance(Duration.seconds(5));
    expect(finished.done).toBe(true);
    expect((finished.error as Error).message).toBe(recorderFailureMessage("writeProgressStalled"));
  });

  it("fails after 15 s with the loadDrainTimeout message when the close never ends, still saving the diagnostics", async () => {
    const { recording, recorder, fileSystem, rig, clock, failures } = await recordingRig();
    recording.enqueue(recordDraft());
    // The record has to be written before the hold. A pending one would trip the 5 s stall limit
    // long before the 15 s drain limit under test.
    await rig.clock.flushMicrotasks();
    fileSystem.hold("flush"); // the closing checkpoint never gets its flush
    const finished = settle(recording.finish("completed", ended()));
    await clock.advance(Duration.ms(14_999));
    expect(finished.done).toBe(false);
    await clock.advance(Duration.ms(1));
    await clock.advance(Duration.seconds(1)); // the diagnostics' own save limit
    expect(finished.done).toBe(true);
    expect(finished.error).toBeInstanceOf(ObservatoryLoadTimeoutError);
    expect((finished.error as Error).message).toBe(
      "Local recording did not finish saving within 15 seconds. Run evidence is incomplete; this is not an NTP rejection.",
    );
    expect([recorder.failure?.operation, failures()]).toEqual(["loadDrainTimeout", 1]);
    // The flush is still held at this point, so saving the diagnostics can't depend on the close
    // getting through.
    const saved = fileSystem.peekText(rig.runFile("recorder-diagnostics.json"));
    expect(saved).toContain('"reason":"loadDrainTimeout"');
  });
});
