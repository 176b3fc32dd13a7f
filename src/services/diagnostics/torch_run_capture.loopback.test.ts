/*
 * Runs one whole capture over real UDP sockets against a hub peer on the loopback interface, then
 * reads back what reached the run file. The test waits for the opening to finish, overfills the
 * recorder's ring in one go, publishes an observation and finishes. The assertions then follow the
 * file from its first record to its last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { secureRandom } from "../../foundation/clock";
import type { JsonObject } from "../../foundation/json";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../platform/node/node_udp";
import { TimingHubPeer } from "../../../test/peers/timing_hub";
import { decisionObservation } from "../../../test/support/fake_torch_trial_observations";
import { preciseWallClock } from "../../../test/support/precise_wall_clock";
import { traceStartedEvent } from "../../../test/support/runtime_diagnostic_fixtures";
import { torchRunCaptureRig, torchRunPlan } from "../../../test/support/torch_run_capture_rig";
import { RUNTIME_DIAGNOSTIC_CAPACITY } from "./runtime_diagnostic_recorder";
import { RuntimeAppLifecycleEvent, RuntimeTraceEndedEvent } from "./runtime_diagnostic_event";
import type { TorchRunCapture } from "./torch_run_capture";

// The hub and the phone read the same microsecond wall clock, so the hub agrees with the show clock.
const clock = preciseWallClock();

let hub: TimingHubPeer | undefined;
afterEach(async () => {
  // The hub stays undefined when its start fails, so the stop is optional.
  await hub?.stop();
  hub = undefined;
});

/**
 * Checks once right after subscribing, so a status reached before the call also resolves the
 * promise.
 */
function statusReached(capture: TorchRunCapture, status: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (capture.status !== status) return;
      capture.removeListener(check);
      resolve();
    };
    capture.addListener(check);
    check();
  });
}

describe("TorchRunCapture of a torch timing run against the loopback timing hub", () => {
  it("writes the manifest first, one drain in time order, two counted reference checks and then the marker", async () => {
    hub = await new TimingHubPeer({ host: "127.0.0.154", nowUs: clock.nowUnixUs }).start();
    const plan = torchRunPlan();
    const r = await torchRunCaptureRig({
      clock,
      random: secureRandom,
      udp: new NodeUdpSocketFactory(),
      addressLookup: new NodeAddressLookup(),
      syncEndpoint: hub.syncEndpoint,
      plan,
    });
    const capture = r.begin()!;
    await statusReached(capture, "Recording results");
    // This status is set only after the before check is written, so the requests counted here came
    // from the opening.
    expect(hub.udpRequests).toBe(50);

    // Between two drains: older records are evicted, then the run's trace and an automatic sync
    // observation made at the same recorder time as the runtime record it follows.
    const evicted = 20;
    // Three more records follow, which makes capacity + 20 in all and pushes out the 20 oldest.
    // There is no await between this loop and finish, so the next drain reads everything at once.
    // The "other" records that survive are skipped because no trace has started yet.
    for (let i = 0; i < RUNTIME_DIAGNOSTIC_CAPACITY + evicted - 3; i++) r.recorder.record(new RuntimeAppLifecycleEvent("other", "resumed"));
    r.setRecorderUs(5_000n);
    r.recorder.record(traceStartedEvent("run-1"));
    const sequence = r.recorder.record(new RuntimeAppLifecycleEvent("run-1", "resumed")).sequence;
    // Shares time 5000 and the latest sequence with the lifecycle record above, so the sort has to
    // settle a tie and put the runtime record first.
    r.observations.publish(decisionObservation(plan));
    r.setRecorderUs(6_000n);
    r.recorder.record(new RuntimeTraceEndedEvent("run-1"));
    await capture.finish(true);

    const records = r.records(capture);
    expect(records[0]!.get("type")).toBe("manifest");
    expect(records[1]!.get("type")).toBe("referenceCheck");
    // Each kind of record carries its number under a different key, and the first key present is
    // taken.
    const drained = records.slice(2, 7).map((record) => [record.get("type"), record.get("sequence") ?? record.get("runtimeSequenceAtObservation") ?? record.get("missing")]);
    expect(drained).toEqual([
      ["retentionGap", BigInt(evicted)],
      ["traceStarted", BigInt(sequence - 1)],
      ["appLifecycle", BigInt(sequence)],
      ["automaticSync", BigInt(sequence)],
      ["traceEnded", BigInt(sequence + 1)],
    ]);
    const checks = records.filter((record) => record.get("type") === "referenceCheck");
    // A clock comparison that could be made has no outcome entry; one marked unavailable would
    // keep the check from being counted.
    expect(checks.map((check) => [check.get("phase"), check.get("hubOutcome"), check.get("withinRequestedPhase"), (check.get("clocks") as JsonObject).has("outcome")])).toEqual([
      ["before", "accepted", true, false],
      ["after", "accepted", true, false],
    ]);
    const finished = records.at(-1)!;
    expect(finished.get("type")).toBe("finished");
    expect(finished.get("referenceChecksAvailable")).toBe(2n);
    expect(finished.get("missingRuntimeEvents")).toBe(BigInt(evicted));
    expect(r.marker(capture)).toBe('{"transfer":"browser-download"}');
    expect(capture.status).toBe("Results saved");
  });
});
