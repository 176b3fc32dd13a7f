// The hub's older HTTP timing method: bursts of GETs to its time endpoint, each stamped with the
// phone's wall clock at the midpoint of the exchange. Observation only; never applied to the show clock.
import { Cancellation } from "../../foundation/cancellation";
import type { Clock } from "../../foundation/clock";
import { errorText } from "../../foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, parseJson, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { HttpClient } from "../../platform/http_client";
import { HttpTimeoutError } from "../../platform/http_client";
import type { DebugPrint } from "../../foundation/debug_print";
import { SyncProbeMeasurement, SyncProbeResult } from "../sync_probe_result";
import { syncFilterFigures, SyncSampleFilter, SyncSampleFilterConfig, type SyncSampleResult } from "../sync_sample_filter";
import type { SyncSource } from "../sync_source";
import { HUB_CLOCK_HEALTH_OK, parseHubEndpoint, type HubEndpoint } from "./hub_endpoint";
import { writeHubSyncSummary } from "./hub_sync_summary";

export const HUB_EXPECTED_SHOW_ID = "halvora-2026";
export const HUB_EXPECTED_HUB_ID = "hub-01";
export const HUB_EXPECTED_CONFIG_VERSION = "show-v1.2";

/**
 * With ten probes to a batch this allows at most five batches. The sampling window usually decides
 * whether all five are started.
 */
const PROBE_BUDGET = 50;
const BATCH_SIZE = 10;
const REQUEST_DEADLINE = Duration.ms(500);
/**
 * Checked only between batches: a batch begun just before the window closes still runs to its end,
 * so a probe can last longer than three seconds.
 */
const SAMPLING_WINDOW = Duration.seconds(3);
/**
 * Inclusive limit in microseconds. The stopwatch also covers reading the body, so an exchange of
 * exactly 500 ms still counts and one microsecond more is recorded as "rtt_limit".
 */
const RTT_LIMIT_US = 500_000n;
/** Hub replies are a few hundred bytes; anything far larger is not a hub and must not fill memory. */
export const HUB_RESPONSE_BODY_LIMIT = 16 * 1024;
/**
 * The furthest millisecond a JavaScript Date can represent, on either side of the epoch.
 */
const MAX_INSTANT_MS = 8_640_000_000_000_000n;

export const TIMING_DIAGNOSTICS_HEADER = "X-HVR-Timing-Diagnostics";

export interface HubValidatedResponse {
  readonly serverUnixMs: bigint;
  readonly hubId: string | null;
}

export type HubDiagnosticsRecord = Map<string, JsonValue>;

export interface HubSyncSourceOptions {
  readonly endpoint: string | HubEndpoint;
  /** Microseconds on the caller's elapsed timeline, stamped into every record. */
  readonly elapsedClock: () => bigint;
  readonly diagnosticsSink: (record: HubDiagnosticsRecord) => void;
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly debugPrint?: DebugPrint;
}

/** Returns the hub's time and id when the body is a healthy reply of the expected hub; never throws. */
export function parseAndValidateHubResponse(
  body: string,
  expectedConfigVersion: string,
  expectedHubId: string | null,
  expectedShowId: string,
): HubValidatedResponse | null {
  let decoded: JsonValue;
  try {
    decoded = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const serverUnixMs = decoded.get("serverUnixMs");
  // The integer test has to come first: it rejects a missing or non-integer field before the
  // bigint comparisons run. Both bounds themselves are accepted.
  if (!isJsonInt(serverUnixMs) || serverUnixMs > MAX_INSTANT_MS || serverUnixMs < -MAX_INSTANT_MS) return null;
  if (decoded.get("clockHealth") !== HUB_CLOCK_HEALTH_OK) return null;
  if (decoded.get("showId") !== expectedShowId) return null;
  if (decoded.get("configVersion") !== expectedConfigVersion) return null;
  let hubId: string | null = null;
  // A body without hubId leaves null, which passes only when the caller expects null. A hubId that
  // is present but not a string, JSON null included, rejects the reply instead of counting as
  // absent.
  if (decoded.has("hubId")) {
    const value = decoded.get("hubId");
    if (!isJsonString(value)) return null;
    hubId = value;
  }
  if (hubId !== expectedHubId) return null;
  return { serverUnixMs, hubId };
}

interface SingleProbeResult {
  readonly measurement: SyncProbeMeasurement;
  readonly hubId: string | null;
}

export class HubSyncSource implements SyncSource {
  private readonly endpoint: HubEndpoint;
  private readonly options: HubSyncSourceOptions;
  /**
   * keepBest has to stay equal to the slice length in selectionRecord, or the keptIds in the
   * diagnostics would name other probes than the filter keeps.
   */
  private readonly filter = new SyncSampleFilter(new SyncSampleFilterConfig({ minSamples: 5, keepBest: BATCH_SIZE }));
  /**
   * Not reset by probe(), so ids stay unique across repeated probes of one source.
   */
  private nextProbeId = 0;
  private readonly cancellation = new Cancellation();
  /**
   * Keyed by object identity, so two measurements with equal figures still lead back to their own
   * probe ids.
   */
  private readonly probeIds = new Map<SyncProbeMeasurement, number>();

  constructor(options: HubSyncSourceOptions) {
    this.options = options;
    this.endpoint = typeof options.endpoint === "string" ? parseHubEndpoint(options.endpoint) : options.endpoint;
  }

  /**
   * Fires batches until the budget, the window or a cancellation ends the loop, then lets the
   * filter judge whatever was collected. With no valid reply the filter still runs on the empty
   * list, and the result is a rejection if it yields no offset.
   */
  async probe(): Promise<SyncProbeResult> {
    const { clock } = this.options;
    const start = clock.nowUtc();
    const deadline = start.plus(SAMPLING_WINDOW);
    let started = 0;
    let lastHubId: string | null = null;
    const measurements: SyncProbeMeasurement[] = [];

    while (!this.cancellation.isCancelled && clock.nowUtc().isBefore(deadline) && started < PROBE_BUDGET) {
      const batch = Math.min(PROBE_BUDGET - started, BATCH_SIZE);
      // The next batch starts only when the slowest probe of this one has finished. Results come
      // back in start order, not arrival order, so lastHubId is taken from the last started probe
      // that was valid.
      const results = await Promise.all(Array.from({ length: batch }, () => this.singleProbe()));
      for (const result of results) {
        if (!result) continue;
        measurements.push(result.measurement);
        if (result.hubId !== null) lastHubId = result.hubId;
      }
      started += batch;
    }

    const elapsed = clock.nowUtc().difference(start);
    // Both evaluations see the same measurements. Only this one decides acceptance and offset; the
    // second supplies comparison figures for the result and the debug summary.
    const current = this.filter.evaluate(measurements, { rejectExcessOffset: false, robustSpread: true });
    this.emit(this.selectionRecord(measurements, current));
    const legacy = this.filter.evaluate(measurements, { rejectExcessOffset: true, robustSpread: false });
    writeHubSyncSummary(this.options.debugPrint, {
      elapsed,
      started,
      measurements,
      current,
      legacy,
      comparison: this.filter.compareSelectionStrategies(measurements),
    });

    const accepted = current.offset !== undefined;
    // A rejected result carries a zero offset, which looks like a perfect match, so readers must
    // check accepted first. The server estimate uses a fresh clock reading, because the one taken
    // before sampling would be stale by the whole series.
    return new SyncProbeResult({
      ...syncFilterFigures(current, legacy),
      offset: current.offset ?? Duration.zero,
      estimatedServerUtc: accepted ? clock.nowUtc().plus(current.offset!) : undefined,
      hubId: accepted ? (lastHubId ?? undefined) : undefined,
      accepted,
      rejectionReason: accepted ? undefined : (current.rejection ?? "hub_unreachable"),
      totalProbes: started,
      validProbes: measurements.length,
    });
  }

  /**
   * Only raises the flag. A request already under way runs on to its reply or timeout, and a reply
   * that arrives after this is discarded. Nothing here lowers the flag again, so a later probe()
   * on this source sends nothing.
   */
  cancel(): void {
    this.cancellation.cancel();
  }

  /**
   * The client comes from the options, yet this source closes it, so it must not be shared with
   * code that goes on using it.
   */
  close(): void {
    this.options.httpClient.close(true);
  }

  /**
   * Runs one exchange and returns null for anything but a valid reply. Failures of the request end
   * up as an outcome in the emitted record, not as an exception, so one lost reply does not spoil
   * its batch.
   */
  private async singleProbe(): Promise<SingleProbeResult | null> {
    if (this.cancellation.isCancelled) return null;
    const { clock, elapsedClock } = this.options;
    const id = this.nextProbeId++;
    // The outcome starts as "cancelled" because a cancellation during the request is the one path
    // below that sets no other.
    const record: HubDiagnosticsRecord = new Map<string, JsonValue>([
      ["kind", "probe"],
      ["id", BigInt(id)],
      ["elapsedSendUs", elapsedClock()],
      ["outcome", "cancelled"],
    ]);
    const sendTime = clock.nowUtc();
    const stopwatch = clock.stopwatch();
    let result: SingleProbeResult | null = null;
    try {
      const response = await this.options.httpClient.send({
        method: "GET",
        url: this.endpoint.url,
        headers: [[TIMING_DIAGNOSTICS_HEADER, "1"]],
        timeout: REQUEST_DEADLINE,
      });
      const body = new TextDecoder().decode(await response.body.readAll(HUB_RESPONSE_BODY_LIMIT));
      if (!this.cancellation.isCancelled) {
        const rttUs = stopwatch.elapsedUs;
        record.set("elapsedReceiveUs", elapsedClock());
        record.set("phoneReceiveUtcUs", clock.nowUtc().epochUs);
        record.set("rttUs", rttUs);
        record.set("httpStatus", BigInt(response.status));
        record.set("responseBody", body);
        // Provisional: it stands only if the check below fails, otherwise the validation result
        // replaces it.
        record.set("outcome", "rtt_limit");
        if (rttUs <= RTT_LIMIT_US) {
          const valid = parseAndValidateHubResponse(body, HUB_EXPECTED_CONFIG_VERSION, HUB_EXPECTED_HUB_ID, HUB_EXPECTED_SHOW_ID);
          if (valid) {
            // Assumes that both directions took equally long. Sent at 1,000,000 µs with a round
            // trip of 40,000 µs, the midpoint is 1,020,000 µs; a hub time of 1,032 ms then gives
            // 1,032,000 − 1,020,000 = 12,000 µs, so a positive offset means the hub is ahead.
            const midpointUs = sendTime.epochUs + rttUs / 2n;
            const offsetUs = valid.serverUnixMs * 1000n - midpointUs;
            record.set("outcome", "valid");
            record.set("serverUnixMs", valid.serverUnixMs);
            record.set("midpointUtcUs", midpointUs);
            record.set("offsetUs", offsetUs);
            const measurement = new SyncProbeMeasurement({ offset: Duration.us(offsetUs), rtt: Duration.us(rttUs) });
            this.probeIds.set(measurement, id);
            result = { measurement, hubId: valid.hubId };
          } else {
            record.set("outcome", "invalid_response");
          }
        }
      }
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        record.set("outcome", "timeout");
      } else {
        record.set("outcome", "error");
        record.set("error", errorText(error));
      }
    }
    // Set after the try block so that timeouts, errors and cancelled exchanges carry these two
    // stamps as well.
    record.set("phoneSendUtcUs", sendTime.epochUs);
    record.set("completionElapsedUs", elapsedClock());
    this.emit(record);
    return result;
  }

  private selectionRecord(measurements: readonly SyncProbeMeasurement[], current: SyncSampleResult): HubDiagnosticsRecord {
    // A measurement without a known id shows up as -1.
    const idOf = (m: SyncProbeMeasurement) => BigInt(this.probeIds.get(m) ?? -1);
    // Copied before sorting, since sort works in place and inputIds must keep the collection
    // order. Equal round trips keep that order too.
    const ranked = [...measurements].sort((a, b) => a.rtt.compareTo(b.rtt)).map(idOf);
    return new Map<string, JsonValue>([
      ["kind", "selection"],
      ["inputIds", measurements.map(idOf)],
      ["rankedIds", ranked],
      ["keptIds", ranked.slice(0, BATCH_SIZE)],
      ["accepted", current.offset !== undefined],
      ["rejection", current.rejection ?? null],
      ["offsetUs", current.offset?.inMicroseconds ?? null],
      ["spreadUs", current.spread?.inMicroseconds ?? null],
    ]);
  }

  private emit(record: HubDiagnosticsRecord): void {
    try {
      this.options.diagnosticsSink(record);
    } catch {
      // The sink is diagnostics only; it never disturbs the measurement.
    }
  }
}
