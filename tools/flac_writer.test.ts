/*
 * Checks the encoder by round trip: each track is encoded, decoded bit by bit here, and compared
 * with the requested rate, length, peak and trailing silence. The decoder walks the file strictly
 * in order through one bit position, so even fields it ignores must be read at their exact width.
 * Frame checksums are recomputed with the writer's own functions, which is why a separate test
 * pins those to known values.
 */
import { describe, expect, it } from "vitest";
import { crc16, crc8, encodeToneFlac, type ToneTrack } from "./flac_writer";

/** Reads bits most significant first, as FLAC stores them. */
class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get byteOffset(): number {
    return this.bit / 8;
  }
  read(n: number): number {
    let value = 0;
    // Multiplying instead of shifting keeps fields wider than 32 bits exact, such as the 36-bit
    // sample count. Bits past the end read as zero.
    for (let i = 0; i < n; i++, this.bit++) value = value * 2 + (((this.bytes[this.bit >> 3] ?? 0) >> (7 - (this.bit & 7))) & 1);
    return value;
  }
  signed(n: number): number {
    const v = this.read(n);
    return v >= 2 ** (n - 1) ? v - 2 ** n : v;
  }
  rice(k: number): number {
    let q = 0;
    while (this.read(1) === 0) q++;
    const folded = q * 2 ** k + this.read(k);
    // Even folded values are non-negative and odd ones negative: 6 gives 3, 5 gives -3.
    return folded % 2 === 0 ? folded / 2 : -(folded + 1) / 2;
  }
  align(): void {
    this.bit = Math.ceil(this.bit / 8) * 8;
  }
}

/** Decodes what the writer produces (constant and second-order fixed subframes), checking every CRC. */
function decode(file: Uint8Array): { sampleRate: number; totalSamples: number; samples: number[] } {
  expect(String.fromCharCode(...file.subarray(0, 4))).toBe("fLaC");
  const r = new BitReader(file);
  r.read(32 + 32 + 16 + 16 + 24 + 24);
  const sampleRate = r.read(20);
  expect(r.read(3)).toBe(0);
  expect(r.read(5)).toBe(15);
  const totalSamples = r.read(36);
  r.read(128);
  const samples: number[] = [];
  while (samples.length < totalSamples) {
    const start = r.byteOffset;
    expect(r.read(14)).toBe(0x3ffe);
    r.read(2);
    const sizeCode = r.read(4);
    r.read(4 + 4 + 3 + 1);
    // The frame number: one byte per leading one bit of its first byte beyond the first.
    for (let lead = r.read(8); (lead & 0xc0) === 0xc0; lead = (lead << 1) & 0xff) r.read(8);
    // Any other code means the size less one follows in 16 bits: a last block of 7232 samples is
    // stored as 7231.
    const size = sizeCode === 0b1110 ? 16384 : r.read(16) + 1;
    const headerEnd = r.byteOffset;
    expect(r.read(8)).toBe(crc8(file.subarray(start, headerEnd)));
    const type = r.read(8) >> 1;
    const block: number[] = [];
    if (type === 0) {
      const value = r.signed(16);
      for (let i = 0; i < size; i++) block.push(value);
    } else {
      expect(type).toBe(0b001010);
      block.push(r.signed(16), r.signed(16));
      expect(r.read(2)).toBe(0);
      const order = r.read(4);
      for (let p = 0; p < 2 ** order; p++) {
        const k = r.read(4);
        // The two verbatim samples count towards the first partition: 16384 samples in 16
        // partitions leave 1022 residuals there and 1024 in each other one.
        const count = size / 2 ** order - (p === 0 ? 2 : 0);
        for (let i = 0; i < count; i++) {
          const n = block.length;
          // Undoes the predictor: after 10 and 13, a residual of -1 gives -1 + 26 - 10 = 15.
          block.push(r.rice(k) + 2 * (block[n - 1] as number) - (block[n - 2] as number));
        }
      }
    }
    r.align();
    const bodyEnd = r.byteOffset;
    expect(r.read(16)).toBe(crc16(file.subarray(start, bodyEnd)));
    samples.push(...block);
  }
  expect(r.byteOffset).toBe(file.length);
  return { sampleRate, totalSamples, samples };
}

describe("FLAC writer", () => {
  it("computes the CRCs of the format", () => {
    const check = new TextEncoder().encode("123456789");
    expect(crc8(check)).toBe(0xf4);
    expect(crc16(check)).toBe(0xfee8);
  });

  it.each<[string, ToneTrack]>([
    ["a tone across blocks", { sampleRate: 8000, durationMs: 5000, toneMs: 2500, toneHz: 440, amplitude: 0.03 }],
    ["a short tone then silence", { sampleRate: 8000, durationMs: 45_000, toneMs: 500, toneHz: 440, amplitude: 0.03 }],
    ["a loud tone at 16 kHz", { sampleRate: 16000, durationMs: 1234, toneMs: 1234, toneHz: 1000, amplitude: 0.9 }],
  ])("writes %s that decodes to exactly its samples and length", (_name, track) => {
    const file = encodeToneFlac(track);
    const decoded = decode(file);
    expect(decoded.sampleRate).toBe(track.sampleRate);
    expect(decoded.totalSamples).toBe((track.durationMs * track.sampleRate) / 1000);
    expect(decoded.samples).toHaveLength(decoded.totalSamples);
    const toneEnd = (track.toneMs * track.sampleRate) / 1000;
    const peak = Math.max(...decoded.samples.slice(0, toneEnd).map(Math.abs));
    // The 5% margin allows for samples that miss the sine's exact crest.
    expect(peak).toBeGreaterThan(track.amplitude * 32767 * 0.95);
    expect(peak).toBeLessThanOrEqual(Math.round(track.amplitude * 32767));
    // When the tone fills the whole track this slice is empty and the check passes trivially.
    expect(decoded.samples.slice(toneEnd).every((s) => s === 0)).toBe(true);
  });

  it("refuses a duration that is not whole samples", () => {
    // One millisecond at 44100 Hz is 44.1 samples; the rate itself is supported, so the duration
    // causes the throw.
    expect(() => encodeToneFlac({ sampleRate: 44100, durationMs: 1, toneMs: 1, toneHz: 440, amplitude: 0.1 })).toThrow();
  });
});
