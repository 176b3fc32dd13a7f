// The observation runner in real time against the loopback NTP peer: a run scaled down from 90 s
// on a 30 s grid to 3 s on a 1 s grid, with the same 3 deadlines and the same request bound. That a
// 3-cycle run makes exactly 3 cycles is shown on virtual time; here a busy machine may hold a cycle
// past the next deadline, so the run is checked against the times it recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../../foundation/clock";
import type { JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { nodeCompression } from "../../../platform/node/node_compression";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../../platform/node/node_udp";
import { LoopbackNtpPeer } from "../../../../test/peers/loopback_ntp_peer";
import { InlineWorkerRunner } from "../../../../test/support/inline_worker_runner";
import { MemoryFileSystem } from "../../../../test/support/memory_file_system";
import { observatoryManifest, observatorySegment } from "../../../../test/support/observatory_manifest_fixture";
import { ObservatoryRecorderRig, OBSERVATORY_ROOT } from "../../../../test/support/observatory_recorder_rig";
import { MonotonicInstant } from "../../../time/monotonic_instant";
import { MonotonicAnchor, MonotonicTimebase } from "../../../time/monotonic_timebase";
import { PlatformContinuousMonotonicClock } from "../../../time/platform_continuous_monotonic_clock";
import { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import { NtpObservatoryRunner } from "./ntp_observatory_runner";
import { observatoryRecorderWorkerTasks } from "../recorder/observatory_chunk_compression";

const PROVIDER_ADDRESS = "127.0.0.123";
let peer: LoopbackNtpPeer;

beforeAll(async () => {
  // A free port shared by both addresses, so this file never competes for port 123.
  peer = await LoopbackNtpPeer.start({ port: 0, clockOffsetMs: 20 });
});
afterAll(() => peer.stop());

async function loopbackRunner(fileSystem: MemoryFileSystem): Promise<NtpObservatoryRunner> {
  const monotonic = await PlatformContinuousMonotonicClock.create({
    source: { now: () => Promise.resolve(new MonotonicInstant(systemClock.monotonicUs() * 1000n)) },
    clock: systemClock,
  });
  const anchor = new MonotonicAnchor("anchor-0", systemClock.nowUtc(), monotonic.now());
  const anchorNs = anchor.instant.nanoseconds;
  const recorder = await NtpObservatoryRecorder.create(
    {
      fileSystem,
      clock: systemClock,
      compression: nodeCompression,
      workers: new InlineWorkerRunner(observatoryRecorderWorkerTasks(nodeCompression)),
    },
    false,
    10,
    observatoryManifest({
      anchorMonotonicNs: anchorNs,
      segments: [observatorySegment("segment-0", "anchor-0", anchorNs)],
      maximumDurationUs: 3_000_000n,
    }),
    OBSERVATORY_ROOT,
  );
  return new NtpObservatoryRunner(recorder, new MonotonicTimebase(monotonic, anchor, "run-1"), {
    network: { udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock: systemClock },
    provider: { host: PROVIDER_ADDRESS, port: peer.port },
    interval: Duration.seconds(1),
    debugPrint: () => undefined,
  });
}

describe("NtpObservatoryRunner against the loopback peer in real time", () => {
  it("meets each of the 3 deadlines of a 3 s run with a 1 s interval, and the peer counts at most 200 requests a cycle", async () => {
    const fileSystem = new MemoryFileSystem();
    const runner = await loopbackRunner(fileSystem);
    const result = await runner.run();
    expect(result.reason).toBe("durationCompleted");
    expect(result.cyclesCompleted).toBeGreaterThanOrEqual(1);
    expect(result.cyclesCompleted + result.deadlinesSkipped).toBe(3);
    expect(peer.requestCount).toBeGreaterThan(0);
    expect(peer.requestCount).toBeLessThanOrEqual(200 * result.cyclesCompleted);
    expect(peer.at(PROVIDER_ADDRESS).requestCount).toBe(peer.requestCount);

    const stored = new ObservatoryRecorderRig(fileSystem);
    expect((await stored.storedManifest()).get("outcome")).toBe("completed");
    const lines = [
      ...(await stored.names()).filter((name) => name.endsWith(".gz")).sort(),
      "observations.jsonl",
    ];
    const records = (await Promise.all(lines.map((name) => stored.lines(name)))).flat();
    const probes = records.filter((r) => r.get("eventType") === "ntpProbe");
    expect(probes).toHaveLength(peer.requestCount);
    const scheduler = records.filter((r) => r.get("eventType") === "scheduler").map((r) => r.get("payload") as JsonObject);
    const ns = (payload: JsonObject, key: string) => payload.get(key) as bigint;
    const runStartNs = ns(scheduler.find((p) => p.get("event") === "runStarted")!.get("clock") as JsonObject, "monotonicNs");
    // Every deadline on the grid starts a cycle, at or after it, or is skipped while the cycle
    // before it is still running.
    let running: JsonObject | undefined;
    const deadlinesMet: bigint[] = [];
    for (const payload of scheduler) {
      const event = payload.get("event");
      if (event !== "cycleCompleted" && event !== "deadlineSkipped") continue;
      const scheduledNs = ns(payload, "scheduledMonotonicNs");
      deadlinesMet.push(scheduledNs - runStartNs);
      if (event === "cycleCompleted") {
        expect(ns(payload, "startedMonotonicNs")).toBeGreaterThanOrEqual(scheduledNs);
        running = payload;
      } else {
        expect(payload.get("reason")).toBe("previousSyncStillActive");
        expect(ns(running!, "endedMonotonicNs")).toBeGreaterThanOrEqual(scheduledNs);
      }
    }
    expect(deadlinesMet).toEqual([0n, 1_000_000_000n, 2_000_000_000n]);
    const cycles = scheduler.filter((p) => p.get("event") === "cycleCompleted").map((p) => p.get("result") as JsonObject);
    expect(cycles).toHaveLength(result.cyclesCompleted);
    // A kept exchange's whole-ms offset is off the peer's 20 ms by at most half its round trip, plus
    // 1 ms for its instants floored to whole milliseconds.
    for (const measured of cycles) {
      expect(measured.get("accepted")).toBe(true);
      const boundUs = Number(measured.get("worstTransactionUs")) / 2 + 1_000;
      expect(Math.abs(Number(measured.get("offsetUs")) - 20_000)).toBeLessThanOrEqual(boundUs);
    }
  }, 20_000);
});
