import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { ipv4 } from "../../../../test/support/fake_udp";
import { RUNNER_NTP_HOST } from "../../../../test/support/observation_runner_rig";
import { failoverOptions, intervalSettings } from "../../../../test/support/observatory_load_fixtures";
import { LoadRunnerRig, loadConfig } from "../../../../test/support/observatory_load_runner_rig";
import type { ScriptedNtpAnswer } from "../../../../test/support/scripted_ntp_peer";
import type { ObservatoryFailoverOptionsProps } from "../load_config/observatory_failover_options";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";
import { ObservatoryLoadProviderSettings } from "../observatory_load_provider_settings";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";
import type { ObservatoryLoadSettings } from "../load_config/observatory_load_settings";

const A = "127.0.0.11";
const B = "127.0.0.12";

beforeEach(() => {
  ObservatoryLoadProviderSettings.configure({ addresses: { ipv4One: A, ipv4OneTwentyThree: B } });
});

afterEach(() => {
  ObservatoryLoadProviderSettings.reset();
  _resetObservatoryLoadGuardForTesting();
});

const failoverSettings = (patch: Partial<ObservatoryFailoverOptionsProps> = {}) => intervalSettings(10n, 60n, failoverOptions(patch));

/** A rig whose provider answers each request by the address it was sent to, once the run is armed. */
async function failoverRun(
  settings: ObservatoryLoadSettings,
  answer: (address: string, runner: ObservatoryLoadRunner, rig: LoadRunnerRig) => ScriptedNtpAnswer,
  armingAnswer: (address: string) => ScriptedNtpAnswer = () => ({}),
) {
  const rig = new LoadRunnerRig();
  rig.network.hosts.set(RUNNER_NTP_HOST, [ipv4(A), ipv4(B)]);
  const runner = await rig.loadRunner(loadConfig({ destination: "ipv4One", settings }));
  const reply = rig.network.onSend!;
  let address = "";
  rig.network.onSend = (packet) => {
    address = packet.address.address;
    reply(packet);
  };
  rig.peer.script = () => (runner.startDeadlineUs === null ? armingAnswer(address) : answer(address, runner, rig));
  const result = await rig.runLoad(runner, Duration.seconds(200));
  return { rig, runner, result };
}

/** Replies whose offsets scatter by ±300 ms: every probe answers, the filter rejects the attempt. */
const scattered = (index: number): ScriptedNtpAnswer => ({ offsetUs: index % 2 === 0 ? 300_000n : -300_000n });

const decisionFields = (event: ReadonlyMap<string, unknown>) => [...event.entries()].slice(3);

async function stageCycles(rig: LoadRunnerRig) {
  return (await rig.loadEvents("cycle")).filter((c) => c.get("stage") !== -1n);
}

describe("failover on deterioration", () => {
  it("switches A to B once after three rejected cycles on A and decides no more when B deteriorates", async () => {
    let n = 0;
    const { rig, runner, result } = await failoverRun(failoverSettings(), () => scattered(n++));

    expect(result.reason).toBe("durationCompleted");
    const decisions = await rig.loadEvents("failoverDecision");
    expect(decisions.map(decisionFields)).toEqual([
      [
        ["reason", "threeRejectedCycles"],
        ["scheduledUs", 20_000_000n],
        ["fromAddress", A],
        ["alternativeAddress", B],
        ["action", "switch"],
        ["switched", true],
        ["valid", 200n],
        ["sent", 200n],
      ],
    ]);
    expect(runner.failoverSummary).toBe(`Switch 1/1: threeRejectedCycles → ${B}`);
    expect(rig.statuses).toContain(`Switch 1/1: threeRejectedCycles → ${B}`);
    const cycles = await stageCycles(rig);
    expect(cycles.map((c) => [c.get("destinationPhase"), c.get("requestedDestinationAddress"), c.get("accepted")])).toEqual([
      ["before", A, false],
      ["before", A, false],
      ["before", A, false],
      ["after", B, false],
      ["after", B, false],
      ["after", B, false],
      ["after", B, false],
    ]);
    expect(runner.activeDestination).toBe("ipv4OneTwentyThree");
    expect(runner.failover.phaseIndex).toBe(1n);
    expect(runner.phaseCounters).toEqual([
      [3n, 600n, 600n, 0n],
      [4n, 800n, 800n, 0n],
    ]);
  }, 30_000);

  it("with stay records the decision, keeps the destination and moves to the after phase", async () => {
    let n = 0;
    const { rig, runner } = await failoverRun(failoverSettings({ switchOnDeterioration: false }), () => scattered(n++));

    const decisions = await rig.loadEvents("failoverDecision");
    expect(decisions.map((d) => [d.get("action"), d.get("switched"), d.get("alternativeAddress")])).toEqual([["stay", false, B]]);
    expect(runner.failoverSummary).toBe("stay: threeRejectedCycles");
    const cycles = await stageCycles(rig);
    expect(cycles.every((c) => c.get("requestedDestinationAddress") === A)).toBe(true);
    expect(cycles.map((c) => c.get("destinationPhase"))).toEqual(["before", "before", "before", "after", "after", "after", "after"]);
    expect(runner.activeDestination).toBe("ipv4One");
  }, 30_000);

  it("decides noFollowup for the final attempt and changes nothing", async () => {
    let n = 0;
    // Cycles from 40 s on are rejected; the third of them is the final attempt at 60 s.
    const { rig, runner } = await failoverRun(failoverSettings(), (_address, current) =>
      current.cycles >= 5n ? scattered(n++) : {},
    );

    const decisions = await rig.loadEvents("failoverDecision");
    expect(decisions.map((d) => [d.get("action"), d.get("scheduledUs"), d.get("switched")])).toEqual([["noFollowup", 60_000_000n, false]]);
    expect(runner.activeDestination).toBe("ipv4One");
    expect(runner.failover.phaseIndex).toBe(0n);
    expect(runner.switchCount).toBe(0n);
  }, 30_000);

  it("resets the watch when the network changed and makes no decision", async () => {
    let n = 0;
    const { rig, runner } = await failoverRun(failoverSettings(), (_address, current, scripted) => {
      scripted.networkEntries = ["transport=wifi", "path=satisfied", `en0:192.168.1.${current.cycles}`];
      return scattered(n++);
    });

    expect(await rig.loadEvents("failoverDecision")).toEqual([]);
    expect((await stageCycles(rig)).every((c) => c.get("networkChanged") === true)).toBe(true);
    expect(runner.failover.watch.cycles).toEqual([]);
    expect(runner.activeDestination).toBe("ipv4One");
    expect(runner.failoverSummary).toBe("No switch decision recorded (durationCompleted)");
  }, 30_000);
});

describe("failover over unavailable destinations", () => {
  const skipping = () => failoverSettings({ skipUnavailable: true });

  it("switches from a silent A to B, then stops when B is silent too", async () => {
    const { rig, runner, result } = await failoverRun(skipping(), () => ({ silent: true }));

    expect(result.reason).toBe("failoverUnavailableExhausted");
    const decisions = await rig.loadEvents("failoverDecision");
    expect(decisions.map((d) => [d.get("reason"), d.get("fromAddress"), d.get("action"), d.get("switched"), d.get("armingDecision"), d.get("switchNumber"), d.get("fromPhase")])).toEqual([
      ["noValidReplies", A, "switch", true, false, 1n, 0n],
      ["noValidReplies", B, "unavailableExhausted", false, false, 1n, 1n],
    ]);
    const cycles = await stageCycles(rig);
    expect(cycles.map((c) => c.get("destinationPhase"))).toEqual(["phase-0", "phase-1"]);
    expect(runner.failoverSummary).toBe("unavailableExhausted: noValidReplies");
  }, 30_000);

  it("arms on B when A gives no valid reply while arming, and stays in phase 0", async () => {
    const { rig, runner, result } = await failoverRun(skipping(), () => ({}), (address) => ({ silent: address === A }));

    expect(result.reason).toBe("durationCompleted");
    expect(rig.statuses).toContain(`Arming next address: ${B}`);
    const decisions = await rig.loadEvents("failoverDecision");
    expect(decisions.map((d) => [d.get("reason"), d.get("action"), d.get("switched"), d.get("armingDecision"), d.get("fromPhase")])).toEqual([
      ["noValidReplies", "switch", true, true, 0n],
    ]);
    const arming = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") === -1n);
    expect(arming.map((c) => [c.get("cycleId"), c.get("requestedDestinationAddress"), c.get("destinationPhase")])).toEqual([
      ["arming", A, "arming"],
      ["arming-1", B, "arming"],
    ]);
    expect(runner.failover.phaseIndex).toBe(0n);
    expect((await stageCycles(rig))[0]?.get("destinationPhase")).toBe("phase-0");
  }, 30_000);
});
