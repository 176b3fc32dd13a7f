// One SNTP exchange per probe, with every phase bracketed by timebase snapshots. A probe never
// fails: each problem becomes an outcome with an error text.
import { errorMessage, errorText } from "../foundation/errors";
import type { Clock, Timer } from "../foundation/clock";
import type { Duration } from "../foundation/time";
import { SocketError, type Datagram, type InternetAddress, type UdpSocket, type UdpSocketFactory } from "../platform/udp";
import { StopwatchMonotonicClock } from "./monotonic_clock";
import { MonotonicAnchor, MonotonicTimebase } from "./monotonic_timebase";
import { NtpCancellationToken } from "./ntp_cancellation_token";
import type { NtpNetworkPlatform } from "./ntp_network_platform";
import type { NtpProbeOutcome } from "./ntp_probe_outcome";
import {
  NtpLocalObservation,
  NtpPhaseTiming,
  NtpProbeObservation,
  NtpProbeResult,
  type NtpProbeObservationProps,
} from "./ntp_probe_result";
import { NtpProtocol, type NtpClientPacket } from "./ntp_protocol";
import { NTP_PACKET_LENGTH, NtpResponse } from "./ntp_response";

/** Answers the caller's projected time in nanoseconds, or nothing; may fail. */
export type NtpProjectedTimeReader = () => bigint | null | undefined;

export type NtpAddressLookupFunction = (host: string) => Promise<readonly InternetAddress[]>;

export interface NtpProbeClient {
  /** One exchange with `host`:`port`, bounded as a whole by `timeout`; always answers a result. */
  probe(
    token: NtpCancellationToken,
    host: string,
    port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult>;
}

export interface InstrumentedNtpClientOptions extends NtpNetworkPlatform {
  lookup?: NtpAddressLookupFunction;
  /** Send gate: whether the probe may still send. */
  permitSend?: () => boolean;
  /** A timebase of the caller's; otherwise the client anchors its own at its first use. */
  timebase?: MonotonicTimebase;
}

const PROBE_ANCHOR_ID = "probe-anchor";
const PROBE_RUN_ID = "ntp-probe";

/** Raised when the probe's own token cuts off a lookup or a bind. */
class ProbeCancelled extends Error {
  constructor() {
    super("NTP probe cancelled");
    this.name = "ProbeCancelled";
  }
}

/** An error event or a failing receive of the socket during the datagram wait. */
class DatagramWaitError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
    this.name = "SocketFailure";
  }
}

/** Why a probe failed: the text records keep and the message screens show. */
interface ProbeError {
  readonly text: string;
  readonly message: string;
}

const thrown = (error: unknown): ProbeError => ({ text: errorText(error), message: errorMessage(error) });
const written = (text: string): ProbeError => ({ text, message: text });

/** Ends the probe early with an outcome and, optionally, why. */
class ProbeEnd {
  constructor(
    readonly outcome: NtpProbeOutcome,
    readonly error?: ProbeError,
  ) {}
}

function isPlatformTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

export class InstrumentedNtpClient implements NtpProbeClient {
  readonly lookup: NtpAddressLookupFunction;
  readonly permitSend: (() => boolean) | undefined;
  readonly timebase: MonotonicTimebase | undefined;
  readonly #sockets: UdpSocketFactory;
  readonly #clock: Clock;
  readonly #stopwatchClock: StopwatchMonotonicClock;
  #timebase: MonotonicTimebase | undefined;

  constructor(options: InstrumentedNtpClientOptions) {
    const platformLookup = options.addressLookup;
    this.lookup = options.lookup ?? ((host) => platformLookup.lookup(host));
    this.permitSend = options.permitSend;
    this.timebase = options.timebase;
    this.#sockets = options.udp;
    this.#clock = options.clock;
    this.#stopwatchClock = new StopwatchMonotonicClock(options.clock);
  }

  /** The timebase every probe of this client snapshots. */
  get _clock(): MonotonicTimebase {
    if (this.timebase !== undefined) return this.timebase;
    if (this.#timebase === undefined) {
      const wallClock = () => this.#clock.nowUtc();
      const anchor = new MonotonicAnchor(PROBE_ANCHOR_ID, wallClock(), this.#stopwatchClock.now());
      this.#timebase = new MonotonicTimebase(this.#stopwatchClock, anchor, PROBE_RUN_ID, { wallClock });
    }
    return this.#timebase;
  }

  probe(
    token: NtpCancellationToken,
    host: string,
    port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    return new Probe(this, this.#sockets, this.#clock, token, host, port, projectedTime, timeout).run();
  }
}

/** The state of one probe from its start to its closing step. */
class Probe {
  readonly #own = new NtpCancellationToken();
  readonly #fields: Omit<NtpProbeObservationProps, "outcome"> & { outcome?: NtpProbeOutcome };
  #timedOut = false;
  #timer: Timer | undefined;
  #socket: UdpSocket | undefined;
  #stopwatch: ReturnType<Clock["stopwatch"]> | undefined;
  #totalStart: NtpLocalObservation | undefined;
  #dnsStart: NtpLocalObservation | undefined;
  #dnsEnd: NtpLocalObservation | undefined;
  #socketStart: NtpLocalObservation | undefined;
  #socketEnd: NtpLocalObservation | undefined;
  #packetEnd: NtpLocalObservation | undefined;
  /** Where the host stamps the datagrams: how its stamps map onto the projected clock. */
  #hostMapping: Promise<HostStampMapping | null> | undefined;

  constructor(
    private readonly client: InstrumentedNtpClient,
    private readonly sockets: UdpSocketFactory,
    private readonly clock: Clock,
    private readonly token: NtpCancellationToken,
    host: string,
    private readonly port: number,
    private readonly projectedTime: NtpProjectedTimeReader | undefined,
    private readonly timeout: Duration,
  ) {
    this.#fields = { sent: false, host, port, addresses: [] };
  }

  async run(): Promise<NtpProbeResult> {
    let result: NtpProbeResult | undefined;
    try {
      try {
        await this.#exchange();
      } catch (error) {
        this.#outer(error);
      }
      result = this.#finish();
      return result;
    } finally {
      this.#timer?.cancel();
      try {
        this.#socket?.close();
      } catch {
        // Closing is best effort; the probe is over.
      }
      this.#own.cancel();
      this.token.markQuiescent();
    }
  }

  #mark(): NtpLocalObservation {
    return new NtpLocalObservation(this.client._clock.snapshot());
  }

  #end(outcome: NtpProbeOutcome, error?: ProbeError): never {
    throw new ProbeEnd(outcome, error);
  }

  /** The first reason given is the one the observation keeps. */
  #noteError(error: ProbeError | undefined): void {
    if (error === undefined || this.#fields.error !== undefined) return;
    this.#fields.error = error.text;
    this.#fields.errorMessage = error.message;
  }

  #revocationOutcome(): NtpProbeOutcome {
    return this.#timedOut ? "timeout" : "cancelled";
  }

  /** The checks between phases: time limit, send gate, cancellation. */
  #revoked(): boolean {
    if (this.#stopwatch !== undefined && this.#stopwatch.elapsedUs >= this.timeout.inMicroseconds) {
      this.#timedOut = true;
      this.#own.cancel();
    }
    const gate = this.client.permitSend;
    if (gate !== undefined && !gate()) this.#own.cancel();
    const revoked = this.#own.isCancelled || this.token.isCancelled;
    // A stop by the owner's continue test ends the probe like any other revocation.
    if (revoked) this.#own.cancel();
    return revoked;
  }

  #checkpoint(): void {
    if (this.#revoked()) this.#end(this.#revocationOutcome());
  }

  /** Whichever comes first: the operation, or the probe's own token being cancelled. */
  #bounded<T>(operation: Promise<T>, onLate?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let decided = false;
      operation.then(
        (value) => {
          if (decided) {
            onLate?.(value);
            return;
          }
          decided = true;
          resolve(value);
        },
        (error: unknown) => {
          if (decided) return;
          decided = true;
          reject(error);
        },
      );
      void this.#own.cancelSignal.then(() => {
        if (decided) return;
        decided = true;
        reject(new ProbeCancelled());
      });
    });
  }

  async #exchange(): Promise<void> {
    const token = this.token;
    token.recordSend(false);
    void token.cancelSignal.then(() => this.#own.cancel());
    this.#stopwatch = this.clock.stopwatch();
    this.#timer = this.clock.timer(this.timeout, () => {
      this.#timedOut = true;
      this.#own.cancel();
    });
    if (token.isCancelled) this.#own.cancel();

    this.#totalStart = this.#mark();
    this.#checkpoint();

    // Lookup.
    this.#dnsStart = this.#mark();
    let addresses: readonly InternetAddress[];
    try {
      addresses = await this.#bounded(Promise.resolve().then(() => this.client.lookup(this.#fields.host)));
    } catch (error) {
      if (error instanceof ProbeCancelled) {
        this.#dnsEnd = this.#mark();
        throw error;
      }
      this.#end("dnsFailure", thrown(error));
    }
    this.#dnsEnd = this.#mark();
    this.#fields.addresses = addresses.map((a) => a.address);
    if (addresses.length === 0) this.#end("dnsFailure", written("DNS returned no addresses"));
    this.#checkpoint();

    // Bind.
    const selected = addresses[0]!;
    this.#fields.selectedAddress = selected.address;
    this.#fields.selectedPort = this.port;
    this.#fields.ipFamily = selected.family === "ipv6" ? "IPv6" : "IPv4";
    this.#socketStart = this.#mark();
    let socket: UdpSocket;
    try {
      socket = await this.#bounded(
        Promise.resolve().then(() => this.sockets.bind(selected.family, 0)),
        (late) => late.close(),
      );
    } catch (error) {
      if (error instanceof ProbeCancelled) {
        this.#socketEnd = this.#mark();
        throw error;
      }
      this.#end("socketFailure", thrown(error));
    }
    this.#socket = socket;
    let revokedAfterBind: boolean;
    try {
      revokedAfterBind = this.#revoked();
    } catch (error) {
      this.#end("socketFailure", thrown(error));
    }
    if (revokedAfterBind) {
      // Cut off while binding: this socket must not stay open.
      this.#socket = undefined;
      socket.close();
      this.#socketEnd = this.#mark();
      throw new ProbeCancelled();
    }
    this.#socketEnd = this.#mark();
    this.#fields.localPort = socket.localPort;
    this.#checkpoint();

    // Send.
    const local = this.#mark();
    this.#fields.local = local;
    const request = NtpProtocol.buildClientRequest(local.snapshot.wallUtc);
    this.#send(socket, request, selected);

    // Wait and handle the reply.
    let received: ReceivedDatagram | null;
    try {
      received = await this.#waitForDatagram(socket);
    } catch (error) {
      this.#failedInWait(error);
    }
    if (received === null) this.#end(this.#revocationOutcome());
    // The send's answer comes back before the reply in all but a race; without it the page's own
    // readings stand.
    const mapping = this.#hostMapping === undefined ? null : await this.#bounded(this.#hostMapping).catch(() => null);
    try {
      this.#handleReply(received, request, selected, mapping);
    } catch (error) {
      if (error instanceof ProbeEnd) throw error;
      this.#failedInWait(error);
    }
  }

  #send(socket: UdpSocket, request: NtpClientPacket, selected: InternetAddress): void {
    let accepted: number;
    try {
      if (this.#revoked()) this.#end(this.#revocationOutcome());
      const projected = this.projectedTime?.();
      if (projected !== null && projected !== undefined) this.#fields.sendProjectedNs = projected;
      if (socket.sendStamped !== undefined && projected !== null && projected !== undefined) {
        const stamped = socket.sendStamped(request.bytes, selected, this.port);
        accepted = stamped.accepted;
        this.#hostMapping = stamped.hostSentNs.then((sentNs) => this.#mapHostStamps(projected, sentNs)).catch(() => null);
      } else {
        accepted = socket.send(request.bytes, selected, this.port);
      }
    } catch (error) {
      if (error instanceof ProbeEnd) throw error;
      this.#end("sendFailure", thrown(error));
    }
    this.#fields.sent = accepted === NTP_PACKET_LENGTH;
    if (this.#fields.sent) this.token.recordSend(true);
    else this.#end("sendFailure", written(`UDP send returned ${accepted} bytes`));
  }

  /**
   * The send's round trip brackets the host's stamp as a clock comparison brackets a native
   * reading: its middle is the send on the projected clock, and the same offset carries the host's
   * receive stamp across. A comparison's own skew cancels against it in the anchor.
   */
  #mapHostStamps(before: bigint, sentNs: bigint | null): HostStampMapping | null {
    if (sentNs === null) return null;
    const after = this.projectedTime?.();
    if (after === null || after === undefined || after < before) return null;
    const sendProjectedNs = (before + after) / 2n;
    return { sentNs, sendProjectedNs, offsetNs: sendProjectedNs - sentNs };
  }

  #handleReply(received: ReceivedDatagram, request: NtpClientPacket, selected: InternetAddress, mapping: HostStampMapping | null): void {
    const { datagram } = received;
    const pageReceiveNs = this.#fields.receiveProjectedNs;
    // A mapped send after the page saw the reply is no mapping; a mapped receive stays between the
    // send and the page's own reading of it.
    if (mapping !== null && datagram.hostReceivedNs !== undefined && pageReceiveNs !== undefined && mapping.sendProjectedNs <= pageReceiveNs) {
      const mapped = datagram.hostReceivedNs + mapping.offsetNs;
      const receiveNs = mapped > pageReceiveNs ? pageReceiveNs : mapped < mapping.sendProjectedNs ? mapping.sendProjectedNs : mapped;
      this.#fields.sendProjectedNs = mapping.sendProjectedNs;
      this.#fields.receiveProjectedNs = receiveNs;
    }
    // How far the exchange's middle on the projected clock is from the host's, whichever instants
    // stand: the anchor carries the host's middle anew by its own comparison.
    const [sendNs, receiveNs] = [this.#fields.sendProjectedNs, this.#fields.receiveProjectedNs];
    if (mapping !== null && datagram.hostReceivedNs !== undefined && sendNs !== undefined && receiveNs !== undefined) {
      this.#fields.hostStampOffsetNs = (sendNs + receiveNs - mapping.sentNs - datagram.hostReceivedNs) / 2n;
    }
    this.#fields.respondingAddress = datagram.address.address;
    this.#fields.respondingPort = datagram.port;
    const t4 = this.#mark();
    this.#fields.t4 = t4;
    this.#packetEnd = t4;
    if (datagram.data.length < NTP_PACKET_LENGTH) {
      this.#end("shortResponse", written(`Response has ${datagram.data.length} bytes`));
    }
    let response: NtpResponse;
    try {
      response = NtpResponse.parse(datagram.data, datagram.address.address, datagram.port);
    } catch (error) {
      this.#end("malformedResponse", thrown(error));
    }
    this.#fields.response = response;
    const validation = NtpProtocol.validateResponse(response, selected.address, request.transmitBytes, this.port);
    this.#fields.validation = validation;
    if (validation.outcome !== "success") {
      if (validation.outcome === "kissOfDeath") this.#fields.kissOfDeathCode = validation.kissCode;
      this.#end(validation.outcome, validation.kissCode === undefined ? undefined : written(validation.kissCode));
    }
    if (received.readerFailure !== undefined) throw received.readerFailure.error;
    const local = this.#fields.local!;
    this.#fields.productionOffsetMs = NtpProtocol.productionOffsetMilliseconds(response, t4.snapshot.wallUtc);
    this.#fields.shadowOffsetSeconds = NtpProtocol.diagnosticOffsetSeconds(response, local.snapshot.derivedUtc, t4.snapshot.derivedUtc);
    this.#fields.networkDelay = NtpProtocol.networkDelay(response, local.snapshot.wallUtc, t4.snapshot.wallUtc);
    this.#fields.outcome = "success";
  }

  /** A failure raised after the wait began: classify it and close the packet phase. */
  #failedInWait(error: unknown): never {
    let outcome: NtpProbeOutcome;
    let why: ProbeError | undefined;
    if (isPlatformTimeout(error)) {
      // A time-out is told by its outcome; the error text stays as it was.
      outcome = "timeout";
    } else if (error instanceof DatagramWaitError) {
      outcome = "socketFailure";
      why = thrown(error.cause);
    } else if (error instanceof SocketError) {
      outcome = "socketFailure";
      why = thrown(error);
    } else {
      outcome = "otherFailure";
      why = thrown(error);
    }
    if (this.#packetEnd === undefined) {
      try {
        this.#packetEnd = this.#mark();
      } catch (markError) {
        outcome = "otherFailure";
        why ??= thrown(markError);
      }
    }
    this.#end(outcome, why);
  }

  /** The outer level: whatever escaped the steps above. */
  #outer(error: unknown): void {
    if (error instanceof ProbeEnd) {
      this.#fields.outcome = error.outcome;
      this.#noteError(error.error);
      return;
    }
    this.#fields.outcome = this.#own.isCancelled ? this.#revocationOutcome() : "otherFailure";
    this.#noteError(thrown(error));
  }

  #finish(): NtpProbeResult {
    let total: NtpPhaseTiming | undefined;
    if (this.#totalStart !== undefined) {
      try {
        total = new NtpPhaseTiming(this.#totalStart, this.#mark());
      } catch (error) {
        this.#fields.outcome = "otherFailure";
        this.#noteError(thrown(error));
        total = new NtpPhaseTiming(this.#totalStart, this.#totalStart);
      }
    }
    const timing = (start?: NtpLocalObservation, end?: NtpLocalObservation) =>
      start !== undefined && end !== undefined ? new NtpPhaseTiming(start, end) : undefined;
    const observation = new NtpProbeObservation({
      ...this.#fields,
      outcome: this.#fields.outcome ?? "otherFailure",
      total,
      dns: timing(this.#dnsStart, this.#dnsEnd),
      socket: timing(this.#socketStart, this.#socketEnd),
      packet: timing(this.#fields.local, this.#packetEnd),
    });
    const result = new NtpProbeResult(observation);
    this.token.observe(result);
    return result;
  }

  /** Takes the first datagram from any sender, or nothing once the probe's own token is cancelled. */
  #waitForDatagram(socket: UdpSocket): Promise<ReceivedDatagram | null> {
    return new Promise<ReceivedDatagram | null>((resolve, reject) => {
      let done = false;
      const settle = (action: () => void) => {
        if (done) return;
        done = true;
        subscription.cancel();
        action();
      };
      const subscription = socket.events.listen(
        (event: string) => {
          if (done || event !== "read") return;
          let datagram: Datagram | null;
          try {
            datagram = socket.receive();
          } catch (error) {
            settle(() => reject(new DatagramWaitError(error)));
            return;
          }
          if (datagram === null) return;
          let readerFailure: { error: unknown } | undefined;
          try {
            const projected = this.projectedTime?.();
            if (projected !== null && projected !== undefined) this.#fields.receiveProjectedNs = projected;
          } catch (error) {
            readerFailure = { error };
          }
          const received: ReceivedDatagram = { datagram, readerFailure };
          settle(() => resolve(received));
        },
        { onError: (error: unknown) => settle(() => reject(new DatagramWaitError(error))) },
      );
      void this.#own.cancelSignal.then(() => settle(() => resolve(null)));
    });
  }
}

/** The send on the projected clock, and what carries a host stamp onto it. */
interface HostStampMapping {
  /** The host's stamp of its send. */
  readonly sentNs: bigint;
  readonly sendProjectedNs: bigint;
  readonly offsetNs: bigint;
}

interface ReceivedDatagram {
  readonly datagram: Datagram;
  /** A failure of the receive-time reader, held back until the reply would succeed. */
  readonly readerFailure: { error: unknown } | undefined;
}
