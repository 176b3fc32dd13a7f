// The minute diagnostic under the real session sync host on the virtual clock, measuring a scripted
// NTP peer on the fake UDP network, recording into an in-memory documents directory.
import { gunzipSync, gzipSync } from "node:zlib";
import type { Compression } from "../../src/platform/compression";
import { nodeCompression } from "../../src/platform/node/node_compression";
import { DEVICE_CHANNEL } from "../../src/platform/method_channel";
import { joinPath } from "../../src/platform/paths";
import { NtpMinuteDiagnostic } from "../../src/services/ntp_observatory/minute_diagnostic/ntp_minute_diagnostic";
import { observatoryRecorderWorkerTasks } from "../../src/services/ntp_observatory/recorder/observatory_chunk_compression";
import { ObservatoryDeviceMetadata } from "../../src/services/ntp_observatory/load_config/observatory_device_metadata";
import { parseJson, type JsonObject } from "../../src/foundation/json";
import { FakePreferenceStore } from "./fake_preferences";
import { FakeUdpNetwork, ipv4 } from "./fake_udp";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { MemoryFileSystem } from "./memory_file_system";
import { ScriptedMethodChannel } from "./scripted_method_channel";
import { ScriptedNtpPeer } from "./scripted_ntp_peer";
import { sessionSyncHostRig, type SessionSyncHostRig } from "./session_sync_host_rig";
import { SeededRandom } from "./virtual_clock";

export const MINUTE_NTP_HOST = "time.minute.test";
export const MINUTE_DOCUMENTS = "/app/documents";

/** gzip without the thread pool, so chunk rotation settles within a virtual-time step. */
const immediateCompression: Compression = {
  ...nodeCompression,
  // Compresses synchronously and returns a settled promise, so no real thread has to finish while
  // the virtual clock is stepping.
  gzip: (data, options = {}) => Promise.resolve(new Uint8Array(gzipSync(data, { ...options }))),
};

/**
 * Builds the real diagnostic on the host of the session sync rig and gives the peer, network,
 * recorder and device metadata that rig's clock, so advancing it drives them together. The
 * returned object includes everything from the sync rig.
 */
export function minuteDiagnosticRig() {
  const sync: SessionSyncHostRig = sessionSyncHostRig();
  const { clock } = sync;
  // The provider's host name resolves only through this map; the same network object is passed
  // below for both UDP and address lookup.
  const network = new FakeUdpNetwork({ [MINUTE_NTP_HOST]: [ipv4("127.0.0.1")] });
  const peer = new ScriptedNtpPeer(network, clock);
  // The recorder writes to this instance and records() reads from it, so tests see what was
  // actually stored.
  const fileSystem = new MemoryFileSystem();
  const metadata = new ObservatoryDeviceMetadata({
    channel: new ScriptedMethodChannel(DEVICE_CHANNEL, clock),
    clock,
    operatingSystemVersion: () => Promise.resolve("Android 15"),
    preferences: new FakePreferenceStore().provider(),
    random: new SeededRandom(5),
    networkInterfaces: { list: () => Promise.resolve([]) },
  });
  let changes = 0;
  const preflights: string[] = [];
  const diagnostic = new NtpMinuteDiagnostic(sync.host, "Phone A", "Carrier X", () => changes++, {
    network: { udp: network, addressLookup: network, clock },
    recorder: {
      fileSystem,
      clock,
      compression: immediateCompression,
      workers: new InlineWorkerRunner(observatoryRecorderWorkerTasks(immediateCompression)),
    },
    deviceMetadata: metadata,
    packageInfo: () => Promise.resolve({ packageName: "halvora", version: "1.4.0", buildNumber: "41" }),
    // This is also the memory file system's default documents directory, so it already exists when
    // the diagnostic starts.
    documentsDirectory: () => Promise.resolve(MINUTE_DOCUMENTS),
    operatingSystemVersion: () => Promise.resolve("Android 15"),
    provider: { host: MINUTE_NTP_HOST, port: 123 },
    // The real preflight writes 48 MiB; the rig only notes where it would.
    preflightStorage: (directory) => {
      preflights.push(directory);
      return Promise.resolve();
    },
  });
  return {
    ...sync,
    network,
    peer,
    fileSystem,
    diagnostic,
    // A function, because a plain number would be copied once and stay at 0.
    changes: () => changes,
    preflights,
    /** The stored records of the run: the compressed chunks in order, then the active chunk. */
    async records(): Promise<JsonObject[]> {
      // The directory must already be set, so call this only once a run has one.
      const dir = diagnostic.directory!;
      const names = (await fileSystem.list(dir)).map((e) => e.name);
      // The six-digit padding makes text order match numeric order: 000009 sorts before 000010.
      const chunks = names.filter((n) => /^observations-\d{6}\.jsonl\.gz$/.test(n)).sort();
      const texts: string[] = [];
      for (const name of chunks) texts.push(new TextDecoder().decode(gunzipSync(await fileSystem.readBytes(joinPath(dir, name)))));
      // The active chunk is read last because it holds the newest records; if the file is missing,
      // this throws rather than returning only the compressed ones.
      texts.push(await fileSystem.readText(joinPath(dir, "observations.jsonl")));
      // Removing the final newline avoids an empty last line, which would not parse as JSON. An
      // empty file contributes no records.
      return texts.flatMap((text) => (text === "" ? [] : text.trimEnd().split("\n").map((line) => parseJson(line) as JsonObject)));
    },
  };
}

export type MinuteDiagnosticRig = ReturnType<typeof minuteDiagnosticRig>;

/** The minute event kinds of the stored scheduler records, in order. */
export function minuteKinds(records: readonly JsonObject[]): string[] {
  // Filters before reading the payload, so records of other event types need no kind.
  return records
    .filter((r) => r.get("eventType") === "scheduler")
    .map((r) => (r.get("payload") as JsonObject).get("kind") as string);
}
