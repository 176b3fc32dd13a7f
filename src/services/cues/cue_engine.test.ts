/*
 * Runs a real cue engine and torch controller against a fake torch on a virtual clock, so ticks
 * and torch commands land on exact milliseconds. `rig` wires them to a hand-made timeline whose
 * position follows the clock, stands still or throws, as the shared `state` object says. A test
 * starts the engine, advances the clock and then compares the torch's calls, the edge records and
 * the printed lines. A change to `state` is seen at the engine's next position read, so it has to
 * be made before the advance or call that should notice it.
 */
import { describe, expect, it } from "vitest";
import { TorchCue, type TorchMode } from "../../config/torch_cue";
import { Duration } from "../../foundation/time";
import { TorchLightController } from "../torch/torch_light_controller";
import { PlaybackContinuity } from "../../timeline/playback_continuity";
import { FakeTorch } from "../../../test/support/fake_torch";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { CueEngine, type CueEngineOptions } from "./cue_engine";

type Span = [number, number, TorchMode];

/**
 * Extends the engine's own options because `rig` spreads the whole object into the engine; a test
 * can thus pass `outputAllowed` or `holdOnAtCompletion` next to the rig's settings.
 */
interface RigOptions extends CueEngineOptions {
  readonly spans?: Span[];
  readonly cues?: TorchCue[];
  readonly durationMs?: number;
  readonly delayMs?: number;
  /** Show position when the virtual clock reads zero (the position then runs with the clock). */
  readonly originMs?: number;
  readonly ordinary?: boolean;
  readonly noTorch?: boolean;
}

/**
 * The group `A1` has to match the lane id given to the engine in `rig`, or the cues would not
 * reach its lane.
 */
const cuesOf = (spans: Span[]) => spans.map(([startMs, endMs, mode]) => new TorchCue({ startMs, endMs, groups: ["A1"], mode }));

function rig(options: RigOptions = {}) {
  const clock = new VirtualClock();
  const torch = new FakeTorch(clock);
  const printed: string[] = [];
  const controller = new TorchLightController({ torch, clock, debugPrint: (line) => printed.push(line) });
  const continuity = new PlaybackContinuity();
  // Added to the clock's reading: with an origin of 990 ms, the first tick at clock 10 ms sees
  // show position 1000 ms.
  const origin = Duration.ms(options.originMs ?? 0);
  /** When set, the show position stands still at this value. */
  const state = { fixed: undefined as Duration | undefined, failing: false };
  const position = () => {
    // Failing wins over a fixed position, so a test can break the reading at any point without
    // clearing `fixed`.
    if (state.failing) throw new Error("Trusted time is unavailable");
    return state.fixed ?? origin.plus(Duration.us(clock.monotonicUs()));
  };
  const timeline = {
    // A getter, so the engine gets a fresh position at each read and a failure is thrown inside
    // the engine's own call.
    get effectivePosition() {
      return position();
    },
    isOrdinaryParticipant: options.ordinary ?? false,
    continuity,
  };
  const durationMs = options.durationMs ?? 60_000;
  // Ready-made cues win over spans; with neither, the lane has one `on` cue from 1000 to 2000 ms.
  const cues = options.cues ?? cuesOf(options.spans ?? [[1000, 2000, "on"]]);
  const desired: [TorchMode, number, number][] = [];
  // The config's empty cue list and 99,999 ms duration are overridden by the explicit cues and
  // duration that follow it.
  const engine = new CueEngine(
    { cues: [], showDuration: Duration.ms(99_999) },
    cues,
    "A1",
    undefined,
    Duration.ms(durationMs),
    timeline,
    options.noTorch ? undefined : controller,
    options.delayMs ?? 0,
    {
      clock,
      debugPrint: (line) => printed.push(line),
      onDesiredModeChange: (mode, show, cued) => desired.push([mode, show.inMillisecondsNumber, cued.inMillisecondsNumber]),
      ...options,
    },
  );
  // Integer division cuts microseconds to whole milliseconds, in clock time; tests with an origin
  // add it back to get show positions.
  const callTimesMs = () => torch.calls.map((call) => Number(call.atUs / 1000n));
  const edges = () =>
    engine.cueEdgeRecordsAfter(0).map((r) => [r.sequence, r.scheduledPosition.inMillisecondsNumber, r.observedPosition.inMillisecondsNumber, r.mode, r.lateness.inMillisecondsNumber, r.wasExpired]);
  return { clock, torch, controller, continuity, state, engine, printed, desired, callTimesMs, edges };
}

describe("CueEngine tick", () => {
  it("dispatches an `on` cue at 1000 ms with a 160 ms delay on the first tick at show position ≥ 1160 ms", async () => {
    const { clock, torch, engine, desired, edges, printed } = rig({ delayMs: 160, originMs: 3 });
    engine.start();
    // The last tick here reads show position 1153 ms, which is cued position 993 ms, still 7 ms
    // short of the cue.
    await clock.advance(Duration.ms(1150));
    expect(torch.calls).toEqual([]);
    await clock.advance(Duration.ms(10));
    // The tick at clock 1160 ms reads show position 1163 ms, cued position 1003 ms.
    expect(torch.modes).toEqual(["on"]);
    expect(desired.at(-1)).toEqual(["on", 1163, 1003]);
    expect(edges()).toEqual([[1, 1000, 1003, "on", 3, false]]);
    expect(printed).toContain("CueEngine [A1] desired on at 1003 ms");
    expect(torch.lit).toBe(true);
  });

  // Both cases light at the first tick: show 1810 ms less the 160 ms delay is cued position 1650
  // ms, inside the cue. The ordinary participant goes dark when the show position reaches 2000 ms,
  // the tester only when the cued position does, at show 2160 ms.
  it.each([
    ["an ordinary participant's torch goes off at the show's end", true, 2000],
    ["a tester's torch follows the cues until the cued position reaches the end", false, 2160],
  ])("%s", async (_name, ordinary, offAtMs) => {
    const { clock, torch, engine, callTimesMs } = rig({ ordinary, delayMs: 160, durationMs: 2000, spans: [[1500, 2000, "on"]], originMs: 1800 });
    engine.start();
    await clock.advance(Duration.ms(600));
    expect(torch.modes).toEqual(["on", "off"]);
    // As show positions: on at the first tick, off at the end of the show or of the cued span.
    expect(callTimesMs().map((ms) => ms + 1800)).toEqual([1810, offAtMs]);
  });

  it("runs the cued position ahead of the show position with a negative delay", async () => {
    // Subtracting a delay of −100 ms puts the cued position at 1000 ms when the show is at 900 ms.
    const { clock, torch, engine, callTimesMs } = rig({ delayMs: -100 });
    engine.start();
    await clock.advance(Duration.ms(1000));
    expect(torch.modes).toEqual(["on"]);
    expect(callTimesMs()).toEqual([900]);
  });

  it("records two edges crossed by one tick, the first as expired, and nothing for a jump back", async () => {
    const { clock, engine, state, edges, torch } = rig({ spans: [[1001, 1004, "on"]] });
    // Starting before the first edge matters: the engine skips edges at or before its starting
    // position.
    state.fixed = Duration.ms(995);
    engine.start();
    await clock.advance(Duration.ms(10));
    state.fixed = Duration.ms(1015);
    await clock.advance(Duration.ms(10));
    // The 3 ms cue yields its `off` edge at 1011 ms, 10 ms after the `on` edge. Both lie before
    // 1015 ms, so the `on` was never current at a tick and counts as expired.
    expect(edges()).toEqual([
      [1, 1001, 1015, "on", 14, true],
      [2, 1011, 1015, "off", 4, false],
    ]);
    // The lane wanted `off` at both ticks, and a torch that was never lit needs no command for
    // that.
    expect(torch.calls).toEqual([]);
    state.fixed = Duration.ms(500);
    await clock.advance(Duration.ms(10));
    expect(engine.edgeRecordSequence).toBe(2);
    // After the jump back to 500 ms the edge at 1001 ms lies ahead again, so crossing it a second
    // time gives a new record with the next sequence.
    state.fixed = Duration.ms(1002);
    await clock.advance(Duration.ms(10));
    expect(edges().slice(2)).toEqual([[3, 1001, 1002, "on", 1, false]]);
  });

  it("keeps the newest 128 edge records with gapless sequences", async () => {
    const spans: Span[] = Array.from({ length: 100 }, (_v, k) => [30 * k + 20, 30 * k + 30, "on"]);
    // Edges are recorded without a torch controller too.
    const { clock, engine } = rig({ spans, noTorch: true });
    engine.start();
    await clock.advance(Duration.ms(3100));
    expect(engine.edgeRecordSequence).toBe(200);
    const held = engine.cueEdgeRecordsAfter(0);
    expect(held).toHaveLength(128);
    // 200 edges less the 128 kept drops sequences 1 to 72, so the oldest one held is 73.
    expect(held.map((r) => r.sequence)).toEqual(Array.from({ length: 128 }, (_v, i) => 73 + i));
    expect(engine.cueEdgeRecordsAfter(198).map((r) => r.sequence)).toEqual([199, 200]);
    expect(engine.cueEdgeRecordsAfter(200)).toEqual([]);
  });

  it("records and switches nothing while output is not allowed", async () => {
    const { clock, torch, controller, engine } = rig({ outputAllowed: () => false });
    // Lit through the controller directly, to show that a closed output gate leaves the torch as
    // it is instead of switching it off.
    await controller.setMode("on");
    engine.start();
    await clock.advance(Duration.ms(3000));
    expect(engine.edgeRecordSequence).toBe(0);
    expect(torch.modes).toEqual(["on"]);
    expect(torch.lit).toBe(true);
  });

  it("stops, torch off, when the show position cannot be read", async () => {
    const { clock, torch, engine, state } = rig({ spans: [[0, 5000, "on"]] });
    engine.start();
    await clock.advance(Duration.ms(100));
    state.failing = true;
    await clock.advance(Duration.ms(10));
    expect(torch.modes).toEqual(["on", "off"]);
    expect(engine.isTicking).toBe(false);
  });
});

describe("CueEngine retries", () => {
  it("retries an always-failing torch 10 ms, then 100, 200, 400, 800 ms and then every 1 s after each failure", async () => {
    // One cue covers the whole show, so the wanted mode never changes and the back-off is never
    // reset.
    const { clock, torch, engine, callTimesMs } = rig({ spans: [[0, 60_000, "on"]] });
    torch.failure = new Error("refused");
    engine.start();
    await clock.advance(Duration.ms(3600));
    // Each failure is seen on the tick after its command (10 ms later); the retry follows its
    // back-off from that tick: 20 = next tick, 130 = 30 + 100, 340 = 140 + 200, 750 = 350 + 400,
    // 1560 = 760 + 800, 2570 = 1570 + 1000, 3580 = 2580 + 1000.
    expect(callTimesMs()).toEqual([10, 20, 130, 340, 750, 1560, 2570, 3580]);
  });

  it("stops retrying a mode once the lane no longer wants it", async () => {
    const { clock, torch, engine, callTimesMs } = rig({ spans: [[0, 300, "on"]] });
    torch.failure = new Error("refused");
    engine.start();
    await clock.advance(Duration.ms(300));
    // The next retry would be due at 340 ms, after the cue has ended.
    expect(callTimesMs()).toEqual([10, 20, 130]);
    await clock.advance(Duration.ms(20));
    // At 300 ms the lane wants `off`; the torch never lit, so the `off` is converged already.
    expect(torch.modes).toEqual(["on", "on", "on"]);
  });
});

describe("CueEngine completion hold", () => {
  // The first tick already reads show position 1000 ms, the end of the show, so the hold begins at
  // clock 10 ms.
  const holding = { holdOnAtCompletion: true, durationMs: 1000, originMs: 990, spans: [[0, 1000, "on"]] as Span[] };

  it("stops holding after the 5th consecutive failure", async () => {
    const { clock, torch, engine, callTimesMs } = rig(holding);
    torch.failure = new Error("refused");
    engine.start();
    await clock.advance(Duration.ms(2000));
    expect(callTimesMs()).toEqual([10, 20, 130, 340, 750]);
    // `isHolding` stays true after the hold gives up; only the timer ends.
    expect(engine.isHolding).toBe(true);
    expect(engine.isTicking).toBe(false);
  });

  it("stops holding at the 5 s deadline when the torch never answers", async () => {
    const { clock, torch, engine } = rig(holding);
    torch.hang = true;
    engine.start();
    await clock.advance(Duration.ms(5000));
    // The hold began at 10 ms, so its deadline falls at 5010 ms, one tick after this check.
    expect(engine.isTicking).toBe(true);
    await clock.advance(Duration.ms(20));
    expect(engine.isTicking).toBe(false);
    // An unanswered command counts as still in flight, which keeps further `on` commands from
    // being sent.
    expect(torch.modes).toEqual(["on"]);
  });

  it("ends the hold as soon as the torch holds `on`, and stops with torch off when output is withdrawn", async () => {
    let allowed = true;
    const { clock, torch, engine } = rig({ ...holding, outputAllowed: () => allowed });
    engine.start();
    await clock.advance(Duration.ms(30));
    expect(torch.lit).toBe(true);
    expect(engine.isTicking).toBe(false);
    engine.start();
    allowed = false;
    // With output withdrawn this returns at once, so the timer still running is the one from
    // `start`.
    engine.holdCompletionOn();
    expect(engine.isTicking).toBe(true);
    engine.stop();
    await clock.advance(Duration.ms(20));
    expect(torch.modes).toEqual(["on", "off"]);
  });
});

describe("CueEngine recovery and pre-show updates", () => {
  it("replaces cues at −1 ms and refuses once the show has started", async () => {
    const { clock, engine, state, torch } = rig();
    state.fixed = Duration.ms(-1);
    // This also starts the engine, which the test has not done itself.
    engine.replacePreShowCues(cuesOf([[0, 500, "on"]]));
    expect(engine.modeAt(Duration.ms(100))).toBe("on");
    expect(engine.isTicking).toBe(true);
    state.fixed = Duration.zero;
    expect(() => engine.replacePreShowCues([])).toThrow("eventAlreadyStarted");
    // The refusal comes before any change, so the cues from the first replacement are still in
    // force.
    expect(engine.modeAt(Duration.ms(100))).toBe("on");
    await clock.advance(Duration.ms(10));
    expect(torch.modes).toEqual(["on"]);
  });

  it("suspends the torch's commands and re-sends the current cue on recovery, but not while blocked", async () => {
    const { clock, torch, controller, continuity, engine } = rig({ spans: [[0, 5000, "on"]] });
    engine.start();
    await clock.advance(Duration.ms(20));
    engine.suspendForRecovery();
    expect(controller.isSuspended).toBe(true);
    continuity.suspend(true);
    // Blocked continuity makes this return before it touches the torch or the timer.
    engine.recoverCurrentCue();
    expect(engine.isTicking).toBe(false);
    continuity.recovered();
    engine.recoverCurrentCue();
    // The clock does not move here: recovery ticks at once, and it forgets the last wanted mode so
    // that `on` goes out a second time.
    await clock.flushMicrotasks();
    expect(controller.isSuspended).toBe(false);
    expect(torch.modes).toEqual(["on", "on"]);
    expect(engine.isTicking).toBe(true);
  });

  it("refuses a timing correction while continuity is pending and resumes the torch after one", async () => {
    const { clock, torch, continuity, engine, controller } = rig({ spans: [[0, 5000, "on"]] });
    engine.start();
    await clock.advance(Duration.ms(20));
    engine.suspendForRecovery();
    continuity.suspend(false);
    // The error is thrown before anything changes, so the torch is still suspended when the second
    // call succeeds.
    expect(() => engine.reconcileTimingCorrection()).toThrow("Playback continuity unavailable");
    continuity.recovered();
    engine.reconcileTimingCorrection();
    await clock.flushMicrotasks();
    expect(controller.isSuspended).toBe(false);
    expect(torch.modes).toEqual(["on", "on"]);
  });

  it("sends `off` on stop when the position cannot be read, printing the short line", async () => {
    const { clock, torch, engine, state, printed } = rig({ spans: [[0, 5000, "on"]] });
    engine.start();
    await clock.advance(Duration.ms(20));
    state.failing = true;
    engine.stop();
    await clock.flushMicrotasks();
    expect(torch.modes).toEqual(["on", "off"]);
    // The short form without a position shows that `stop` goes on after the failed read.
    expect(printed.at(-1)).toBe("CueEngine [A1] desired off");
  });
});
