/*
 * Exercises the wait for the next permitted minute on a virtual clock, so a wait of over a minute
 * takes no real time. The harness joins one virtual clock to both the trusted wall time and the
 * continuous reading, and supplies a stub schedule plus switches a test can flip mid-wait. Most
 * cases start the wait, advance the clock past its end and then check the finishing time and the
 * texts reported on the way. The last case swaps the stub for a real NtpSchedule.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { QueuedNtpRequest, type QueuedNtpSchedule } from "./queued_ntp_request";
import { NtpSchedule } from "../schedule/ntp_schedule";

/**
 * 7000 s is not a whole number of minutes, so a target rounded on the continuous reading instead
 * of on trusted time would miss the expected times.
 */
const BASE_NS = 7_000_000_000_000n;
const SECOND_NS = 1_000_000_000n;
/**
 * Spelled out here rather than imported, so a changed screen text fails these tests.
 */
const QUEUED = "Fresh NTP sync queued — next permitted minute in ";
const WAITING = " — waiting for spacing/backoff/budget";

function harness(options: { eligibleAfterSeconds?: bigint; denied?: boolean; refuse?: boolean } = {}) {
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T12:00:40.000Z") });
  const now = () =>
    new ContinuousClockReading({
      domain: "androidElapsedRealtime",
      instant: new MonotonicInstant(BASE_NS + clock.monotonicUs() * 1000n),
      androidBootCount: 3n,
    });
  const observed: bigint[] = [];
  const schedule: QueuedNtpSchedule = {
    observeClock: (reading) => observed.push(reading.nanoseconds),
    peekEligibleAt: ({ nowNs } = {}) => {
      if (options.refuse === true) return undefined;
      const after = options.eligibleAfterSeconds;
      // Without a set time the answer is the caller's own now, which is never later than now, so
      // no waiting suffix appears.
      return after === undefined ? nowNs : BASE_NS + after * SECOND_NS;
    },
    denied: options.denied ?? false,
  };
  const statuses: string[] = [];
  // The closures below read this object on each pass, so a change made after the wait began takes
  // effect at the next poll.
  const state = { cancelled: false, superseded: false, blocking: undefined as string | undefined };
  const request = new QueuedNtpRequest({
    trustedNow: () => clock.nowUtc(),
    cancellation: Cancellation.when(() => state.cancelled),
    onStatus: (s) => statuses.push(s),
    clock,
  });
  const wait = (s: QueuedNtpSchedule = schedule) =>
    request.wait(
      () => state.blocking,
      Cancellation.when(() => state.superseded),
      now,
      s,
    );
  return { clock, now, observed, statuses, state, wait, schedule };
}

/** Waits and lets virtual time run; resolves with the wall time at completion. */
async function completion(h: ReturnType<typeof harness>, span: Duration): Promise<string> {
  let doneAt: string | undefined;
  // The time is taken when the wait resolves, not after the advance, which usually runs further.
  // The span must cover the whole wait, or the later await never settles.
  const waiting = h.wait().then(() => (doneAt = h.clock.nowUtc().toIso()));
  await h.clock.advance(span);
  await waiting;
  return doneAt!;
}

describe("QueuedNtpRequest.wait", () => {
  it("waits from 12:00:40 to the next whole minute when the schedule already permits a request", async () => {
    const h = harness();
    expect(await completion(h, Duration.seconds(30))).toBe("2026-05-02T12:01:00.000Z");
    expect(h.statuses[0]).toBe(`${QUEUED}20s`);
    expect(h.statuses.slice(-2)).toEqual([`${QUEUED}1s`, "Fresh NTP sync measuring…"]);
    // One text per second from 20s down to 1s, then the measuring text: 20 + 1 = 21.
    expect(h.statuses).toHaveLength(21);
    expect(h.observed[0]).toBe(BASE_NS);
  });

  it("moves to the first minute at or after the schedule's time and says why while it waits for it", async () => {
    // The schedule permits a request only at 12:01:10.
    const h = harness({ eligibleAfterSeconds: 30n });
    // The first boundary is 20 s away and the permitted time 30 s, so the target becomes 20 +
    // ceil(10 / 60) × 60 = 80 s after 12:00:40.
    expect(await completion(h, Duration.seconds(90))).toBe("2026-05-02T12:02:00.000Z");
    expect(h.statuses[0]).toBe(`${QUEUED}80s${WAITING}`);
    // At 29 s the schedule still refuses and 51 s remain; at 30 s it permits, so the 50s text
    // loses its suffix although the wait goes on.
    expect(h.statuses).toContain(`${QUEUED}51s${WAITING}`);
    expect(h.statuses).toContain(`${QUEUED}50s`);
    expect(h.statuses.at(-1)).toBe("Fresh NTP sync measuring…");
  });

  it("waits the whole next minute when asked exactly on a minute", async () => {
    const h = harness();
    h.clock.setWall(UtcInstant.parse("2026-05-02T12:00:00.000Z"));
    expect(await completion(h, Duration.seconds(70))).toBe("2026-05-02T12:01:00.000Z");
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, Parameters<typeof harness>[0], string]>([
    ["superseded", (h) => (h.state.superseded = true), {}, "cancelled"],
    ["given up", (h) => (h.state.cancelled = true), {}, "cancelled"],
    ["blocked", (h) => (h.state.blocking = "Scheduling storage unavailable"), {}, "Scheduling storage unavailable"],
    ["refused by a denied schedule", () => undefined, { refuse: true, denied: true }, "Server restriction prevents further NTP requests."],
    ["refused by the schedule", () => undefined, { refuse: true }, "NTP admission unavailable"],
  ])("fails when %s", async (_name, arrange, options, message) => {
    const h = harness(options);
    arrange(h);
    const error = await h.wait().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(message);
    // The checks come before the first status text, so a wait that fails on its first pass reports
    // nothing.
    expect(h.statuses).toEqual([]);
  });

  it("fails with cancelled when the requester gives up during the wait", async () => {
    const h = harness();
    // The catch is attached before time moves, so the rejection is handled as soon as it happens.
    const waiting = h.wait().catch((e: unknown) => e);
    await h.clock.advance(Duration.seconds(3));
    h.state.cancelled = true;
    await h.clock.advance(Duration.seconds(1));
    expect(((await waiting) as StateError).message).toBe("cancelled");
    // Texts came at 0, 1, 2 and 3 s; the pass at 4 s throws before it reports.
    expect(h.statuses).toHaveLength(4);
  });

  it("asks the NTP schedule itself for the manual request time", async () => {
    const h = harness();
    const schedule = new NtpSchedule({
      reading: h.now(),
      jitterSource: () => 0,
      firstActivated: false,
      rules: ProductionNtpConfiguration.scheduleRules,
      serviceKey: "time.example.test",
    });
    const waiting = h.wait(schedule);
    await h.clock.advance(Duration.seconds(20));
    await waiting;
    // The real schedule was last shown the reading at the minute itself, 20 s after the start.
    expect(schedule.nowNs).toBe(BASE_NS + 20n * SECOND_NS);
    expect(h.statuses.at(-1)).toBe("Fresh NTP sync measuring…");
  });
});
