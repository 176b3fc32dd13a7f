/*
 * Runs the UDP hub source over real loopback sockets against a hub peer whose clock offset,
 * replies and silence each test controls, and checks the round-trip analysis separately on
 * hand-made records. Hub and phone share one time base, so a measured offset can be compared with
 * a known value, within a bound computed from the recorded delays. A test starts a hub, bends its
 * behaviour if needed, builds a source with a record-collecting sink and then probes. The hub sits
 * in a shared variable that is stopped and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { secureRandom } from "../../foundation/clock";
import type { JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../platform/node/node_udp";
import { ProductionContinuousClock } from "../../time/production_continuous_clock";
import { TimingHubPeer } from "../../../test/peers/timing_hub";
import { FakeDeviceClock } from "../../../test/support/fake_device_clock";
import { referenceErrorBoundUs } from "../../../test/support/loopback_offset_bounds";
import { processorTimeClock } from "../../../test/support/processor_time";
import { SyncMeasurementClock } from "../sync_measurement_clock";
import { analyzeRoundTrips } from "./analyze_round_trips";
import { HUB_UDP_WINDOW_METHOD, HubUdpSyncSource, type HubUdpSyncSourceOptions } from "./hub_udp_sync_source";

// The hub and the phone read the same clock, so the hub's offset is exact; it is this process's
// processor time, which a busy machine does not stretch into round trips the filter calls jitter.
const clock = processorTimeClock();
/**
 * Handed to the peer as its time source, which is what makes the configured offset the only
 * difference between the two clocks.
 */
const machineNowUs = clock.nowUnixUs;
const HUB_OFFSET_US = 12_000;

/**
 * How far the measured offset can be off the hub's: half the network delay of the worst kept
 * exchange, as the hub's time may fall anywhere in it (round trip on the phone's wall clock minus
 * the hub's processing), plus 1 µs of rounding. A busy machine lengthens the delay, never the error.
 */
function offsetBoundUs(records: readonly Map<string, JsonValue>[]): number {
  const selection = records.find((r) => r.get("kind") === "selection")!;
  const field = (record: Map<string, JsonValue>, key: string) => Number(record.get(key) as bigint);
  const delays = (selection.get("keptIds") as bigint[]).map((id) => {
    const probe = records.find((r) => r.get("kind") === "probe" && r.get("id") === id)!;
    // Time on the wire is the phone's span minus the hub's span. Sent at 5,000 and received at
    // 5,900 with 300 µs inside the hub leaves 600, and the function then returns 600 / 2 + 1 = 301
    // µs.
    return field(probe, "phoneReceiveUs") - field(probe, "phoneSendUs") - (field(probe, "replyUtcUs") - field(probe, "receiveUtcUs"));
  });
  return Math.max(...delays) / 2 + 1;
}

let peer: TimingHubPeer | undefined;
afterEach(async () => {
  await peer?.stop();
  peer = undefined;
});

async function startHub(host: string, options: ConstructorParameters<typeof TimingHubPeer>[0] = {}) {
  // The options are spread last, so a test can replace the host or the time source as well as add
  // settings.
  peer = await new TimingHubPeer({ host, nowUs: machineNowUs, ...options }).start();
  return peer;
}

/**
 * The defaults allow two batches of ten probes, of which the ten fastest valid ones are kept.
 * Overrides come last and win over any default.
 */
function udpSource(hub: TimingHubPeer, overrides: Partial<HubUdpSyncSourceOptions> = {}) {
  const records: Map<string, JsonValue>[] = [];
  const source = new HubUdpSyncSource({
    syncEndpoint: hub.syncEndpoint,
    expectedHubId: "hub-01",
    expectedShowId: "halvora-2026",
    expectedConfigVersion: "show-v1.2",
    keepBest: 10,
    maxProbes: 20,
    maxRtt: Duration.ms(100),
    maxSampleDuration: Duration.ms(400),
    minSamples: 5,
    // Collects in emission order, which the tests rely on when they read the first and the last
    // record.
    diagnosticsSink: (r) => records.push(r),
    clock,
    random: secureRandom,
    udp: new NodeUdpSocketFactory(),
    addressLookup: new NodeAddressLookup(),
    ...overrides,
  });
  return { source, records };
}

describe("HubUdpSyncSource against a loopback hub", () => {
  it("measures a hub clock 12 ms ahead", async () => {
    const hub = await startHub("127.0.0.31", { clockOffsetUs: HUB_OFFSET_US });
    const { source, records } = udpSource(hub);
    const result = await source.probe();
    expect(result).toMatchObject({ accepted: true, measurementMethod: "hvr-hub-udp-v1", hubId: "hub-01", totalProbes: 20 });
    expect(Math.abs(Number(result.offset.inMicroseconds) - HUB_OFFSET_US)).toBeLessThanOrEqual(offsetBoundUs(records));
    // No measurement clock was given, so no window exists and no continuous-clock reference is
    // built.
    expect(result.reference).toBeUndefined();
    const probe = records[0]!;
    // A Map keeps insertion order, so this pins the order of the diagnostic fields as well as
    // their names.
    expect([...probe.keys()]).toEqual([
      "kind", "id", "outcome", "phoneSendUs", "phoneReceiveUs", "receiveUtcUs", "replyUtcUs", "serverElapsedUs", "rttUs", "offsetUs",
    ]);
    // The selection is emitted when the series finishes, after its probes have emitted theirs.
    expect(records.at(-1)!.get("kind")).toBe("selection");
    // Sixteen random bytes written as hex give 32 digits.
    expect(source.nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  it("maps the result onto the continuous clock inside a measurement window", async () => {
    const hub = await startHub("127.0.0.32", { clockOffsetUs: HUB_OFFSET_US });
    const device = new FakeDeviceClock(clock);
    const production = new ProductionContinuousClock({ channel: device, clock });
    const measurementClock = new SyncMeasurementClock({ clock: production, isActive: () => true, lifecycleGeneration: () => 0 });
    const { source, records } = udpSource(hub, { measurementClock });
    const result = await source.probe();
    expect(result.accepted).toBe(true);
    expect(result.measurementMethod).toBe(HUB_UDP_WINDOW_METHOD);
    expect(Math.abs(Number(result.offset.inMicroseconds) - HUB_OFFSET_US)).toBeLessThanOrEqual(offsetBoundUs(records));
    const reference = result.reference!;
    // Equals keepBest: the ten round trips kept by the selection are the ones that back the
    // reference.
    expect(reference.retainedSamples).toHaveLength(10);
    expect(reference.uncertainty.externalReference.explanation).toBe("Hub reports healthy RTC; absolute UTC accuracy is unqualified.");
    // The anchor's UTC at the device's continuous instant agrees with the hub's clock, read just
    // before and just after that instant, to within the reference's own error bound.
    const anchor = reference.candidateAnchor;
    const hubBeforeUs = BigInt(machineNowUs() + HUB_OFFSET_US);
    const continuousNs = device.nowNs;
    const hubAfterUs = BigInt(machineNowUs() + HUB_OFFSET_US);
    // The nanoseconds elapsed since the anchor become microseconds before they are added; the
    // bigint division drops the remainder.
    const anchorNowUs = anchor.trustedUtcAtAnchor.epochUs + (continuousNs - anchor.continuousNanosAtAnchor) / 1000n;
    const boundUs = referenceErrorBoundUs(reference);
    expect(anchorNowUs).toBeGreaterThanOrEqual(hubBeforeUs - boundUs);
    expect(anchorNowUs).toBeLessThanOrEqual(hubAfterUs + boundUs);
    // The projected instants stay out of the diagnostics.
    expect(records.some((r) => r.has("sendProjectedNs") || r.has("receiveProjectedNs"))).toBe(false);
  });

  // Replies that fail matching are dropped silently, so their probes time out and the series ends
  // short of samples. A degraded clock is different: it comes from the right hub in a matching
  // reply and ends the series under its own reason. In the processing case the timestamps span
  // 7,000 µs while the hub claims 1,000, a gap of 6,000 against a tolerance of 5,000.
  it.each<[string, (hub: TimingHubPeer) => void, string]>([
    ["a wrong nonce", (hub) => (hub.udpEditor = (reply) => ({ ...reply, nonce: "0".repeat(32) })), "insufficientSamples"],
    ["another phoneSendUs", (hub) => (hub.udpEditor = (reply) => ({ ...reply, phoneSendUs: 1 })), "insufficientSamples"],
    ["a reply over 2048 bytes", (hub) => (hub.udpPadToBytes = 2100), "insufficientSamples"],
    ["a reply from another port", (hub) => (hub.udpReplyFromOtherPort = true), "insufficientSamples"],
    [
      "a processing figure 6000 µs off its timestamps",
      (hub) => (hub.udpEditor = (reply) => ({ ...reply, replyUtcUs: (reply.receiveUtcUs as number) + 7000, serverElapsedUs: 1000 })),
      "insufficientSamples",
    ],
    ["a degraded hub clock", (hub) => (hub.clockHealth = "degraded"), "hubClockUnhealthy"],
    ["another hub id", (hub) => (hub.hubId = "hub-02"), "insufficientSamples"],
  ])("ignores or fails on %s", async (_name, misbehave, reason) => {
    const hub = await startHub("127.0.0.33");
    misbehave(hub);
    const { source } = udpSource(hub);
    const result = await source.probe();
    expect(result.accepted).toBe(false);
    expect(result.rejectionReason).toBe(reason);
    // Shows that the hub was really asked, so the rejection does not come from a series that sent
    // nothing.
    expect(hub.udpRequests).toBeGreaterThan(0);
  });

  it("marks a reply whose processing exceeds the round trip as invalid timing", async () => {
    const hub = await startHub("127.0.0.34");
    // Timestamps and processing figure agree at 90 ms, so the reply passes matching. It fails
    // later, when those 90 ms exceed the measured round trip by more than the allowed 1 ms.
    hub.udpEditor = (reply) => ({ ...reply, replyUtcUs: (reply.receiveUtcUs as number) + 90_000, serverElapsedUs: 90_000 });
    const { source, records } = udpSource(hub);
    await source.probe();
    expect(records.filter((r) => r.get("kind") === "probe").every((r) => r.get("outcome") === "invalidTiming")).toBe(true);
  });

  it("refuses invalid sampling limits without touching the network", async () => {
    const hub = await startHub("127.0.0.35");
    // Zero probes is refused before the lookup and the socket, which is why the hub's request
    // count stays at 0.
    const { source } = udpSource(hub, { maxProbes: 0 });
    const result = await source.probe();
    expect(result).toMatchObject({ accepted: false, rejectionReason: "invalidSamplingLimits", totalProbes: 0 });
    expect(hub.udpRequests).toBe(0);
  });

  it("finishes as cancelled when cancelled mid-series", async () => {
    const hub = await startHub("127.0.0.36");
    hub.udpSilent = true;
    // The 300 ms wait outlasts the cancellation at 50 ms. Finishing within 200 ms therefore proves
    // that cancelling wakes the waiting probes instead of letting them time out.
    const { source } = udpSource(hub, { maxRtt: Duration.ms(300) });
    const probing = source.probe();
    setTimeout(() => source.cancel(), 50);
    const started = Date.now();
    const result = await probing;
    expect(result.rejectionReason).toBe("cancelled");
    expect(Date.now() - started).toBeLessThan(200);
  });

  it("fails with udpUnavailableOrClockChanged when the phone clock steps during sending", async () => {
    const hub = await startHub("127.0.0.37");
    // The wall clock steps by 10 ms after the first few readings.
    let readings = 0;
    // Reading 1 sets the anchor and readings 2 to 4 serve the first three sends. The fifth is 10
    // ms ahead, beyond the 5 ms tolerance, and fails the check.
    const now = () => UtcInstant.fromEpochUs(BigInt(machineNowUs() + (++readings > 4 ? 10_000 : 0)));
    const { source } = udpSource(hub, { now });
    const result = await source.probe();
    expect(result.accepted).toBe(false);
    // The same clock check runs when sending and when receiving, with a different reason for each,
    // so either one is accepted.
    expect(["udpUnavailableOrClockChanged", "phoneClockChanged"]).toContain(result.rejectionReason);
  });
});

describe("analyzeRoundTrips", () => {
  // The offset stays a plain number, as in the source's own records, where averaging can leave
  // half a microsecond.
  const record = (id: number, rttUs: number, offsetUs: number, outcome = "valid") =>
    new Map<string, JsonValue>([
      ["id", BigInt(id)],
      ["outcome", outcome],
      ["rttUs", BigInt(rttUs)],
      ["offsetUs", offsetUs],
    ]);

  it("accepts two round trips with minSamples 1 at the upper offset and spread 0", () => {
    // The timed-out record is the fastest but does not take part. Ordered by round trip the ids
    // are 1, 0; of the sorted offsets 10 and 30 the upper one is taken, and 30 µs reads as 0.03
    // ms.
    const analysis = analyzeRoundTrips([record(0, 900, 10), record(1, 800, 30), record(2, 100, 99, "timeout")], { minSamples: 1 });
    expect([...analysis.entries()]).toEqual([
      ["accepted", true],
      ["applied", false],
      ["offsetMs", 0.03],
      ["spreadUs", 0],
      ["keptIds", [1n, 0n]],
      ["rankedIds", [1n, 0n]],
      ["rejection", null],
    ]);
  });

  it("uses p90 index 9, p10 index 1 and median index 5 for ten kept offsets", () => {
    // Round trips grow with the id, so ids 0 to 9 are kept, with offsets from 0 to 9,000 µs.
    // Spread is 9,000 − 1,000 = 8,000 µs and the median is 5,000 µs, or 5 ms.
    const records = Array.from({ length: 12 }, (_, i) => record(i, 100 + i, i * 1000));
    const analysis = analyzeRoundTrips(records, { keepBest: 10 });
    expect(analysis.get("spreadUs")).toBe(8000);
    expect(analysis.get("offsetMs")).toBe(5);
  });

  // Run with the default limits. One sample is too few; five samples are enough, but their offsets
  // reach from 0 to 40,000 µs and are rejected as jitter.
  it.each([
    ["too few", [record(0, 1, 0)], "insufficientSamples"],
    ["too spread", Array.from({ length: 5 }, (_, i) => record(i, 1, i * 10_000)), "jitter"],
  ])("rejects %s", (_name, records, rejection) => {
    const analysis = analyzeRoundTrips(records);
    expect(analysis.get("accepted")).toBe(false);
    expect(analysis.get("offsetMs")).toBeNull();
    expect(analysis.get("rejection")).toBe(rejection);
  });
});
