// The hub timing engine against the loopback hub with its comparison service, over real sockets.
import { afterEach, describe, expect, it } from "vitest";
import { systemClock, type Clock } from "../../foundation/clock";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { nodeHttpClientFactory } from "../../platform/node/node_http_client";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../platform/node/node_udp";
import { HubComparisonPeer } from "../../../test/peers/hub_comparison_peer";
import { scaledSystemClock } from "../../../test/support/scaled_clock";
import { comparisonUrl, exchange, replyObject, type HubComparisonPath } from "./hub_comparison_service";
import { HubTimingClient } from "./hub_timing_client";
import { HubUdpCapture, type CaptureRecord } from "./hub_udp_capture";

const HOST = "127.0.0.65";
/**
 * Held at file level so that the hook below can stop the hub even when a test fails halfway.
 */
let peer: HubComparisonPeer | null = null;

afterEach(async () => {
  await peer?.stop();
  peer = null;
});

async function startPeer(): Promise<HubComparisonPeer> {
  // The variable is set only once start() has resolved, so a hub that fails to start is not
  // stopped afterwards.
  peer = await new HubComparisonPeer({ host: HOST, clockOffsetUs: 2500 }).start();
  return peer;
}

function clientFor(hub: HubComparisonPeer, clock: Clock = systemClock) {
  let httpClients = 0;
  const client = new HubTimingClient(HOST, {
    clock,
    // The comma expression counts the call and then returns the real client, so the count covers
    // each HTTP client the engine asks for.
    httpClientFactory: (options) => (httpClients++, nodeHttpClientFactory(options)),
    udp: new NodeUdpSocketFactory(),
    addressLookup: new NodeAddressLookup(),
    platformVersion: "Linux test",
    comparisonPort: hub.port,
    timePort: hub.timeHub.port,
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { client, httpClients: () => httpClients };
}

const list = (value: JsonValue | undefined) => value as Map<string, JsonValue>[];

/** Resolves once `condition` holds, looking every few milliseconds (the test's time limit bounds it). */
async function until(condition: () => boolean): Promise<void> {
  // Waits on the real setTimeout, not on the run's clock, so a sped-up clock does not change the
  // polling.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe("HubTimingClient against the loopback hub", () => {
  it("completes six blocks, with their cycles and round trips, and ends with /finish", async () => {
    const hub = await startPeer();
    // The run's clock goes ten times faster, and the hub paces its downlink to match.
    hub.paceDivisor = 10;
    // Id 7 is never delivered and id 11 comes too late, in each cycle. The two faults must look
    // the same at collection, yet only the late one may turn up among the arrivals.
    hub.dropDownIds = (id) => id === 7;
    hub.lateDownIds = (id) => id === 11;
    const { client, httpClients } = clientFor(hub, scaledSystemClock(10));
    // Only the dropped and the held-back slot may go uncollected, so the hub answers /down once the
    // phone has read the rest.
    hub.beforeDownAnswer = (cycle, transmitted) =>
      until(() => list(client.evidence.get("downArrivals")).filter((a) => a.get("cycle") === BigInt(cycle)).length >= transmitted);
    const progress: string[] = [];
    await client.run((text) => progress.push(text));
    const evidence = client.evidence;
    // Checked before the status: run() resolves even when the run fails, and this way the failure
    // message itself appears in the test output.
    expect(evidence.get("error")).toBeUndefined();
    expect(evidence.get("status")).toBe("complete");
    expect(evidence.get("schema")).toBe("hvr-hub-comparison-evidence-v3");
    // These two fields belong to a run without a shared reference, as does the v3 schema; with a
    // reference they are left out.
    expect(evidence.get("phoneOriginBracketUs")).toBeTypeOf("bigint");
    expect(evidence.get("phoneWallMovementUs")).toBeTypeOf("bigint");
    expect(evidence.get("resolvedUdpAddress")).toBe(HOST);
    expect(evidence.get("invalidDatagrams")).toBe(0n);
    expect((evidence.get("health") as JsonObject).get("protocol")).toBe("hvr-comparison-v3");

    const cycles = list(evidence.get("cycles"));
    expect(cycles.map((c) => c.get("cycle"))).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
    for (const cycle of cycles) {
      const up = list(cycle.get("up"));
      const down = list(cycle.get("down"));
      expect(up).toHaveLength(200);
      expect(down).toHaveLength(200);
      // A busy machine can miss a slot, so only records without an error must carry the hub's
      // receive time.
      expect(up.filter((r) => !r.has("error")).every((r) => typeof r.get("receiveUs") === "bigint")).toBe(true);
      expect(down[7]!.get("error")).toBe("not_received_by_collection");
      expect(down[11]!.get("error")).toBe("not_received_by_collection");
      expect(down.filter((r) => !r.has("error"))).toHaveLength(198);
      const inbound = (cycle.get("analysis") as JsonObject).get("inbound") as JsonObject;
      // 200 slots less ids 7 and 11 leave 198; the analysis counts the marked records as failed.
      expect(inbound.get("validCount")).toBe(198n);
    }
    // The late datagram of the first cycle still arrived, after its cycle was collected.
    expect(list(evidence.get("downArrivals")).some((a) => a.get("cycle") === 0n && a.get("id") === 11n)).toBe(true);
    const rounds = list(evidence.get("roundTripRuns"));
    expect(rounds).toHaveLength(6);
    for (const round of rounds) {
      expect(list(round.get("probes")).some((p) => p.get("outcome") === "valid")).toBe(true);
      expect((round.get("serverRecords") as unknown[]).length).toBeGreaterThan(0);
    }
    const http = list(evidence.get("httpRuns"));
    expect(http).toHaveLength(6);
    // On the sped-up wall clock the HTTP offsets drift apart, so only the records are checked.
    for (const run of http) {
      expect(list(run.get("httpRecords")).some((r) => r.get("outcome") === "valid")).toBe(true);
      // The HTTP method is only observed during the comparison, so its result must not be applied.
      expect((run.get("baseline") as JsonObject).get("applied")).toBe(false);
    }
    // One client for the run, one for each of the six HTTP blocks and one for /finish: 1 + 6 + 1 =
    // 8.
    expect(httpClients()).toBe(8);
    expect(progress[0]).toBe("Checking experiment service…");
    expect(progress).toContain("Block 6/6: Pi → phone (200 UDP slots)…");
    expect(progress).toContain("Existing hub method: observation only…");

    expect(hub.finished).toBe(1);
    expect(hub.finishContentTypes[0]).toBeUndefined();
    expect(JSON.parse(hub.finishBodies[0]!)).toEqual({ token: expect.any(String) });
    expect(hub.runs).toBe(1);
  }, 30_000);

  // Each row gives a fault, the expected message, the exact request order and the number of
  // /finish calls. /finish follows only when /start has handed out a token, so the first four rows
  // end without it. Ports 0 and 65536 lie just outside the range 1 to 65535, and a hub that is
  // never ready is asked five times before the run gives up.
  it.each<[string, (hub: HubComparisonPeer) => void, string, string[], number]>([
    ["a /health of another protocol", (hub) => (hub.healthProtocol = "hvr-comparison-v2"), "Not the expected hub experiment service", ["/health"], 0],
    ["a /health of another hub", (hub) => (hub.healthHubId = "hub-02"), "Not the expected hub experiment service", ["/health"], 0],
    ["a /health with status 500", (hub) => (hub.healthStatus = 500), "Not the expected hub experiment service", ["/health"], 0],
    ["a /start without a token", (hub) => (hub.sendToken = false), "Invalid run handshake", ["/health", "/start"], 0],
    ["udpPort 0", (hub) => (hub.udpPortOverride = 0), "Invalid UDP port", ["/health", "/start", "/finish"], 1],
    ["udpPort 65536", (hub) => (hub.udpPortOverride = 65536), "Invalid UDP port", ["/health", "/start", "/finish"], 1],
    [
      "a hub that is never ready",
      (hub) => (hub.neverReady = true),
      "UDP registration failed; check Wi-Fi/firewall",
      ["/health", "/start", "/ready", "/ready", "/ready", "/ready", "/ready", "/finish"],
      1,
    ],
  ])("fails on %s", async (_, fault, message, paths, finished) => {
    const hub = await startPeer();
    fault(hub);
    const { client } = clientFor(hub);
    // A failed run does not reject; its outcome has to be read from the evidence.
    await client.run();
    expect(client.evidence.get("status")).toBe("failed");
    expect(client.evidence.get("error")).toBe(message);
    expect(hub.paths).toEqual(paths);
    expect(hub.finished).toBe(finished);
  });
});

describe("HubUdpCapture pacing against the loopback hub", () => {
  it("sends 200 slots 20 ms apart and receives the hub's 200 paced datagrams", async () => {
    const hub = await startPeer();
    const http = nodeHttpClientFactory();
    // Also serves as the callback through which the capture registers, so both share one HTTP
    // client and one deadline. It ignores the status code; a reply that is not a JSON object
    // throws.
    const post = async (path: HubComparisonPath, body: JsonObject) => {
      const reply = await exchange(http, { method: "POST", url: comparisonUrl(HOST, hub.port, path), body, jsonContent: true, timeout: Duration.seconds(5) });
      return replyObject(path, reply.text);
    };
    const start = await post("/start", new Map([["protocol", "hvr-comparison-v3"]]));
    const token = start.get("token") as string;
    // One stopwatch serves both the capture and the test, so the send times can be compared
    // directly with the start taken below.
    const timer = systemClock.stopwatch();
    const capture = new HubUdpCapture({ check: () => undefined, nowUs: () => timer.elapsedUs, clock: systemClock, udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup() });
    try {
      // The order matters: the port and token come from /start, registering needs the open socket,
      // and slots are sent only after that.
      await capture.open(HOST, Number(start.get("udpPort")), token);
      await capture.register(post);
      const up: CaptureRecord[] = [];
      const began = timer.elapsedUs;
      await capture.upstream(0, up);
      const sent = up.filter((r) => !r.has("error"));
      expect(up).toHaveLength(200);
      // A busy machine misses slots: a slot reached 20 ms late or more is recorded as missed instead.
      for (const record of up) {
        // Lateness is measured against the planned time. At 19 999 µs the slot still counts as
        // sent; at 20 000 µs it must be marked missed.
        const lateUs = (record.get("sendUs") as bigint) - (record.get("intendedUs") as bigint);
        expect([record.get("error"), lateUs >= 20_000n]).toEqual(lateUs >= 20_000n ? ["missed_slot", true] : [undefined, false]);
      }
      expect(sent.length).toBeGreaterThan(0);
      for (let i = 1; i < sent.length; i++) {
        // A late slot must not be followed by a quick one to catch up, so neighbouring sends stay
        // at least a full interval apart.
        expect((sent[i]!.get("sendUs") as bigint) - (sent[i - 1]!.get("sendUs") as bigint)).toBeGreaterThanOrEqual(20_000n);
      }
      expect(up.every((r) => (r.get("sendUs") as bigint) >= (r.get("intendedUs") as bigint))).toBe(true);
      // From slot 0 to slot 199 the plan spans 199 × 20 000 = 3 980 000 µs, so the bound also
      // covers 20 000 µs of lead before the first slot.
      expect((up[199]!.get("sendUs") as bigint) - began).toBeGreaterThanOrEqual(4_000_000n);

      await post("/down", new Map<string, JsonValue>([["token", token], ["cycle", 0n], ["count", 200n], ["intervalUs", 20_000n]]));
      // The hub sent every datagram before it answered; a busy machine may still be delivering some.
      await until(() => capture.downArrivals.length === 200);
      const results = await post("/results", new Map<string, JsonValue>([["token", token], ["cycle", 0n]]));
      // Missed slots never left the phone, so the hub should list exactly as many as were sent.
      expect((results.get("received") as JsonValue[]).filter(isJsonObject)).toHaveLength(sent.length);
      const arrivals = capture.downArrivals.map((a) => a.get("receiveUs") as bigint);
      expect(arrivals).toHaveLength(200);
      // 200 datagrams have 199 gaps, about 3.98 s. The lower bound leaves 80 ms for a first
      // datagram that is delivered late, the upper one about two seconds for a slow machine.
      const span = arrivals[199]! - arrivals[0]!;
      expect(span).toBeGreaterThanOrEqual(3_900_000n);
      expect(span).toBeLessThan(6_000_000n);
    } finally {
      // Closes the socket and the HTTP client even when an expectation fails; the hub itself is
      // stopped by the afterEach hook.
      capture.close();
      http.close(true);
    }
  }, 30_000);
});
