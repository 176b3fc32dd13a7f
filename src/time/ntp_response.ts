// One parsed NTP server reply. Parsing accepts any field value; only validation judges them.
import { FormatError } from "../foundation/errors";
import { hexText } from "../platform/digest";
import { NtpTimestamp, readUint32 } from "./ntp_timestamp";

/** Size of an NTP header without extensions. */
export const NTP_PACKET_LENGTH = 48;

const FIXED_POINT_SCALE = 65536;

export class NtpResponse {
  readonly leapIndicator: number;
  readonly version: number;
  readonly mode: number;
  readonly stratum: number;
  readonly poll: number;
  readonly precision: number;
  readonly rootDelaySeconds: number;
  readonly rootDispersionSeconds: number;
  readonly referenceIdentity: string;
  readonly referenceIdentityBytes: readonly number[];
  readonly referenceTimestamp: NtpTimestamp;
  readonly originateTimestamp: NtpTimestamp;
  readonly receiveTimestamp: NtpTimestamp;
  readonly transmitTimestamp: NtpTimestamp;
  readonly senderAddress: string;
  readonly senderPort: number;
  readonly #bytes: Uint8Array;

  private constructor(bytes: Uint8Array, senderAddress: string, senderPort: number) {
    this.#bytes = bytes;
    this.senderAddress = senderAddress;
    this.senderPort = senderPort;
    const b0 = bytes[0]!;
    this.leapIndicator = (b0 >> 6) & 0x3;
    this.version = (b0 >> 3) & 0x7;
    this.mode = b0 & 0x7;
    this.stratum = bytes[1]!;
    this.poll = signed8(bytes[2]!);
    this.precision = signed8(bytes[3]!);
    this.rootDelaySeconds = (readUint32(bytes, 4) | 0) / FIXED_POINT_SCALE;
    this.rootDispersionSeconds = readUint32(bytes, 8) / FIXED_POINT_SCALE;
    this.referenceIdentityBytes = Object.freeze([bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!]);
    this.referenceIdentity = referenceIdentityText(this.referenceIdentityBytes);
    this.referenceTimestamp = NtpTimestamp.fromBytes(bytes, 16);
    this.originateTimestamp = NtpTimestamp.fromBytes(bytes, 24);
    this.receiveTimestamp = NtpTimestamp.fromBytes(bytes, 32);
    this.transmitTimestamp = NtpTimestamp.fromBytes(bytes, 40);
  }

  /** Parses a datagram; bytes past the 48th are kept in `bytes` and otherwise ignored. */
  static parse(data: Uint8Array | readonly number[], senderAddress: string, senderPort: number): NtpResponse {
    if (data.length < NTP_PACKET_LENGTH) throw new FormatError("NTP response is short");
    return new NtpResponse(Uint8Array.from(data), senderAddress, senderPort);
  }

  /** A copy of the whole datagram as received. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  get length(): number {
    return this.#bytes.length;
  }
}

function signed8(value: number): number {
  return value >= 128 ? value - 256 : value;
}

/** Four printable characters as text, else eight lower-case hex digits. */
function referenceIdentityText(bytes: readonly number[]): string {
  if (bytes.every((b) => b >= 32 && b <= 126)) return String.fromCharCode(...bytes);
  return hexText(bytes);
}
