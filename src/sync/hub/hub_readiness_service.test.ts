/*
 * Exercises the readiness wait in two settings. On virtual time, a scripted HTTP client fixes each
 * answer and its delay, so the deadline, the polling rate and superseding can be checked without
 * real waiting. Against a loopback hub, the system clock and the Node HTTP client run the same
 * service, and the assertions allow for timer slack. Results are compared by identity, because the
 * service hands out shared instances.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSystemClock } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { nodeHttpClientFactory } from "../../platform/node/node_http_client";
import { TimingHubPeer } from "../../../test/peers/timing_hub";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../../test/support/scripted_http_client";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { HUB_READINESS_DEADLINE_REASON, HubReadinessResult, HubReadinessService } from "./hub_readiness_service";

const hub = {
  syncEndpoint: "http://10.0.0.2:8080/sync/time",
  showId: "halvora-2026",
  hubId: "hub-01",
  configVersion: "show-v1.2",
};
const validBody = JSON.stringify({ serverUnixMs: 1_780_000_000_000, clockHealth: "ok", showId: "halvora-2026", configVersion: "show-v1.2", hubId: "hub-01" });

/**
 * Collects the client of each wait, since the service asks the factory for a new one every time;
 * clients[0] belongs to the first wait.
 */
function scripted(script: (index: number) => ScriptedAnswer) {
  const clock = new VirtualClock();
  const clients: ScriptedHttpClient[] = [];
  const service = new HubReadinessService(clock, () => {
    const client = new ScriptedHttpClient(clock, script);
    clients.push(client);
    return client;
  });
  return { clock, service, clients };
}

describe("HubReadinessService on virtual time", () => {
  it("never becomes ready while the hub clock is degraded, and ends at the 15 s deadline", async () => {
    // Only clockHealth differs from a valid reply, so the refusal can have no other cause.
    const { clock, service, clients } = scripted(() => ({ body: validBody.replace('"ok"', '"degraded"'), delay: Duration.ms(10) }));
    const waiting = service.waitUntilReady(hub);
    await clock.elapse(Duration.seconds(16));
    const result = await waiting;
    expect(result).toBe(HubReadinessResult.deadline);
    expect(result.reason).toBe(HUB_READINESS_DEADLINE_REASON);
    expect(clients[0]!.closed).toBe(true);
  });

  // The errors take no virtual time, so the pauses alone set the rate: 15 s / 250 ms = 60
  // requests, with one either way allowed.
  it("repeats a request that fails at once about every 250 ms", async () => {
    const { clock, service, clients } = scripted(() => ({ error: new Error("refused") }));
    const waiting = service.waitUntilReady(hub);
    await clock.elapse(Duration.seconds(16));
    await waiting;
    expect(clients[0]!.requests.length).toBeGreaterThanOrEqual(59);
    expect(clients[0]!.requests.length).toBeLessThanOrEqual(61);
    // Unlike the sync source's probes, readiness requests carry no diagnostics header.
    expect(clients[0]!.requests[0]!.headers).toBeUndefined();
  });

  it("gives the deadline after one request of at most 1 s for checkCurrentConnection", async () => {
    const { clock, service, clients } = scripted(() => ({ silent: true }));
    const checking = service.checkCurrentConnection(hub);
    await clock.elapse(Duration.seconds(2));
    expect(await checking).toBe(HubReadinessResult.deadline);
    expect(clients[0]!.requests).toHaveLength(1);
    // The limit is the smaller of the remaining deadline and the request limit, both 1 s at the
    // start.
    expect(clients[0]!.requests[0]!.timeout).toEqual(Duration.seconds(1));
  });

  it("supersedes an older wait with a newer one", async () => {
    const { clock, service } = scripted((i) => (i === 0 ? { silent: true } : { body: validBody }));
    // The newer wait does not complete this one's signal. The first wait sees the changed
    // generation only when its silent request reaches the 1 s limit, which the 2 s below cover.
    const first = service.waitUntilReady(hub);
    await clock.advance(Duration.ms(100));
    const second = service.waitUntilReady(hub);
    await clock.elapse(Duration.seconds(2));
    expect(await second).toBe(HubReadinessResult.ready);
    expect(await first).toBe(HubReadinessResult.cancelled);
  });

  it("does nothing when cancelled with no wait active", () => {
    // With no active signal the call returns before it touches the generation.
    const { service } = scripted(() => ({ body: validBody }));
    expect(() => service.cancelActiveWait()).not.toThrow();
  });
});

describe("HubReadinessService against a loopback hub", () => {
  let peer: TimingHubPeer | undefined;
  afterEach(async () => {
    await peer?.stop();
    peer = undefined;
  });

  it("becomes ready about one poll interval after a 503", async () => {
    peer = await new TimingHubPeer({ host: "127.0.0.23" }).start();
    // One 503 is queued; the timer below switches to healthy answers at 100 ms, well before the
    // second request is due at about 250 ms.
    peer.httpAnswers = [{ status: 503, body: "busy" }];
    const service = new HubReadinessService(createSystemClock(), nodeHttpClientFactory);
    const started = Date.now();
    const waiting = service.waitUntilReady({ ...hub, syncEndpoint: peer.syncEndpoint });
    // From the second request on the hub answers with its healthy body.
    setTimeout(() => (peer!.httpAnswers = null), 100);
    const result = await waiting;
    const elapsed = Date.now() - started;
    expect(result).toBe(HubReadinessResult.ready);
    // The lower bound sits 10 ms under the 250 ms pause, because the wall clock and the timer may
    // round differently.
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(1_000);
    expect(peer.httpRequests).toBe(2);
  });

  it("returns at once when cancelled during a request", async () => {
    peer = await new TimingHubPeer({ host: "127.0.0.24" }).start();
    peer.httpSilent = true;
    const service = new HubReadinessService(createSystemClock(), nodeHttpClientFactory);
    const waiting = service.waitUntilReady({ ...hub, syncEndpoint: peer.syncEndpoint });
    // Gives the request time to get under way. About 900 ms of its 1 s limit then remain, so a
    // return within 50 ms can only come from the cancel signal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const cancelledAt = Date.now();
    service.cancelActiveWait();
    expect(await waiting).toBe(HubReadinessResult.cancelled);
    expect(Date.now() - cancelledAt).toBeLessThan(50);
  });
});
