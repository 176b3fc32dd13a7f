/*
 * Checks that a TrustedTimeAnchor can be written, read back, built and compared with a clock
 * reading, and that each refusal carries the expected error type and message. Two fixed anchors,
 * one per clock domain, serve the round-trip and validation tests. The reader tests start from a
 * valid document and spoil one part of it, or two where the order of checks matters. Bad documents
 * and unsuitable readings give a FormatError, while bad constructor arguments give an
 * ArgumentError that names the argument.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../foundation/errors";
import { jsonObject, parseJson, writeJson, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import type { ContinuousClockDomain } from "./continuous_clock_domain";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { MonotonicInstant } from "./monotonic_instant";
import { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * The 250 microseconds force six fraction digits in the written text. A writer that cut the
 * instant to milliseconds would fail the exact text comparison below.
 */
const UTC = UtcInstant.parse("2026-05-02T10:00:00.000250Z");
const androidAnchor = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UTC,
  continuousNanosAtAnchor: 5_000n,
  androidBootCount: 7n,
});
const iosAnchor = new TrustedTimeAnchor({
  clockDomain: "iosMachContinuousTime",
  trustedUtcAtAnchor: UTC,
  continuousNanosAtAnchor: 5_000n,
});

/**
 * A complete, valid Android document. The spread comes last, so a test can replace a field or add
 * one, and a value of undefined makes the reader see that field as missing.
 */
const androidDoc = (extra: Record<string, JsonValue | undefined> = {}) =>
  jsonObject({
    schemaVersion: 1n,
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: "2026-05-02T10:00:00.000Z",
    continuousNanosAtAnchor: 5_000n,
    androidBootCount: 7n,
    ...extra,
  });
/**
 * Removes the boot count from the Android document and switches the domain. The caller's own
 * fields are spread after that, so a test can put a boot count back into an iOS document.
 */
const iosDoc = (extra: Record<string, JsonValue | undefined> = {}) =>
  androidDoc({ clockDomain: "iosMachContinuousTime", androidBootCount: undefined, ...extra });

const reading = (domain: ContinuousClockDomain, ns: bigint, boot?: bigint) =>
  new ContinuousClockReading({ domain, instant: new MonotonicInstant(ns), androidBootCount: boot });

describe("TrustedTimeAnchor JSON", () => {
  it("writes the Android document with five keys and the iOS document with four", () => {
    expect(writeJson(androidAnchor.toJson())).toBe(
      '{"schemaVersion":1,"clockDomain":"androidElapsedRealtime","trustedUtcAtAnchor":"2026-05-02T10:00:00.000250Z",' +
        '"continuousNanosAtAnchor":5000,"androidBootCount":7}',
    );
    // Checks that the boot count key is absent and not merely null. The key order is checked too,
    // because an array comparison depends on it.
    expect([...iosAnchor.toJson().keys()]).toEqual(["schemaVersion", "clockDomain", "trustedUtcAtAnchor", "continuousNanosAtAnchor"]);
  });

  it.each([
    ["Android", androidAnchor],
    ["iOS", iosAnchor],
  ])("reads back an equal %s anchor, also through the codec's text", (_, anchor) => {
    // Reads the map directly, without any text in between.
    expect(TrustedTimeAnchor.fromJson(anchor.toJson()).equals(anchor)).toBe(true);
    // Going through text also proves that the integers come back as bigint. The reader would
    // refuse the version and the nanoseconds if they came back as plain numbers.
    expect(TrustedTimeAnchor.fromJson(parseJson(writeJson(anchor.toJson()))).equals(anchor)).toBe(true);
  });

  // Null and a missing key mean the same for iOS, and both give an undefined boot count. Android
  // refuses both, as the table below shows.
  it("accepts an iOS document with the boot count mapped to null", () => {
    expect(TrustedTimeAnchor.fromJson(iosDoc({ androidBootCount: null })).androidBootCount).toBeUndefined();
  });

  // Each row pins the message of the first check that fails. The row with both an unknown key and
  // version 2 shows that keys are checked before the version. The values 1.0 and 5000.0 are
  // JavaScript numbers, not bigint, so they fail although they are numerically equal. Among the
  // instants, "10:00:00Z" parses but is written back as "10:00:00.000Z", so it gets the "must be
  // UTC" message, while text that fails to parse or lacks the capital Z gets "Invalid".
  it.each<[string, JsonValue, string]>([
    ["a non-map", "anchor", "Trusted time anchor must be a JSON object"],
    ["an extra key", androidDoc({ note: "x" }), "Unknown trusted time anchor field"],
    ["an extra key before a bad version", androidDoc({ schemaVersion: 2n, note: null }), "Unknown trusted time anchor field"],
    ["version 2", androidDoc({ schemaVersion: 2n }), "Unsupported trusted time anchor version"],
    ["version as text", androidDoc({ schemaVersion: "1" }), "Unsupported trusted time anchor version"],
    ["version as the real 1.0", androidDoc({ schemaVersion: 1.0 }), "Unsupported trusted time anchor version"],
    ["a missing version", androidDoc({ schemaVersion: undefined }), "Unsupported trusted time anchor version"],
    ["a missing domain", androidDoc({ clockDomain: undefined }), "Invalid clock domain"],
    ["a domain that is not text", androidDoc({ clockDomain: 1n }), "Invalid clock domain"],
    ["an unknown domain", androidDoc({ clockDomain: "android" }), "Unsupported clock domain"],
    ["an instant without milliseconds", androidDoc({ trustedUtcAtAnchor: "2026-05-02T10:00:00Z" }), "Trusted UTC anchor must be UTC"],
    ["zero microseconds written out", androidDoc({ trustedUtcAtAnchor: "2026-05-02T10:00:00.000000Z" }), "Trusted UTC anchor must be UTC"],
    ["a space instead of T", androidDoc({ trustedUtcAtAnchor: "2026-05-02 10:00:00.000Z" }), "Trusted UTC anchor must be UTC"],
    ["an offset instead of Z", androidDoc({ trustedUtcAtAnchor: "2026-05-02T10:00:00.000+00:00" }), "Invalid trusted UTC anchor"],
    ["a lower-case z", androidDoc({ trustedUtcAtAnchor: "2026-05-02T10:00:00.000z" }), "Invalid trusted UTC anchor"],
    ["an impossible date", androidDoc({ trustedUtcAtAnchor: "2026-02-30T10:00:00.000Z" }), "Invalid trusted UTC anchor"],
    ["text that is no instant", androidDoc({ trustedUtcAtAnchor: "soonZ" }), "Invalid trusted UTC anchor"],
    ["an instant as a number", androidDoc({ trustedUtcAtAnchor: 0n }), "Invalid trusted UTC anchor"],
    ["negative nanoseconds", androidDoc({ continuousNanosAtAnchor: -1n }), "Invalid continuous clock anchor"],
    ["nanoseconds as a real", androidDoc({ continuousNanosAtAnchor: 5000.0 }), "Invalid continuous clock anchor"],
    ["nanoseconds beyond int64", androidDoc({ continuousNanosAtAnchor: 2n ** 63n }), "Invalid continuous clock anchor"],
    ["an iOS boot count 0", iosDoc({ androidBootCount: 0n }), "iOS anchors must not contain a boot count"],
    ["an iOS boot count as text", iosDoc({ androidBootCount: "0" }), "Invalid iOS boot count"],
    ["an Android document without boot count", androidDoc({ androidBootCount: undefined }), "Invalid Android boot count"],
    ["an Android boot count null", androidDoc({ androidBootCount: null }), "Invalid Android boot count"],
    ["an Android boot count −1", androidDoc({ androidBootCount: -1n }), "Invalid Android boot count"],
  ])("refuses %s", (_, doc, message) => {
    expectThrown(() => TrustedTimeAnchor.fromJson(doc), FormatError, message);
  });
});

describe("TrustedTimeAnchor construction", () => {
  // Each row holds a function, so the constructor runs inside the test and not while the table is
  // built. The Android row expects null as the invalid value, because the constructor reports a
  // missing boot count as null.
  it.each<[string, () => unknown, string, unknown, string]>([
    ["a non-UTC instant", () => new TrustedTimeAnchor({ clockDomain: "iosMachContinuousTime", trustedUtcAtAnchor: new Date(0) as never, continuousNanosAtAnchor: 0n }), "trustedUtcAtAnchor", new Date(0), "must be UTC"],
    ["negative nanoseconds", () => new TrustedTimeAnchor({ clockDomain: "iosMachContinuousTime", trustedUtcAtAnchor: UTC, continuousNanosAtAnchor: -1n }), "continuousNanosAtAnchor", -1n, "must be a nonnegative int64"],
    ["an Android anchor without boot count", () => new TrustedTimeAnchor({ clockDomain: "androidElapsedRealtime", trustedUtcAtAnchor: UTC, continuousNanosAtAnchor: 0n }), "androidBootCount", null, "is required for Android anchors"],
    ["an iOS anchor with boot count", () => new TrustedTimeAnchor({ clockDomain: "iosMachContinuousTime", trustedUtcAtAnchor: UTC, continuousNanosAtAnchor: 0n, androidBootCount: 0n }), "androidBootCount", 0n, "must be null for iOS anchors"],
  ])("refuses %s with an argument error naming it", (_, build, name, value, message) => {
    expectThrown(build, ArgumentError, message);
    try {
      // Builds a second time to get at the error's fields. The call above has already proved that
      // building throws, so the assertions in the catch block cannot be skipped unnoticed.
      build();
    } catch (e) {
      expect((e as ArgumentError).argumentName).toBe(name);
      expect((e as ArgumentError).invalidValue).toEqual(value);
    }
  });
});

describe("TrustedTimeAnchor.validateAgainst", () => {
  // A reading equal to the anchor is valid, since only a smaller value counts as moving backwards.
  // An Android anchor passes a cold launch because its boot count, 7 on both sides, shows that the
  // device has not restarted.
  it.each<[string, TrustedTimeAnchor, ContinuousClockReading, boolean]>([
    ["a reading at the anchor (elapsed zero)", androidAnchor, reading("androidElapsedRealtime", 5_000n, 7n), false],
    ["a later reading", iosAnchor, reading("iosMachContinuousTime", 9_000n), false],
    ["an Android anchor on a cold launch", androidAnchor, reading("androidElapsedRealtime", 9_000n, 7n), true],
  ])("accepts %s", (_, anchor, r, coldLaunch) => {
    expect(() => anchor.validateAgainst(r, { coldLaunch })).not.toThrow();
  });

  // The rows also fix the order of the checks. A reading of 10 ns from boot 8 breaks two rules,
  // but reports the backwards clock because that comparison runs before the boot comparison. At
  // 9,000 ns the clock comparison passes, and the changed boot is reported instead.
  it.each<[string, TrustedTimeAnchor, ContinuousClockReading, boolean, string]>([
    ["an iOS anchor on a cold launch", iosAnchor, reading("iosMachContinuousTime", 9_000n), true, "iOS trusted time anchor cannot survive a cold launch"],
    ["another domain", androidAnchor, reading("iosMachContinuousTime", 9_000n), false, "Trusted time clock domain changed"],
    ["one nanosecond before the anchor", androidAnchor, reading("androidElapsedRealtime", 4_999n, 7n), false, "Trusted time clock moved backwards"],
    ["another boot already below the anchor", androidAnchor, reading("androidElapsedRealtime", 10n, 8n), false, "Trusted time clock moved backwards"],
    ["another boot", androidAnchor, reading("androidElapsedRealtime", 9_000n, 8n), false, "Android boot identity changed"],
    ["an Android reading without boot count", androidAnchor, reading("androidElapsedRealtime", 9_000n), false, "Android boot identity changed"],
  ])("refuses %s", (_, anchor, r, coldLaunch, message) => {
    expectThrown(() => anchor.validateAgainst(r, { coldLaunch }), FormatError, message);
  });
});
