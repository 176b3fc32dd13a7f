/*
 * Drives NtpAttempt on a virtual clock against a scripted provider and checks the stop causes,
 * probe terminals and restrictions it leaves behind. Tests that collect start the attempt first,
 * move the clock by hand and then await the collection promise, because replies, timeouts and the
 * drain period come due only as virtual time moves. A plan looked up by call index decides when a
 * probe answers, with what, and when its token goes quiet. Call index and probe id agree, since an
 * attempt calls the provider once per launch, in id order. The remaining tests finish without
 * collecting or compare attempt ids.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import type { NtpCancellationToken } from "../../time/ntp_cancellation_token";
import type { NtpOffsetAnswer, NtpOffsetProvider } from "../../time/ntp_offset_provider";
import { NtpValidationResult } from "../../time/ntp_protocol";
import {
  NtpProbeObservation,
  NtpProbeResult,
  type NtpProbeObservationProps,
} from "../../time/ntp_probe_result";
import { SeededRandom, VirtualClock } from "../../../test/support/virtual_clock";
import { SyncProbeResult } from "../sync_probe_result";
import { NtpAttempt } from "./ntp_attempt";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";

/** What the scripted provider does for one probe. */
interface Plan {
  /** When the answer comes (default 2 ms). */
  readonly after?: Duration;
  /** The answer (default a successful probe); "never" never answers nor goes quiet. */
  readonly answer?: NtpOffsetAnswer | "never";
  /** Go quiet only this long after answering (a socket that lingers). */
  readonly quietAfter?: Duration;
}

/**
 * The extras are spread last, so a caller can override any default here. The outcome is copied
 * from the validation, which keeps the two consistent unless an extra replaces one of them.
 */
function reply(validation: NtpValidationResult, extras: Partial<NtpProbeObservationProps>): NtpProbeResult {
  return new NtpProbeResult(
    new NtpProbeObservation({
      sent: true,
      host: "ntp.test",
      port: 123,
      addresses: ["127.0.0.9"],
      selectedAddress: "127.0.0.9",
      selectedPort: 123,
      validation,
      outcome: validation.outcome,
      ...extras,
    }),
  );
}

const success = (offsetMs = 5): NtpProbeResult =>
  reply(new NtpValidationResult({ outcome: "success", senderValidated: true, originValidated: true }), {
    productionOffsetMs: offsetMs,
  });

/**
 * With the defaults this reply passes the sender, origin and code checks that turn it into a
 * restriction. Passing false for originValidated, or a code outside the accepted list, makes
 * exactly one of those checks fail.
 */
const kiss = (code = "RATE", originValidated = true): NtpProbeResult =>
  reply(
    new NtpValidationResult({
      outcome: "kissOfDeath",
      kissCode: code,
      senderValidated: true,
      originValidated,
    }),
    {
      error: code,
      kissOfDeathCode: code,
    },
  );

/** Follows the token like the instrumented client: send state, answer, observe, quiescence. */
class ScriptedProvider implements NtpOffsetProvider {
  calls = 0;
  /**
   * Gets one entry per call, taken after the increment, so its maximum is the peak number of
   * overlapping probes.
   */
  readonly inFlightHighWater: number[] = [];
  private inFlight = 0;
  constructor(
    readonly clock: VirtualClock,
    readonly plan: (probeId: number) => Plan = () => ({}),
  ) {}

  /**
   * Everything up to the first await runs synchronously inside the attempt's launch loop, so a
   * whole batch is counted as in flight before any reply can arrive.
   */
  async fetchCancellableObservation(token: NtpCancellationToken): Promise<NtpOffsetAnswer> {
    const plan = this.plan(this.calls++);
    this.inFlight++;
    this.inFlightHighWater.push(this.inFlight);
    token.recordSend(false);
    token.recordSend(true);
    // The promise never settles and the token is never marked quiet, so only the attempt's own
    // grace timer can end the wait. The in-flight count stays raised as well.
    if (plan.answer === "never") return new Promise(() => undefined);
    await this.clock.delay(plan.after ?? Duration.ms(2));
    this.inFlight--;
    const answer = plan.answer === undefined ? success() : plan.answer;
    // A probe result is reported through the token and then also returned, and the attempt
    // examines the returned one again. The single-event restriction test depends on this double
    // path. A bare Duration is only returned.
    if (answer instanceof NtpProbeResult) token.observe(answer);
    // The delay matters for probes that have timed out: for one that answers in time, the attempt
    // marks the token quiet itself.
    if (plan.quietAfter === undefined) token.markQuiescent();
    else this.clock.timer(plan.quietAfter, () => token.markQuiescent());
    return answer;
  }
}

/**
 * Stands for an evaluation that succeeded, so a rejection seen after finish comes from the
 * attempt's stop cause. Its probe counts are zero on purpose of contrast with the counts checked
 * after finish.
 */
const accepted = new SyncProbeResult({
  offset: Duration.ms(5),
  bestTransaction: Duration.ms(2),
  accepted: true,
  totalProbes: 0,
  validProbes: 0,
  keptProbes: 0,
});

/**
 * Uses a 250 ms RTT limit and a 10 s window. The seed affects ids only, and only for the first
 * attempt in the process, because the identity drawn then is reused.
 */
function attemptOn(
  provider: ScriptedProvider,
  props: { maxProbes?: number; onRestriction?: (e: NtpRestrictionEvent) => void } = {},
) {
  return new NtpAttempt({
    offsetProvider: provider,
    maxRtt: Duration.ms(250),
    maxSampleDuration: Duration.seconds(10),
    maxProbes: props.maxProbes ?? 200,
    onRestriction: props.onRestriction,
    clock: provider.clock,
    random: new SeededRandom(3),
  });
}

/**
 * Awaiting collect before advancing would hang, as nothing else moves the virtual clock. The
 * default 15 s covers the 10 s window plus the 2 s drain period.
 */
async function collect(attempt: NtpAttempt, clock: VirtualClock, span = Duration.seconds(15)): Promise<void> {
  const collecting = attempt.collect(undefined);
  await clock.advance(span);
  await collecting;
}

describe("NtpAttempt collection", () => {
  // The first batch is min(10, 15) = 10 probes and the second min(10, 15 - 10) = 5. The next pass
  // of the loop finds 15 launched and records the budget stop.
  it("launches batches of 10 and 5 for a budget of 15, then stops on the budget", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock);
    const attempt = attemptOn(provider, { maxProbes: 15 });
    await collect(attempt, clock);
    expect(provider.calls).toBe(15);
    expect(Math.max(...provider.inFlightHighWater)).toBe(10);
    const result = attempt.finish(accepted, []);
    expect(result.ntpEvidence!.terminations.map((t) => t.cause)).toEqual(["probeBudgetComplete"]);
    expect(result.accepted).toBe(true);
    // The fixture went in with zero counts, so these totals were filled in when the evidence was
    // attached.
    expect([result.totalProbes, result.validProbes]).toEqual([15, 15]);
    expect(attempt.networkQuiescent).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  // The limit is inclusive: 250 ms is 250,000 µs, which still counts, while 250,001 µs does not.
  // Eligibility follows the measured time and not the timeout flag, and a late reply keeps its own
  // outcome "success".
  it.each<[string, bigint, boolean]>([
    ["exactly the maximum RTT", 250_000n, true],
    ["1 µs over the maximum RTT", 250_001n, false],
  ])("counts a probe answered in %s as eligible: %s", async (_, us, eligible) => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, () => ({ after: Duration.us(us) }));
    const attempt = attemptOn(provider, { maxProbes: 1 });
    await collect(attempt, clock);
    expect(attempt.measurements.length === 1).toBe(eligible);
    const evidence = attempt.finish(accepted, []).ntpEvidence!;
    expect(evidence.probes[0]!.rttEligible).toBe(eligible);
    expect(evidence.probes[0]!.outcome).toBe("success");
  });

  it("does not count an answer after the sampling window and records the window's end on its arrival", async () => {
    const clock = new VirtualClock();
    // Probe 0 answers 9.9 s in; all later probes wait until 10.1 s.
    const provider = new ScriptedProvider(clock, (id) => ({
      after: id === 0 ? Duration.ms(9900) : Duration.ms(150),
    }));
    // Built directly because attemptOn fixes the RTT limit at 250 ms. With 20 s allowed, only the
    // end of the window can make a reply ineligible.
    const attempt = new NtpAttempt({
      offsetProvider: provider,
      maxRtt: Duration.seconds(20),
      maxSampleDuration: Duration.seconds(10),
      maxProbes: 200,
      clock,
      random: new SeededRandom(3),
    });
    // Probe 0 holds the first batch open until 9,900 ms. The second batch then starts and would
    // answer at 9,900 + 150 = 10,050 ms, past the 10,000 ms deadline.
    const collecting = attempt.collect(undefined);
    await clock.advance(Duration.ms(9999));
    await clock.advance(Duration.seconds(5));
    await collecting;
    const evidence = attempt.finish(accepted, []).ntpEvidence!;
    expect(evidence.terminations.map((t) => t.cause)).toEqual(["samplingWindowComplete"]);
    // Probe 0 counted; the second batch began at 9.9 s and its answers came after 10 s.
    expect(evidence.probes.filter((p) => p.rttEligible).map((p) => p.probeId)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(evidence.probes.slice(10).every((p) => !p.rttEligible)).toBe(true);
  });

  // Probe 3 times out at 250 ms and its grace period ends at 250 + 2,000 = 2,250 ms. Collection
  // must therefore still be open at 2,249 ms and closed at 2,251 ms.
  it("marks a probe that never answers unfinished after its grace period and stops on the outer time limit", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, (id) => (id === 3 ? { answer: "never" } : {}));
    const attempt = attemptOn(provider);
    let closed = false;
    const collecting = attempt.collect(undefined).then(() => (closed = true));
    await clock.advance(Duration.ms(2249));
    expect(closed).toBe(false);
    await clock.advance(Duration.ms(2));
    await collecting;
    expect(attempt.elapsedUs).toBeLessThanOrEqual(2_251_000n);
    const evidence = attempt.finish(SyncProbeResult.failure("x"), []).ntpEvidence!;
    // The grace timer records the first cause; closing the probe that has no terminal adds the
    // second, which becomes the primary cause although it came later.
    expect(evidence.terminations.map((t) => t.cause)).toEqual(["outerTimeout", "infrastructureFault"]);
    expect(evidence.probes[3]!.outcome).toBe("unfinished");
    expect(evidence.probes[3]!.providerDurationUs).toBeUndefined();
    // The stuck probe kept the first batch from completing, so no second batch was launched.
    expect(evidence.launched).toBe(10);
    expect(evidence.networkQuiescent).toBe(false);
    expect(evidence.primaryCause).toBe("infrastructureFault");
  });

  // Probe 0 passes the 250 ms limit, answers at 300 ms and goes quiet at 300 + 500 = 800 ms. The
  // eleventh probe may start only then, so 10 calls are expected at 799 ms and 11 at 809 ms. The
  // grace period would have lasted until 2,250 ms, so no outer timeout is recorded.
  it("keeps a timed-out probe's batch open until its socket is quiet", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, (id) =>
      id === 0 ? { after: Duration.ms(300), quietAfter: Duration.ms(500) } : {},
    );
    const attempt = attemptOn(provider, { maxProbes: 11 });
    const collecting = attempt.collect(undefined);
    await clock.advance(Duration.ms(799));
    expect(provider.calls).toBe(10);
    await clock.advance(Duration.ms(10));
    expect(provider.calls).toBe(11);
    await clock.advance(Duration.seconds(3));
    await collecting;
    const evidence = attempt.finish(accepted, []).ntpEvidence!;
    expect(evidence.probes[0]!.rttEligible).toBe(false);
    expect(evidence.terminations.map((t) => t.cause)).toEqual(["probeBudgetComplete"]);
  });

  // The stop comes at 50 ms and the replies at 100 ms, well inside the 2 s drain period. This
  // provider does not react to cancellation, so the replies still arrive and receive real
  // terminals, but the recorded cause bars them from becoming samples.
  it("gives later replies terminals after a hard stop, but counts none of them", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, () => ({ after: Duration.ms(100) }));
    const attempt = attemptOn(provider);
    const collecting = attempt.collect(undefined);
    await clock.advance(Duration.ms(50));
    attempt.stop("superseded");
    // A second, different cause must not displace the first as the primary cause here.
    attempt.stop("serverRestriction");
    await clock.advance(Duration.seconds(3));
    await collecting;
    expect(attempt.measurements).toHaveLength(0);
    const result = attempt.finish(accepted, []);
    expect(result.ntpEvidence!.probes.map((p) => p.outcome)).toEqual(Array(10).fill("success"));
    expect([result.ntpEvidence!.primaryCause, result.rejectionReason, result.accepted]).toEqual([
      "superseded",
      "superseded",
      false,
    ]);
  });
});

describe("NtpAttempt restrictions", () => {
  // The event has to carry the id of the probe that got the reply as well as the address and port
  // the reply came from.
  it("records one event for a kiss-of-death reply observed several times", async () => {
    const clock = new VirtualClock();
    const events: NtpRestrictionEvent[] = [];
    const provider = new ScriptedProvider(clock, (id) => (id === 2 ? { answer: kiss("RATE") } : {}));
    const attempt = attemptOn(provider, { onRestriction: (e) => events.push(e) });
    await collect(attempt, clock);
    expect(events.map((e) => [e.code, e.probeId, e.destination, e.port, e.serviceGeneration])).toEqual([
      ["RATE", 2, "127.0.0.9", 123, 0],
    ]);
    const evidence = attempt.finish(accepted, []).ntpEvidence!;
    expect(evidence.restrictions).toEqual(events);
    expect(evidence.primaryCause).toBe("serverRestriction");
  });

  // Both replies arrive at 1 ms. The second is still examined after the first has stopped the
  // attempt, which gives two events, while stop records its cause once.
  it("records kiss-of-death replies to two probes as two events and one termination", async () => {
    const clock = new VirtualClock();
    const events: NtpRestrictionEvent[] = [];
    const provider = new ScriptedProvider(clock, (id) =>
      id < 2 ? { answer: kiss(id === 0 ? "RATE" : "DENY"), after: Duration.ms(1) } : {},
    );
    const attempt = attemptOn(provider, { onRestriction: (e) => events.push(e) });
    await collect(attempt, clock);
    expect(events.map((e) => e.code)).toEqual(["RATE", "DENY"]);
    const evidence = attempt.finish(accepted, []).ntpEvidence!;
    expect(evidence.terminations.map((t) => t.cause)).toEqual(["serverRestriction"]);
  });

  // A rejected reply must leave the run undisturbed: with a budget of 10, the single batch
  // completes and the budget is the stop cause.
  it.each<[string, NtpProbeResult]>([
    ["whose origin was not validated", kiss("RATE", false)],
    ["with another code", kiss("ACST")],
  ])("ignores a kiss-of-death reply %s", async (_, reply) => {
    const clock = new VirtualClock();
    const events: NtpRestrictionEvent[] = [];
    const provider = new ScriptedProvider(clock, (id) => (id === 0 ? { answer: reply } : {}));
    const attempt = attemptOn(provider, { maxProbes: 10, onRestriction: (e) => events.push(e) });
    await collect(attempt, clock);
    expect(events).toEqual([]);
    expect(attempt.finish(accepted, []).ntpEvidence!.primaryCause).toBe("probeBudgetComplete");
  });

  // The event is stored before the handler runs, so the throw can neither lose it nor make collect
  // reject.
  it("survives a restriction handler that throws", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, (id) => (id === 0 ? { answer: kiss("RSTR") } : {}));
    const attempt = attemptOn(provider, {
      onRestriction: () => {
        throw new Error("handler broke");
      },
    });
    await collect(attempt, clock);
    expect(attempt.restrictions).toHaveLength(1);
  });
});

describe("NtpAttempt.finish", () => {
  // Finishing without collecting leaves no stop cause, so finish supplies the fault itself. With
  // no probes launched there is no socket to wait for, and the network counts as quiet.
  it("records an infrastructure fault when nothing stopped the attempt", () => {
    const attempt = attemptOn(new ScriptedProvider(new VirtualClock()));
    const result = attempt.finish(accepted, []);
    expect([result.accepted, result.rejectionReason, result.ntpEvidence!.launched]).toEqual([
      false,
      "infrastructureFault",
      0,
    ]);
    expect(result.ntpEvidence!.networkQuiescent).toBe(true);
  });

  // A bare Duration yields an eligible sample but no validated reply, and finish treats that pair
  // as a contradiction when the send state is known. The sample's id is still listed as retained.
  it("records an accounting fault for a sample without a valid reply from a sent probe", async () => {
    const clock = new VirtualClock();
    const provider = new ScriptedProvider(clock, () => ({ answer: Duration.ms(3) }));
    const attempt = attemptOn(provider, { maxProbes: 1 });
    await collect(attempt, clock);
    const evidence = attempt.finish(accepted, attempt.retainedIds(attempt.measurements)).ntpEvidence!;
    expect(evidence.probes[0]!.outcome).toBe("legacyOffset");
    expect(evidence.retainedIds).toEqual([0]);
    expect(evidence.terminations.map((t) => t.cause)).toEqual(["probeBudgetComplete", "accountingFault"]);
  });

  // Each of the four random parts is below 2 to the power 32, hence at most eight hex digits.
  // Cutting at the last hyphen leaves the identity, which both attempts share; only the sequence
  // number moves on by one.
  it("names its attempts ntp-<process identity>-<sequence>", () => {
    const clock = new VirtualClock();
    const a = attemptOn(new ScriptedProvider(clock));
    const b = attemptOn(new ScriptedProvider(clock));
    expect(a.attemptId).toMatch(/^ntp-[0-9a-f]{1,8}-[0-9a-f]{1,8}-[0-9a-f]{1,8}-[0-9a-f]{1,8}-\d+$/);
    const prefix = (id: string) => id.slice(0, id.lastIndexOf("-"));
    expect(prefix(b.attemptId)).toBe(prefix(a.attemptId));
    expect(Number(b.attemptId.split("-").pop())).toBe(Number(a.attemptId.split("-").pop()) + 1);
  });

  // The late stop returns before it touches the terminations, so the evidence handed out earlier
  // keeps its single cause.
  it("ignores stops after finishing", () => {
    const attempt = attemptOn(new ScriptedProvider(new VirtualClock()));
    attempt.stop("samplingWindowComplete");
    const result = attempt.finish(accepted, []);
    attempt.stop("superseded");
    expect(result.ntpEvidence!.terminations.map((t) => t.cause)).toEqual(["samplingWindowComplete"]);
  });
});
