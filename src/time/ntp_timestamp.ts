// The 64-bit NTP time value: whole seconds since 1900 and a 32-bit binary fraction.
import { FormatError } from "../foundation/errors";
import { floorDiv, mod, truncDiv } from "../foundation/integers";
import type { UtcInstant } from "../foundation/time";

/** Milliseconds from 1900-01-01T00:00:00Z to 1970-01-01T00:00:00Z. */
export const NTP_UNIX_EPOCH_DELTA_MS = 2208988800000n;
/** Seconds from 1900-01-01T00:00:00Z to 1970-01-01T00:00:00Z. */
export const NTP_UNIX_EPOCH_DELTA_SECONDS = 2208988800;
/** Units of the fraction field per second (2^32). */
export const NTP_FRACTION_SCALE = 4294967296;

const FRACTION_SCALE_BIG = 4294967296n;
const UINT32_MAX = 0xffffffff;

export class NtpTimestamp {
  /** Whole seconds since 1900; beyond 32 bits from 2036 on, the wire form keeps the low 32. */
  readonly seconds: bigint;
  /** Fraction of a second in units of 2^-32 s. */
  readonly fraction: number;

  constructor(seconds: bigint, fraction: number) {
    if (!Number.isInteger(fraction) || fraction < 0 || fraction > UINT32_MAX) {
      throw new globalThis.RangeError(`NTP fraction out of range: ${fraction}`);
    }
    this.seconds = seconds;
    this.fraction = fraction;
  }

  static readonly zero = new NtpTimestamp(0n, 0);

  /** The timestamp of an instant, at millisecond precision. */
  static fromUtc(instant: UtcInstant): NtpTimestamp {
    const count = floorDiv(instant.epochUs, 1000n) + NTP_UNIX_EPOCH_DELTA_MS;
    const seconds = truncDiv(count, 1000n);
    const fraction = (mod(count, 1000n) * FRACTION_SCALE_BIG) / 1000n;
    return new NtpTimestamp(seconds, Number(fraction));
  }

  /** Reads two big-endian 32-bit words: seconds at `offset`, fraction 4 bytes later. */
  static fromBytes(bytes: Uint8Array | readonly number[], offset: number): NtpTimestamp {
    if (offset < 0 || bytes.length < offset + 8) {
      throw new FormatError("NTP timestamp is truncated");
    }
    return new NtpTimestamp(BigInt(readUint32(bytes, offset)), readUint32(bytes, offset + 4));
  }

  /** The 8-byte wire form: the low 32 bits of the seconds, then the fraction. */
  get bytes(): Uint8Array {
    const out = new Uint8Array(8);
    writeUint32(out, 0, Number(BigInt.asUintN(32, this.seconds)));
    writeUint32(out, 4, this.fraction);
    return out;
  }

  /** Seconds since 1900 as a double, the value the offset arithmetic uses. */
  get value(): number {
    return Number(this.seconds) + this.fraction / NTP_FRACTION_SCALE;
  }

  get isZero(): boolean {
    return this.seconds === 0n && this.fraction === 0;
  }

  equals(other: NtpTimestamp): boolean {
    return this.seconds === other.seconds && this.fraction === other.fraction;
  }

  toString(): string {
    return `NtpTimestamp(${this.seconds}, ${this.fraction})`;
  }
}

export function readUint32(bytes: Uint8Array | readonly number[], offset: number): number {
  return (
    ((bytes[offset]! & 0xff) * 0x1000000 +
      ((bytes[offset + 1]! & 0xff) << 16) +
      ((bytes[offset + 2]! & 0xff) << 8) +
      (bytes[offset + 3]! & 0xff))
  );
}

function writeUint32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = (value >>> 24) & 0xff;
  out[offset + 1] = (value >>> 16) & 0xff;
  out[offset + 2] = (value >>> 8) & 0xff;
  out[offset + 3] = value & 0xff;
}
