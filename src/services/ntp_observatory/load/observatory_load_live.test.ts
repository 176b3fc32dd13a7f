/*
 * Feeds hand-built probe results into the live counters and checks what the getters then report.
 * The `observe` cases each start from a new instance and vary the outcome, the arming flag and the
 * send time. The `recentRate` cases share one instance whose send histogram is filled beforehand,
 * which works because reading the rate changes nothing.
 */
import { describe, expect, it } from "vitest";
import { NtpValidationResult } from "../../../time/ntp_protocol";
import { NtpProbeObservation, NtpProbeResult } from "../../../time/ntp_probe_result";
import { answeredProbe, dnsFailedProbe, serverReply, timedOutProbe } from "../../../../test/support/ntp_probe_observation_fixtures";
import { ObservatoryLoadLive } from "./observatory_load_live";

const S = 1_000_000n;
/**
 * Passing false for `originValidated` leaves the sender validated, so only one of the two
 * conditions for counting the code fails.
 */
const kissOfDeath = (code: string, originValidated = true) =>
  answeredProbe(1_000_000n, 2_000_000n, serverReply({ kissCode: code }), {
    validation: new NtpValidationResult({ outcome: "kissOfDeath", kissCode: code, senderValidated: true, originValidated }),
  });
const cancelledProbe = (sent: boolean) =>
  new NtpProbeResult(new NtpProbeObservation({ sent, host: "time.cloudflare.com", port: 123, addresses: [], outcome: "cancelled" }));

const counts = (live: ObservatoryLoadLive) => ({
  sent: live.sentProbes,
  valid: live.validReplies,
  timeouts: live.timeouts,
  cancelled: live.cancelledProbes,
  other: live.otherFailures,
  arming: live.armingSends,
});

describe("ObservatoryLoadLive.observe", () => {
  // Five results give outcome counts of 1 + 1 + 2 + 1 = 5, while only the answered, timed-out and
  // first cancelled probes count as sent.
  it("counts each result under exactly one outcome, and sends only when the request left", () => {
    const live = new ObservatoryLoadLive();
    live.observe(answeredProbe(1_000_000n, 2_000_000n), false, 0n);
    live.observe(timedOutProbe(1_000_000n), false, 0n);
    live.observe(cancelledProbe(true), false, null);
    live.observe(cancelledProbe(false), false, null);
    live.observe(dnsFailedProbe(), false, null);
    expect(counts(live)).toEqual({ sent: 3n, valid: 1n, timeouts: 1n, cancelled: 2n, other: 1n, arming: 0n });
  });

  // For arming results `observe` returns before the outcome counters and the histogram, so even
  // the answered probe leaves `valid` at 0.
  it("counts only the sends of arming cycles", () => {
    const live = new ObservatoryLoadLive();
    live.observe(answeredProbe(1_000_000n, 2_000_000n), true, null);
    live.observe(dnsFailedProbe(), true, null);
    expect(counts(live)).toEqual({ sent: 0n, valid: 0n, timeouts: 0n, cancelled: 0n, other: 0n, arming: 1n });
    expect(live.sendsBySecond.size).toBe(0);
  });

  it("counts validated kiss-of-death codes in first-seen order, also in arming", () => {
    const live = new ObservatoryLoadLive();
    live.observe(kissOfDeath("RATE"), true, null);
    live.observe(kissOfDeath("DENY"), false, 0n);
    live.observe(kissOfDeath("RATE"), false, 0n);
    // Raising the count of an existing Map key keeps its position, so RATE stays first although it
    // also came last.
    expect([...live.kodCounts]).toEqual([
      ["RATE", 2n],
      ["DENY", 1n],
    ]);
    expect([live.lastKodCode, live.warning]).toEqual(["RATE", "Validated KoD: RATE"]);
    // DENY and the second RATE count here; the first RATE came from arming and does not.
    expect(live.otherFailures).toBe(2n);
  });

  it("upper-cases the code and names a validated one without a code UNKNOWN", () => {
    const live = new ObservatoryLoadLive();
    live.observe(kissOfDeath("rstr"), false, 0n);
    // The reply still carries RATE, but `observe` reads the code from the observation alone, which
    // has none here.
    const noCode = answeredProbe(1_000_000n, 2_000_000n, serverReply({ kissCode: "RATE" }), { kissOfDeathCode: undefined });
    live.observe(noCode, false, 0n);
    expect([...live.kodCounts.keys()]).toEqual(["RSTR", "UNKNOWN"]);
  });

  it("does not count an unvalidated kiss of death, which still counts as another failure", () => {
    const live = new ObservatoryLoadLive();
    live.observe(kissOfDeath("DENY", false), false, 0n);
    expect([live.kodCounts.size, live.lastKodCode, live.warning, live.otherFailures]).toEqual([0, null, null, 1n]);
  });

  it("keeps the newest 12 seconds of the send histogram", () => {
    const live = new ObservatoryLoadLive();
    // Thirteen sends at 0.5 s to 12.5 s fall into seconds 0 to 12; the thirteenth key exceeds the
    // limit of 12 and pushes out second 0.
    for (let second = 0n; second <= 12n; second++) live.observe(answeredProbe(1_000_000n, 2_000_000n), false, second * S + 500_000n);
    expect([...live.sendsBySecond.keys()].sort((a, b) => Number(a - b))).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n, 9n, 10n, 11n, 12n]);
    // A late result of an older second is dropped again at once.
    live.observe(answeredProbe(1_000_000n, 2_000_000n), false, 0n);
    // The late send is added first, making 13 keys, and as the smallest key it is then the one
    // removed.
    expect(live.sendsBySecond.has(0n)).toBe(false);
    expect(live.sendsBySecond.size).toBe(12);
  });

  it("leaves sends without a load time or before the start out of the histogram", () => {
    const live = new ObservatoryLoadLive();
    live.observe(answeredProbe(1_000_000n, 2_000_000n), false, null);
    // BigInt division truncates toward zero, so -1 µs would land in second 0 if negative times
    // were not excluded before the division.
    live.observe(answeredProbe(1_000_000n, 2_000_000n), false, -1n);
    expect([live.sentProbes, live.sendsBySecond.size]).toEqual([2n, 0]);
  });
});

describe("ObservatoryLoadLive.recentRate", () => {
  const live = new ObservatoryLoadLive();
  const sends: [bigint, number][] = [
    [0n, 3],
    [1n, 6],
    [2n, 9],
    [3n, 30],
    [4n, 1],
    [5n, 2],
    [6n, 7],
  ];
  // Filled while the tests are being collected, before any case runs. Seven distinct seconds stay
  // below the histogram limit, so none is dropped.
  for (const [second, count] of sends) {
    for (let i = 0; i < count; i++) live.observe(answeredProbe(1_000_000n, 2_000_000n), false, second * S);
  }

  // The current second is left out because it is still filling: at 3.4 s the 30 sends of second 3
  // do not count, giving (3 + 6 + 9) / 3 = 6. At 7 s the window is capped at five seconds, giving
  // (9 + 30 + 1 + 2 + 7) / 5 = 9.8. Before one full second has passed the window is 0 and the rate
  // is 0 without a division; at 20 s seconds 15 to 19 hold no sends.
  it.each([
    [3_400_000n, 6], // seconds 0, 1, 2 over 3
    [900_000n, 0],
    [-2_000_000n, 0],
    [3_999_999n, 6],
    [7_000_000n, 9.8], // seconds 2 to 6 over 5
    [20_000_000n, 0],
  ])("at %s µs is %s", (loadTimeUs, rate) => {
    expect(live.recentRate(loadTimeUs)).toBe(rate);
  });
});
