/*
 * Checks the three SHA-256 paths against fixed vectors and Node's own hash, and the UUID layout
 * against byte sources with known output. The random input differs on each run, so the expected
 * digests are computed beside it.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hexText, sha256, sha256Async, sha256Hasher, uuidV4 } from "./digest";

const utf8 = (s: string) => new TextEncoder().encode(s);

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("digests %j", (text, hex) => {
    expect(hexText(sha256(utf8(text)))).toBe(hex);
  });

  it("gives Node's digest for every length around the block edges, whole, in pieces and by WebCrypto", async () => {
    const data = randomBytes(300);
    // Padding takes at least 9 bytes of a 64-byte block: 55 bytes still fit one block, 56 need a
    // second, and 119 and 120 repeat that edge.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 128, 300]) {
      const bytes = data.subarray(0, length);
      const expected = createHash("sha256").update(bytes).digest("hex");
      expect(hexText(sha256(bytes))).toBe(expected);
      expect(hexText(await sha256Async(bytes))).toBe(expected);
      // A view starting at byte 1 fails if the offset into the buffer is ignored; at 300 both
      // sides clamp to 299 bytes.
      expect(hexText(await sha256Async(data.subarray(1, length + 1)))).toBe(createHash("sha256").update(data.subarray(1, length + 1)).digest("hex"));
      const streamed = sha256Hasher();
      // Since 7 does not divide 64, pieces straddle block edges.
      for (let i = 0; i < length; i += 7) streamed.update(bytes.subarray(i, i + 7));
      expect(hexText(streamed.digest())).toBe(expected);
    }
  });

  it("refuses a second digest", () => {
    const h = sha256Hasher();
    h.digest();
    expect(() => h.digest()).toThrow();
    expect(() => h.update(new Uint8Array(1))).toThrow();
  });
});

describe("uuidV4", () => {
  it("sets the version and variant bits", () => {
    const ff = { nextBytes: (n: number) => new Uint8Array(n).fill(0xff) };
    const zero = { nextBytes: (n: number) => new Uint8Array(n) };
    // Byte 6 turns from 0xff to 0x4f and byte 8 to 0xbf.
    expect(uuidV4(ff)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidV4(zero)).toBe("00000000-0000-4000-8000-000000000000");
  });
});
