// Delivers one event's stored records to the telemetry server in passes, within the server's
// limits: a window of 4 requests and 1 MiB then a 600 s pause, 2 s between requests, a back-off
// after failures, Retry-After, a 300 s cool-down between check-ins, and a stop for good when the
// origin refuses authorisation. Every answer is a reason code; a pass never fails.
import { DEADLINE_PASSED, secureRandom, withinDeadline, type Clock, type Stopwatch } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import { writeJson } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import type { LocalNtpDiagnosticStore } from "./local_ntp_diagnostic_store";
import type { PreparedDiagnosticBatch } from "./local_ntp_delivery_store";
import { readTelemetryAcknowledgement, telemetryBatchBody } from "./telemetry_acknowledgement";
import { cappedRetryInstant, failureDelay, randomRetryJitter, type RetryJitter } from "./telemetry_backoff";
import { telemetryBlockedKey, telemetryRecordsEndpoint } from "./telemetry_endpoint";
import { exchangeTelemetryBatch, type TelemetryExchangeResult } from "./telemetry_exchange";
import {
  UploadCancellation,
  type TelemetryResponseHeaders,
  type TelemetryUploadTransport,
} from "./telemetry_upload_transport";
import { UploaderState, WINDOW_BYTE_LIMIT, WINDOW_REQUEST_LIMIT } from "./telemetry_uploader_state";

export type TelemetryPassReason =
  | "busy"
  | "ineligible"
  | "ntpDeferred"
  | "storageUnavailable"
  | "authorizationSuspended"
  | "backoff"
  | "exhausted"
  | "empty"
  | "checkInComplete"
  | "partial"
  | "retry"
  | "cancelled";

/** What the uploader uses of the telemetry store. */
export type TelemetryUploadStore = Pick<
  LocalNtpDiagnosticStore,
  | "acquireDelivery"
  | "releaseDelivery"
  | "preparedBatch"
  | "preparedContextBatch"
  | "settle"
  | "readDeliveryState"
  | "saveDeliveryState"
>;

export interface TelemetryUploaderOptions {
  /** A promise while NTP work is active, none otherwise. */
  readonly ntpActivity: () => PromiseLike<unknown> | null | undefined;
  /** The telemetry origin of the build. */
  readonly origin: string;
  /** Whether the pass still belongs to the delivery's current window. */
  readonly eligible: () => boolean;
  readonly store: TelemetryUploadStore;
  /** Stopwatch, timers and the phone's wall clock. */
  readonly clock: Clock;
  readonly transport: TelemetryUploadTransport;
  /** Default: uniform from the secure random source. */
  readonly jitter?: RetryJitter;
  readonly debugPrint?: DebugPrint;
}

const REQUEST_PAUSE_US = 2_000_000n;
const EXCHANGE_LIMIT = Duration.seconds(10);

export class TelemetryUploader {
  private readonly endpoint: string;
  private readonly blockedKey: string;
  private readonly stopwatch: Stopwatch;
  private readonly jitter: RetryJitter;
  private readonly debugPrint: DebugPrint;
  private current: UploadCancellation | undefined;
  private busy = false;
  private state: UploaderState | undefined;
  private lastStateText: string | undefined;

  /** Fails with the format error "telemetryEndpoint" for an unusable origin. */
  constructor(private readonly options: TelemetryUploaderOptions) {
    this.endpoint = telemetryRecordsEndpoint(options.origin);
    this.blockedKey = telemetryBlockedKey(options.origin);
    this.stopwatch = options.clock.stopwatch();
    this.jitter = options.jitter ?? randomRetryJitter(secureRandom);
    this.debugPrint = options.debugPrint ?? (() => undefined);
  }

  /** Sends the event's records (or, for a check-in, its context record only) and says how it went. */
  async qualificationPass(eventId: string, checkIn: boolean): Promise<TelemetryPassReason> {
    const { store } = this.options;
    if (this.busy) return "busy";
    if (!this.options.eligible()) return "ineligible";
    if (this.ntpActive()) return "ntpDeferred";
    if (!store.acquireDelivery()) return "busy";
    this.busy = true;
    const cancellation = new UploadCancellation();
    this.current = cancellation;
    try {
      return await this.pass(eventId, checkIn, cancellation);
    } catch (e) {
      this.debugPrint(`Telemetry pass failed: ${errorText(e)}`);
      return "storageUnavailable";
    } finally {
      cancellation.cancel();
      if (this.current === cancellation) this.current = undefined;
      this.busy = false;
      store.releaseDelivery();
    }
  }

  /**
   * How long until a pass for the event may send, or none while a pass runs, the lease is held,
   * the state does not load or the origin is blocked.
   */
  async nextEligibleDelay(eventId: string, checkIn: boolean): Promise<Duration | undefined> {
    const { store } = this.options;
    if (this.busy || !store.acquireDelivery()) return undefined;
    try {
      let state: UploaderState;
      try {
        state = await this.load();
      } catch {
        return undefined;
      }
      if (state.blocked === this.blockedKey) return undefined;
      let untilUs = larger(state.nextRequestUs, state.windowEndUs);
      if (checkIn) untilUs = larger(untilUs, state.checkInEnds.get(eventId) ?? 0n);
      let delayUs = untilUs - this.now();
      const retryUtc = this.pendingRetryUtc(state);
      if (retryUtc !== undefined) delayUs = larger(delayUs, retryUtc.difference(this.options.clock.nowUtc()).inMicroseconds);
      return Duration.us(larger(0n, delayUs));
    } finally {
      store.releaseDelivery();
    }
  }

  /** Cancels the running pass, which aborts its request. */
  cancel(): void {
    this.current?.cancel();
  }

  private now(): bigint {
    return this.stopwatch.elapsedUs;
  }

  private ntpActive(): boolean {
    return this.options.ntpActivity() != null;
  }

  private async pass(eventId: string, checkIn: boolean, cancellation: UploadCancellation): Promise<TelemetryPassReason> {
    const { store } = this.options;
    const state = await this.load();
    if (state.blocked === this.blockedKey) return "authorizationSuspended";
    state.unblock();
    if (this.pendingRetryUtc(state) !== undefined) return "backoff";
    const now = this.now();
    if (now < state.nextRequestUs || now < state.windowEndUs) return "backoff";
    if (checkIn && now < (state.checkInEnds.get(eventId) ?? 0n)) return "backoff";
    if (state.requests >= WINDOW_REQUEST_LIMIT || state.bytes >= WINDOW_BYTE_LIMIT) state.openFreshWindow();

    for (;;) {
      if (state.requests >= WINDOW_REQUEST_LIMIT) return "exhausted";
      const stopped = this.interruption(cancellation);
      if (stopped !== undefined) return stopped;
      const batch = checkIn ? await store.preparedContextBatch(eventId) : await store.preparedBatch(eventId);
      if (batch.length === 0) {
        if (!checkIn) state.openFreshWindow();
        await this.save();
        return "empty";
      }
      const body = telemetryBatchBody(batch);
      if (state.bytes + body.length > WINDOW_BYTE_LIMIT) {
        await this.exhaust();
        return "exhausted";
      }
      const stoppedBeforeCharge = this.interruption(cancellation);
      if (stoppedBeforeCharge !== undefined) return stoppedBeforeCharge;

      const coolDownBefore = state.checkInEnds.get(eventId);
      state.charge(eventId, checkIn, body.length, this.now());
      await this.save();
      if (this.interruption(cancellation) !== undefined) {
        state.refund(eventId, body.length, coolDownBefore);
        await this.save();
        return cancellation.isCancelled || !this.options.eligible() ? "cancelled" : "ntpDeferred";
      }

      const outcome = await this.request(batch, body, cancellation);
      if (outcome !== undefined) return outcome;
      state.recordSuccess(this.now() + REQUEST_PAUSE_US);
      await this.save();
      if (checkIn) return "checkInComplete";
      if (state.requests >= WINDOW_REQUEST_LIMIT) {
        await this.exhaust();
        return "exhausted";
      }
      await this.pause(REQUEST_PAUSE_US, cancellation);
    }
  }

  /** "cancelled" or "ntpDeferred" when the pass must stop now. */
  private interruption(cancellation: UploadCancellation): TelemetryPassReason | undefined {
    if (cancellation.isCancelled || !this.options.eligible()) return "cancelled";
    return this.ntpActive() ? "ntpDeferred" : undefined;
  }

  /** Sends the charged batch and settles it; undefined when the request succeeded. */
  private async request(
    batch: PreparedDiagnosticBatch,
    body: Uint8Array,
    cancellation: UploadCancellation,
  ): Promise<TelemetryPassReason | undefined> {
    const { store, transport, clock } = this.options;
    let answer: TelemetryExchangeResult;
    try {
      const exchanged = await withinDeadline(
        clock,
        exchangeTelemetryBatch(transport, this.endpoint, body, cancellation),
        EXCHANGE_LIMIT,
      );
      if (exchanged === DEADLINE_PASSED) throw new Error(`No answer within ${EXCHANGE_LIMIT.inSeconds} s`);
      answer = exchanged;
    } catch (e) {
      return this.abandon(cancellation, e);
    }
    if (cancellation.isCancelled || !this.options.eligible()) {
      await this.failure();
      return "cancelled";
    }

    const state = this.state!;
    switch (answer.status) {
      case 200: {
        try {
          const { acknowledged, rejected } = readTelemetryAcknowledgement(answer.bytes, batch);
          await store.settle(batch, acknowledged, rejected);
          if (acknowledged.size + rejected.size >= batch.length) return undefined;
        } catch (e) {
          return this.abandon(cancellation, e);
        }
        await this.failure();
        return "partial";
      }
      case 400:
      case 413: {
        const reason = `http${answer.status}`;
        try {
          await store.settle(batch, new Set(), new Map(batch.map((record) => [record.recordId, reason])));
        } catch (e) {
          return this.abandon(cancellation, e);
        }
        return undefined;
      }
      case 401:
      case 403:
        state.block(this.blockedKey);
        await this.save();
        return "authorizationSuspended";
      default:
        await this.failure(answer.headers, answer.status === 429 || answer.status === 503);
        return "retry";
    }
  }

  /** A request whose answer is lost or unusable: aborted, recorded as a failure, offered again later. */
  private async abandon(cancellation: UploadCancellation, error: unknown): Promise<TelemetryPassReason> {
    const wasCancelled = cancellation.isCancelled;
    cancellation.cancel();
    if (!wasCancelled) this.debugPrint(`Telemetry upload failed: ${errorText(error)}`);
    await this.failure();
    return wasCancelled ? "cancelled" : "retry";
  }

  /** Waits the pause between requests, or less when the pass is cancelled meanwhile. */
  private async pause(us: bigint, cancellation: UploadCancellation): Promise<void> {
    await withinDeadline(this.options.clock, cancellation.whenCancelled, Duration.us(us));
  }

  /**
   * The stored retry instant while it is still ahead on the phone's clock. Once it has passed it
   * is cleared: kept, it would hold every later pass for good.
   */
  private pendingRetryUtc(state: UploaderState): UtcInstant | undefined {
    if (state.retryUtc === null) return undefined;
    const retryAt = UtcInstant.parse(state.retryUtc);
    if (this.options.clock.nowUtc().isBefore(retryAt)) return retryAt;
    state.clearRetryUtc();
    return undefined;
  }

  /** Holds a stored retry instant to the cap from now; true when it had to be moved. */
  private capRetryUtc(state: UploaderState): boolean {
    if (state.retryUtc === null) return false;
    const stored = UtcInstant.parse(state.retryUtc);
    const capped = cappedRetryInstant(stored, this.options.clock.nowUtc());
    if (capped.equals(stored)) return false;
    state.holdRetryUtc(capped.toIso());
    return true;
  }

  /** Records a failed request: back-off by stage, at least the server's Retry-After on 429 and 503. */
  private async failure(headers: TelemetryResponseHeaders = new Map(), retryAfter = false): Promise<void> {
    const state = this.state!;
    const { delayUs, retryUtc } = failureDelay(state.stage, this.jitter, headers, retryAfter);
    const heldRetryUtc =
      retryUtc === undefined ? undefined : cappedRetryInstant(retryUtc, this.options.clock.nowUtc()).toIso();
    state.recordFailure(delayUs, heldRetryUtc, this.now());
    await this.save();
  }

  /** Closes the window for 600 s and saves. */
  private async exhaust(): Promise<void> {
    this.state!.closeWindow(this.now());
    await this.save();
  }

  /** The stored state, read again only when it changed on disk since it was last loaded or saved. */
  private async load(): Promise<UploaderState> {
    const record = await this.options.store.readDeliveryState();
    const text = writeJson(record);
    if (this.state !== undefined && text === this.lastStateText) return this.state;
    const state = UploaderState.read(record, this.now());
    this.state = state;
    this.lastStateText = text;
    // An instant stored by a version without the cap is held to it from now, and kept so.
    const capped = this.capRetryUtc(state);
    // A request was charged but the app ended, or the pass was cut off, before its outcome.
    if (state.pending) await this.failure();
    else if (capped) await this.save();
    return state;
  }

  private async save(): Promise<void> {
    const record = this.state!.toJson(this.now());
    await this.options.store.saveDeliveryState(record);
    this.lastStateText = writeJson(record);
  }
}

const larger = (a: bigint, b: bigint) => (a > b ? a : b);
