// The one UDP socket of a hub timing run: registers with the hub, sends echo probes in batches of
// ten and the uplink sequence of timed slots, and keeps every accepted echo reply and downlink
// datagram stamped with the run's elapsed clock and the phone's UTC. Anything else only counts.
import { Completer, type StreamSubscription } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../foundation/clock";
import { errorMessage, StateError } from "../../foundation/errors";
import { isJsonInt, isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { SocketError, type AddressLookup, type Datagram, type InternetAddress, type UdpSocket, type UdpSocketFactory } from "../../platform/udp";
import { requiredInt } from "../../foundation/json_fields";

export const MAX_CAPTURE_DATAGRAM_BYTES = 2048;
/**
 * Downlink and echo arrivals share this limit. Distinct ids in range give at most 6 × 200 downlink
 * and 6 × 50 echo arrivals, 1500 in all, so only repeats can reach it.
 */
export const MAX_STORED_ARRIVALS = 3000;
export const SEQUENCE_SLOTS = 200;
export const SEQUENCE_INTERVAL_US = 20_000n;
export const ECHO_BATCHES = 5;
export const ECHO_BATCH_SIZE = 10;
export const ECHO_TIMEOUT = Duration.ms(500);
/**
 * Tested only before a batch starts, so a batch launched just inside the budget still runs to its
 * end.
 */
export const ECHO_BUDGET_US = 3_000_000n;
/**
 * As long as the time-out, but measured on the run's clock from before the send, whereas the
 * time-out starts after it. A reply can therefore beat the time-out and still exceed this limit.
 */
export const ECHO_RTT_LIMIT_US = 500_000n;
const REGISTER_ATTEMPTS = 5;
const REGISTER_WAIT = Duration.ms(100);
/**
 * Inclusive, like the cycle limit below: values 0 to 5 are accepted.
 */
const LAST_BLOCK = 5n;
const LAST_CYCLE = 5n;
/**
 * An echo reply is stored only if all of these are integers, so the arithmetic in echo can rely on
 * them.
 */
const ECHO_FIELDS = ["receiveUs", "receiveUtcUs", "receiveUtcAfterUs", "replyUs", "replyUtcUs", "replyUtcAfterUs"] as const;

export const REGISTRATION_FAILED_MESSAGE = "UDP registration failed; check Wi-Fi/firewall";

export type CaptureRecord = Map<string, JsonValue>;
export type PostFunction = (path: "/ready", body: JsonObject) => Promise<JsonObject>;

export interface HubUdpCaptureOptions {
  /** Throws when the run was cancelled or its reference became invalid. */
  readonly check: () => void;
  /** The run's elapsed clock in microseconds. */
  readonly nowUs: () => bigint;
  /** Sleeps and time-outs; its wall clock is the phone's UTC. */
  readonly clock: Clock;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
}

/**
 * Both ends are inclusive. A missing field or a non-integer number gives false, and a true result
 * narrows the value to bigint.
 */
const inRange = (value: JsonValue | undefined, low: bigint, high: bigint): value is bigint =>
  isJsonInt(value) && value >= low && value <= high;

/**
 * Good for one run: open it once, register, then run sequences and echoes, and close it. After
 * close nothing more is sent or received, but the stored arrivals stay readable.
 */
export class HubUdpCapture {
  readonly downArrivals: CaptureRecord[] = [];
  readonly echoArrivals: CaptureRecord[] = [];
  invalidDatagrams = 0;
  private socket: UdpSocket | null = null;
  private subscription: StreamSubscription | null = null;
  private hubAddress: InternetAddress | null = null;
  private _port: number | undefined;
  private _token: string | undefined;
  private closed = false;
  /**
   * Echoes awaiting a reply, keyed by block and id such as "0:34". An entry goes when its reply is
   * stored or its echo ends, whichever comes first.
   */
  private readonly pending = new Map<string, Completer<CaptureRecord>>();

  constructor(private readonly options: HubUdpCaptureOptions) {}

  /** The hub address in use, or none before `open`. */
  get resolvedAddress(): string | null {
    return this.hubAddress?.address ?? null;
  }

  get port(): number {
    if (this._port === undefined) throw new StateError("UDP capture is not open");
    return this._port;
  }

  get token(): string {
    if (this._token === undefined) throw new StateError("UDP capture is not open");
    return this._token;
  }

  private _nowUs(): bigint {
    return this.options.nowUs();
  }

  private wallUs(): bigint {
    return this.options.clock.nowUtc().epochUs;
  }

  async open(host: string, port: number, token: string): Promise<void> {
    if (this._port !== undefined) throw new StateError("UDP capture is already open");
    // Set before the first wait, so a second open is refused even while the first is still looking
    // up the host, and also after an open that failed.
    this._port = port;
    this._token = token;
    const addresses = await this.options.addressLookup.lookup(host, "ipv4");
    const first = addresses.find((a) => a.family === "ipv4");
    if (first === undefined) throw new SocketError(`No IPv4 address for host '${host}'`);
    this.hubAddress = first;
    this.options.check();
    // Port 0 lets the system choose the local port.
    const socket = await this.options.udp.bind("ipv4", 0);
    try {
      this.options.check();
      // If close ran during the bind, it found no socket to close, so the new one has to be closed
      // here.
      if (this.closed) throw new StateError("UDP capture closed");
    } catch (error) {
      socket.close();
      throw error;
    }
    // Must be set before listening, because drain reads only while this field holds the same
    // socket.
    this.socket = socket;
    this.subscription = socket.events.listen(
      (event) => {
        if (event === "read") this.drain(socket);
      },
      { onError: () => (this.invalidDatagrams += 1) },
    );
  }

  /** Sends `token` and the message's fields; true only when the socket took the whole datagram. */
  send(message: ReadonlyArray<readonly [string, JsonValue]>): boolean {
    // Encoding runs the cancellation check, so a cancelled run throws here, while a failed or
    // partial send only gives false.
    const bytes = this.encode(message);
    return this.transmit(bytes) === bytes.length;
  }

  async register(post: PostFunction): Promise<void> {
    for (let attempt = 0; attempt < REGISTER_ATTEMPTS; attempt++) {
      // The result is ignored because the next attempt sends again. An error from post is not
      // retried and ends the registration.
      this.send([["kind", "register"]]);
      await this.options.clock.delay(REGISTER_WAIT);
      const reply = await post("/ready", new Map([["token", this.token]]));
      if (reply.get("ready") === true) return;
    }
    throw new StateError(REGISTRATION_FAILED_MESSAGE);
  }

  /** Sends one cycle's uplink sequence, one record per slot. */
  async upstream(cycle: number, records: CaptureRecord[]): Promise<void> {
    const { check, clock } = this.options;
    const start = this._nowUs();
    // One interval before zero, so the spacing rule does not delay the first slot, which is due at
    // start + 20 ms.
    let previousSendUs = -SEQUENCE_INTERVAL_US;
    for (let i = 0; i < SEQUENCE_SLOTS; i++) {
      // Planned from the common start, not from the previous send, so small delays do not add up
      // in the plan.
      const plannedUs = start + BigInt(i + 1) * SEQUENCE_INTERVAL_US;
      const next = previousSendUs + SEQUENCE_INTERVAL_US;
      // Takes the later of the plan and 20 ms after the last send. If a slot planned for 100 ms
      // went out at 115 ms, the next one, planned for 120 ms, waits until 135 ms, so late slots do
      // not bunch up.
      const targetUs = plannedUs > next ? plannedUs : next;
      // Reads the run's clock again after each sleep, since it need not advance in step with the
      // clock that does the sleeping.
      for (let now = this._nowUs(); now < targetUs; now = this._nowUs()) {
        check();
        await clock.delay(Duration.us(targetUs - now));
      }
      check();
      const sendUs = this._nowUs();
      const record: CaptureRecord = new Map<string, JsonValue>([
        ["id", BigInt(i)],
        ["cycle", BigInt(cycle)],
        ["intendedUs", plannedUs],
        ["sendUs", sendUs],
      ]);
      // Added before sending, so the slot is on record even if the send throws on cancellation.
      records.push(record);
      if (sendUs - plannedUs < SEQUENCE_INTERVAL_US) {
        const sent = this.send([["kind", "up"], ["cycle", BigInt(cycle)], ["id", BigInt(i)], ["sendUs", sendUs]]);
        if (!sent) record.set("error", "send_failed");
        // Moves on after a failed send too, but not after a missed slot, so the slot after a miss
        // need not wait for a send that was never tried.
        previousSendUs = sendUs;
      } else {
        record.set("error", "missed_slot");
      }
    }
  }

  /** Runs one block's echo batches, one record per echo in launch order. */
  async roundTrips(block: number, probes: CaptureRecord[], originOffsetUs: bigint): Promise<void> {
    const { check } = this.options;
    const start = this._nowUs();
    for (let batch = 0; batch < ECHO_BATCHES; batch++) {
      check();
      if (this._nowUs() - start >= ECHO_BUDGET_US) break;
      // The ten echoes run side by side and the batch lasts as long as its slowest. Ids run on
      // across batches: batch 3, position 4 is id 34. Since echo catches its own failures, one bad
      // probe does not cut the others short.
      await Promise.all(
        Array.from({ length: ECHO_BATCH_SIZE }, (_, k) => this.echo(block, batch * ECHO_BATCH_SIZE + k, probes, originOffsetUs)),
      );
    }
    // A cancellation during the last batch shows only in the probe records; this makes the call
    // fail as well.
    check();
  }

  close(): void {
    // Tells an open still waiting for its bind to give the socket up. Echoes in flight are not
    // completed here; they run into their time-out.
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.socket?.close();
    this.socket = null;
  }

  private async echo(block: number, id: number, probes: CaptureRecord[], originOffsetUs: bigint): Promise<void> {
    const key = `${block}:${id}`;
    const completion = new Completer<CaptureRecord>();
    // Registered before sending, because the reply may be delivered while the send call is still
    // running.
    this.pending.set(key, completion);
    const record: CaptureRecord = new Map<string, JsonValue>([
      ["id", BigInt(id)],
      ["block", BigInt(block)],
    ]);
    probes.push(record);
    try {
      this.options.check();
      const phoneSendUs = this._nowUs();
      record.set("phoneSendUs", phoneSendUs);
      // The UTC reading lies between two readings of the run's clock, which bound the moment it
      // was taken.
      const phoneSendUtcUs = this.wallUs();
      record.set("phoneSendUtcUs", phoneSendUtcUs);
      record.set("phoneSendUtcAfterUs", this._nowUs());
      // Encoded ahead of the next time stamp, so building the JSON does not count towards the send
      // call.
      const bytes = this.encode([["kind", "echo"], ["block", BigInt(block)], ["id", BigInt(id)]]);
      record.set("sendCallBeforeUs", this._nowUs());
      const sentBytes = this.transmit(bytes);
      record.set("sendCallAfterUs", this._nowUs());
      record.set("sentBytes", BigInt(sentBytes));
      if (sentBytes !== bytes.length) {
        record.set("outcome", "send_failed");
      } else {
        const arrival = await withinDeadline(this.options.clock, completion.promise, ECHO_TIMEOUT);
        if (arrival === DEADLINE_PASSED) {
          record.set("outcome", "timeout");
        } else {
          // The run may have been cancelled during the wait; such a reply is recorded as an error,
          // not as a valid probe.
          this.options.check();
          for (const [name, value] of arrival) record.set(name, value);
          const n = (name: string) => requiredInt(arrival, name);
          const rttUs = n("phoneReceiveUs") - phoneSendUs;
          record.set("rttUs", rttUs);
          record.set("serverElapsedUs", n("replyUs") - n("receiveUs"));
          // Half the sum of the outward and return differences, hub minus phone, so equal travel
          // times cancel out. With send 0, hub 100 and 150, and receive 4000, that is (100 - 3850)
          // / 2 = -1875, plus the origin offset. Halving after the conversion to a number keeps a
          // half microsecond.
          record.set("offsetUs", Number(originOffsetUs) + Number(n("receiveUs") - phoneSendUs + (n("replyUs") - n("phoneReceiveUs"))) / 2);
          record.set("wallOffsetUs", Number(n("receiveUtcUs") - phoneSendUtcUs + (n("replyUtcUs") - n("phoneReceiveUtcUs"))) / 2);
          // Exactly 500,000 µs is still valid.
          record.set("outcome", rttUs <= ECHO_RTT_LIMIT_US ? "valid" : "rtt_limit");
        }
      }
    } catch (error) {
      record.set("outcome", "error");
      record.set("error", errorMessage(error));
    } finally {
      // From here on a late reply finds no entry and is stored as unmatched.
      this.pending.delete(key);
      try {
        record.set("completionUs", this._nowUs());
      } catch {
        // The run's clock throws once its reference is invalid. Letting that escape would reject
        // the echo and with it the whole batch.
        record.set("completionClockUnavailable", true);
      }
    }
  }

  private encode(message: ReadonlyArray<readonly [string, JsonValue]>): Uint8Array {
    this.options.check();
    return new TextEncoder().encode(writeJson(new Map<string, JsonValue>([["token", this.token], ...message])));
  }

  /** Bytes the socket took; a closed socket or a send failure takes none. */
  private transmit(bytes: Uint8Array): number {
    const socket = this.socket;
    // Zero never equals the length of an encoded message, so callers see a failed send without
    // handling an exception.
    if (socket === null || this.hubAddress === null) return 0;
    try {
      return socket.send(bytes, this.hubAddress, this.port);
    } catch {
      return 0;
    }
  }

  private drain(socket: UdpSocket): void {
    // One read event may stand for several datagrams, so this reads until none is left, and stops
    // as soon as the capture is closed.
    while (this.socket === socket) {
      const datagram = socket.receive();
      if (datagram === null) return;
      let b: bigint;
      let wall: bigint;
      let a: bigint;
      try {
        // Stamped before any parsing, so the time spent on the payload does not count as travel
        // time.
        b = this._nowUs();
        wall = this.wallUs();
        a = this._nowUs();
      } catch {
        // A clock that fails cannot stamp later datagrams either, so receiving ends; this datagram
        // is neither stored nor counted.
        this.close();
        return;
      }
      if (!this.store(datagram, b, wall, a)) this.invalidDatagrams += 1;
    }
  }

  /** Keeps an accepted datagram; false for everything that only counts as invalid. */
  private store(datagram: Datagram, b: bigint, wall: bigint, a: bigint): boolean {
    // Sender, size and storage limit are tested before the payload is decoded, so refused
    // datagrams cost little.
    if (this.hubAddress === null || datagram.address.address !== this.hubAddress.address || datagram.port !== this._port) return false;
    if (datagram.data.length > MAX_CAPTURE_DATAGRAM_BYTES) return false;
    if (this.downArrivals.length + this.echoArrivals.length >= MAX_STORED_ARRIVALS) return false;
    let value: JsonValue;
    try {
      // The fatal option makes malformed UTF-8 throw instead of being replaced with substitute
      // characters.
      value = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(datagram.data));
    } catch {
      return false;
    }
    if (!isJsonObject(value) || value.get("token") !== this._token) return false;
    const kind = value.get("kind");
    if (kind === "echo") return this.storeEcho(value, b, wall, a);
    if (kind === "down") return this.storeDown(value, b);
    return false;
  }

  private storeEcho(value: JsonObject, b: bigint, wall: bigint, a: bigint): boolean {
    const block = value.get("block");
    const id = value.get("id");
    if (!inRange(block, 0n, LAST_BLOCK) || !inRange(id, 0n, BigInt(ECHO_BATCHES * ECHO_BATCH_SIZE - 1))) return false;
    if (!ECHO_FIELDS.every((name) => isJsonInt(value.get(name)))) return false;
    const key = `${block}:${id}`;
    const waiting = this.pending.get(key);
    // Removed on the first reply, so a repeated one is still stored but marked as unmatched.
    this.pending.delete(key);
    const arrival: CaptureRecord = new Map(value);
    arrival.delete("token");
    arrival.set("phoneReceiveUs", b);
    arrival.set("phoneReceiveUtcUs", wall);
    arrival.set("phoneReceiveUtcAfterUs", a);
    arrival.set("matchedPending", waiting !== undefined);
    this.echoArrivals.push(arrival);
    // Completed last, when the phone's time stamps are already in the arrival that the waiting
    // echo reads.
    waiting?.complete(arrival);
    return true;
  }

  private storeDown(value: JsonObject, b: bigint): boolean {
    const id = value.get("id");
    const cycle = value.get("cycle");
    const sendUs = value.get("sendUs");
    const intendedUs = value.get("intendedUs");
    if (!inRange(id, 0n, BigInt(SEQUENCE_SLOTS - 1)) || !inRange(cycle, 0n, LAST_CYCLE)) return false;
    if (!isJsonInt(sendUs) || !isJsonInt(intendedUs)) return false;
    // Copies only the named fields, whereas an echo keeps whatever the hub sent except the token.
    // Repeats are not filtered out.
    this.downArrivals.push(
      new Map<string, JsonValue>([
        ["id", id],
        ["cycle", cycle],
        ["sendUs", sendUs],
        ["intendedUs", intendedUs],
        ["receiveUs", b],
      ]),
    );
    return true;
  }
}
