/*
 * Round-trips data through the zlib-backed compression and checks that gzip settings take effect.
 * The sample is an 18-byte phrase repeated 100 times, 1800 bytes that compress very well.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { nodeCompression } from "./node_compression";

describe("nodeCompression", () => {
  it("round-trips gzip and raw deflate, and refuses data that is not compressed", async () => {
    const data = new TextEncoder().encode("observatory chunk ".repeat(100));
    const gz = await nodeCompression.gzip(data);
    // Every gzip stream starts with these two magic bytes.
    expect([gz[0], gz[1]]).toEqual([0x1f, 0x8b]);
    expect(await nodeCompression.gunzip(gz)).toEqual(data);
    expect(await nodeCompression.inflateRaw(await nodeCompression.deflateRaw(data))).toEqual(data);
    await expect(nodeCompression.gunzip(data)).rejects.toBeInstanceOf(FormatError);
  });

  it("applies the given gzip settings", async () => {
    const data = new TextEncoder().encode("observatory chunk ".repeat(100));
    const stored = await nodeCompression.gzip(data, { level: 0 });
    const smallest = await nodeCompression.gzip(data, { level: 9, windowBits: 15, memLevel: 8 });
    // Level 0 stores the data uncompressed, so the gzip header and trailer make it longer than
    // 1800 bytes; level 9 has to get below 180.
    expect(stored.length).toBeGreaterThan(data.length);
    expect(smallest.length).toBeLessThan(data.length / 10);
    expect(await nodeCompression.gunzip(stored)).toEqual(data);
    expect(await nodeCompression.gunzip(smallest)).toEqual(data);
  });
});
