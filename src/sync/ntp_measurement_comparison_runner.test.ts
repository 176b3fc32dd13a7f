/*
 * Checks the comparison from its arithmetic upwards: statistics over hand-made samples, then the
 * printed report, then whole runs of the runner. Runs with injected queries or the fake network
 * use a virtual clock, so round trips come out as exact milliseconds and a run with delays moves
 * on only when the test advances time. The last group sends real UDP datagrams to a loopback
 * responder under a real clock and therefore compares offsets within a tolerance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../platform/node/node_udp";
import { NetworkTimeQueryClient } from "../time/network_time_query_client";
import { NtpResponder } from "../../test/peers/ntp_responder";
import { preciseWallClock } from "../../test/support/precise_wall_clock";
import { VirtualClock } from "../../test/support/virtual_clock";
import { FakeUdpNetwork, ipv4 } from "../../test/support/fake_udp";
import { sampleLines } from "../features/readiness/ntp_measurement_comparison_lines";
import { NtpMeasurementComparisonReport } from "./ntp_measurement_comparison_report";
import { NtpMeasurementComparisonRunner } from "./ntp_measurement_comparison_runner";
import { NtpMeasurementPair, NtpMeasurementSample } from "./ntp_measurement_sample";
import { NtpMethodSummary } from "./ntp_method_summary";

const ok = (offsetMs: number, rttMs: number) => new NtpMeasurementSample(Duration.us(offsetMs * 1000), Duration.us(rttMs * 1000));
/**
 * Keeps a round trip although the offset is null, as a query that timed out does, so the summary
 * has to drop the sample by its missing offset.
 */
const failed = (rttMs: number, error = "TimeoutError: NTP query timed out after 2000 ms") =>
  new NtpMeasurementSample(null, Duration.us(rttMs * 1000), error);

describe("NtpMethodSummary.fromSamples", () => {
  it("interpolates percentiles: offsets 1, 2, 3, 4 ms", () => {
    // Sorted offsets 1, 2, 3, 4 put the median at rank 1.5, hence 2.5; the 90th percentile at rank
    // 2.7, hence 3.7; and the 10th at rank 0.3, hence 1.3. The failed sample counts among the
    // five, but its 2000 ms must stay out of the RTT figures.
    const s = NtpMethodSummary.fromSamples([ok(3, 10), ok(1, 20), failed(2000), ok(4, 30), ok(2, 40)]);
    expect([s.sampleCount, s.successCount]).toEqual([5, 4]);
    expect(s.medianOffsetMs).toBeCloseTo(2.5, 12);
    expect(s.spreadMs).toBeCloseTo(3.7 - 1.3, 12);
    expect([s.minRttMs, s.averageRttMs, s.maxRttMs]).toEqual([10, 25, 40]);
    // Offsets 3, 1, 4, 2 against RTTs 10, 20, 30, 40.
    expect(s.correlation).toBeCloseTo(0, 12);
  });

  it("summarises one success without a correlation", () => {
    // With a single offset both percentiles are that offset, so the spread is 0 and not null. A
    // correlation needs at least two points.
    const s = NtpMethodSummary.fromSamples([ok(7, 12), failed(3)]);
    expect([s.medianOffsetMs, s.spreadMs, s.minRttMs, s.averageRttMs, s.maxRttMs, s.correlation]).toEqual([7, 0, 12, 12, 12, null]);
  });

  // Equal values on one side make the correlation's denominator zero, and null is returned instead
  // of a division by it. Offsets 1, 2, 4 are exactly a tenth of RTTs 10, 20, 40, which gives 1.
  it.each([
    ["equal RTTs", [ok(1, 10), ok(5, 10)], null],
    ["equal offsets", [ok(3, 10), ok(3, 30)], null],
    ["offsets rising with RTT", [ok(1, 10), ok(2, 20), ok(4, 40)], 1],
  ])("correlation of %s", (_label, samples, expected) => {
    const r = NtpMethodSummary.fromSamples(samples).correlation;
    if (expected === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(expected, 12);
  });

  it("counts only when nothing succeeded", () => {
    const s = NtpMethodSummary.fromSamples([failed(1), failed(2)]);
    // The constructor's defaults leave the statistics null, so this comparison also fails if a
    // zero or NaN takes their place.
    expect(s).toEqual(new NtpMethodSummary(2, 0));
  });
});

describe("NtpMeasurementComparisonReport.toPlainText", () => {
  // The legacy offsets -3 and 37.25 give a median of 17.125 and percentiles of 33.225 and 1.025,
  // hence a spread of 32.2. Two points that rise together correlate at 1.
  it("prints every line, with one decimal and '-' for what is missing", () => {
    const report = new NtpMeasurementComparisonReport(
      "ntp.test",
      [new NtpMeasurementPair(1, ok(37.25, 1.5), failed(2000)), new NtpMeasurementPair(2, ok(-3, 0.25), failed(12.5, "Error: offline"))],
      UtcInstant.parse("2026-05-02T10:00:01.234567Z"),
    );
    // A trailing newline would add an empty last entry and fail the comparison. The RTTs of failed
    // queries appear only among the raw pairs, not in the summary above them.
    expect(report.toPlainText().split("\n")).toEqual([
      "NTP measurement comparison",
      "Host: ntp.test",
      "Completed UTC: 2026-05-02T10:00:01.234567Z",
      "Paired samples: 2",
      "Diagnostic only: no app offset was applied.",
      "",
      "Legacy NetworkTimeQueryClient.currentTime()",
      "Successful: 2/2",
      "Median offset: 17.1 ms",
      "p90-p10 spread: 32.2 ms",
      "Raw successful RTT min/avg/max: 0.3 / 0.9 / 1.5 ms",
      "Offset/RTT correlation: 1.0",
      "",
      "Direct NetworkTimeQueryClient.offsetMilliseconds()",
      "Successful: 0/2",
      "Median offset: - ms",
      "p90-p10 spread: - ms",
      "Raw successful RTT min/avg/max: - / - / - ms",
      "Offset/RTT correlation: -",
      "",
      "Raw paired samples",
      "1: legacy 37.3ms RTT 1.5ms | direct FAIL (TimeoutError: NTP query timed out after 2000 ms) RTT 2000.0ms",
      "2: legacy -3.0ms RTT 0.3ms | direct FAIL (Error: offline) RTT 12.5ms",
    ]);
  });
});

describe("NtpMeasurementComparisonRunner", () => {
  it("interleaves 20 pairs one query at a time and never lets a failure escape", async () => {
    const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
    const calls: string[] = [];
    let active = 0;
    const query = async <T>(name: string, value: () => T): Promise<T> => {
      calls.push(name);
      // An overlapping query would see 2 here. The runner catches that assertion error like a
      // failed query, so it would surface through the success counts checked below.
      expect(++active).toBe(1);
      await clock.delay(Duration.ms(4));
      // Lowered before value() runs, because value() may throw and would otherwise leave the count
      // raised for the next query.
      active--;
      return value();
    };
    const runner = new NtpMeasurementComparisonRunner({
      clock,
      host: "ntp.test",
      // Evaluated after the delay, at the same virtual instant at which the runner reads the
      // phone's clock, so the difference is exactly 37 ms.
      fetchLegacy: (host) => query(`legacy:${host}`, () => clock.nowUtc().plus(Duration.ms(37))),
      fetchDirectOffset: (host) =>
        query(`direct:${host}`, () => {
          // The third call is the direct query of pair 2, because even pairs ask direct first.
          if (calls.length === 3) throw new Error("offline");
          return 36;
        }),
    });
    const pending = runner.run();
    // The run waits on virtual delays, so awaiting it before this advance would hang. 40 queries
    // of 4 ms need 160 ms of the second.
    await clock.advance(Duration.seconds(1));
    const report = await pending;
    expect(report.pairs.map((p) => p.index)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(calls.slice(0, 4)).toEqual(["legacy:ntp.test", "direct:ntp.test", "direct:ntp.test", "legacy:ntp.test"]);
    expect(report.pairs[1]!.direct).toEqual(new NtpMeasurementSample(null, Duration.ms(4), "Error: offline"));
    expect([report.legacySummary.medianOffsetMs, report.legacySummary.successCount]).toEqual([37, 20]);
    expect([report.directSummary.medianOffsetMs, report.directSummary.successCount, report.directSummary.minRttMs]).toEqual([36, 19, 4]);
    // Stamped when the last pair ended, 40 times 4 ms after the start, and not at the end of the
    // advanced second.
    expect(report.completedAt.toIso()).toBe("2026-05-02T10:00:00.160Z");
  });

  it("gives a query whose name lookup failed no round trip, and one that timed out the time it waited", async () => {
    const clock = new VirtualClock();
    const network = new FakeUdpNetwork({ "ntp.test": [ipv4("192.0.2.10")] });
    network.lookupFailure = new Error("Failed host lookup: 'ntp.test'");
    const client = new NetworkTimeQueryClient({ udp: network, addressLookup: network, clock });
    const runner = new NtpMeasurementComparisonRunner({ clock, client, host: "ntp.test" });
    const lookupFailed = runner.run();
    await clock.advance(Duration.seconds(1));
    const first = (await lookupFailed).pairs[0]!;
    // No request went out, so the time spent on the lookup must not pass for a round trip.
    expect([first.legacy.rtt, first.direct.rtt]).toEqual([null, null]);
    expect(sampleLines(first.legacy)).toEqual({ offset: "FAILED", rtt: "RTT - ms", error: "Error: Failed host lookup: 'ntp.test'" });
    network.lookupFailure = undefined;
    const timedOut = runner.run();
    // The lookup works again but no reply comes, so the 40 queries wait out their 2 s deadlines
    // one after another: 80 s, within the 90 advanced.
    await clock.advance(Duration.seconds(90));
    expect(sampleLines((await timedOut).pairs[0]!.legacy).rtt).toBe("RTT 2000.0 ms");
  });

  it("turns 40 failed queries into 0 of 20 on both sides", async () => {
    const clock = new VirtualClock();
    const runner = new NtpMeasurementComparisonRunner({
      clock,
      fetchLegacy: () => Promise.reject(new Error("no network")),
      fetchDirectOffset: () => Promise.reject(new Error("no network")),
    });
    // The rejections settle without virtual time, so this run needs no advance.
    const report = await runner.run();
    expect(report.toPlainText()).toContain("Successful: 0/20");
    expect(report.legacySummary).toEqual(new NtpMethodSummary(20, 0));
    expect(report.directSummary).toEqual(new NtpMethodSummary(20, 0));
  });

  describe("against the scripted loopback peer", () => {
    // Responder and runner read the same clock, which leaves the scripted -23 ms as the difference
    // to measure.
    const wall = preciseWallClock();
    let responder: NtpResponder;

    beforeAll(async () => {
      responder = await NtpResponder.start({ host: "127.0.0.62", clockOffsetMs: -23, nowUs: wall.nowUnixUs });
    });
    afterAll(() => responder.stop());

    it("reports a server 23 ms behind by both methods", async () => {
      const client = new NetworkTimeQueryClient({ udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock: wall });
      const runner = new NtpMeasurementComparisonRunner({ clock: wall, client, host: "127.0.0.62", port: responder.port });
      const report = await runner.run();
      // 20 pairs of two queries, with a single request for each query.
      expect(responder.requestCount).toBe(40);
      expect(report.legacySummary.successCount).toBe(20);
      expect(report.directSummary.successCount).toBe(20);
      expect(Math.abs(report.legacySummary.medianOffsetMs! + 23)).toBeLessThan(1);
      // The direct offset comes in whole milliseconds and may land a full millisecond off, so this
      // bound is inclusive, unlike the legacy one.
      expect(Math.abs(report.directSummary.medianOffsetMs! + 23)).toBeLessThanOrEqual(1);
      expect(report.toPlainText()).toContain("Host: 127.0.0.62");
    });
  });
});
