// The observation runner in real time against the loopback NTP peer: a run scaled down from 90 s
// on a 30 s grid to 3 s on a 1 s grid, with the same 3 cycles and the same request bound.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../foundation/clock";
import type { JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { nodeCompression } from "../../platform/node/node_compression";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../platform/node/node_udp";
import { LoopbackNtpPeer } from "../../../test/peers/loopback_ntp_peer";
import { InlineWorkerRunner } from "../../../test/support/inline_worker_runner";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import { observatoryManifest, observatorySegment } from "../../../test/support/observatory_manifest_fixture";
import { ObservatoryRecorderRig, OBSERVATORY_ROOT } from "../../../test/support/observatory_recorder_rig";
import { MonotonicInstant } from "../time/monotonic_instant";
import { MonotonicAnchor, MonotonicTimebase } from "../time/monotonic_timebase";
import { PlatformContinuousMonotonicClock } from "../time/platform_continuous_monotonic_clock";
import { NtpObservatoryRecorder } from "./ntp_observatory_recorder";
import { NtpObservatoryRunner } from "./ntp_observatory_runner";
import { observatoryRecorderWorkerTasks } from "./observatory_chunk_compression";

/**
 * A loopback address of its own, so the test can ask the peer for the requests that arrived at
 * this address alone and compare them with the total.
 */
const PROVIDER_ADDRESS = "127.0.0.123";
let peer: LoopbackNtpPeer;

beforeAll(async () => {
  // A free port shared by both addresses, so this file never competes for port 123.
  peer = await LoopbackNtpPeer.start({ port: 0, clockOffsetMs: 20 });
});
afterAll(() => peer.stop());

/**
 * Builds a runner on the real clock, real UDP sockets and real compression, and keeps only the
 * storage in memory. The caller passes the file system in because it reads the run's files back
 * from it afterwards. Call it after the peer has started: the provider port is read from the peer.
 */
async function loopbackRunner(fileSystem: MemoryFileSystem): Promise<NtpObservatoryRunner> {
  // The system clock counts microseconds and the instant takes nanoseconds, hence the factor
  // 1000n: 1_500 µs becomes 1_500_000 ns.
  const monotonic = await PlatformContinuousMonotonicClock.create({
    source: { now: () => Promise.resolve(new MonotonicInstant(systemClock.monotonicUs() * 1000n)) },
    clock: systemClock,
  });
  const anchor = new MonotonicAnchor("anchor-0", systemClock.nowUtc(), monotonic.now());
  // The same anchor reading goes into the manifest, its segment and the runner's timebase, so the
  // recorded instants and the run share one origin.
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
  it("makes 3 cycles in a 3 s run with a 1 s interval, and the peer counts at most 600 requests", async () => {
    const fileSystem = new MemoryFileSystem();
    const runner = await loopbackRunner(fileSystem);
    const result = await runner.run();
    // With a limit of 3 s and an interval of 1 s the grid has deadlines at 0, 1 and 2 s. Exact
    // equality demands that each one starts a cycle and none is skipped.
    expect(result).toEqual({ cyclesCompleted: 3, deadlinesSkipped: 0, reason: "durationCompleted" });
    expect(peer.requestCount).toBeGreaterThan(0);
    // 3 cycles of at most 200 probes each give the bound of 600.
    expect(peer.requestCount).toBeLessThanOrEqual(600);
    expect(peer.at(PROVIDER_ADDRESS).requestCount).toBe(peer.requestCount);

    const stored = new ObservatoryRecorderRig(fileSystem);
    expect((await stored.storedManifest()).get("outcome")).toBe("completed");
    // Records are spread over the compressed chunks and the active file. Chunk numbers are padded
    // to six digits, so sorting the names as text also sorts them by number; the active file goes
    // last.
    const lines = [
      ...(await stored.names()).filter((name) => name.endsWith(".gz")).sort(),
      "observations.jsonl",
    ];
    const records = (await Promise.all(lines.map((name) => stored.lines(name)))).flat();
    const probes = records.filter((r) => r.get("eventType") === "ntpProbe");
    // One record for each request the peer counted: a lost or doubled record would break the
    // equality.
    expect(probes).toHaveLength(peer.requestCount);
    const cycles = records
      .filter((r) => r.get("eventType") === "scheduler")
      .map((r) => r.get("payload") as JsonObject)
      .filter((p) => p.get("event") === "cycleCompleted")
      .map((p) => p.get("result") as JsonObject);
    expect(cycles).toHaveLength(3);
    for (const measured of cycles) {
      expect(measured.get("accepted")).toBe(true);
      // The peer's clock runs 20 ms ahead, which is 20_000 µs. A measured 23_400 is 3_400 away and
      // passes; 25_000 is exactly 5_000 away and fails.
      expect(Math.abs(Number(measured.get("offsetUs")) - 20_000)).toBeLessThan(5_000);
    }
  }, 20_000);
});
