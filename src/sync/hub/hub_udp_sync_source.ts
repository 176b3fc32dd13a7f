// Measures phone−hub offset with a burst of small JSON datagrams, each carrying four timestamps.
// Inside a measurement window the accepted result is also mapped onto the continuous clock.
import { Cancellation } from "../../foundation/cancellation";
import type { StreamSubscription } from "../../foundation/async";
import { Completer } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Clock, type RandomSource, type Stopwatch } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { maxBig, minBig, roundHalfAwayFromZeroNumber } from "../../foundation/integers";
import { isJsonInt, isJsonObject, isJsonString, parseJson, writeJson, type JsonValue } from "../../foundation/json";
import { Duration, type UtcInstant } from "../../foundation/time";
import { hexText } from "../../platform/digest";
import type { AddressLookup, Datagram, InternetAddress, UdpSocket, UdpSocketFactory } from "../../platform/udp";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import { SyncMeasurementInvalid, withSyncMeasurementClock, type SyncMeasurementClock, type SyncMeasurementWindow } from "../sync_measurement_clock";
import { SyncProbeResult } from "../sync_probe_result";
import type { SyncSource } from "../sync_source";
import { selectionRecord, selectRoundTrips } from "./analyze_round_trips";
import { requiredInt } from "../../foundation/json_fields";
import { HUB_CLOCK_HEALTH_OK, parseHubEndpoint, type HubEndpoint } from "./hub_endpoint";
import { buildHubMeasuredReference } from "./hub_measured_reference";

/**
 * Sent in each request and required in each reply. It is also the method reported for a result
 * measured without a window.
 */
export const HUB_UDP_PROTOCOL = "hvr-hub-udp-v1";
export const HUB_UDP_WINDOW_METHOD = "hvr-hub-udp-native-pair-v1";
/**
 * Upper limit of probes in flight at once, since a batch is awaited as a whole before the next
 * begins.
 */
const BATCH_SIZE = 10;
export const HUB_UDP_MAX_DATAGRAM_BYTES = 2048;
const SPREAD_LIMIT_US = 20_000;
/** The hub's own processing figure may differ from its timestamps by this much. */
const SERVER_ELAPSED_TOLERANCE_US = 5000n;
/** How far the phone clock may wander from the stopwatch before the series is void. */
const CLOCK_CHECK_TOLERANCE_US = 5000n;
/**
 * Stripped from emitted records only; the stored records keep them for building the measured
 * reference.
 */
const PROJECTED_KEYS = ["sendProjectedNs", "receiveProjectedNs"];

export interface HubUdpSyncSourceOptions {
  readonly syncEndpoint: string;
  /**
   * For this and the next two expectations, null or undefined switches the comparison off.
   */
  readonly expectedConfigVersion?: string | null;
  readonly expectedHubId?: string | null;
  readonly expectedShowId?: string | null;
  readonly keepBest: number;
  readonly maxProbes: number;
  /**
   * Used twice: as the longest wait for one answer and as the largest round trip that still counts
   * as valid.
   */
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  readonly minSamples: number;
  readonly diagnosticsSink?: (record: Map<string, JsonValue>) => void;
  readonly measurementClock?: SyncMeasurementClock;
  /** The phone's UTC clock; defaults to the wall clock of `clock`. */
  readonly now?: () => UtcInstant;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
}

type ProbeRecord = Map<string, JsonValue>;
type Reply = Map<string, JsonValue>;

export class HubUdpSyncSource implements SyncSource {
  /**
   * One value for the whole source. A reply must repeat it, which shuts out answers meant for
   * another source.
   */
  readonly nonce: string;
  private readonly endpoint: HubEndpoint;
  private readonly options: HubUdpSyncSourceOptions;
  private readonly now: () => UtcInstant;
  private readonly cancellation = new Cancellation();
  private stopwatch: Stopwatch | null = null;
  /**
   * The wall reading w0 lies between the stopwatch readings s0 and s1. clockCheck measures each
   * later wall reading against this triple.
   */
  private anchor: { s0: bigint; w0: bigint; s1: bigint } | null = null;
  /**
   * A probe's id is its index here, and matchReply and finish look records up that way, so entries
   * must not be removed or reordered.
   */
  private readonly records: ProbeRecord[] = [];
  /**
   * Holds an id only while its probe waits. A late or repeated reply finds no entry and is
   * ignored.
   */
  private readonly pending = new Map<number, Completer<Reply | null>>();
  private socket: UdpSocket | null = null;
  private subscription: StreamSubscription | null = null;
  private hubAddress: InternetAddress | null = null;
  /**
   * Once set, no further batch starts and the series is rejected under this reason.
   */
  private failure: string | null = null;
  private lastHubId: string | null = null;
  private window: SyncMeasurementWindow | null = null;

  constructor(options: HubUdpSyncSourceOptions) {
    this.options = options;
    this.endpoint = parseHubEndpoint(options.syncEndpoint);
    this.now = options.now ?? (() => options.clock.nowUtc());
    this.nonce = hexText(options.random.nextBytes(16));
  }

  /**
   * Records and the first failure are not reset between calls, so a source serves one series; take
   * a new one for the next.
   */
  probe(): Promise<SyncProbeResult> {
    return withSyncMeasurementClock(
      this.options.measurementClock,
      (window) => this.series(window ?? null),
      this.cancellation,
    );
  }

  /**
   * The flag goes up before the waiters are released, so the probes they wake already see the
   * cancellation.
   */
  cancel(): void {
    this.cancellation.cancel();
    this.release();
  }

  close(): void {
    this.cancel();
  }

  /**
   * Turns negative once the time is used up, so callers compare with zero or one microsecond.
   * Before the stopwatch starts it is the full duration.
   */
  private remaining(): Duration {
    return this.stopwatch ? this.options.maxSampleDuration.minus(this.stopwatch.elapsed) : this.options.maxSampleDuration;
  }

  /**
   * The first reason stays. Knock-on errors after a failure would otherwise hide its cause.
   */
  private setFailure(reason: string): void {
    this.failure ??= reason;
  }

  /**
   * Anchors the clocks, resolves the hub, binds a socket and then runs batches, with each stage
   * drawing on the same time allowance. The returns use await because the finally block clears the
   * window, which finish still needs while it builds the reference.
   */
  private async series(window: SyncMeasurementWindow | null): Promise<SyncProbeResult> {
    this.window = window;
    try {
      if (this.cancellation.isCancelled) return await this.finish("cancelled");
      const o = this.options;
      // Refused before the stopwatch, the lookup and the socket. This exit bypasses finish, so no
      // selection record is emitted.
      if (o.maxProbes <= 0 || o.minSamples <= 0 || o.keepBest <= 0 || o.maxRtt.inMicroseconds <= 0n || o.maxSampleDuration.inMicroseconds <= 0n) {
        return SyncProbeResult.failure("invalidSamplingLimits");
      }
      this.stopwatch = o.clock.stopwatch();
      const s0 = this.stopwatch.elapsedUs;
      const w0 = this.now().epochUs;
      this.anchor = { s0, w0, s1: this.stopwatch.elapsedUs };

      // A failed lookup becomes null, which keeps it apart from a passed deadline. Cancellation
      // and expired time are checked before the answer, so they take precedence as the reason.
      const addresses = await withinDeadline(o.clock, o.addressLookup.lookup(this.endpoint.host, "ipv4"), o.maxSampleDuration).catch(() => null);
      if (this.cancellation.isCancelled || this.remaining().inMicroseconds <= 0n) return await this.finish("cancelledOrTimeout");
      if (addresses === null || addresses === DEADLINE_PASSED || addresses.length === 0) return await this.finish("udpUnavailableOrClockChanged");
      this.hubAddress = addresses[0]!;

      // The promise is kept in its own variable because binding may finish after the deadline. The
      // socket that then arrives late is closed below, as nobody else would hold it.
      const binding = o.udp.bind("ipv4");
      const socket = await withinDeadline(o.clock, binding, this.remaining());
      if (socket === DEADLINE_PASSED || this.cancellation.isCancelled || this.remaining().inMicroseconds < 1n) {
        if (socket !== DEADLINE_PASSED) socket.close();
        else void binding.then((late) => late.close(), () => undefined);
        return await this.finish("cancelledOrTimeout");
      }
      this.socket = socket;
      this.subscription = socket.events.listen(
        (event) => {
          if (event === "read") this.receiveAll();
        },
        { onError: () => {
          this.setFailure("udpSocketError");
          this.release();
        } },
      );

      while (!this.cancellation.isCancelled && this.failure === null && this.remaining().inMicroseconds > 0n) {
        if (this.records.length >= o.maxProbes) break;
        // With maxProbes 25 the batches are 10, 10 and 5.
        const count = Math.min(o.maxProbes - this.records.length, BATCH_SIZE);
        await Promise.all(Array.from({ length: count }, () => this.singleProbe()));
      }

      if (!this.cancellation.isCancelled && this.failure === null) {
        try {
          // Catches a clock step that came after the last reply was checked, which would otherwise
          // leave the collected offsets looking valid.
          this.clockCheck();
        } catch {
          return await this.finish("udpUnavailableOrClockChanged");
        }
      }
      return await this.finish(this.cancellation.isCancelled ? "cancelled" : this.failure);
    } catch (error) {
      // An invalid measurement window is not an ordinary failed series, so it passes on to the
      // caller instead of becoming a result.
      if (error instanceof SyncMeasurementInvalid) throw error;
      return await this.finish(this.cancellation.isCancelled ? "cancelled" : "udpUnavailableOrClockChanged");
    } finally {
      this.release();
      this.window = null;
    }
  }

  private async singleProbe(): Promise<void> {
    const o = this.options;
    // No await stands between reading the length and pushing the record, so probes of one batch
    // get distinct ids that match their index.
    const id = this.records.length;
    const record: ProbeRecord = new Map<string, JsonValue>([
      ["kind", "probe"],
      ["id", BigInt(id)],
      ["outcome", "cancelled"],
    ]);
    this.records.push(record);
    // The record is already stored, so a probe stopped here still counts in totalProbes and keeps
    // its "cancelled" outcome.
    if (this.cancellation.isCancelled || this.failure !== null || this.remaining().inMicroseconds < 1n) return this.emit(record);
    try {
      const phoneSendUs = this.clockCheck();
      const sendElapsedUs = this.stopwatch!.elapsedUs;
      record.set("phoneSendUs", phoneSendUs);
      const reply = new Completer<Reply | null>();
      // Registered before sending, because matchReply drops a reply whose id has no waiter.
      this.pending.set(id, reply);
      const request = new TextEncoder().encode(
        writeJson(
          new Map<string, JsonValue>([
            ["protocol", HUB_UDP_PROTOCOL],
            ["nonce", this.nonce],
            ["id", BigInt(id)],
            ["phoneSendUs", phoneSendUs],
          ]),
        ),
      );
      if (this.window) record.set("sendProjectedNs", this.window.read().instant.nanoseconds);
      const socket = this.socket;
      // After a release the socket is null and this yields 0. A partly sent datagram is treated
      // the same way, as a failed send.
      const sent = socket && this.hubAddress ? socket.send(request, this.hubAddress, this.endpoint.port) : 0;
      if (sent < request.length) {
        record.set("outcome", "sendFailed");
        return;
      }
      const remaining = this.remaining();
      // With 60 ms left and a maxRtt of 100 ms the wait is 60 ms. The floor of 1 µs keeps the wait
      // positive when time has just run out.
      const wait = Duration.us(maxBig(1n, minBig(remaining.inMicroseconds, o.maxRtt.inMicroseconds)));
      const answer = await withinDeadline(o.clock, reply.promise, wait);
      if (answer === DEADLINE_PASSED) {
        record.set("outcome", "timeout");
        return;
      }
      // null comes from release, not from the hub. The record keeps its initial "cancelled"
      // outcome.
      if (answer === null || this.cancellation.isCancelled || this.failure !== null) return;
      const receiveUtcUs = requiredInt(answer, "receiveUtcUs");
      const replyUtcUs = requiredInt(answer, "replyUtcUs");
      const serverElapsedUs = requiredInt(answer, "serverElapsedUs");
      const phoneReceiveUs = requiredInt(answer, "phoneReceiveUs");
      // The receive reading was taken in receiveAll when the datagram was read, so the delay until
      // this code resumes does not lengthen the round trip.
      const rttUs = requiredInt(answer, "receiveElapsedUs") - sendElapsedUs;
      if (this.window) record.set("receiveProjectedNs", answer.get("receiveProjectedNs")!);
      record.set("phoneReceiveUs", phoneReceiveUs);
      record.set("receiveUtcUs", receiveUtcUs);
      record.set("replyUtcUs", replyUtcUs);
      record.set("serverElapsedUs", serverElapsedUs);
      record.set("rttUs", rttUs);
      // Averages the differences of both directions. Sent at 1,000,000, received by the hub at
      // 1,012,300, answered at 1,012,500 and back at 1,000,800 gives (12,300 + 11,700) / 2 =
      // 12,000 µs. The hub's own 200 µs cancel out, and Number keeps a possible half microsecond.
      record.set("offsetUs", Number(receiveUtcUs - phoneSendUs + (replyUtcUs - phoneReceiveUs)) / 2);
      // The hub cannot have worked longer than the exchange lasted; 1,000 µs are allowed for
      // differences between the two clocks.
      const invalid = rttUs < 0n || rttUs > o.maxRtt.inMicroseconds || serverElapsedUs > rttUs + 1000n;
      record.set("outcome", invalid ? "invalidTiming" : "valid");
    } catch (error) {
      if (error instanceof SyncMeasurementInvalid) {
        this.setFailure("syncMeasurementClockInvalid");
        record.set("outcome", "invalidClock");
      } else {
        this.setFailure("udpUnavailableOrClockChanged");
        record.set("outcome", "error");
      }
    } finally {
      // Runs on the early returns too, so a timed-out id is no longer pending and its late reply
      // finds no waiter.
      this.pending.delete(id);
      this.emit(record);
    }
  }

  private receiveAll(): void {
    const socket = this.socket;
    // One read event may stand for several datagrams, so this drains the socket. A release
    // replaces the field with null, which ends the loop.
    while (socket && this.socket === socket) {
      const datagram = socket.receive();
      if (!datagram) return;
      // Taken before anything is parsed, so that decoding time stays out of the round trip.
      const receiveElapsedUs = this.stopwatch!.elapsedUs;
      let receiveProjectedNs: bigint | null = null;
      let phoneReceiveUs: bigint;
      try {
        if (this.window) receiveProjectedNs = this.window.read().instant.nanoseconds;
      } catch {
        this.setFailure("syncMeasurementClockInvalid");
        this.release();
        return;
      }
      try {
        // Runs for any datagram, even one that matches nothing, so a stepped clock ends the series
        // at once.
        phoneReceiveUs = this.clockCheck();
      } catch {
        this.setFailure("phoneClockChanged");
        this.release();
        return;
      }
      const reply = this.matchReply(datagram);
      if (reply === "unhealthy") {
        this.setFailure("hubClockUnhealthy");
        this.release();
        return;
      }
      if (!reply) continue;
      const id = Number(reply.get("id"));
      const hubId = reply.get("hubId");
      this.lastHubId = typeof hubId === "string" ? hubId : null;
      // matchReply has just confirmed this entry. Deleting it before completing makes a second
      // copy of the reply go unmatched.
      const waiter = this.pending.get(id)!;
      this.pending.delete(id);
      // The phone's own readings are set after copying, so fields of the same name in the datagram
      // cannot replace them.
      const completed = new Map(reply);
      completed.set("phoneReceiveUs", phoneReceiveUs);
      if (receiveProjectedNs !== null) completed.set("receiveProjectedNs", receiveProjectedNs);
      completed.set("receiveElapsedUs", receiveElapsedUs);
      waiter.complete(completed);
    }
  }

  /** The reply when the datagram meets every requirement, in order; "unhealthy" for a matching reply of a sick hub clock. */
  private matchReply(datagram: Datagram): Reply | "unhealthy" | null {
    const o = this.options;
    if (!this.hubAddress || datagram.address.address !== this.hubAddress.address || datagram.port !== this.endpoint.port) return null;
    if (datagram.data.length > HUB_UDP_MAX_DATAGRAM_BYTES) return null;
    let value: JsonValue;
    try {
      value = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(datagram.data));
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    if (value.get("protocol") !== HUB_UDP_PROTOCOL || value.get("nonce") !== this.nonce) return null;
    const id = value.get("id");
    // Beyond the safe integer range two different ids could become the same Number and reach the
    // wrong waiter. Negative ids fail because they are not pending.
    if (!isJsonInt(id) || id > BigInt(Number.MAX_SAFE_INTEGER) || !this.pending.has(Number(id))) return null;
    if (value.get("phoneSendUs") !== this.records[Number(id)]?.get("phoneSendUs")) return null;
    const hubId = value.get("hubId");
    if (!isJsonString(hubId) || (o.expectedHubId != null && hubId !== o.expectedHubId)) return null;
    if (o.expectedShowId != null && value.get("showId") !== o.expectedShowId) return null;
    if (o.expectedConfigVersion != null && value.get("configVersion") !== o.expectedConfigVersion) return null;
    // Comes after the nonce, id and identity checks, since this verdict ends the whole series; an
    // unrelated datagram must not be able to trigger it.
    if (value.get("clockHealth") !== HUB_CLOCK_HEALTH_OK) return "unhealthy";
    const receive = value.get("receiveUtcUs");
    const reply = value.get("replyUtcUs");
    const elapsed = value.get("serverElapsedUs");
    if (!isJsonInt(receive) || !isJsonInt(reply) || reply < receive) return null;
    if (!isJsonInt(elapsed) || elapsed < 0n) return null;
    // Compares two accounts of the same span. A claimed 1,000 µs against timestamps 7,000 µs apart
    // gives −6,000 and is refused; exactly 5,000 either way still passes.
    const gap = elapsed - (reply - receive);
    if (gap > SERVER_ELAPSED_TOLERANCE_US || gap < -SERVER_ELAPSED_TOLERANCE_US) return null;
    return new Map(value);
  }

  /** Reads the phone clock and checks it still runs with the stopwatch since the series began. */
  private clockCheck(): bigint {
    const anchor = this.anchor;
    if (!anchor) throw new StateError("Phone clock changed during hub sync");
    const a = this.stopwatch!.elapsedUs;
    const t = this.now().epochUs;
    const b = this.stopwatch!.elapsedUs;
    // The earliest and latest wall time that fit the elapsed stopwatch time. With s0 = 10, s1 =
    // 14, w0 = 1,000,000, a = 5,000 and b = 5,006 the range is 999,986 to 1,009,996, so a normal
    // reading near 1,004,990 passes and one stepped ahead by 10 ms fails.
    const low = anchor.w0 + (a - anchor.s1) - CLOCK_CHECK_TOLERANCE_US;
    const high = anchor.w0 + (b - anchor.s0) + CLOCK_CHECK_TOLERANCE_US;
    if (t < low || t > high) throw new StateError("Phone clock changed during hub sync");
    return t;
  }

  /**
   * Turns whatever was recorded into a result; null means that the series itself did not fail. The
   * selection is computed even for a failed series, so its result still reports the kept round
   * trips.
   */
  private async finish(failureReason: string | null): Promise<SyncProbeResult> {
    const o = this.options;
    const selected = selectRoundTrips(this.records, { keepBest: o.keepBest, minSamples: o.minSamples, maxSpreadUs: SPREAD_LIMIT_US });
    const analysis = selectionRecord(selected);
    const accepted = failureReason === null && selected.accepted;
    const keptIds = selected.keptIds.map(Number);
    const keptRtts = keptIds.map((id) => requiredInt(this.records[id]!, "rttUs"));
    // Scaling milliseconds back to microseconds can leave a fraction, and BigInt below accepts
    // only whole numbers.
    const offsetUs = accepted ? roundHalfAwayFromZeroNumber((selected.offsetMs ?? Number.NaN) * 1000) : 0;
    let reference: MeasuredSyncReference | undefined;
    if (accepted && this.window) {
      try {
        reference = await buildHubMeasuredReference(keptIds, this.window, this.records);
      } catch (error) {
        if (error instanceof SyncMeasurementInvalid) throw error;
        // Cannot recurse further: with a reason given, accepted is false and the reference is not
        // attempted again.
        return this.finish(this.cancellation.isCancelled ? "cancelled" : "udpUnavailableOrClockChanged");
      }
    }
    const method = this.window ? HUB_UDP_WINDOW_METHOD : HUB_UDP_PROTOCOL;
    const rejection = accepted ? null : (failureReason ?? selected.rejection);

    const selection = new Map(analysis);
    selection.set("kind", "selection");
    selection.set("method", method);
    selection.set("accepted", accepted);
    // A failure of the series outranks the filter's own rejection, which is often just its
    // consequence.
    selection.set("rejection", failureReason ?? analysis.get("rejection")!);
    selection.set("offsetUs", accepted ? BigInt(offsetUs) : null);
    this.sink(selection);

    // Summed as bigint and converted once. Kept ids run from the fastest round trip to the
    // slowest, so the first and last entries are the best and worst.
    const sumRtt = keptRtts.reduce((a, b) => a + b, 0n);
    return new SyncProbeResult({
      offset: Duration.us(offsetUs),
      bestTransaction: Duration.us(keptRtts[0] ?? 0n),
      worstTransaction: Duration.us(keptRtts[keptRtts.length - 1] ?? 0n),
      hubId: this.lastHubId ?? undefined,
      measurementMethod: method,
      reference,
      accepted,
      rejectionReason: rejection ?? undefined,
      totalProbes: this.records.length,
      validProbes: this.records.filter((r) => r.get("outcome") === "valid").length,
      keptProbes: keptIds.length,
      spreadMs: roundHalfAwayFromZeroNumber(selected.spreadUs / 1000),
      averageTransactionMs: keptRtts.length === 0 ? 0 : Number(sumRtt) / keptRtts.length / 1000,
    });
  }

  /**
   * May be called repeatedly, and is: from cancel, from receive failures and at the end of a
   * series. Waiters are completed with null so that their probes return at once instead of waiting
   * out their deadline.
   */
  private release(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.socket?.close();
    this.socket = null;
    for (const waiter of this.pending.values()) if (!waiter.isCompleted) waiter.complete(null);
    this.pending.clear();
  }

  private emit(record: ProbeRecord): void {
    // Works on a copy because finish still reads the projected instants from the stored record.
    const copy = new Map(record);
    for (const key of PROJECTED_KEYS) copy.delete(key);
    this.sink(copy);
  }

  private sink(record: Map<string, JsonValue>): void {
    try {
      this.options.diagnosticsSink?.(record);
    } catch {
      // Diagnostics never disturb the measurement.
    }
  }

}
