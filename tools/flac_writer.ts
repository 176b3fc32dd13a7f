// A small FLAC encoder for the shipped show tracks. The tracks must decode to their configured
// durations (the audio engine checks this within 100 ms), yet stay tiny in the repository: a short
// quiet tone is coded with a fixed second-order predictor and Rice residuals, and the silence after
// it as constant subframes of a few bytes each. Mono, 16 bits, streamable subset.

const BLOCK_SIZE = 16384; // the largest block of the streamable subset below 48 kHz
const BLOCK_SIZE_CODE = 0b1110; // 256 * 2^(14 - 8)
const BITS_PER_SAMPLE = 16;
const SAMPLE_SIZE_CODE = 0b100;
const SAMPLE_RATE_CODES: ReadonlyMap<number, number> = new Map([
  [8000, 0b0100],
  [16000, 0b0101],
  [22050, 0b0110],
  [24000, 0b0111],
  [32000, 0b1000],
  [44100, 0b1001],
  [48000, 0b1010],
]);

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.current = (this.current << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.filled === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.filled = 0;
      }
    }
  }

  writeSigned(value: number, bits: number): void {
    this.write(value < 0 ? value + 2 ** bits : value, bits);
  }

  /** Unary quotient (zeros ended by a one) and `k` low bits of the zig-zag folded value. */
  writeRice(value: number, k: number): void {
    const folded = value >= 0 ? value * 2 : -value * 2 - 1;
    const quotient = Math.floor(folded / 2 ** k);
    for (let i = 0; i < quotient; i++) this.write(0, 1);
    this.write(1, 1);
    if (k > 0) this.write(folded % 2 ** k, k);
  }

  padToByte(): void {
    while (this.filled !== 0) this.write(0, 1);
  }

  get length(): number {
    return this.bytes.length;
  }

  toBytes(): Uint8Array {
    if (this.filled !== 0) throw new Error("not byte aligned");
    return Uint8Array.from(this.bytes);
  }
}

export function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The frame number in FLAC's UTF-8-like coding. */
function writeCodedNumber(out: BitWriter, n: number): void {
  if (n < 0x80) return out.write(n, 8);
  const continuation: number[] = [];
  let rest = n;
  let leadBits = 6;
  while (rest >= 2 ** (leadBits - 0)) {
    continuation.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
    leadBits--;
  }
  const count = continuation.length + 1;
  const prefix = (0xff << (8 - count)) & 0xff;
  out.write(prefix | rest, 8);
  for (const byte of continuation) out.write(byte, 8);
}

function fixedOrder2Residuals(samples: Int16Array): number[] {
  const residuals: number[] = [];
  for (let i = 2; i < samples.length; i++) {
    residuals.push((samples[i] ?? 0) - 2 * (samples[i - 1] ?? 0) + (samples[i - 2] ?? 0));
  }
  return residuals;
}

function riceBits(residuals: readonly number[], k: number): number {
  let bits = 0;
  for (const r of residuals) bits += Math.floor((r >= 0 ? r * 2 : -r * 2 - 1) / 2 ** k) + 1 + k;
  return bits;
}

const PARTITION_ORDER = 4;

/** The Rice parameter that codes these residuals in the fewest bits. */
function bestRiceParameter(residuals: readonly number[]): number {
  let best = 0;
  for (let k = 1; k < 15; k++) if (riceBits(residuals, k) < riceBits(residuals, best)) best = k;
  return best;
}

function writeSubframe(out: BitWriter, block: Int16Array): void {
  const first = block[0] ?? 0;
  if (block.every((s) => s === first)) {
    out.write(0b00000000, 8); // constant, no wasted bits
    out.writeSigned(first, BITS_PER_SAMPLE);
    return;
  }
  const residuals = fixedOrder2Residuals(block);
  // Partitions let the silence after a tone cost one bit a sample instead of the tone's width.
  const order = block.length % 2 ** PARTITION_ORDER === 0 ? PARTITION_ORDER : 0;
  const partitionSize = block.length / 2 ** order;
  out.write(0b00010100, 8); // fixed predictor of order 2
  out.writeSigned(block[0] ?? 0, BITS_PER_SAMPLE);
  out.writeSigned(block[1] ?? 0, BITS_PER_SAMPLE);
  out.write(0b00, 2); // Rice coding with 4-bit parameters
  out.write(order, 4);
  for (let p = 0, at = 0; p < 2 ** order; p++) {
    const count = p === 0 ? partitionSize - 2 : partitionSize;
    const part = residuals.slice(at, at + count);
    at += count;
    const k = bestRiceParameter(part);
    out.write(k, 4);
    for (const r of part) out.writeRice(r, k);
  }
}

function encodeFrame(frameNumber: number, block: Int16Array, sampleRateCode: number): Uint8Array {
  const out = new BitWriter();
  out.write(0b11111111111110, 14);
  out.write(0, 1); // reserved
  out.write(0, 1); // fixed block size
  const full = block.length === BLOCK_SIZE;
  out.write(full ? BLOCK_SIZE_CODE : 0b0111, 4);
  out.write(sampleRateCode, 4);
  out.write(0b0000, 4); // mono
  out.write(SAMPLE_SIZE_CODE, 3);
  out.write(0, 1); // reserved
  writeCodedNumber(out, frameNumber);
  if (!full) out.write(block.length - 1, 16);
  out.write(crc8(out.toBytes()), 8);
  writeSubframe(out, block);
  out.padToByte();
  const body = out.toBytes();
  const frame = new Uint8Array(body.length + 2);
  frame.set(body);
  const crc = crc16(body);
  frame[body.length] = crc >> 8;
  frame[body.length + 1] = crc & 0xff;
  return frame;
}

function streamInfo(sampleRate: number, totalSamples: number, minFrame: number, maxFrame: number): Uint8Array {
  const out = new BitWriter();
  out.write(1, 1); // last metadata block
  out.write(0, 7); // STREAMINFO
  out.write(34, 24);
  const minBlock = totalSamples < BLOCK_SIZE ? totalSamples : BLOCK_SIZE;
  out.write(minBlock, 16);
  out.write(minBlock, 16);
  out.write(minFrame, 24);
  out.write(maxFrame, 24);
  out.write(sampleRate, 20);
  out.write(0, 3); // one channel
  out.write(BITS_PER_SAMPLE - 1, 5);
  out.write(Math.floor(totalSamples / 2 ** 32), 4);
  out.write(totalSamples % 2 ** 32, 32);
  for (let i = 0; i < 16; i++) out.write(0, 8); // MD5 not computed
  return out.toBytes();
}

export interface ToneTrack {
  readonly sampleRate: number;
  readonly durationMs: number;
  /** Length of the quiet tone at the start; silence follows. */
  readonly toneMs: number;
  readonly toneHz: number;
  /** Peak amplitude as a fraction of full scale. */
  readonly amplitude: number;
}

/** The sample at index i: a tone with 20 ms fades at both ends, then silence. */
function toneSample(track: ToneTrack, i: number, toneSamples: number): number {
  if (i >= toneSamples) return 0;
  const fade = Math.min(1, i / (track.sampleRate * 0.02), (toneSamples - i) / (track.sampleRate * 0.02));
  return Math.round(Math.sin((2 * Math.PI * track.toneHz * i) / track.sampleRate) * fade * track.amplitude * 32767);
}

/** A complete FLAC file of exactly durationMs × sampleRate / 1000 samples. */
export function encodeToneFlac(track: ToneTrack): Uint8Array {
  const sampleRateCode = SAMPLE_RATE_CODES.get(track.sampleRate);
  if (sampleRateCode === undefined) throw new Error(`unsupported sample rate ${track.sampleRate}`);
  const totalSamples = (track.durationMs * track.sampleRate) / 1000;
  if (!Number.isInteger(totalSamples) || totalSamples <= 0) throw new Error("duration must be whole samples");
  const toneSamples = Math.min(totalSamples, Math.round((track.toneMs * track.sampleRate) / 1000));

  const frames: Uint8Array[] = [];
  for (let start = 0, n = 0; start < totalSamples; start += BLOCK_SIZE, n++) {
    const block = new Int16Array(Math.min(BLOCK_SIZE, totalSamples - start));
    if (start < toneSamples) for (let i = 0; i < block.length; i++) block[i] = toneSample(track, start + i, toneSamples);
    frames.push(encodeFrame(n, block, sampleRateCode));
  }
  const sizes = frames.map((f) => f.length);
  const info = streamInfo(track.sampleRate, totalSamples, Math.min(...sizes), Math.max(...sizes));
  const file = new Uint8Array(4 + info.length + sizes.reduce((a, b) => a + b, 0));
  file.set([0x66, 0x4c, 0x61, 0x43], 0); // "fLaC"
  file.set(info, 4);
  let at = 4 + info.length;
  for (const frame of frames) {
    file.set(frame, at);
    at += frame.length;
  }
  return file;
}
