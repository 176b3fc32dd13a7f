/*
 * Checks that numeric address texts become exact bytes, that malformed ones are refused, and that
 * equality goes by family and bytes. The accepted and refused spellings sit in tables, one case
 * per row.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../foundation/errors";
import { internetAddressBytes, parseInternetAddress, sameInternetAddress } from "./internet_address";

describe("internet addresses", () => {
  it.each([
    ["127.0.0.123", [127, 0, 0, 123]],
    ["::1", [...Array(15).fill(0), 1]],
    ["2606:4700:f1::123", [0x26, 0x06, 0x47, 0x00, 0x00, 0xf1, ...Array(8).fill(0), 0x01, 0x23]],
    ["::ffff:127.0.0.1", [...Array(10).fill(0), 0xff, 0xff, 127, 0, 0, 1]],
    ["fe80::1%eth0", [0xfe, 0x80, ...Array(13).fill(0), 1]],
  ])("reads %s", (text, bytes) => {
    // A refusal would turn into an empty list here, so it shows up as a byte mismatch.
    expect(Array.from(internetAddressBytes(text) ?? [])).toEqual(bytes);
  });

  it.each(["", "time.example", "1.2.3", "256.1.1.1", "1::2::3", "1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7", "12345::", ":1", "::1.2.3"])(
    "refuses %j",
    (text) => {
      expect(internetAddressBytes(text)).toBeNull();
      expect(() => parseInternetAddress(text)).toThrow(ArgumentError);
    },
  );

  it("compares by family and bytes, not spelling", () => {
    const v6 = (address: string) => ({ address, family: "ipv6" as const });
    // The short form gives three groups before "::" and one after, so four zero groups fill it to
    // eight.
    expect(sameInternetAddress(v6("2606:4700:F1::1"), v6("2606:4700:00f1:0:0:0:0:0001"))).toBe(true);
    expect(sameInternetAddress(v6("::1"), v6("::2"))).toBe(false);
    // The families differ, so the bytes are never compared.
    expect(sameInternetAddress(parseInternetAddress("127.0.0.1"), v6("::ffff:127.0.0.1"))).toBe(false);
    expect(parseInternetAddress("::ffff:127.0.0.1").family).toBe("ipv6");
  });
});
