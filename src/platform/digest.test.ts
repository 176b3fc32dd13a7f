import { createHash, randomBytes } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { Sha256, crc32, hexText, sha256, uuidV4 } from "./digest";

const utf8 = (s: string) => new TextEncoder().encode(s);

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("digests %j", (text, hex) => {
    expect(hexText(sha256(utf8(text)))).toBe(hex);
  });

  it("gives Node's digest for every length around the block edges, whole and in pieces", () => {
    const data = randomBytes(300);
    for (const length of [55, 56, 63, 64, 65, 119, 120, 128, 300]) {
      const bytes = data.subarray(0, length);
      const expected = createHash("sha256").update(bytes).digest("hex");
      expect(hexText(sha256(bytes))).toBe(expected);
      const streamed = new Sha256();
      for (let i = 0; i < length; i += 7) streamed.update(bytes.subarray(i, i + 7));
      expect(hexText(streamed.digest())).toBe(expected);
    }
  });

  it("refuses a second digest", () => {
    const h = new Sha256();
    h.digest();
    expect(() => h.digest()).toThrow();
    expect(() => h.update(new Uint8Array(1))).toThrow();
  });
});

describe("crc32", () => {
  it("matches zlib, also when continued over pieces", () => {
    const data = randomBytes(1000);
    expect(crc32(data)).toBe(zlibCrc32(data));
    expect(crc32(data.subarray(400), crc32(data.subarray(0, 400)))).toBe(zlibCrc32(data));
    expect(crc32(utf8("123456789"))).toBe(0xcbf43926);
  });
});

describe("uuidV4", () => {
  it("sets the version and variant bits", () => {
    const ff = { nextBytes: (n: number) => new Uint8Array(n).fill(0xff) };
    const zero = { nextBytes: (n: number) => new Uint8Array(n) };
    expect(uuidV4(ff)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidV4(zero)).toBe("00000000-0000-4000-8000-000000000000");
  });
});
