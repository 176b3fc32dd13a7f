/*
 * Runs the timing client against a scripted hub, a fake UDP network and a virtual clock, so that
 * minutes of measuring pass without real waiting. The rig wires these together: requests go to a
 * handler that may override single replies, datagrams go to the fake network, and time moves only
 * when a test advances it. A test therefore starts the run, advances the clock and only then
 * awaits the end. The outcome is read from the client's evidence and from the requests the hub
 * recorded, since a failed run still resolves.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import type { HttpRequest } from "../../platform/http_client";
import { FakeUdpNetwork, ipv4, type SentDatagram } from "../../../test/support/fake_udp";
import { productionShowClock } from "../../../test/support/production_show_clock";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../../test/support/scripted_http_client";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { HubTimingClient } from "./hub_timing_client";
import { HubTimingReference } from "./hub_timing_reference";

const HUB = "10.0.0.5";
/**
 * A bigint because the JSON writer takes integers in that form; it is turned into a number where
 * the fake network needs a port.
 */
const UDP_PORT = 7000n;

/**
 * Returning undefined leaves the path to the default replies, so a test names only the replies it
 * changes.
 */
type Handler = (path: string, body: JsonObject | null) => ScriptedAnswer | undefined;

const ok = (fields: Record<string, JsonValue>): ScriptedAnswer => ({ body: writeJson(new Map(Object.entries(fields))) });

/** A comparison service in script form: every call answers at once unless a handler says otherwise. */
function scriptedHub(clock: VirtualClock, handler: Handler = () => undefined) {
  const requests: HttpRequest[] = [];
  const clients: ScriptedHttpClient[] = [];
  const answer = (request: HttpRequest): ScriptedAnswer => {
    // Recorded before the handler is asked, so requests that are answered with an error count as
    // well.
    requests.push(request);
    const url = new URL(request.url);
    const body = request.body && request.body.length > 0 ? (parseJson(new TextDecoder().decode(request.body)) as JsonObject) : null;
    const scripted = handler(url.pathname, body);
    if (scripted) return scripted;
    switch (url.pathname) {
      case "/health":
        return ok({ protocol: "hvr-comparison-v3", hubId: "hub-01" });
      case "/start":
        return ok({ protocol: "hvr-comparison-v3", token: "tok", piUtcOriginUs: 1_767_225_600_000_000n, bracketUs: 3n, udpPort: UDP_PORT });
      case "/ready":
        return ok({ ready: true });
      case "/clock":
        return ok({ elapsedBeforeUs: 10n, utcUs: 20n, elapsedAfterUs: 11n });
      case "/echoresults":
        return ok({ records: [] });
      case "/down":
        // Claims one downlink slot per cycle, id 0, and copies the cycle from the request so that
        // the record matches the block being measured.
        return ok({ sent: [new Map<string, JsonValue>([["id", 0n], ["cycle", body?.get("cycle") ?? 0n], ["sendUs", 5n]])] });
      case "/results":
        return ok({ received: [], duplicates: 0n });
      default:
        return { status: 404, body: "" };
    }
  };
  // Keeps each client it creates, so tests can count them and check that they were closed.
  const factory = () => {
    const client = new ScriptedHttpClient(clock, (_, request) => answer(request));
    clients.push(client);
    return client;
  };
  const paths = () => requests.map((r) => new URL(r.url).pathname);
  return { requests, clients, factory, paths };
}

function rig(handler?: Handler, host = "hub.local") {
  // The wall clock stands at 18:59:00, a minute before the time that the reference test gives to
  // the show clock.
  const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T18:59:00.000Z") });
  const hub = scriptedHub(clock, handler);
  const network = new FakeUdpNetwork({ "hub.local": [ipv4(HUB)] });
  const client = new HubTimingClient(host, {
    clock,
    httpClientFactory: hub.factory,
    udp: network,
    addressLookup: network,
    platformVersion: "Android 15",
  });
  return { clock, hub, network, client };
}

async function runFor(clock: VirtualClock, client: HubTimingClient, limit = Duration.seconds(200)): Promise<void> {
  // The run must not be awaited before the clock is advanced: virtual time would stand still and
  // its waits would never end.
  const done = client.run();
  await clock.advance(limit);
  await done;
}

describe("HubTimingClient evidence", () => {
  it("starts idle with the fixed head in order", () => {
    const { client } = rig();
    // Map keys keep their insertion order, so this fixes the layout of the evidence as well as its
    // content. The 22 keys are the head that a later test skips.
    expect([...client.evidence.keys()]).toEqual([
      "schema", "captureRevision", "sourceRevision", "platform", "platformVersion", "networkLabel", "orders",
      "httpRuns", "roundTripRuns", "methodEvents", "configuration", "httpEvidenceVersion", "clockEvidenceVersion",
      "clockPairs", "status", "count", "intervalUs", "cycleCount", "windowSize", "cadenceLimitUs", "timestampBoundary", "cycles",
    ]);
    expect(client.evidence.get("status")).toBe("idle");
    expect(client.evidence.get("platformVersion")).toBe("Android 15");
    expect((client.evidence.get("orders") as string[][])[3]).toEqual(["roundTrip", "sequence", "http"]);
  });
});

describe("HubTimingClient run on the virtual clock", () => {
  it("ends cancelled past 180 s and still sends /finish, without a content type", async () => {
    // A delay of 14 s stays below the 15 s deadline of a single request, so no call times out by
    // itself; the delays add up instead, and 13 of them (182 s) already exceed the limit of the
    // whole run.
    const { clock, hub, client } = rig((path) => (path === "/clock" ? { ...ok({ elapsedBeforeUs: 1n, utcUs: 2n, elapsedAfterUs: 3n }), delay: Duration.seconds(14) } : undefined));
    await runFor(clock, client, Duration.seconds(200));
    expect(client.evidence.get("status")).toBe("cancelled");
    expect(client.evidence.get("error")).toBe("Experiment exceeded 180 seconds");
    const finish = hub.requests.filter((r) => r.url.endsWith("/finish"));
    expect(finish).toHaveLength(1);
    expect(finish[0]!.headers ?? []).toEqual([]);
    expect(new TextDecoder().decode(finish[0]!.body)).toBe('{"token":"tok"}');
    // /finish has its own deadline of one second, so ending a run cannot take as long as an
    // ordinary request.
    expect(finish[0]!.timeout?.inMicroseconds).toBe(1_000_000n);
    expect(hub.clients.every((c) => c.closed)).toBe(true);
    // Unlike a failure within a run, a second call does reject, and it must leave the finished
    // evidence as it was.
    await expect(client.run()).rejects.toThrow("A hub timing client runs only once");
    expect(client.evidence.get("status")).toBe("cancelled");
  });

  it("completes with a production reference: schema v4, its samples and uncollected slots marked", async () => {
    const { clock, hub, network, client } = rig();
    const show = await productionShowClock(clock);
    show.acceptSync(UtcInstant.parse("2026-05-02T19:00:00.000Z"));
    // The reference is set before the run starts; it switches the evidence to schema v4 and
    // replaces the phone's own reading of its UTC origin.
    client.useReference(new HubTimingReference(show.production, show.timeline));
    // The hub echoes nothing, but its one downlink datagram per cycle arrives.
    network.onSend = (packet: SentDatagram) => {
      const message = parseJson(new TextDecoder().decode(packet.data)) as JsonObject;
      // Slot 199 is the last one of an uplink block, so this fires once per cycle. Checking the
      // kind keeps other datagrams from setting it off.
      if (message.get("kind") === "up" && message.get("id") === 199n) {
        // Cycle, id and send time match the record that the scripted /down reply lists, so the
        // slot can be paired with this arrival.
        const down = writeJson(new Map<string, JsonValue>([["token", "tok"], ["kind", "down"], ["cycle", message.get("cycle")!], ["id", 0n], ["sendUs", 5n], ["intendedUs", 5n]]));
        packet.socket.deliver(new TextEncoder().encode(down), HUB, Number(UDP_PORT));
      }
    };
    await runFor(clock, client, Duration.seconds(180));
    const evidence = client.evidence;
    expect(evidence.get("error")).toBeUndefined();
    expect(evidence.get("status")).toBe("complete");
    expect(evidence.get("schema")).toBe("hvr-hub-comparison-evidence-v4");
    expect(evidence.get("captureRevision")).toBe("comparison-v4-native-projection-1");
    // The two phone clock figures of a v3 run must be absent here.
    expect(evidence.has("phoneOriginBracketUs")).toBe(false);
    expect(evidence.has("phoneWallMovementUs")).toBe(false);
    // Skips the 22 fixed keys and checks the order of those added during the run.
    expect([...evidence.keys()].slice(22)).toEqual([
      "host", "health", "reference", "productionClockEvidenceVersion", "productionClockSamples", "phoneUtcOriginUs",
      "productionClockBaseline", "piUtcOriginUs", "piOriginBracketUs", "downArrivals", "echoArrivals", "resolvedUdpAddress",
      "httpTimestampBoundaries", "invalidDatagrams", "phoneWallMinusReferenceUs",
    ]);
    const reference = evidence.get("reference") as Map<string, JsonValue>;
    expect(reference.get("runNumber")).toBe(1n);
    expect(reference.get("runEndUs")).toBeTypeOf("bigint");
    expect(evidence.get("phoneUtcOriginUs")).toBe(client.reference!.originUtcUs);
    // The production clock is sampled on both sides of the run, and the sample from before it
    // serves as the baseline.
    expect((evidence.get("productionClockSamples") as Map<string, JsonValue>[]).map((s) => s.get("phase"))).toEqual(["before", "after"]);
    expect((evidence.get("productionClockBaseline") as Map<string, JsonValue>).get("phase")).toBe("before");
    expect(evidence.get("phoneWallMinusReferenceUs")).toBe(-60_000_000n); // the phone's wall clock stands a minute behind the show clock
    expect((evidence.get("httpTimestampBoundaries") as Map<string, JsonValue>).get("elapsed")).toBe("shared production comparison-session elapsed; not absolute uptime");

    const cycles = evidence.get("cycles") as Map<string, JsonValue>[];
    expect(cycles).toHaveLength(6);
    const up = cycles[0]!.get("up") as Map<string, JsonValue>[];
    expect(up).toHaveLength(200);
    // The scripted hub reports no received slots, so each sent slot stays in the evidence with an
    // error instead of disappearing.
    expect(up.every((r) => r.get("error") === "not_received_by_collection")).toBe(true);
    const down = cycles[0]!.get("down") as Map<string, JsonValue>[];
    // Each entry shows the id, whether a receive time was found, and the error. Only the single
    // slot that the hub said it sent is listed, not 200.
    expect(down.map((r) => [r.get("id"), r.get("receiveUs") !== undefined, r.get("error")])).toEqual([[0n, true, undefined]]);
    const analysis = cycles[0]!.get("analysis") as Map<string, JsonValue>;
    expect((analysis.get("outbound") as Map<string, JsonValue>).get("validCount")).toBe(0n);

    const rounds = evidence.get("roundTripRuns") as Map<string, JsonValue>[];
    expect(rounds.map((r) => r.get("block"))).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
    expect(((rounds[0]!.get("analysis") as Map<string, JsonValue>).get("rejection"))).toBe("insufficientSamples");
    const events = evidence.get("methodEvents") as Map<string, JsonValue>[];
    // The first six events show the orders of the first two blocks, which differ so that the
    // methods change places.
    expect(events.map((e) => e.get("method")).slice(0, 6)).toEqual(["http", "roundTrip", "sequence", "http", "sequence", "roundTrip"]);
    // Three methods run in six blocks, and only the first use of each is flagged.
    expect(events.filter((e) => e.get("firstUse") === true)).toHaveLength(3);
    expect((evidence.get("clockPairs") as unknown[]).length).toBe(60);

    // One HTTP client for the run, one per http block, one for /finish; one UDP socket.
    expect(hub.clients).toHaveLength(8);
    expect(network.sockets).toHaveLength(1);
    expect(hub.paths().filter((p) => p === "/finish")).toHaveLength(1);
    // /finish is left out because it has no content type and a shorter deadline than the other
    // posts.
    const posts = hub.requests.filter((r) => r.method === "POST" && !r.url.endsWith("/finish"));
    expect(posts.every((r) => r.headers?.[0]?.[1] === "application/json" && r.timeout?.inMicroseconds === 15_000_000n)).toBe(true);
  });

  it.each([
    ["an accepted sync replaces the anchor", "failed", "Production reference changed. Start a new comparison."],
    ["the screen cancels", "cancelled", "Cancelled"],
  ])("stops mid-run when %s, and sends /finish", async (what, status, message) => {
    const { clock, hub, client } = rig();
    const show = await productionShowClock(clock);
    // Gives the show clock an anchor before the reference is built on it; the second sync further
    // down replaces that anchor.
    show.acceptSync();
    client.useReference(new HubTimingReference(show.production, show.timeline));
    const done = client.run();
    // Ten seconds put the run well past its start and far from its end, so the interruption falls
    // in the middle.
    await clock.advance(Duration.seconds(10));
    if (what === "the screen cancels") client.cancel();
    else show.acceptSync();
    // The run notices the change only as time goes on, so the clock moves further to let it stop
    // and send /finish.
    await clock.advance(Duration.seconds(30));
    await done;
    expect(client.evidence.get("status")).toBe(status);
    expect(client.evidence.get("error")).toBe(message);
    expect(hub.paths().filter((p) => p === "/finish")).toHaveLength(1);
    // The reference stays unusable after the change: reading it later throws the same message
    // instead of returning a time from the new anchor.
    if (status === "failed") expect(() => client.reference!.nowUs()).toThrow(message);
  });

  // In the clock pair the second elapsed reading, 9, is lower than the first, 10, which no
  // forward-running clock can give. The wrong protocol is refused even though the reply carries a
  // token.
  it.each([
    ["an HTTP status other than 200", "/clock", { status: 503, body: "busy" }, "HTTP 503: busy"],
    ["an invalid clock pair", "/clock", ok({ elapsedBeforeUs: 10n, utcUs: 20n, elapsedAfterUs: 9n }), "Invalid Pi clock pair"],
    ["a start reply of another protocol", "/start", ok({ protocol: "v2", token: "tok", piUtcOriginUs: 1n, udpPort: 1n }), "Invalid run handshake"],
  ])("fails on %s", async (_, failingPath, answer, message) => {
    const { clock, client } = rig((path) => (path === failingPath ? answer : undefined));
    await runFor(clock, client, Duration.seconds(30));
    expect(client.evidence.get("status")).toBe("failed");
    expect(client.evidence.get("error")).toBe(message);
  });

  it.each(["hub@evil.example", "hub?x=1", "hub#frag", "hub/path", "http://hub", "hub:8081", " hub"])(
    "refuses the host %j before any request",
    async (host) => {
      const { clock, hub, client } = rig(undefined, host);
      await runFor(clock, client, Duration.seconds(1));
      expect(client.evidence.get("status")).toBe("failed");
      expect(client.evidence.get("error")).toBe("Enter the hub as a host name or IPv4 address, without scheme, port or path.");
      // Not even /health or /finish may go out for a refused host.
      expect(hub.requests).toHaveLength(0);
    },
  );
});
