// The evidence document of one hub timing run: its fixed head, the method orderings and the texts
// that say what each timestamp means. Keys keep their insertion order in the exported text.
import type { JsonValue } from "../../foundation/json";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import { DEFAULT_CADENCE_LIMIT_US, SEQUENCE_WINDOW_SIZE } from "./hub_sequence_analysis";
import { ECHO_BATCH_SIZE, ECHO_BUDGET_US, SEQUENCE_INTERVAL_US, SEQUENCE_SLOTS } from "./hub_udp_capture";

export type HubTimingMethod = "http" | "roundTrip" | "sequence";
export type HubTimingStatus = "idle" | "running" | "complete" | "cancelled" | "failed";
/**
 * The runtime counterpart of the union type. A status missing here would make the client's
 * `status` getter throw, so the two have to list the same texts.
 */
export const HUB_TIMING_STATUSES: readonly HubTimingStatus[] = ["idle", "running", "complete", "cancelled", "failed"];
export type Evidence = Map<string, JsonValue>;

/**
 * The document starts as V3; a run with a production reference replaces schema and capture
 * revision with the V4 values.
 */
export const EVIDENCE_SCHEMA_V3 = "hvr-hub-comparison-evidence-v3";
export const EVIDENCE_SCHEMA_V4 = "hvr-hub-comparison-evidence-v4";
export const CAPTURE_REVISION_V3 = "comparison-v3-1";
export const CAPTURE_REVISION_V4 = "comparison-v4-native-projection-1";
/**
 * Has to equal the number of rows in METHOD_ORDERS, which the client indexes by block.
 */
export const BLOCK_COUNT = 6;

/** The six orderings of the three methods, in lexicographic order: each runs first, second and third twice. */
export const METHOD_ORDERS: readonly (readonly HubTimingMethod[])[] = [
  ["http", "roundTrip", "sequence"],
  ["http", "sequence", "roundTrip"],
  ["roundTrip", "http", "sequence"],
  ["roundTrip", "sequence", "http"],
  ["sequence", "http", "roundTrip"],
  ["sequence", "roundTrip", "http"],
];

/** The lists that grow during a run, shared by reference with the evidence. */
export interface EvidenceLists {
  readonly httpRuns: Map<string, JsonValue>[];
  readonly roundTripRuns: Map<string, JsonValue>[];
  /**
   * One entry per method and block: a complete run has 6 × 3 = 18.
   */
  readonly methodEvents: Map<string, JsonValue>[];
  /**
   * A complete run has 60: two around each of the 18 methods, plus four inside each of the 6
   * sequences.
   */
  readonly clockPairs: Map<string, JsonValue>[];
  readonly cycles: Map<string, JsonValue>[];
}

/**
 * Puts the given lists in without copying, so later pushes by the client show up in the document.
 * The method orders are copied, which keeps the shared constant out of reach of changes to the
 * evidence. Values such as `probes`, `keepBest` and `spreadLimitUs` are literals that only
 * describe the setup, whereas those built from imported constants follow them.
 */
export function initialEvidence(platformVersion: string, lists: EvidenceLists): Evidence {
  return new Map<string, JsonValue>([
    ["schema", EVIDENCE_SCHEMA_V3],
    ["captureRevision", CAPTURE_REVISION_V3],
    ["sourceRevision", "unknown"],
    ["platform", "android"],
    ["platformVersion", platformVersion],
    ["networkLabel", "unspecified"],
    ["orders", METHOD_ORDERS.map((order) => [...order])],
    ["httpRuns", lists.httpRuns],
    ["roundTripRuns", lists.roundTripRuns],
    ["methodEvents", lists.methodEvents],
    [
      "configuration",
      new Map<string, JsonValue>([
        ["probes", 50n],
        ["concurrency", BigInt(ECHO_BATCH_SIZE)],
        ["keepBest", 10n],
        ["minSamples", 5n],
        ["timeoutUs", 500_000n],
        ["budgetUs", ECHO_BUDGET_US],
        ["spreadLimitUs", 20_000n],
        ["httpClient", "new per block; actual connection reuse unobserved"],
        ["udpSocket", "same registered socket for all blocks"],
        ["firstUse", "first in session; not guaranteed cold OS/radio"],
      ]),
    ],
    ["httpEvidenceVersion", 1n],
    ["clockEvidenceVersion", 1n],
    ["clockPairs", lists.clockPairs],
    ["status", "idle"],
    ["count", BigInt(SEQUENCE_SLOTS)],
    ["intervalUs", SEQUENCE_INTERVAL_US],
    ["cycleCount", BigInt(BLOCK_COUNT)],
    ["windowSize", BigInt(SEQUENCE_WINDOW_SIZE)],
    ["cadenceLimitUs", BigInt(DEFAULT_CADENCE_LIMIT_US)],
    ["timestampBoundary", "application UDP send/receive; not wire time"],
    ["cycles", lists.cycles],
  ]);
}

/**
 * Only the `elapsed` text depends on the reference, because the reference replaces the run's own
 * stopwatch as the source of elapsed time.
 */
export function httpTimestampBoundaries(withReference: boolean): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ["phoneSend", "wall UTC immediately before Stopwatch and HTTP get"],
    ["phoneReceive", "wall UTC sampled after response body and RTT capture"],
    ["piReceive", "handler entry, after request headers parsed"],
    ["piReplyPrepared", "before JSON encoding, headers and socket write"],
    [
      "elapsed",
      withReference
        ? "shared production comparison-session elapsed; not absolute uptime"
        : "same run-relative Stopwatch as UDP; not absolute uptime",
    ],
  ]);
}

/** What an `http` block keeps of its time source's result; never applied. */
export function httpBaseline(result: SyncProbeResult): Map<string, JsonValue> {
  // Offset and best round trip keep their fraction of a millisecond: 1234 µs becomes 1.234. The
  // spread is rounded to a whole number, so 3.6 becomes 4, and an absent spread or rejection is
  // written as null so that the key is still there.
  return new Map<string, JsonValue>([
    ["accepted", result.accepted],
    ["offsetMs", Number(result.offset.inMicroseconds) / 1000],
    ["spreadMs", result.spreadMs === undefined ? null : BigInt(Math.round(result.spreadMs))],
    ["bestRttMs", Number(result.bestTransaction.inMicroseconds) / 1000],
    ["attempts", BigInt(result.totalProbes)],
    ["rejection", result.rejectionReason ?? null],
    ["applied", false],
  ]);
}
