/*
 * Covers the HTTP sync source from reply validation through probing to the printed summary.
 * Validation is tested on single bodies. Probing runs first on virtual time, where delays are
 * exact to the microsecond and the diagnostic records can be checked field by field, then against
 * a loopback hub with real requests. The summary tests pass hand-made results straight to the line
 * builder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSystemClock } from "../../foundation/clock";
import type { JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { nodeHttpClientFactory } from "../../platform/node/node_http_client";
import { TimingHubPeer } from "../../../test/peers/timing_hub";
import { processorTimeClock } from "../../../test/support/processor_time";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../../test/support/scripted_http_client";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { HubSyncSource, parseAndValidateHubResponse, TIMING_DIAGNOSTICS_HEADER } from "./hub_sync_source";
import { SyncSampleResult } from "../sync_sample_filter";
import { hubSyncSummaryLines } from "./hub_sync_summary";

const good = { serverUnixMs: 1_780_000_000_000, clockHealth: "ok", showId: "halvora-2026", configVersion: "show-v1.2", hubId: "hub-01" };
const body = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe("parseAndValidateHubResponse", () => {
  // Each refused case changes one thing in the healthy reply or is no JSON object at all. An
  // undefined hubId is dropped by JSON.stringify, so the key is truly absent. The real-valued time
  // is put in by text replacement, because stringifying 1.5e12 would print a plain integer. The
  // out-of-range time is one millisecond past the largest instant a JavaScript Date can hold, yet
  // still an exact number.
  it.each([
    ["a healthy reply of the expected hub", body(good), true],
    ["no hubId while one is expected", body({ ...good, hubId: undefined }), false],
    ["a hubId that is not text", body({ ...good, hubId: 1 }), false],
    ["another hub", body({ ...good, hubId: "hub-02" }), false],
    ["a degraded clock", body({ ...good, clockHealth: "degraded" }), false],
    ["another show", body({ ...good, showId: "other" }), false],
    ["another config version", body({ ...good, configVersion: "show-v1.1" }), false],
    ["a real-valued time", body(good).replace("1780000000000", "1.5e12"), false],
    ["a time beyond the instant range", body({ ...good, serverUnixMs: 8_640_000_000_000_001 }), false],
    ["not JSON", "<html>", false],
    ["a JSON list", "[1]", false],
  ])("%s", (_name, text, valid) => {
    const result = parseAndValidateHubResponse(text, "show-v1.2", "hub-01", "halvora-2026");
    expect(result !== null).toBe(valid);
  });

  // A null expected id lifts the requirement; the same body is refused above, where hub-01 is
  // expected. The time comes back as a bigint.
  it("accepts a reply without hubId when no hub id is expected", () => {
    expect(parseAndValidateHubResponse(body({ ...good, hubId: undefined }), "show-v1.2", null, "halvora-2026")).toEqual({
      serverUnixMs: 1_780_000_000_000n,
      hubId: null,
    });
  });
});

describe("HubSyncSource on virtual time", () => {
  // Reads the clock when the script builds the answer, so the hub's time follows virtual time. The
  // conversion to number is needed because JSON.stringify throws on a bigint.
  const validBody = (clock: VirtualClock) => body({ ...good, serverUnixMs: Number(clock.nowUtc().epochMs) });

  // The elapsed clock and the wall clock share one virtual clock, so both advance by exactly the
  // scripted delays.
  function source(clock: VirtualClock, script: (index: number) => ScriptedAnswer) {
    const records: Map<string, JsonValue>[] = [];
    const client = new ScriptedHttpClient(clock, script);
    const hub = new HubSyncSource({
      endpoint: "http://10.0.0.2:8080/sync/time",
      elapsedClock: () => clock.monotonicUs(),
      diagnosticsSink: (r) => records.push(r),
      httpClient: client,
      clock,
    });
    return { hub, records, client };
  }

  // Pins the limit as inclusive. Even-numbered requests take exactly 500,000 µs and stay valid;
  // odd ones take a single microsecond more and count as timeouts.
  it("uses a round trip of exactly 500 ms and refuses 500.001 ms", async () => {
    const clock = new VirtualClock();
    const { hub, records } = source(clock, (i) => ({
      body: validBody(clock),
      delay: Duration.us(i % 2 === 0 ? 500_000 : 500_001),
    }));
    const probing = hub.probe();
    // Ample for the whole series: five batches of ten at about half a second each take some 2.5 s.
    await clock.elapse(Duration.seconds(5));
    await probing;
    const outcomes = records.filter((r) => r.get("kind") === "probe").map((r) => r.get("outcome"));
    expect(outcomes.slice(0, 2)).toEqual(["valid", "timeout"]);
  });

  it("writes a valid probe's record keys in order, midpoint dropping the half microsecond", async () => {
    const clock = new VirtualClock();
    // Status 500 is deliberate: the sync source judges a reply by its body and merely records the
    // status, whereas the readiness service insists on 200. The odd delay of 1001 µs puts the
    // midpoint on a half microsecond.
    const { hub, records, client } = source(clock, () => ({ body: validBody(clock), status: 500, delay: Duration.us(1001) }));
    const probing = hub.probe();
    await clock.elapse(Duration.seconds(5));
    const result = await probing;
    const first = records[0]!;
    // Spreading the keys checks their insertion order too, which a comparison of maps would not
    // reveal.
    expect([...first.keys()]).toEqual([
      "kind", "id", "elapsedSendUs", "outcome", "elapsedReceiveUs", "phoneReceiveUtcUs", "rttUs", "httpStatus",
      "responseBody", "serverUnixMs", "midpointUtcUs", "offsetUs", "phoneSendUtcUs", "completionElapsedUs",
    ]);
    expect(first.get("httpStatus")).toBe(500n);
    // Half of 1001 µs is 500.5 µs, and the half is dropped, so the midpoint is 500 µs after the
    // send.
    expect(first.get("midpointUtcUs")).toBe((first.get("phoneSendUtcUs") as bigint) + 500n);
    expect(client.requests[0]!.headers).toEqual([[TIMING_DIAGNOSTICS_HEADER, "1"]]);
    // Budget 50 in batches of 10, all valid: accepted with the best ten kept.
    expect(result).toMatchObject({ accepted: true, totalProbes: 50, validProbes: 50, keptProbes: 10 });
    // The selection is written after all the probe records, hence the last entry.
    const selection = records.at(-1)!;
    expect(selection.get("kind")).toBe("selection");
    expect((selection.get("keptIds") as bigint[]).length).toBe(10);
  });

  // The cancel comes at 50 ms, halfway through the first batch, whose answers are due at 100 ms.
  // Those ten probes still get records, but as cancelled ones although their bodies are valid, and
  // no second batch starts: 10 probes in total instead of 50.
  it("stops launching after cancel but finishes the batch in flight and ignores its late answers", async () => {
    const clock = new VirtualClock();
    const { hub, records } = source(clock, () => ({ body: validBody(clock), delay: Duration.ms(100) }));
    const probing = hub.probe();
    await clock.advance(Duration.ms(50));
    hub.cancel();
    await clock.elapse(Duration.seconds(1));
    const result = await probing;
    expect(result).toMatchObject({ accepted: false, totalProbes: 10, validProbes: 0, rejectionReason: "insufficientSamples" });
    expect(records.filter((r) => r.get("kind") === "probe").every((r) => r.get("outcome") === "cancelled")).toBe(true);
  });
});

describe("HubSyncSource against a loopback hub", () => {
  let peer: TimingHubPeer | undefined;
  afterEach(async () => {
    await peer?.stop();
    peer = undefined;
  });

  it("measures a hub clock 12 ms ahead", async () => {
    // Hub and phone on processor time: a busy machine does not stretch the round trips into jitter.
    const clock = processorTimeClock();
    // Hub and source read the same clock, so the 12,000 µs added here are the whole true offset.
    peer = await new TimingHubPeer({ host: "127.0.0.21", clockOffsetUs: 12_000, nowUs: clock.nowUnixUs }).start();
    const lines: string[] = [];
    const hub = new HubSyncSource({
      endpoint: peer.syncEndpoint,
      elapsedClock: () => 0n,
      diagnosticsSink: () => undefined,
      httpClient: nodeHttpClientFactory(),
      clock,
      debugPrint: (line) => lines.push(line),
    });
    const result = await hub.probe();
    hub.close();
    expect(result.accepted).toBe(true);
    // A sample can be off by half its round trip (the hub's time may fall anywhere in it), plus the
    // whole milliseconds that the hub reports and the wall clock reads.
    const boundUs = Number(result.worstTransaction!.inMicroseconds) / 2 + 2_000;
    // With a worst round trip of 3 ms the bound is 1,500 + 2,000 = 3,500 µs, so offsets from 8.5
    // to 15.5 ms would pass.
    expect(Math.abs(Number(result.offset.inMicroseconds) - 12_000)).toBeLessThanOrEqual(boundUs);
    expect(result.hubId).toBe("hub-01");
    expect(result.measurementMethod).toBeUndefined();
    expect(lines).toContain("=== Hub Sync Probe Results ===");
    expect(lines).toContain("Status: ACCEPTED");
  });

  // Runs on real time, so it takes about two and a half seconds.
  it("gives insufficientSamples after 50 timed-out requests against a silent hub", async () => {
    peer = await new TimingHubPeer({ host: "127.0.0.22" }).start();
    peer.httpSilent = true;
    const records: Map<string, JsonValue>[] = [];
    const hub = new HubSyncSource({
      endpoint: peer.syncEndpoint,
      elapsedClock: () => 0n,
      diagnosticsSink: (r) => records.push(r),
      httpClient: nodeHttpClientFactory(),
      clock: createSystemClock(),
    });
    const started = Date.now();
    const result = await hub.probe();
    hub.close();
    // Ten requests at a time, each given up after 500 ms, make five rounds or 2.5 s; 100 ms are
    // allowed for timer slack. A much shorter run would mean that requests were not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(result).toMatchObject({ accepted: false, rejectionReason: "insufficientSamples", totalProbes: 50, validProbes: 0 });
    expect(records.filter((r) => r.get("outcome") === "timeout")).toHaveLength(50);
  });
});

describe("hub sync summary", () => {
  it("prints the frame lines even with no measurements", () => {
    // Only the fields given here are filled in; the casts let these partial selections stand for
    // full results.
    const lines = hubSyncSummaryLines({
      elapsed: Duration.ms(2500),
      started: 50,
      measurements: [],
      current: { inputCount: 0, keptCount: 0, kept: [], rejection: "insufficientSamples" } as never,
      legacy: { inputCount: 0, keptCount: 0, kept: [], rejection: "insufficientSamples" } as never,
      comparison: undefined,
    });
    // Timeouts are the probes started less the valid responses: 50 − 0 = 50.
    expect(lines.slice(0, 6)).toEqual(["", "=== Hub Sync Probe Results ===", "Duration: 2500ms", "Total probes fired: 50", "Valid responses: 0", "Timeouts / errors: 50"]);
    expect(lines.at(-2)).toBe("==========================");
  });

  // The offsets 2.1 ms and 1.9 ms differ by 0.2 ms, which truncates to 0. Truncating each one
  // first would give 2 − 1 = 1 ms and report a difference that is not there.
  it("truncates the difference of the two accepted offsets, not each offset", () => {
    const accepted = (offsetUs: number) =>
      new SyncSampleResult({ offset: Duration.us(offsetUs), medianOffset: Duration.us(offsetUs), inputCount: 5, keptCount: 5, kept: [] });
    const lines = hubSyncSummaryLines({
      elapsed: Duration.ms(100),
      started: 5,
      measurements: [],
      current: accepted(2_100),
      legacy: accepted(1_900),
      comparison: undefined,
    });
    expect(lines).toContain("Offset difference (new vs old): 0ms");
  });
});
