/*
 * Checks single measurement cycles, mostly without running the schedule around them: a test calls
 * `cycle` on a fresh runner and lets virtual time pass until it settles. Fake replies carry kiss
 * codes, wrong origins or extra bytes, and the outcome is read from the returned cycle, the
 * runner's stop reason and counters, and the recorded events. Because no arming cycle comes first,
 * reservations and cycle numbers start from zero. The last group calls `observeNetwork` directly
 * and checks when a change of network state is written.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { LoadRunnerRig, loadConfig } from "../../../../test/support/observatory_load_runner_rig";
import { intervalSettings } from "../../../../test/support/observatory_load_fixtures";
import type { SentDatagram } from "../../../../test/support/fake_udp";
import { ntpReply } from "../../../../test/support/fake_ntp_server";
import type { NtpProbeClient } from "../../../time/instrumented_ntp_client";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";
import { ObservatoryLoadClient } from "./observatory_load_probe_clients";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";

afterEach(() => {
  // Kiss codes here reach the app-wide guard, and a restriction left in it would affect the
  // runners of later tests.
  _resetObservatoryLoadGuardForTesting();
});

/** One cycle of a runner that was never run, with virtual time moving until it ends. */
async function oneCycle(rig: LoadRunnerRig, runner: ObservatoryLoadRunner, stage = 0n) {
  // The 20 s allowance exceeds the 10.5 s attempt limit plus the 2 s drain of pending writes, so a
  // cycle that runs into either still settles by its own rules.
  return rig.settleWithin(runner.cycle(stage, 0n), Duration.seconds(20), Duration.ms(500));
}

async function probeEvidence(rig: LoadRunnerRig): Promise<JsonObject[]> {
  return (await rig.records())
    .filter((record) => record.get("eventType") === "ntpProbe")
    .map((record) => (record.get("payload") as JsonObject).get("loadEvidence") as JsonObject);
}

/** The first two requests are answered with `codes` in one go, so both reach the cycle; the rest as usual. */
function answerPairAtOnce(rig: LoadRunnerRig, [firstCode, secondCode]: readonly [string, string]): void {
  // The rig's own handler is kept before it is replaced, so requests from the third on are
  // answered as the peer normally would.
  const usual = rig.network.onSend;
  const held: SentDatagram[] = [];
  const reply = (packet: SentDatagram, kissCode: string) =>
    packet.socket.deliver(ntpReply(packet.data, rig.clock.nowUtc().epochUs, { kissCode }), packet.address, packet.port);
  rig.network.onSend = (packet) => {
    if (held.length === 0) {
      // The first request gets no answer until a second one is sent; answered at once, its code
      // would cancel the source before the second reply could count.
      held.push(packet);
    } else if (held.length === 1) {
      held.push(packet);
      // Both replies leave in one timer callback, so the cancellation set off by the first cannot
      // keep the second from arriving.
      rig.clock.timer(Duration.ms(2), () => {
        reply(held[0]!, firstCode);
        reply(packet, secondCode);
      });
    } else {
      usual?.(packet);
    }
  };
}

describe("kiss of death within one cycle", () => {
  // The last column follows the rule for replacing a code: DENY takes over from RATE and is
  // reported again, while RATE after DENY, or a repeated DENY, changes nothing and is not
  // reported.
  it.each<[string, readonly [string, string], string, number]>([
    ["RATE then DENY", ["RATE", "DENY"], "DENY", 2],
    ["DENY then RATE", ["DENY", "RATE"], "DENY", 1],
    ["DENY twice", ["DENY", "DENY"], "DENY", 1],
  ])("%s: the cycle's code and how often policy and guard are told", async (_, codes, kod, told) => {
    const rig = new LoadRunnerRig();
    answerPairAtOnce(rig, codes);
    const runner = await rig.loadRunner();
    // The spies still call the real methods, so the policy's stop and backoff checked below are
    // genuine effects.
    const policyKod = vi.spyOn(runner.policy, "kod");
    const guardApply = vi.spyOn(runner.guard, "apply");
    const cycle = await oneCycle(rig, runner);

    expect(cycle.kod).toBe(kod);
    expect(cycle.accepted).toBe(false);
    expect(policyKod).toHaveBeenCalledTimes(told);
    expect(guardApply).toHaveBeenCalledTimes(told);
    // The policy hears of the code before the guard does, so the guard receives the backoff the
    // policy has just set.
    expect(guardApply).toHaveBeenLastCalledWith(kod, runner.policy.backoffUs);
    // The default configuration leaves stopping to the policy.
    expect(runner.stopReason).toBeNull();
    expect(runner.policy.stopped).toBe(true);
    expect(rig.statuses.at(-1)).toBe("DENY — server stopped requests");
  });

  it("ignores a code whose origin is not validated", async () => {
    const rig = new LoadRunnerRig();
    // A valid code with a wrong origin must count as an ordinary failed probe: the other replies
    // still carry the cycle to acceptance.
    rig.peer.script = (index) => (index === 0 ? { kissCode: "DENY", wrongOrigin: true } : {});
    const runner = await rig.loadRunner();
    const guardApply = vi.spyOn(runner.guard, "apply");
    const cycle = await oneCycle(rig, runner);
    expect(cycle.kod).toBeNull();
    expect(guardApply).not.toHaveBeenCalled();
    expect(cycle.result.accepted).toBe(true);
  });

  it("stops a configured run with the code itself", async () => {
    const rig = new LoadRunnerRig();
    rig.peer.script = (index) => (index === 0 ? { kissCode: "RATE" } : {});
    // Having load settings makes this a configured run, where a restriction code also stops the
    // run itself, even the milder RATE.
    const runner = await rig.loadRunner(loadConfig({ settings: intervalSettings(10n, 60n) }));
    const cycle = await oneCycle(rig, runner);
    expect(cycle.kod).toBe("RATE");
    expect(runner.stopReason).toBe("RATE");
    // One exact entry shows that the status is announced when a code is adopted and not again for
    // later probes.
    expect(rig.statuses).toEqual(["RATE — stopped; no further requests in this run"]);
  });
});

describe("probe records", () => {
  // An NTP packet has 48 bytes, so 464 extra make exactly 512 and fit, while 465 make 513 and lose
  // the last byte.
  it.each([
    [464, 512, false],
    [465, 512, true],
  ])("a reply with %i extra bytes keeps %i bytes, truncated %s", async (trailingBytes, kept, truncated) => {
    const rig = new LoadRunnerRig();
    rig.peer.script = () => ({ trailingBytes });
    await oneCycle(rig, await rig.loadRunner());
    const evidence = (await probeEvidence(rig))[0]!;
    // Hex text takes two characters per byte, so 512 kept bytes give 1,024 characters.
    expect((evidence.get("rawResponseHex") as string).length).toBe(kept * 2);
    expect(evidence.get("rawResponseTruncated")).toBe(truncated);
    expect(evidence.get("terminal")).toBe("success:afterSend");
  });

  it("counts every probe and writes one cycle event", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    const cycle = await oneCycle(rig, runner, 2n);
    const event = (await rig.loadEvents("cycle"))[0]!;

    expect(cycle.sent).toBe(200n);
    expect(cycle.valid).toBe(200n);
    expect(cycle.selected).toHaveLength(20);
    // The number comes from the run's own count, so the first cycle is `cycle-1` although its
    // stage is 2.
    expect(event.get("cycleId")).toBe("cycle-1");
    expect(event.get("sent")).toBe(200n);
    expect(event.get("reserved")).toBe(200n);
    expect(event.get("selectedProbeIds")).toEqual(cycle.selected.map(([id]) => id));
    expect(runner.live.acceptedSyncs).toBe(1n);
    expect(runner.live.activeAttempts).toBe(0n);
    const evidence = await probeEvidence(rig);
    expect(evidence).toHaveLength(200);
    // Ids start at 0 and are given in arrival order, and the records keep that order.
    expect(evidence.map((e) => e.get("probeId"))).toEqual([...Array(200).keys()].map(BigInt));
  });

  it("does not count the arming cycle nor give it a cycle number", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    await oneCycle(rig, runner, -1n);
    expect((await rig.loadEvents("cycle"))[0]?.get("cycleId")).toBe("arming");
    expect(runner.cycles).toBe(0n);
    // The three outcome counters are added so that a count in any of them fails the test.
    expect(runner.live.acceptedSyncs + runner.live.rejectedSyncs + runner.live.locallyInterrupted).toBe(0n);
  });

  it("refuses a cycle once the run has stopped", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    runner.stop();
    await expect(runner.cycle(0n, 0n)).rejects.toThrow("Stopped");
    // The stop check comes before the reservation, so a refused cycle takes nothing from the
    // budget.
    expect(runner.reserved).toBe(0n);
  });
});

describe("a probe that never finishes", () => {
  it("stops the run with finalizationDeadlineExceeded once its synthetic result arrives", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    const hung: NtpProbeClient = { probe: () => new Promise(() => undefined) };
    // The runner keeps one client for its cycles; an own property replaces it with a load client
    // around a probe that never settles, so a result can come only from the load client's
    // deadline.
    Object.defineProperty(runner, "client", { value: new ObservatoryLoadClient(hung, rig.clock) });
    const cycle = await oneCycle(rig, runner);

    expect(runner.stopReason).toBe("finalizationDeadlineExceeded");
    // The synthetic result is recorded as a probe but was not sent, so the cycle ends normally
    // with a sent count of 0.
    expect(cycle.sent).toBe(0n);
    const evidence = (await probeEvidence(rig))[0]!;
    expect(evidence.get("terminal")).toBe("unfinishedAtFinalization");
    expect(evidence.get("sent")).toBe(false);
  });
});

describe("network state", () => {
  it("writes an unavailable event on every failed snapshot and one for equal snapshots", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner();
    rig.networkEntries = new Error("no interfaces");
    await runner.observeNetwork();
    await runner.observeNetwork();
    rig.networkEntries = ["path=satisfied", "wlan0:10.0.0.2,fe80::1", "transport=wifi"];
    await runner.observeNetwork();
    await runner.observeNetwork();
    const events = await rig.loadEvents("networkObserved");
    // Two failures give two events, whereas the second of two equal good snapshots adds none.
    expect(events.map((e) => e.get("networkStateId"))).toEqual(["unavailable", "unavailable", runner.networkStateId]);
    // Names come out sorted, and the interface entry loses its addresses.
    expect(events[2]?.get("interfaceNames")).toEqual(["path=satisfied", "transport=wifi", "wlan0"]);
  });
});
