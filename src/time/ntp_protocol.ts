// Client side of SNTP over UDP: build the request, parse and validate the reply, and turn a valid
// reply into the production offset, the diagnostic offset and the network delay. No state.
import { roundHalfAwayFromZeroNumber } from "../foundation/integers";
import { Duration, type UtcInstant } from "../foundation/time";
import type { NtpProbeOutcome } from "./ntp_probe_outcome";
import { NTP_PACKET_LENGTH, NtpResponse } from "./ntp_response";
import { NTP_UNIX_EPOCH_DELTA_SECONDS, NtpTimestamp } from "./ntp_timestamp";

/** The NTP server port. */
export const NTP_SERVER_PORT = 123;

/** Leap indicator 0, version 3, mode 3 (client). */
const CLIENT_REQUEST_FIRST_BYTE = 0x1b;
const SERVER_MODE = 4;
const LEAP_ALARM = 3;
const MAX_SYNCHRONIZED_STRATUM = 15;
const TRANSMIT_OFFSET = 40;
const ORIGINATE_OFFSET = 24;

export class NtpClientPacket {
  readonly #bytes: Uint8Array;
  constructor(bytes: Uint8Array) {
    this.#bytes = Uint8Array.from(bytes);
  }
  /** A copy of the 48 request bytes. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }
  /** Bytes 40-47: the transmit timestamp a valid reply must echo. */
  get transmitBytes(): Uint8Array {
    return this.#bytes.slice(TRANSMIT_OFFSET, TRANSMIT_OFFSET + 8);
  }
}

export class NtpValidationResult {
  readonly outcome: NtpProbeOutcome;
  /** The reply's reference identity; only for `kissOfDeath`. */
  readonly kissCode: string | undefined;
  /** The reply came from the request's destination address and the server port. */
  readonly senderValidated: boolean;
  /** The reply echoes the request's transmit timestamp; undefined when validation stopped earlier. */
  readonly originValidated: boolean | undefined;

  constructor(props: {
    outcome: NtpProbeOutcome;
    kissCode?: string | undefined;
    senderValidated: boolean;
    originValidated?: boolean | undefined;
  }) {
    this.outcome = props.outcome;
    this.kissCode = props.kissCode;
    this.senderValidated = props.senderValidated;
    this.originValidated = props.originValidated;
  }
}

export const NtpProtocol = {
  buildClientRequest(sendTime: UtcInstant): NtpClientPacket {
    const bytes = new Uint8Array(NTP_PACKET_LENGTH);
    bytes[0] = CLIENT_REQUEST_FIRST_BYTE;
    bytes.set(NtpTimestamp.fromUtc(sendTime).bytes, TRANSMIT_OFFSET);
    return new NtpClientPacket(bytes);
  },

  /**
   * Checks a reply against the request it answers, first failure wins. `expectedPort` is the
   * server port the request went to (the NTP port unless a test peer listens elsewhere).
   */
  validateResponse(
    response: NtpResponse,
    expectedAddress: string,
    sentTransmitBytes: Uint8Array | readonly number[],
    expectedPort: number = NTP_SERVER_PORT,
  ): NtpValidationResult {
    if (response.senderAddress !== expectedAddress || response.senderPort !== expectedPort) {
      return new NtpValidationResult({ outcome: "unexpectedSender", senderValidated: false });
    }
    if (response.version !== 3 && response.version !== 4) {
      return new NtpValidationResult({ outcome: "unsupportedVersion", senderValidated: true });
    }
    if (response.mode !== SERVER_MODE) {
      return new NtpValidationResult({ outcome: "unsupportedMode", senderValidated: true });
    }
    if (!echoesTransmit(response.bytes, sentTransmitBytes)) {
      return new NtpValidationResult({ outcome: "originMismatch", senderValidated: true, originValidated: false });
    }
    if (response.stratum === 0) {
      return new NtpValidationResult({
        outcome: "kissOfDeath",
        kissCode: response.referenceIdentity,
        senderValidated: true,
        originValidated: true,
      });
    }
    if (response.leapIndicator === LEAP_ALARM || response.stratum > MAX_SYNCHRONIZED_STRATUM) {
      return new NtpValidationResult({ outcome: "unsynchronizedServer", senderValidated: true, originValidated: true });
    }
    if (response.receiveTimestamp.isZero || response.transmitTimestamp.isZero) {
      return new NtpValidationResult({ outcome: "malformedResponse", senderValidated: true, originValidated: true });
    }
    return new NtpValidationResult({ outcome: "success", senderValidated: true, originValidated: true });
  },

  /** ((T2 − T1) + (T3 − T4)) / 2 in whole milliseconds (truncated), T4 at millisecond precision. */
  productionOffsetMilliseconds(response: NtpResponse, receiveTime: UtcInstant): number {
    const t1 = response.originateTimestamp.value;
    const t2 = response.receiveTimestamp.value;
    const t3 = response.transmitTimestamp.value;
    const t4 = NtpTimestamp.fromUtc(receiveTime).value;
    return truncToInteger((((t2 - t1) + (t3 - t4)) / 2) * 1000);
  },

  /** The offset in seconds from the local instants at microsecond precision, unrounded. */
  diagnosticOffsetSeconds(response: NtpResponse, sendTime: UtcInstant, receiveTime: UtcInstant): number {
    const t1 = utcSeconds(sendTime);
    const t4 = utcSeconds(receiveTime);
    const t2 = response.receiveTimestamp.value;
    const t3 = response.transmitTimestamp.value;
    return ((t2 - t1) + (t3 - t4)) / 2;
  },

  /** Round trip minus server time, in whole microseconds (halves away from zero); may be negative. */
  networkDelay(response: NtpResponse, sendTime: UtcInstant, receiveTime: UtcInstant): Duration {
    const t1 = utcSeconds(sendTime);
    const t4 = utcSeconds(receiveTime);
    const t2 = response.receiveTimestamp.value;
    const t3 = response.transmitTimestamp.value;
    return Duration.us(roundHalfAwayFromZeroNumber(((t4 - t1) - (t3 - t2)) * 1000000));
  },

  /** An instant as seconds since 1900, as a double at microsecond precision. */
  _utcSeconds(instant: UtcInstant): number {
    return utcSeconds(instant);
  },
} as const;

function utcSeconds(instant: UtcInstant): number {
  return Number(instant.epochUs) / 1000000 + NTP_UNIX_EPOCH_DELTA_SECONDS;
}

function truncToInteger(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t; // never -0
}

function echoesTransmit(reply: Uint8Array, sent: Uint8Array | readonly number[]): boolean {
  if (sent.length !== 8 || reply.length < ORIGINATE_OFFSET + 8) return false;
  for (let i = 0; i < 8; i++) {
    if (reply[ORIGINATE_OFFSET + i] !== sent[i]) return false;
  }
  return true;
}
