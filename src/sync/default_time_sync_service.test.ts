/*
 * Drives the offset service through complete measurement windows, first on virtual time with
 * scripted answers, then over loopback UDP against a real responder. Each scripted case puts a
 * list of answers into the provider, starts a sync, moves the virtual clock past the window and
 * then checks both the returned result and the discard counts in the diagnostics. A fresh clock is
 * built before each case, so no timers or wall-clock jumps carry over. The last suite runs on a
 * real wall clock that the service, the client and the responder share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../platform/node/node_udp";
import { NetworkTimeQueryClient } from "../time/network_time_query_client";
import { HostNtpNetworkTimeProvider, type NetworkTimeProvider } from "../time/network_time_provider";
import { NtpResponder } from "../../test/peers/ntp_responder";
import { preciseWallClock } from "../../test/support/precise_wall_clock";
import { VirtualClock } from "../../test/support/virtual_clock";
import { DefaultTimeSyncService } from "./default_time_sync_service";

/** One scripted answer: after `ms` of virtual time, an offset, nothing, a failure; or never. */
type Answer = { ms: number; offsetMs: number } | { ms: number; none: true } | { ms: number; fails: true } | "never";

/**
 * Answers are consumed by a running index that is not reset between windows. A second window
 * continues where the first stopped, and a call past the end of the list never settles, so the
 * service's own deadline has to end that query.
 */
class ScriptedNetworkTime implements NetworkTimeProvider {
  calls = 0;
  constructor(
    private readonly clock: VirtualClock,
    public answers: Answer[],
  ) {}
  fetch(): Promise<UtcInstant | null> {
    const answer = this.answers[this.calls++] ?? "never";
    if (answer === "never") return new Promise(() => {});
    return new Promise((resolve, reject) => {
      // BigInt throws on a fractional number, and a product such as 10.6 * 1000 may carry a
      // floating-point remainder, so the microseconds are rounded first.
      this.clock.timer(Duration.us(BigInt(Math.round(answer.ms * 1000))), () => {
        if ("fails" in answer) reject(new Error("socket closed"));
        else if ("none" in answer) resolve(null);
        else resolve(this.clock.nowUtc().plus(Duration.ms(answer.offsetMs)));
      });
    });
  }
}

let clock: VirtualClock;

beforeEach(() => {
  clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
});

/**
 * The sync has to be started before the clock moves, because its queries wait on virtual timers
 * that fire during the advance. Four seconds cover the worst window: five timeouts of 500 ms take
 * 2.5 s.
 */
async function run(service: DefaultTimeSyncService, advance = Duration.seconds(4)) {
  const pending = service.sync();
  await clock.advance(advance);
  return pending;
}

const answers = (...offsetsMs: number[]): Answer[] => offsetsMs.map((offsetMs) => ({ ms: 20, offsetMs }));
const counts = (service: DefaultTimeSyncService) => Object.fromEntries(service.lastSampleDiagnostics!.discardCounts);

describe("DefaultTimeSyncService", () => {
  it("reports five timeouts as unreachable on a first run", async () => {
    const provider = new ScriptedNetworkTime(clock, []);
    const service = new DefaultTimeSyncService(provider, clock);
    const result = await run(service);
    expect([result.status, result.offset]).toEqual(["unreachable", null]);
    // Besides the five timeouts, the shortfall against the minimum of three answers is counted:
    // none arrived, so 3 are missing.
    expect(counts(service)).toEqual({ timeout: 5, insufficient_samples: 3 });
    const d = service.lastSampleDiagnostics!;
    expect([d.attempts, d.acceptedSamples, d.keptSamples, d.averageRttMs, d.minRtt, d.median]).toEqual([5, 0, 0, null, null, null]);
    // Unanswered queries arm no timer in the script, so a timer still pending here would be a
    // deadline the service left behind.
    expect(clock.pendingTimers).toBe(0);
  });

  // The three answers spread over 130 - 10 = 120 ms, more than the 100 ms allowed. All three are
  // counted as jitter, and the two unscripted queries time out.
  it("rejects answers of 10, 20 and 130 ms as jitter", async () => {
    const service = new DefaultTimeSyncService(new ScriptedNetworkTime(clock, answers(10, 20, 130)), clock);
    expect((await run(service)).status).toBe("unreachable");
    const d = service.lastSampleDiagnostics!;
    expect(counts(service)).toEqual({ timeout: 2, jitter: 3 });
    expect([d.jitterRejected, d.spread?.inMilliseconds, d.keptSamples]).toEqual([true, 120n, 3]);
  });

  // The answers arrive unsorted to show that the median is taken by offset, not by arrival. With
  // four values the index is trunc(4 / 2) = 2, which picks 30 rather than the mean of 20 and 30.
  it("takes the upper median of 10, 20, 30 and 40 ms", async () => {
    const service = new DefaultTimeSyncService(new ScriptedNetworkTime(clock, answers(40, 10, 30, 20)), clock);
    const result = await run(service);
    expect([result.status, result.offset?.inMilliseconds]).toEqual(["ok", 30n]);
    expect(service.lastSampleDiagnostics!.median?.inMilliseconds).toBe(30n);
  });

  it("accepts 150 ms, then keeps it when the next window drifts to 250 ms", async () => {
    const provider = new ScriptedNetworkTime(clock, answers(150, 150, 150, 150, 150));
    const service = new DefaultTimeSyncService(provider, clock);
    const first = await run(service);
    expect([first.status, first.offset?.inMilliseconds]).toEqual(["ok", 150n]);
    // The provider has already used five entries, so the new ones are appended behind them;
    // replacing the list would leave its index past the end.
    provider.answers = [...provider.answers, ...answers(250, 250, 250, 250, 250)];
    const second = await run(service);
    expect([second.status, second.offset?.inMilliseconds]).toEqual(["ok", 150n]);
    expect(service.lastSampleDiagnostics!.driftRejected).toBe(true);
    // A median of 250 ms breaks both the drift limit and the 200 ms offset limit. Only drift is
    // counted because it is checked first and ends the evaluation.
    expect(counts(service)).toEqual({ drift: 5 });
  });

  // The spread of 20 ms passes and there is no earlier result to drift from, so the median of 250
  // ms reaches the size check.
  it("rejects a median beyond 200 ms", async () => {
    const service = new DefaultTimeSyncService(new ScriptedNetworkTime(clock, answers(240, 250, 260)), clock);
    expect((await run(service)).status).toBe("unreachable");
    expect(service.lastSampleDiagnostics!.excessOffsetRejected).toBe(true);
    expect(counts(service)).toEqual({ timeout: 2, excess_offset: 3 });
  });

  it("counts empty and failed answers and summarises the round trips", async () => {
    const provider = new ScriptedNetworkTime(clock, [
      { ms: 5, none: true },
      { ms: 5, fails: true },
      { ms: 10.6, offsetMs: 12 },
      { ms: 30.9, offsetMs: 14 },
      { ms: 20.2, offsetMs: 10 },
    ]);
    const service = new DefaultTimeSyncService(provider, clock);
    const result = await run(service);
    expect(result.offset?.inMilliseconds).toBe(12n);
    const d = service.lastSampleDiagnostics!;
    // Three good answers just meet the minimum, so no shortfall appears beside the two discards.
    expect(counts(service)).toEqual({ null_response: 1, error: 1 });
    expect([d.attempts, d.acceptedSamples, d.keptSamples]).toEqual([5, 3, 3]);
    // The extremes keep their microseconds, while the average is a whole number: the exact mean is
    // about 20.57 ms and 20 is reported.
    expect([d.minRtt?.inMicroseconds, d.maxRtt?.inMicroseconds, d.averageRttMs]).toEqual([10_600n, 30_900n, 20]);
  });

  it("keeps the last result when a later window yields nothing", async () => {
    const provider = new ScriptedNetworkTime(clock, answers(-20, -22, -21));
    const service = new DefaultTimeSyncService(provider, clock);
    await run(service);
    const later = await run(service);
    expect([later.status, later.offset?.inMilliseconds]).toEqual(["ok", -21n]);
    // The result comes from the first window, but the diagnostics describe the second, which had
    // no answers at all.
    expect(counts(service)).toEqual({ timeout: 5, insufficient_samples: 3 });
  });

  it("measures its window on the wall clock", async () => {
    const provider = new ScriptedNetworkTime(clock, answers(5, 5, 5, 5, 5));
    const service = new DefaultTimeSyncService(provider, clock);
    // The call runs synchronously up to its first await, so the window's start and the first 500
    // ms deadline are fixed before the wall clock jumps.
    const pending = service.sync();
    // 2.95 s of the window gone at once: two answers of 20 ms, a query cut to 10 ms, then no time left.
    clock.jumpWall(Duration.ms(2950));
    await clock.advance(Duration.seconds(2));
    expect((await pending).status).toBe("unreachable");
    // The fourth attempt sends no query. At exactly 3000 ms the window is not yet exceeded, so the
    // attempt is counted before the zero time left ends the loop.
    expect(service.lastSampleDiagnostics!.attempts).toBe(4);
    expect(counts(service)).toEqual({ timeout: 1, insufficient_samples: 1 });
  });

  it("carries a calibration mode its owner may set", () => {
    const service = new DefaultTimeSyncService(new ScriptedNetworkTime(clock, []), clock);
    expect(service.calibrationMode).toBe("short");
    service.selectCalibrationMode("long");
    expect(service.calibrationMode).toBe("long");
  });
});

describe("DefaultTimeSyncService against the scripted loopback peer", () => {
  const wall = preciseWallClock();
  let responder: NtpResponder;

  beforeAll(async () => {
    // The responder reads the same wall clock as the service and adds 37 ms, so the expected
    // offset does not depend on how accurate the machine's clock is.
    responder = await NtpResponder.start({ host: "127.0.0.61", clockOffsetMs: 37, nowUs: wall.nowUnixUs });
  });
  afterAll(() => responder.stop());

  it("measures a server 37 ms ahead", async () => {
    const client = new NetworkTimeQueryClient({ udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock: wall });
    const service = new DefaultTimeSyncService(new HostNtpNetworkTimeProvider("127.0.0.61", client, responder.port), wall);
    const result = await service.sync();
    expect(result.status).toBe("ok");
    // Real sockets add scheduling delay, so the offset may miss 37 ms by less than 1 ms in either
    // direction.
    expect(Math.abs(Number(result.offset!.inMicroseconds) - 37_000)).toBeLessThan(1000);
    expect(service.lastSampleDiagnostics!.acceptedSamples).toBe(5);
    expect(responder.requestCount).toBe(5);
  });
});
