/*
 * Runs the sampler against in-memory fakes and a real RuntimeDiagnosticRecorder, then reads the
 * recorder back as event types or JSON fields. Apart from the trace id test, the tests build a
 * rig, change its mutable state (cue edges, torch commands, clock) and drive the sampler through
 * start, tick and stop. Starting takes a sample at once, so whatever the rig holds before start is
 * in the trace without a tick. No timer runs: time passes when a test calls tick.
 */
import { describe, expect, it, vi } from "vitest";
import type { TorchMode } from "../../config/torch_cue";
import { StreamController } from "../../foundation/async";
import type { JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { ActiveRunPlan } from "../../model/active_run_plan";
import type { AudioRuntimeDiagnosticSnapshot } from "../../services/audio/audio_engine";
import { AudioRouteChangeObservation, type AudioRuntimeObservation } from "../../services/audio/audio_runtime_observation";
import { RuntimeDiagnosticRecorder } from "../../services/diagnostics/runtime_diagnostic_recorder";
import { TorchCommandRecord, TorchPendingCommandRecord } from "../../services/torch/torch_command_record";
import { TorchCueEdgeRecord } from "../../services/cues/torch_cue_edge_record";
import type { PerformanceLifecycleObserver } from "./performance_lifecycle_observer";
import {
  PerformanceRuntimeDiagnosticSampler,
  type PerformanceRuntimeDiagnosticSamplerParams,
} from "./performance_runtime_diagnostic_sampler";

const ms = (n: number) => Duration.ms(n);
const SHOW_START = UtcInstant.parse("2026-05-02T20:00:00Z");

const runPlan = () =>
  new ActiveRunPlan({
    showId: "s",
    configVersion: "c",
    audioVersion: "a",
    trackId: "t1",
    showStartUtc: SHOW_START,
    duration: Duration.seconds(60),
    torchDelayMs: 0,
    torchEnabled: true,
    audioEnabled: true,
    publicFlowPreview: false,
  });

/**
 * Edge n is scheduled at n * 100 ms and observed 4 ms later, so edge 9 gives 900 ms, 904 ms and a
 * lateness of 4 ms.
 */
const edge = (sequence: number, mode: TorchMode = "on") => new TorchCueEdgeRecord(sequence, ms(sequence * 100), ms(sequence * 100 + 4), mode, false);

/**
 * Passing an error makes the command a failed one; record and command numbers are kept equal, so a
 * hole in the first is easy to see in the test data.
 */
const command = (recordSequence: number, error?: string) =>
  new TorchCommandRecord({
    recordSequence,
    commandSequence: recordSequence,
    mode: "on",
    source: "convergence",
    outcome: error === undefined ? "accepted" : "failed",
    dispatchedAt: ms(10),
    completedAt: ms(12),
    superseded: false,
    error,
  });

/** A sampler over plain fakes; its 250 ms task runs when the test calls `tick`. */
function samplerRig(options: { enteredAt?: UtcInstant; startTaskFails?: boolean } = {}) {
  // The fakes look into these holders on each access, so a test can swap an array or flip a flag
  // between ticks and the sampler meets the new state at its next collection.
  const cues = { edges: [] as TorchCueEdgeRecord[] };
  const commands = { records: [] as TorchCommandRecord[], pending: [] as TorchPendingCommandRecord[], timedOut: false };
  // The clock stands 1.5 s after the show start, which is the 1_500_000 µs position expected in
  // the samples. Clearing `trusted` makes trustedNow throw.
  const clock = { trusted: SHOW_START.plus(ms(1500)) as UtcInstant | undefined, snapshotFails: false };
  const audioEvents = new StreamController<AudioRuntimeObservation>();
  const observers = new Set<PerformanceLifecycleObserver>();
  const task = { run: undefined as (() => void) | undefined, cancelled: false };
  const recorder = new RuntimeDiagnosticRecorder();
  const params: PerformanceRuntimeDiagnosticSamplerParams = {
    audioEngine: {
      audioRuntimeEvents: audioEvents.stream,
      audioFocusDiagnosticCapability: { owner: "nativeAndroid", acquisitionResultAvailability: "unavailable" },
      runtimeDiagnosticSnapshot(): AudioRuntimeDiagnosticSnapshot {
        if (clock.snapshotFails) throw new Error("player gone");
        return { position: ms(1400), bufferedPosition: ms(9000), playing: true, processingState: "ready", trackId: "t1" };
      },
    },
    torch: {
      get newestRecordSequence() {
        // With no records this is 0, the same as the sampler's initial last-read number, so it
        // reads no commands at all.
        return commands.records.at(-1)?.recordSequence ?? 0;
      },
      // The bound is exclusive: the sampler passes the last number it has read and must not get
      // that record again.
      commandRecordsAfter: (s) => commands.records.filter((r) => r.recordSequence > s),
      get pendingCommandRecords() {
        return commands.pending;
      },
      get shutdownTimedOut() {
        return commands.timedOut;
      },
    },
    cueEngine: {
      get edgeRecordSequence() {
        return cues.edges.at(-1)?.sequence ?? 0;
      },
      cueEdgeRecordsAfter: (s) => cues.edges.filter((r) => r.sequence > s),
    },
    enteredPerformanceModeAt: options.enteredAt,
    groupId: "A",
    recorder,
    timeline: {
      trustedNow: () => {
        if (clock.trusted === undefined) throw new Error("Trusted time is unavailable");
        return clock.trusted;
      },
      showStartUtc: SHOW_START,
    },
    lifecycleHost: { addObserver: (o) => observers.add(o), removeObserver: (o) => observers.delete(o) },
    startTask: (period, run) => {
      if (options.startTaskFails) throw new Error("no timers");
      // start() catches what the starter throws, so a wrong period shows up as a trace closed at
      // once with start() returning false.
      expect(period).toEqual(ms(250));
      task.run = run;
      // Cancelling just sets the flag and keeps `run`, so a later tick would still reach the
      // sampler.
      return { cancel: () => (task.cancelled = true) };
    },
  };
  const sampler = new PerformanceRuntimeDiagnosticSampler(runPlan(), params);
  // Reads from record number 0 each time, so both helpers return the whole trace so far, in
  // recording order.
  const fields = (type: string): JsonObject[] =>
    recorder.recordsAfter(0).records.filter((r) => r.event.type === type).map((r) => r.event.toJsonFields());
  const types = () => recorder.recordsAfter(0).records.map((r) => r.event.type);
  return { sampler, recorder, cues, commands, clock, audioEvents, observers, task, fields, types, tick: () => task.run?.() };
}

describe("PerformanceRuntimeDiagnosticSampler", () => {
  it("counts cue edge records lost between samples: 5, 6, 9 after 4 give 0, 0 and 2", () => {
    const rig = samplerRig();
    rig.cues.edges = [1, 2, 3, 4].map((s) => edge(s));
    rig.sampler.start();
    // Start has already read 1 to 4. Of the new ones, 5 and 6 follow on directly; then 7 is
    // expected but 9 comes, and 9 - 7 = 2 edges are counted as missing.
    rig.cues.edges = [5, 6, 9].map((s) => edge(s, "off"));
    rig.tick();
    // The newest number is still 9, so this tick must add no edge; a repeated read would show as
    // extra rows below.
    rig.tick();
    const edges = rig.fields("torchCueEdge");
    expect(edges.map((f) => [f.get("sourceVersion"), f.get("missingBeforeCount")])).toEqual([
      [1n, 0n], [2n, 0n], [3n, 0n], [4n, 0n], [5n, 0n], [6n, 0n], [9n, 2n],
    ]);
    // Behind the trace id, source version and missing count come the scheduled and observed
    // positions in microseconds, the mode, the lateness and the expired flag.
    expect([...edges[6]!.values()].slice(3)).toEqual([900_000n, 904_000n, "off", 4_000n, false]);
  });

  it("writes torch command errors on one line, trimmed and at most 256 characters", () => {
    const rig = samplerRig();
    // Covers no error, line breaks with a trailing tab, 300 characters (cut to 253 plus three
    // dots, 256 in all) and exactly 256, which stays whole. Record 4 is left out, so record 5
    // reports one missing.
    rig.commands.records = [command(1), command(2, "line one\r\nline two\t"), command(3, "x".repeat(300)), command(5, "y".repeat(256))];
    rig.sampler.start();
    const written = rig.fields("torchCommand");
    expect(written.map((f) => f.get("error"))).toEqual([null, "line one line two", `${"x".repeat(253)}...`, "y".repeat(256)]);
    expect(written.map((f) => f.get("outcome"))).toEqual(["platformAccepted", "failed", "failed", "failed"]);
    expect(written.map((f) => f.get("missingBeforeCount"))).toEqual([0n, 0n, 0n, 1n]);
    expect([written[0]!.get("dispatchedMonotonicUs"), written[0]!.get("completedMonotonicUs"), written[0]!.get("latencyUs")]).toEqual([10_000n, 12_000n, 2_000n]);
  });

  it("samples the show clock and the audio engine, and says so when the snapshot fails", () => {
    const rig = samplerRig();
    rig.sampler.start();
    // The first sample was taken in start() with a working snapshot; the failure affects the one
    // from the tick alone.
    rig.clock.snapshotFails = true;
    rig.tick();
    const [ok, failed] = rig.fields("runtimeSample");
    expect([...ok!.values()].slice(1)).toEqual(["2026-05-02T20:00:01.500Z", 1_500_000n, "available", 1_400_000n, 9_000_000n, true, "ready", "t1"]);
    // The time and show position are still written; the status turns to "failed" and the five
    // audio values become null.
    expect([...failed!.values()].slice(3)).toEqual(["failed", null, null, null, null, null]);
  });

  it("ends the periodic samples when trusted time fails, and still closes the trace with its evidence", async () => {
    const rig = samplerRig();
    rig.sampler.start();
    // The next tick can no longer read the show clock, so it cancels the task and writes no second
    // runtimeSample.
    rig.clock.trusted = undefined;
    rig.tick();
    expect(rig.task.cancelled).toBe(true);
    // This evidence appears after the periodic task is gone, so stop() has to collect it: first
    // the cue edge, then the pending command, then the end of the trace.
    rig.cues.edges = [edge(1)];
    rig.commands.pending = [new TorchPendingCommandRecord(7, "off", "shutdown", ms(40))];
    rig.commands.timedOut = true;
    await rig.sampler.stop();
    expect(rig.types()).toEqual(["traceStarted", "audioFocusCapability", "runtimeSample", "torchCueEdge", "torchCommand", "traceEnded"]);
    // A pending command shares the "torchCommand" type with completed ones but has its own
    // outcome, no completion time, and the shutdown flag.
    expect([...rig.fields("torchCommand")[0]!]).toEqual([
      ["traceId", rig.sampler.traceId],
      ["commandSequence", 7n],
      ["mode", "off"],
      ["source", "shutdown"],
      ["outcome", "pendingAtTraceEnd"],
      ["dispatchedMonotonicUs", 40_000n],
      ["shutdownTimedOut", true],
    ]);
  });

  it("records lifecycle changes and audio observations only while the trace is open; stop twice ends it once", async () => {
    // One second and 2 µs after the epoch is 1_000_002 µs, which becomes the number in the trace
    // id.
    const rig = samplerRig({ enteredAt: UtcInstant.parse("1970-01-01T00:00:01.000002Z") });
    expect(rig.sampler.traceId).toBe("trace-1000002");
    rig.sampler.start();
    const [observer] = rig.observers;
    observer!.didChangeAppLifecycleState("paused");
    // The order asserted below puts this route change before the torch change that follows, which
    // needs the stream to deliver during `add`.
    rig.audioEvents.add(new AudioRouteChangeObservation("removed", "headphones", false, true));
    rig.sampler.recordDesiredModeChange("on", ms(5), ms(3));
    // Both calls get one shared promise, so the end event is written once.
    await Promise.all([rig.sampler.stop(), rig.sampler.stop()]);
    expect(rig.observers.size).toBe(0);
    // One late input through each of the three ways in; none may appear after traceEnded.
    rig.audioEvents.add(new AudioRouteChangeObservation("added", "speaker", false, true));
    observer!.didChangeAppLifecycleState("resumed");
    rig.sampler.recordDesiredModeChange("off", ms(6), ms(4));
    expect(rig.types()).toEqual(["traceStarted", "audioFocusCapability", "runtimeSample", "appLifecycle", "audioRouteChange", "torchDesired", "traceEnded"]);
    expect([...rig.fields("audioRouteChange")[0]!.values()].slice(1)).toEqual(["removed", "headphones", false, true]);
    expect(rig.fields("audioFocusCapability")[0]!.get("owner")).toBe("nativeAndroid");
  });

  it("does not start twice, and a trace whose sampling cannot start is closed at once", () => {
    const rig = samplerRig();
    expect(rig.sampler.start()).toBe(true);
    expect(rig.sampler.start()).toBe(false);
    // The trace has been opened by the time the starter throws, so it is closed again. The
    // collector is not created yet, hence no audioFocusCapability event.
    const failing = samplerRig({ startTaskFails: true });
    expect(failing.sampler.start()).toBe(false);
    expect(failing.types()).toEqual(["traceStarted", "traceEnded"]);
  });

  it("gives traces without an entry time the process's local numbers 1, 2, ...", async () => {
    // The counter lives in the module and the rigs above have already used some of its numbers. A
    // fresh import starts it again from zero.
    vi.resetModules();
    const { createTraceId } = await import("./performance_runtime_diagnostic_sampler");
    expect([createTraceId(undefined), createTraceId(undefined)]).toEqual(["trace-local-1", "trace-local-2"]);
  });
});
