// One hub timing experiment against the hub's comparison service: six blocks, each running the
// HTTP time source (observed only), UDP echoes and one-way UDP sequences in its own order, with
// hub clock pairs around every method. Everything observed goes into one evidence document; the
// saved sync, the session and the show clock are never touched.
import { Cancellation } from "../../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline, type Clock, type Stopwatch } from "../../foundation/clock";
import { errorMessage, FormatError, StateError } from "../../foundation/errors";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { HttpClient, HttpClientFactory } from "../../platform/http_client";
import type { AddressLookup, UdpSocketFactory } from "../../platform/udp";
import { analyzeRoundTrips } from "../../sync/hub/analyze_round_trips";
import { HUB_HTTP_PORT, hubTimeEndpoint } from "../../sync/hub/hub_endpoint";
import { HubSyncSource } from "../../sync/hub/hub_sync_source";
import {
  FINISH_DEADLINE,
  HEALTH_DEADLINE,
  HUB_COMPARISON_PORT,
  HUB_COMPARISON_PROTOCOL,
  NOT_EXPECTED_SERVICE_MESSAGE,
  POST_DEADLINE,
  comparisonUrl,
  exchange,
  isExpectedHealth,
  replyObject,
  type HubComparisonPath,
} from "./hub_comparison_service";
import { analyzeCycle } from "./hub_sequence_analysis";
import {
  BLOCK_COUNT,
  CAPTURE_REVISION_V4,
  EVIDENCE_SCHEMA_V4,
  HUB_TIMING_STATUSES,
  METHOD_ORDERS,
  httpBaseline,
  httpTimestampBoundaries,
  initialEvidence,
  type Evidence,
  type EvidenceLists,
  type HubTimingMethod,
  type HubTimingStatus,
} from "./hub_timing_evidence";
import type { HubTimingReference } from "./hub_timing_reference";
import { HubUdpCapture, SEQUENCE_INTERVAL_US, SEQUENCE_SLOTS, type CaptureRecord } from "./hub_udp_capture";
import { isOneOf } from "../../foundation/narrowing";

/**
 * Covers the whole of `_run`, health check to `/finish`. RUN_LIMIT_MESSAGE spells out the same 180
 * seconds, so the two have to change together.
 */
export const RUN_LIMIT = Duration.seconds(180);
export const CANCELLED_MESSAGE = "Cancelled";
export const RUN_LIMIT_MESSAGE = "Experiment exceeded 180 seconds";
export const INVALID_HANDSHAKE_MESSAGE = "Invalid run handshake";
export const INVALID_UDP_PORT_MESSAGE = "Invalid UDP port";
export const INVALID_CLOCK_PAIR_MESSAGE = "Invalid Pi clock pair";
/**
 * Pause between the last datagram sent and the request for the service's records, so late
 * datagrams can still be counted. In a sequence, whatever has not arrived by then is marked as not
 * received.
 */
const SETTLE_WAIT = Duration.ms(300);

/** The run passed its time limit. */
export class HubTimingTimeoutError extends Error {
  constructor() {
    super(RUN_LIMIT_MESSAGE);
    this.name = "TimeoutException";
  }
}

export interface HubTimingClientOptions {
  readonly clock: Clock;
  /** Makes the HTTP clients of `/finish` and of every `http` block (and the run's, without `client`). */
  readonly httpClientFactory: HttpClientFactory;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
  /** The operating system's version text. */
  readonly platformVersion: string;
  /** The run's HTTP client; one is made when absent. */
  readonly client?: HttpClient;
  /** Ports of the comparison service and the time endpoint (8081 and 8080 on a real hub). */
  readonly comparisonPort?: number;
  readonly timePort?: number;
}

export type ProgressCallback = (text: string) => void;

/**
 * Turns a missing or non-array reply field into an empty list, so absent records read as "nothing
 * arrived" and do not end the run.
 */
function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return isJsonArray(value) ? value : [];
}

export class HubTimingClient {
  readonly host: string;
  /**
   * Selects the time base of the run: `_nowUs` reads this field on every call, while `_run` picks
   * its schema from it once. It must therefore not change after `run` has begun.
   */
  private _reference: HubTimingReference | null = null;
  readonly evidence: Evidence;
  private readonly http: HttpClient;
  private readonly comparisonPort: number;
  private readonly timePort: number;
  /**
   * The evidence holds these same arrays, so pushing here is what records a result. They may only
   * be appended to; a replaced array would no longer be part of the evidence.
   */
  private readonly lists: EvidenceLists = { httpRuns: [], roundTripRuns: [], methodEvents: [], clockPairs: [], cycles: [] };
  /**
   * Null until the health check has passed; `_nowUs` reads 0 until then if there is no reference.
   */
  private runTimer: Stopwatch | null = null;
  private readonly cancellation = new Cancellation();
  private started = false;
  /**
   * Set only while an `http` block is probing, so that `cancel` can reach the probe in flight.
   */
  private httpSource: HubSyncSource | null = null;
  private capture: HubUdpCapture | null = null;

  constructor(
    host: string,
    private readonly options: HubTimingClientOptions,
  ) {
    this.host = host;
    this.http = options.client ?? options.httpClientFactory();
    this.comparisonPort = options.comparisonPort ?? HUB_COMPARISON_PORT;
    this.timePort = options.timePort ?? HUB_HTTP_PORT;
    this.evidence = initialEvidence(options.platformVersion, this.lists);
  }

  /** The production reference the run measures against; none until the screen gives one. */
  get reference(): HubTimingReference | null {
    return this._reference;
  }

  /** The screen gives the reference before `run`. */
  useReference(reference: HubTimingReference): void {
    this._reference = reference;
  }

  /**
   * The evidence is the only place the status is stored, so the getter narrows the untyped map
   * value and throws if it is not one of the known texts.
   */
  get status(): HubTimingStatus {
    const status = this.evidence.get("status");
    if (!isOneOf(HUB_TIMING_STATUSES, status)) throw new StateError("The hub timing evidence has no status");
    return status;
  }

  /** One health check of the service; the reply is kept as `health`. */
  async checkConnection(): Promise<void> {
    this._check();
    const path = "/health";
    const reply = await exchange(this.http, { method: "GET", url: this._uri(path), timeout: HEALTH_DEADLINE });
    // Checked again after the wait, so a cancel that came meanwhile is reported as such before the
    // reply is judged.
    this._check();
    let health: JsonObject;
    try {
      health = replyObject(path, reply.text);
    } catch {
      // A body that cannot be read as a JSON object is treated like a wrong health reply:
      // something else is answering on that port.
      throw new StateError(NOT_EXPECTED_SERVICE_MESSAGE);
    }
    if (reply.status !== 200 || !isExpectedHealth(health)) throw new StateError(NOT_EXPECTED_SERVICE_MESSAGE);
    this.evidence.set("health", health);
  }

  /**
   * Runs the experiment; completes whatever happens, with the outcome in `status` and `error`.
   * A client runs once: a second call is refused and leaves the first run's evidence as it was.
   */
  async run(progress: ProgressCallback = () => undefined): Promise<void> {
    if (this.started) throw new StateError("A hub timing client runs only once");
    this.started = true;
    this.evidence.set("host", this.host);
    this.evidence.set("status", "running");
    // Kept in a variable because the work outlives a passed deadline: the race only stops waiting
    // for it, and the `finally` below still has to see it end.
    const work = this._run(progress);
    try {
      const outcome = await withinDeadline(this.options.clock, work, RUN_LIMIT);
      if (outcome === DEADLINE_PASSED) {
        // Cancelling makes the abandoned work stop at its next check. It also sets the flag read
        // in the `catch`, so a run over its limit ends with status "cancelled" and the time limit
        // as its error.
        this.cancel();
        throw new HubTimingTimeoutError();
      }
      this.evidence.set("status", "complete");
    } catch (error) {
      // Decided by the flag and not by the error, because closing a client or socket under a
      // pending call can surface as some other error. This must come before the `cancel` in
      // `finally`, which sets the flag after successful runs too.
      this.evidence.set("status", this.cancellation.isCancelled ? "cancelled" : "failed");
      this.evidence.set("error", errorMessage(error));
    } finally {
      this.cancel();
      // Until the work has settled it can still write evidence and send `/finish`, so `run` does
      // not return earlier and can last a little beyond the limit. The error was recorded above,
      // so a second one is dropped.
      await work.catch(() => undefined);
      // The work may have assigned its capture after the cancel, so it is closed once more when
      // nothing can use it.
      this.capture?.close();
    }
  }

  /** Stops the run at its next check and closes what it holds; safe at any time, repeatedly. */
  cancel(): void {
    // The flag goes first: errors caused by the closing below then already count as a cancelled
    // run.
    this.cancellation.cancel();
    const source = this.httpSource;
    source?.cancel();
    source?.close();
    // Ends a pending exchange of the run. `/finish` is unaffected because `_finish` makes its own
    // client.
    this.http.close(true);
    this.capture?.close();
  }

  private _check(): void {
    if (this.cancellation.isCancelled) throw new StateError(CANCELLED_MESSAGE);
    // The reading is dropped; the call matters only if the reference throws, which then stops the
    // run at this check.
    this._reference?.nowUs();
  }

  /**
   * The one elapsed clock for events, clock pairs, UDP records and the HTTP source, which makes
   * their times comparable. It is an arrow property so that it can be handed over as a bare
   * function without losing `this`.
   */
  private readonly _nowUs = (): bigint => {
    if (this._reference) return this._reference.nowUs();
    return this.runTimer?.elapsedUs ?? 0n;
  };

  private readonly _wallUs = (): bigint => this.options.clock.nowUtc().epochUs;

  private _uri(path: HubComparisonPath): string {
    return comparisonUrl(this.host, this.comparisonPort, path);
  }

  /**
   * Every request of the run except the health check and `/finish` goes through here. A status
   * other than 200 ends the run with the reply text in the error, and the second check keeps a
   * reply that arrives after a cancel from being used.
   */
  private readonly _post = async (path: HubComparisonPath, body: JsonObject): Promise<JsonObject> => {
    this._check();
    const reply = await exchange(this.http, { method: "POST", url: this._uri(path), body, jsonContent: true, timeout: POST_DEADLINE });
    this._check();
    if (reply.status !== 200) throw new StateError(`HTTP ${reply.status}: ${reply.text}`);
    return replyObject(path, reply.text);
  };

  private async _run(progress: ProgressCallback): Promise<void> {
    progress("Checking experiment service…");
    await this.checkConnection();
    this._check();
    this.runTimer = this.options.clock.stopwatch();
    const reference = this._reference;

    let phoneOriginUs: bigint;
    if (reference === null) {
      // The wall clock is read between two elapsed readings and assigned to their midpoint, giving
      // the UTC time at which elapsed time was zero. With e1 = 100, wall = 1000120 and e2 = 140,
      // the origin is 1000120 - 120 = 1000000 and the bracket 40, so the reading lies at most 20
      // µs from the midpoint.
      const e1 = this._nowUs();
      const wall = this._wallUs();
      const e2 = this._nowUs();
      this.evidence.set("phoneOriginBracketUs", e2 - e1);
      phoneOriginUs = wall - (e1 + e2) / 2n;
    } else {
      // Replaces the V3 values of the initial document. Setting an existing key of a Map keeps its
      // position, so the head stays in order.
      this.evidence.set("schema", EVIDENCE_SCHEMA_V4);
      this.evidence.set("captureRevision", CAPTURE_REVISION_V4);
      this.evidence.set("reference", reference.beginRun());
      this.evidence.set("productionClockEvidenceVersion", 1n);
      // Must exist before the first `_captureProductionClocks`, which appends to this array and
      // drops the sample if there is none.
      this.evidence.set("productionClockSamples", []);
      phoneOriginUs = reference.originUtcUs;
    }
    this.evidence.set("phoneUtcOriginUs", phoneOriginUs);
    await this._captureProductionClocks("before");

    const start = await this._post("/start", new Map([["protocol", HUB_COMPARISON_PROTOCOL]]));
    const token = start.get("token");
    const piUtcOriginUs = start.get("piUtcOriginUs");
    // Thrown before the `try` below, so a reply without a usable handshake opens no socket and
    // sends no `/finish`.
    if (start.get("protocol") !== HUB_COMPARISON_PROTOCOL || !isJsonString(token) || !isJsonInt(piUtcOriginUs)) {
      throw new FormatError(INVALID_HANDSHAKE_MESSAGE);
    }
    this.evidence.set("piUtcOriginUs", piUtcOriginUs);
    this.evidence.set("piOriginBracketUs", start.get("bracketUs") ?? null);
    // Distance between the two elapsed zeros on the UTC scale. A Pi origin of 5000300 and a phone
    // origin of 5000000 give 300: the Pi's zero lies 300 µs after the phone's, as far as both wall
    // clocks agree.
    const originOffsetUs = piUtcOriginUs - phoneOriginUs;

    const capture = new HubUdpCapture({
      check: () => this._check(),
      nowUs: this._nowUs,
      clock: this.options.clock,
      udp: this.options.udp,
      addressLookup: this.options.addressLookup,
    });
    this.capture = capture;
    this.evidence.set("downArrivals", capture.downArrivals);
    this.evidence.set("echoArrivals", capture.echoArrivals);

    // The service has handed out a token by now, so each failure from here on still passes through
    // `_finish`.
    try {
      const udpPort = start.get("udpPort");
      // The range is checked on the bigint before it becomes a number; 0 and 65536 are both
      // refused.
      if (!isJsonInt(udpPort) || udpPort < 1n || udpPort > 65535n) throw new FormatError(INVALID_UDP_PORT_MESSAGE);
      await capture.open(this.host, Number(udpPort), token);
      await capture.register((path, body) => this._post(path, body));
      this.evidence.set("resolvedUdpAddress", capture.resolvedAddress);
      for (let block = 0; block < BLOCK_COUNT; block++) {
        // The `!` relies on METHOD_ORDERS having a row for each of the BLOCK_COUNT blocks.
        for (const method of METHOD_ORDERS[block]!) {
          // The phase text names block and method, for example "0_http_before", and is what ties a
          // clock pair to its method.
          await this._captureClocks(token, `${block}_${method}_before`);
          const event = new Map<string, JsonValue>([
            ["block", BigInt(block)],
            ["method", method],
            ["firstUse", block === 0],
            ["startUs", this._nowUs()],
          ]);
          // Added before the method runs, so a method that throws leaves an event with a start and
          // no `endUs`. The clock requests fall outside the measured interval on both sides.
          this.lists.methodEvents.push(event);
          progress(`Block ${block + 1}/${BLOCK_COUNT}: ${method}…`);
          await this._method(method, block, token, originOffsetUs, progress);
          event.set("endUs", this._nowUs());
          await this._captureClocks(token, `${block}_${method}_after`);
        }
      }
      this.evidence.set("invalidDatagrams", BigInt(capture.invalidDatagrams));
      await this._captureProductionClocks("after");
      // How far the wall clock has moved against elapsed time since the origin was taken. With
      // origin 1000000, wall 61000050 and elapsed 60000000 the result is 50: the wall clock gained
      // 50 µs.
      const movement = this._wallUs() - phoneOriginUs - this._nowUs();
      this.evidence.set(reference === null ? "phoneWallMovementUs" : "phoneWallMinusReferenceUs", movement);
      // Read back from the evidence so that the end time is added to the very map that `beginRun`
      // supplied.
      const recorded = this.evidence.get("reference");
      if (reference !== null && recorded instanceof Map) recorded.set("runEndUs", this._nowUs());
    } catch (error) {
      // A failed send is swallowed in `_finish`, so the original error is the one that reaches
      // `run`.
      await this._finish(token);
      throw error;
    }
    // Outside the `try`, so the `catch` above cannot send a second `/finish`.
    await this._finish(token);
  }

  private _method(method: HubTimingMethod, block: number, token: string, originOffsetUs: bigint, progress: ProgressCallback): Promise<void> {
    switch (method) {
      case "http":
        return this._captureBaseline(block, progress);
      case "roundTrip":
        return this._roundTrip(block, token, originOffsetUs);
      case "sequence":
        return this._sequence(block, token, originOffsetUs, progress);
    }
  }

  /** Sent after every run that obtained a token, through a client of its own; its failures do not matter. */
  private async _finish(token: string): Promise<void> {
    // After a cancel the run's client is closed and `_post` would throw at its first check, so
    // neither can be used here.
    const http = this.options.httpClientFactory();
    try {
      const response = await http.send({
        method: "POST",
        url: this._uri("/finish"),
        body: new TextEncoder().encode(writeJson(new Map([["token", token]]))),
        timeout: FINISH_DEADLINE,
      });
      // Neither status nor content of the reply is looked at, so the body is dropped unread.
      response.body.cancel();
    } catch {
      // The hub ends an abandoned run on its own.
    } finally {
      http.close(true);
    }
  }

  private _phoneClockPair(): Map<string, JsonValue> {
    const elapsedBeforeUs = this._nowUs();
    const utcUs = this._wallUs();
    // Entries are evaluated in order, so the second elapsed reading is taken last and the wall
    // time lies between the two.
    return new Map<string, JsonValue>([
      ["elapsedBeforeUs", elapsedBeforeUs],
      ["utcUs", utcUs],
      ["elapsedAfterUs", this._nowUs()],
    ]);
  }

  /**
   * Takes a phone pair, asks the Pi for its own pair, then takes another phone pair. The Pi's
   * readings therefore fall between the two phone pairs, however long the request took.
   */
  private async _captureClocks(token: string, phase: string): Promise<void> {
    const before = this._phoneClockPair();
    const pi = await this._post("/clock", new Map([["token", token]]));
    const after = this._phoneClockPair();
    const b = pi.get("elapsedBeforeUs");
    const a = pi.get("elapsedAfterUs");
    // Equal elapsed readings are accepted, reversed ones are not. A bad pair ends the run and is
    // not recorded.
    if (!isJsonInt(b) || !isJsonInt(pi.get("utcUs")) || !isJsonInt(a) || a < b) throw new FormatError(INVALID_CLOCK_PAIR_MESSAGE);
    this.lists.clockPairs.push(
      new Map<string, JsonValue>([
        ["phase", phase],
        ["phoneBeforeRequest", before],
        ["pi", pi],
        ["phoneAfterResponse", after],
      ]),
    );
  }

  private async _captureProductionClocks(phase: "before" | "after"): Promise<void> {
    const reference = this._reference;
    if (reference === null) return;
    this._check();
    const sample = await reference.captureClocks(phase);
    this._check();
    const samples = this.evidence.get("productionClockSamples");
    if (Array.isArray(samples)) samples.push(sample);
    // Overwritten on each call, so the evidence keeps the baseline of the latest sample, whereas
    // the samples accumulate.
    this.evidence.set("productionClockBaseline", reference.clockBaseline() ?? null);
  }

  private async _captureBaseline(block: number, progress: ProgressCallback): Promise<void> {
    progress("Existing hub method: observation only…");
    const httpRecords: JsonValue[] = [];
    const run = new Map<string, JsonValue>([
      ["block", BigInt(block)],
      ["httpRecords", httpRecords],
    ]);
    // Recorded before probing starts: the sink below fills `httpRecords` as it goes, so a failed
    // probe still leaves its records, only without `baseline`.
    this.lists.httpRuns.push(run);
    this.evidence.set("httpTimestampBoundaries", httpTimestampBoundaries(this._reference !== null));
    const source = new HubSyncSource({
      endpoint: hubTimeEndpoint(this.host, this.timePort),
      elapsedClock: this._nowUs,
      diagnosticsSink: (record) => httpRecords.push(record),
      httpClient: this.options.httpClientFactory(),
      clock: this.options.clock,
    });
    this.httpSource = source;
    try {
      // A cancel that came before `httpSource` was set could not reach this source, so it is
      // passed on here.
      if (this.cancellation.isCancelled) source.cancel();
      const result = await source.probe();
      // Keeps the result of a cancelled probe out of the evidence.
      this._check();
      run.set("baseline", httpBaseline(result));
    } finally {
      source.close();
      this.httpSource = null;
    }
  }

  /**
   * The capture fills `probes` in place, and the run already refers to that array, so probes made
   * before a failure stay recorded. The analysis uses the phone's records only; the service's are
   * stored beside it as received.
   */
  private async _roundTrip(block: number, token: string, originOffsetUs: bigint): Promise<void> {
    const probes: CaptureRecord[] = [];
    const run = new Map<string, JsonValue>([
      ["block", BigInt(block)],
      ["probes", probes],
    ]);
    this.lists.roundTripRuns.push(run);
    await this.capture!.roundTrips(block, probes, originOffsetUs);
    await this.options.clock.delay(SETTLE_WAIT);
    const results = await this._post("/echoresults", new Map<string, JsonValue>([["token", token], ["block", BigInt(block)]]));
    run.set("serverRecords", results.get("records") ?? null);
    run.set("analysis", analyzeRoundTrips(probes));
  }

  /**
   * Measures both directions one after the other, each between its own clock pairs. The service's
   * results are fetched once at the end, then send and receive records are joined by cycle and id;
   * the block number serves as the cycle.
   */
  private async _sequence(cycle: number, token: string, originOffsetUs: bigint, progress: ProgressCallback): Promise<void> {
    const capture = this.capture!;
    const n = cycle + 1;
    this._check();
    const up: CaptureRecord[] = [];
    const down: CaptureRecord[] = [];
    const entry = new Map<string, JsonValue>([
      ["cycle", BigInt(cycle)],
      ["up", up],
      ["down", down],
    ]);
    this.lists.cycles.push(entry);

    await this._captureClocks(token, `cycle_${cycle}_before_up`);
    progress(`Block ${n}/${BLOCK_COUNT}: phone → Pi (${SEQUENCE_SLOTS} UDP slots)…`);
    await capture.upstream(cycle, up);
    await this.options.clock.delay(SETTLE_WAIT);
    this._check();
    await this._captureClocks(token, `cycle_${cycle}_after_up`);

    await this._captureClocks(token, `cycle_${cycle}_before_down`);
    progress(`Block ${n}/${BLOCK_COUNT}: Pi → phone (${SEQUENCE_SLOTS} UDP slots)…`);
    const downReply = await this._post(
      "/down",
      new Map<string, JsonValue>([
        ["token", token],
        ["cycle", BigInt(cycle)],
        ["count", BigInt(SEQUENCE_SLOTS)],
        ["intervalUs", SEQUENCE_INTERVAL_US],
      ]),
    );
    // Gives the last datagrams time to reach `downArrivals` before they are matched below.
    await this.options.clock.delay(SETTLE_WAIT);
    this._check();
    await this._captureClocks(token, `cycle_${cycle}_after_down`);

    const results = await this._post("/results", new Map<string, JsonValue>([["token", token], ["cycle", BigInt(cycle)]]));
    const upArrivals = listOf(results.get("received"));
    entry.set("upArrivals", upArrivals);
    entry.set("upDuplicates", results.get("duplicates") ?? null);

    for (const record of up) {
      // The first match wins, so later arrivals with the same id change nothing here; the
      // service's own `duplicates` value is kept separately. The cycle is compared too, since ids
      // alone are not relied on to be distinct.
      const arrival = upArrivals.find(
        (a): a is JsonObject => isJsonObject(a) && a.get("id") === record.get("id") && a.get("cycle") === record.get("cycle"),
      );
      if (arrival?.has("receiveUs")) record.set("receiveUs", arrival.get("receiveUs")!);
      markUncollected(record);
    }
    for (const sent of listOf(downReply.get("sent"))) {
      if (!isJsonObject(sent)) continue;
      // A copy, so the receive time and error are added without altering the service's reply.
      const record: CaptureRecord = new Map(sent);
      // One capture serves all blocks and its arrivals include earlier cycles, so the cycle has to
      // match as well as the id.
      const arrival = capture.downArrivals.find((a) => a.get("cycle") === record.get("cycle") && a.get("id") === record.get("id"));
      if (arrival) record.set("receiveUs", arrival.get("receiveUs")!);
      markUncollected(record);
      down.push(record);
    }
    // Runs after both loops, when the records carry their receive times and loss marks.
    entry.set("analysis", analyzeCycle(up, down, originOffsetUs));
  }
}

/** A slot neither failed nor seen by the other side. */
function markUncollected(record: CaptureRecord): void {
  // Null and undefined both mean "not received", while a time of 0 counts as received. An error
  // already present is kept, so a failed send is not relabelled as a loss; a null error counts as
  // none.
  const received = record.get("receiveUs");
  const failed = record.has("error") && record.get("error") !== null;
  if ((received === undefined || received === null) && !failed) record.set("error", "not_received_by_collection");
}
