/*
 * Starts the performance runtime on a test clock and reads back what it did from the fake torch
 * and the diagnostic recorder. The cases cover a planned run traced from start to end, runs
 * without torch, runs on the configuration's inline cues, and plans or recorders that rule out a
 * run or its trace. Starting the runtime does not start the cue engine, so a test that needs cue
 * edges starts it and then advances the clock.
 */
import { describe, expect, it } from "vitest";
import { CueSet } from "../../config/cue_set";
import { ShowConfig } from "../../config/show_config";
import { StateError } from "../../foundation/errors";
import type { JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import {
  RuntimeDiagnosticRecorder,
  StopwatchRuntimeDiagnosticClock,
} from "../../services/diagnostics/runtime_diagnostic_recorder";
import { audioRig } from "../../../test/support/audio_rig";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FakeTorch } from "../../../test/support/fake_torch";
import { toJsonValue } from "../../../test/support/json_fixture";
import { validShowFixture, type ShowFixture } from "../../../test/support/show_config_fixture";
import { performerPlan } from "../../../test/support/run_plan_fixtures";
import { startPerformanceRuntime, type StartPerformanceRuntimeParams } from "./performance_runtime";

/**
 * Cue sets are keyed by asset path because the runtime finds a plan's set through its profile's
 * path.
 */
function showConfig(fixture: ShowFixture = validShowFixture()): ShowConfig {
  const cueSets = new Map(Object.entries(fixture.cueSets).map(([path, set]) => [path, CueSet.fromJson(toJsonValue(set))]));
  return ShowConfig.fromJson(toJsonValue(fixture.config), { cueSetsByAssetPath: cueSets });
}

/**
 * The odd last microsecond shows that the trace id and the entry time keep full precision.
 */
const ENTERED = UtcInstant.parse("2026-05-02T19:58:00.000001Z");

const plan = performerPlan;

/**
 * Torch, recorder and engine share the audio rig's clock, so one advance moves them together and
 * recorded times can be compared exactly. Options given to start win over those given to the rig,
 * and both win over the defaults; a key set to undefined also replaces its default, which is how a
 * test removes the plan.
 */
function runtimeRig(overrides: Partial<StartPerformanceRuntimeParams> = {}) {
  const audio = audioRig();
  const torch = new FakeTorch(audio.clock);
  const recorder = new RuntimeDiagnosticRecorder({ clock: new StopwatchRuntimeDiagnosticClock(audio.clock) });
  const start = (more: Partial<StartPerformanceRuntimeParams> = {}) =>
    startPerformanceRuntime({
      audioEngine: audio.engine,
      enteredPerformanceModeAt: ENTERED,
      groupId: "B",
      holdTorchOnAtCompletion: false,
      outputAllowed: () => true,
      activeRunPlan: plan(),
      recorder,
      config: showConfig(),
      timeline: audio.timeline,
      torchDelayMs: 0,
      torch,
      lifecycle: audio.lifecycle,
      clock: audio.clock,
      debugPrint: () => {},
      ...overrides,
      ...more,
    });
  const records = () => recorder.recordsAfter(0).records;
  const types = () => records().map((r) => r.event.type);
  const fieldsOf = (type: string): JsonObject[] => records().filter((r) => r.event.type === type).map((r) => r.event.toJsonFields());
  return { audio, clock: audio.clock, torch, recorder, start, records, types, fieldsOf };
}

describe("startPerformanceRuntime", () => {
  it("traces a planned run: start, samples every 250 ms, cue edges, commands, lifecycle and one end", async () => {
    const rig = runtimeRig();
    const { cueEngine, sampler } = rig.start();
    expect(sampler?.traceId).toBe(`trace-${ENTERED.epochUs}`);
    expect(rig.types()).toEqual(["traceStarted", "audioFocusCapability", "runtimeSample"]);
    // Spreading the fields into pairs makes the comparison cover their order as well as their
    // values. The group is the plan's "A", not the rig's "B", since a plan's operational group
    // takes precedence.
    expect([...rig.fieldsOf("traceStarted")[0]!]).toEqual(
      [
        ["traceId", `trace-${ENTERED.epochUs}`],
        ["showId", "halvora-test"],
        ["configVersion", "cfg-1"],
        ["audioVersion", "audio-1"],
        ["trackId", "t1"],
        ["runProfileId", "p-perf"],
        ["role", "performer"],
        ["operationalGroupId", "A"],
        ["cueLaneId", "A1"],
        ["cueSetId", "perf"],
        ["cueVersion", "perf-v1"],
        ["showStartUtc", "2026-05-02T19:59:03.000Z"],
        ["showDurationUs", 60_000_000n],
        ["groupId", "A"],
        ["enteredPerformanceModeAtUtc", "2026-05-02T19:58:00.000001Z"],
      ],
    );
    expect(rig.fieldsOf("audioFocusCapability")[0]?.get("owner")).toBe("pluginPlayer");

    // The rig's show runs from −3 s; the lane is lit from 0 to 1000 ms.
    cueEngine.start();
    await rig.clock.advance(Duration.ms(3500));
    rig.audio.lifecycle.moveTo("inactive");
    await rig.clock.advance(Duration.ms(1000));
    // The engine also reports an "off" as desired before zero, but that one never reaches the
    // torch; only the two edges do.
    expect(rig.torch.modes).toEqual(["on", "off"]);
    // One sample is taken at the start and one every 250 ms over the 4500 ms that pass, which
    // makes 18 more.
    expect(rig.fieldsOf("runtimeSample")).toHaveLength(1 + 18);
    const sample = rig.fieldsOf("runtimeSample")[1]!;
    // The second sample falls 250 ms after -3 s, at -2.75 s.
    expect([sample.get("showPositionUs"), sample.get("audioSnapshotStatus"), sample.get("audioPlaying")]).toEqual([-2_750_000n, "available", false]);
    expect(rig.fieldsOf("torchDesired").map((f) => f.get("mode"))).toEqual(["off", "on", "off"]);
    expect(rig.fieldsOf("torchCueEdge").map((f) => [f.get("sourceVersion"), f.get("scheduledPositionUs"), f.get("mode"), f.get("missingBeforeCount")])).toEqual([
      [1n, 0n, "on", 0n],
      [2n, 1_000_000n, "off", 0n],
    ]);
    const commands = rig.fieldsOf("torchCommand");
    expect(commands.map((f) => [f.get("mode"), f.get("outcome"), f.get("error")])).toEqual([
      ["on", "platformAccepted", null],
      ["off", "platformAccepted", null],
    ]);
    // Command times are on the recorder's clock.
    expect(commands[0]!.get("dispatchedMonotonicUs")).toBe(3_000_000n);
    // The clock reads 3 s when the show reaches zero, and the torch delay is 0, so "on" is
    // dispatched at exactly 3,000,000 µs.
    expect(rig.fieldsOf("appLifecycle").map((f) => f.get("state"))).toEqual(["inactive"]);

    // A second stop returns the first one's promise, so the trace gets a single end record.
    const stops = [sampler!.stop(), sampler!.stop()];
    expect(stops[0]).toBe(stops[1]);
    await Promise.all(stops);
    cueEngine.stop();
    // Moved after the stop to show that the trace no longer listens: the lifecycle count stays at
    // one.
    rig.audio.lifecycle.moveTo("hidden");
    await rig.clock.advance(Duration.seconds(1));
    expect(rig.types().filter((t) => t === "traceEnded")).toHaveLength(1);
    expect(rig.types().at(-1)).toBe("traceEnded");
    expect(rig.fieldsOf("appLifecycle")).toHaveLength(1);
  });

  it("never lights the torch of a run without torch, and still traces it", async () => {
    // The hold is requested and the rig's output gate is open, so only the plan's torch flag can
    // keep the light off.
    const rig = runtimeRig({ activeRunPlan: plan({ torchEnabled: false }), holdTorchOnAtCompletion: true });
    const { cueEngine, sampler } = rig.start();
    expect(cueEngine.holdOnAtCompletion).toBe(false);
    cueEngine.start();
    // This runs from -3 s to +2 s, past the whole lit second of the lane.
    await rig.clock.advance(Duration.seconds(5));
    expect(rig.torch.modes).toEqual([]);
    expect(sampler).toBeDefined();
    expect(rig.fieldsOf("runtimeSample").length).toBeGreaterThan(10);
  });

  it.each([
    ["a run with torch gets its light ready before the first edge", true, 1],
    ["a run without torch never asks for the light", false, 0],
  ])("%s", (_name, torchEnabled, prepares) => {
    let prepared = 0;
    const torch = { enable: async () => undefined, disable: async () => undefined, prepare: async () => prepared++ };
    const rig = runtimeRig({ activeRunPlan: plan({ torchEnabled }), torch });
    rig.start();
    // No clock step is needed, because the runtime calls prepare during start and does not wait
    // for it.
    expect(prepared).toBe(prepares);
  });

  it("without a plan runs the configuration's inline cues on the screen's group lane, untraced", () => {
    const rig = runtimeRig({ activeRunPlan: undefined, groupId: "A", enteredPerformanceModeAt: undefined });
    const { cueEngine, sampler } = rig.start();
    expect(sampler).toBeUndefined();
    // Without a plan the lane is the screen's group id; the performer plan would have given "A1".
    expect(cueEngine.laneId).toBe("A");
    expect(cueEngine.showDuration).toEqual(Duration.seconds(60));
    expect(cueEngine.modeAt(Duration.ms(250))).toBe("on");
    expect(rig.records()).toEqual([]);
  });

  // The profile id decides which cues are used, while the trace depends on there being a plan at
  // all, so this run takes the inline cues and still gets a sampler.
  it("a legacy-default plan uses the inline cues on the screen's group lane but is traced", () => {
    const rig = runtimeRig({ activeRunPlan: plan({ runProfileId: undefined, cueSetId: undefined, cueVersion: undefined }), groupId: "A" });
    const { cueEngine, sampler } = rig.start();
    expect(cueEngine.laneId).toBe("A");
    expect(sampler).toBeDefined();
  });

  it.each([
    ["cue set id", { cueSetId: "other" }],
    ["cue version", { cueVersion: "perf-v0" }],
    ["track", { trackId: "t2" }],
  ])("refuses a plan whose %s differs from the configuration, starting nothing", (_what, change) => {
    const rig = runtimeRig({ activeRunPlan: plan(change) });
    // The cue identity is checked before the torch, engine or trace is built, so a refused plan
    // leaves no records.
    expectThrown(() => rig.start(), StateError, "Active run cue identity does not match configuration");
    expect(rig.records()).toEqual([]);
  });

  it("runs untraced when the recorder is closed", () => {
    const rig = runtimeRig();
    // A trace that cannot start must not stop the show: the engine is still returned, only without
    // a sampler.
    rig.recorder.close();
    const { sampler, cueEngine } = rig.start();
    expect(sampler).toBeUndefined();
    expect(cueEngine).toBeDefined();
  });
});
