/*
 * Runs the minute diagnostic end to end on virtual time and checks its state, its recorded events
 * and the peer's request count. Each test builds its own rig, starts a run and moves the clock,
 * since the run waits on timers that pass only when a test advances them. Recorded events are read
 * back after the run has finished and are filtered by kind. Spies on the host or the recorder
 * force the refusals, delays and write failures that the scripted peer cannot produce.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { minuteDiagnosticRig, minuteKinds, type MinuteDiagnosticRig } from "../../../../test/support/minute_diagnostic_rig";
import { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import { UtcInstant } from "../../../foundation/time";

/**
 * Event times are bigint nanoseconds, so the second counts in the assertions are scaled by this.
 */
const S_NS = 1_000_000_000n;

/**
 * The run is left unawaited until the clock has moved through the span; awaiting it first would
 * hang, because its timers need that movement.
 */
async function runFor(rig: MinuteDiagnosticRig, span: Duration): Promise<void> {
  await rig.production.read("test");
  const running = rig.diagnostic.run();
  await advanceLettingIoSettle(rig, span);
  await running;
}

/** Starts the run; the caller moves virtual time. */
async function start(rig: MinuteDiagnosticRig): Promise<void> {
  await rig.production.read("test");
  return rig.diagnostic.run();
}

/** Virtual time in 1 s steps, each followed by a real turn of the event loop for chunk compression. */
async function advanceLettingIoSettle(rig: MinuteDiagnosticRig, span: Duration): Promise<void> {
  // The last step is whatever remains: a span of 2.5 s advances by 1 s, 1 s and 0.5 s.
  for (let left = span.inMicroseconds; left > 0n; left -= 1_000_000n) {
    await rig.clock.advance(Duration.us(left < 1_000_000n ? left : 1_000_000n));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const dataOf = (record: JsonObject) => (record.get("payload") as JsonObject).get("data") as JsonObject;

/**
 * Picks the scheduler records of one kind and returns their data in recorded order, so index 0 is
 * the first such event.
 */
function events(records: readonly JsonObject[], kind: string): JsonObject[] {
  return records.filter((r) => r.get("eventType") === "scheduler" && (r.get("payload") as JsonObject).get("kind") === kind).map(dataOf);
}

describe("NtpMinuteDiagnostic on the sync host against the scripted peer", () => {
  it("starts attempts at least 60 s apart without catching up and ends at 2400 s after the 40th", async () => {
    const rig = minuteDiagnosticRig();
    const reserve = rig.host._reserveDiagnosticAttempt.bind(rig.host);
    let asked = 0;
    vi.spyOn(rig.host, "_reserveDiagnosticAttempt").mockImplementation(async () => {
      // The third attempt starts 75 s after the second.
      if (++asked === 3) await rig.clock.delay(Duration.seconds(15));
      // The delay comes before the real reservation, and the start time is taken after it, so the
      // third start lands 15 s late.
      return reserve();
    });
    await runFor(rig, Duration.seconds(2450));
    const d = rig.diagnostic;
    expect([d.reason, d.error, d.attempts]).toEqual(["durationCompleted", "", 40]);
    expect(d.attempts).toBe(40);
    const records = await rig.records();
    const starts = events(records, "attemptStarted").map((e) => e.get("actualStartNs") as bigint);
    expect(starts).toHaveLength(40);
    // gaps[i] lies between attempts i+1 and i+2, so gaps[1] is the delayed one, from the second
    // start to the third.
    const gaps = starts.slice(1).map((s, i) => s - starts[i]!);
    expect(gaps[1]).toBeGreaterThanOrEqual(75n * S_NS);
    // The fourth attempt is due 60 s after the late third start. A scheduler that caught up would
    // make this gap 45 s, and the check on every gap below would fail.
    expect(gaps[2]).toBeLessThan(61n * S_NS);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(60n * S_NS);
    const stopped = events(records, "stopped")[0]!;
    expect(stopped.get("reason")).toBe("durationCompleted");
    const stoppedAt = records.at(-1)!.get("monotonicNs") as bigint;
    // With the 15 s delay the 40th start falls near 39 × 60 + 15 = 2355 s, so an end at 2400 s
    // shows that the run waits out its duration after the last attempt.
    expect(stoppedAt).toBeGreaterThanOrEqual(2400n * S_NS);
    expect(stoppedAt).toBeLessThan(2401n * S_NS);
    const manifest = rig.fileSystem.readText(`${d.directory!}/manifest.json`);
    expect(await manifest).toContain('"outcome":"completed"');
  }, 60_000);

  it("gives the first accepted attempt a difference of 0 and never installs it", async () => {
    const rig = minuteDiagnosticRig();
    const running = start(rig);
    await rig.clock.advance(Duration.seconds(30));
    expect(rig.diagnostic.latestResult).toBe("Accepted measurement — not installed");
    expect(rig.diagnostic.candidateFromFirstUs).toBe(0n);
    // The accepted candidate stays inside the diagnostic: the timeline still has no anchor.
    expect(rig.timeline.anchor).toBeUndefined();
    rig.diagnostic.stop();
    await rig.clock.advance(Duration.seconds(20));
    await running;
    const records = await rig.records();
    expect(events(records, "candidate")[0]!.get("candidateFromFirstUs")).toBe(0n);
    expect(rig.diagnostic.reason).toBe("manualStop");
    expect(minuteKinds(records).at(-1)).toBe("stopped");
  });

  it("ends with diagnosticFailure when a candidate is in another boot than the first", async () => {
    const rig = minuteDiagnosticRig();
    // Presetting the first anchor makes the run keep it and compare its first accepted candidate
    // with boot 99, which throws out of the attempt and into the run's failure handler.
    rig.diagnostic.firstAnchor = new TrustedTimeAnchor({
      clockDomain: "androidElapsedRealtime",
      trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00.000Z"),
      continuousNanosAtAnchor: 1n,
      androidBootCount: 99n,
    });
    await runFor(rig, Duration.seconds(60));
    expect(rig.diagnostic.reason).toBe("diagnosticFailure");
    // The stopped record keeps the error's text; the screen shows its message alone.
    expect(rig.diagnostic.error).toBe("Bad state: Native reference domain changed");
    expect(rig.diagnostic.errorMessage).toBe("Native reference domain changed");
    expect(events(await rig.records(), "stopped")[0]!.get("error")).toBe("Bad state: Native reference domain changed");
  });

  it("ends with diagnosticNotAdmitted after one clock comparison when the first reservation is refused", async () => {
    const rig = minuteDiagnosticRig();
    vi.spyOn(rig.host, "_reserveDiagnosticAttempt").mockResolvedValue(false);
    await runFor(rig, Duration.seconds(30));
    expect(rig.diagnostic.reason).toBe("diagnosticNotAdmitted");
    const kinds = minuteKinds(await rig.records());
    // The comparison is taken before the reservation is asked for, so it is recorded although no
    // attempt starts.
    expect(kinds).toEqual(["started", "clockComparison", "stopped"]);
    expect(rig.peer.requests).toBe(0);
  });

  it("forwards a validated RATE to the host, whose schedule then holds the next request back", async () => {
    const rig = minuteDiagnosticRig();
    rig.peer.script = () => ({ kissCode: "RATE" });
    await runFor(rig, Duration.seconds(60));
    // The host accepts the event and supersedes the diagnostic while handling it.
    expect(rig.diagnostic.reason).toBe("superseded");
    expect(rig.diagnostic.attempts).toBe(1);
    const records = await rig.records();
    // The diagnostic records the event before handing it to the host, so the record exists even
    // though the host then supersedes the run.
    expect(events(records, "restriction")).toHaveLength(1);
    const schedule = rig.host.hostSchedule!;
    expect(schedule.rateNs).toBeGreaterThan(0n);
    expect(schedule.peekEligibleAt({ nowNs: rig.device.nowNs })!).toBeGreaterThan(rig.device.nowNs);
    // The hold outlives the diagnostic: a fresh reservation on the same host is refused after the
    // run has ended.
    expect(await rig.host._reserveDiagnosticAttempt()).toBe(false);
  });

  it("stop called twice keeps the first reason", async () => {
    const rig = minuteDiagnosticRig();
    const running = start(rig);
    await rig.clock.advance(Duration.seconds(5));
    rig.diagnostic.stop("screenClosed");
    rig.diagnostic.stop("manualStop");
    await rig.clock.advance(Duration.seconds(20));
    await running;
    expect(rig.diagnostic.reason).toBe("screenClosed");
    // An instance serves one run, even when that run was stopped early.
    await expect(rig.diagnostic.run()).rejects.toThrow("Diagnostic already used");
  });

  it("abandons a recorder created after a stop during preparation and writes no events", async () => {
    const rig = minuteDiagnosticRig();
    await rig.production.read("test");
    const running = rig.diagnostic.run();
    await Promise.resolve();
    expect(rig.diagnostic.reason).toBe("Preparing");
    // The stop lands while preparation is still under way, before the run has a recorder of its
    // own.
    rig.diagnostic.stop();
    await advanceLettingIoSettle(rig, Duration.seconds(20));
    await running;
    expect(rig.diagnostic.reason).toBe("manualStop");
    // Whether preparation ends at a cancellation check or with a finished recorder that is
    // abandoned, the recording is not assigned, so there is nowhere to write events.
    expect(rig.diagnostic.recording).toBeUndefined();
    expect(rig.peer.requests).toBe(0);
  });

  it("counts the next attempt down from 60 s", async () => {
    const rig = minuteDiagnosticRig();
    const running = start(rig);
    // No attempt has started yet, so there is no start to count from.
    expect(rig.diagnostic.nextSeconds).toBeUndefined();
    await advanceLettingIoSettle(rig, Duration.seconds(1));
    expect(rig.diagnostic.attempts).toBe(1);
    expect(rig.diagnostic.nextSeconds).toBeLessThanOrEqual(60);
    await advanceLettingIoSettle(rig, Duration.seconds(30));
    expect(rig.diagnostic.nextSeconds).toBeGreaterThan(25);
    // 31 s have passed. A start at 0 s leaves 29 s, and a slightly later one rounds up to 30.
    expect(rig.diagnostic.nextSeconds).toBeLessThanOrEqual(30);
    expect(rig.diagnostic.elapsedSeconds).toBe(31);
    rig.diagnostic.stop();
    // A stopped run has no next attempt, so the countdown disappears at once, before finalisation
    // is done.
    expect(rig.diagnostic.nextSeconds).toBeUndefined();
    await advanceLettingIoSettle(rig, Duration.seconds(20));
    await running;
  });

  it("stops with recorderFailure on a failed write and abandons the recorder at finalisation", async () => {
    const rig = minuteDiagnosticRig();
    const running = start(rig);
    await advanceLettingIoSettle(rig, Duration.seconds(1));
    const recorder = rig.diagnostic.recorder!;
    // Writes succeed during the first second and fail from here on, so the failure hits a recorder
    // that is already in use.
    vi.spyOn(recorder, "record").mockRejectedValue(new Error("disk full"));
    await advanceLettingIoSettle(rig, Duration.seconds(60));
    await running;
    expect(rig.diagnostic.reason).toBe("recorderFailure");
    expect(rig.diagnostic.error).toContain("Minute diagnostic recording failed");
    expect(recorder.status).not.toBe("running");
    // This operation name is passed only by the catch in finalisation, so it shows that the
    // recorder was abandoned there and not closed.
    expect(recorder.manifest.recorderFailureOperation).toBe("minuteDiagnosticFinalization");
  });
});
