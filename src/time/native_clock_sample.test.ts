/*
 * Covers parsing of a native diagnostic sample and its comparison with a trusted anchor. The
 * sample helper supplies one valid Android payload, and each case overrides just the fields it is
 * about. Parsing cases check the accepted limits and then the refusals, including which error type
 * and message comes out. The relativeTo cases place a parsed sample against an anchor of the same
 * clock domain and boot, then against one whose boot differs.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { jsonObject, writeJson, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { expectThrown } from "../../test/support/expect_thrown";
import { NativeClockSample } from "./native_clock_sample";
import { GET_CLOCK_DIAGNOSTIC_SAMPLE } from "./platform_continuous_clock_source";
import { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * The bracket is 3,001 ns wide, an odd number that is no whole count of microseconds, so the
 * rounding in relativeTo shows in the results.
 */
const sample = (extra: Record<string, JsonValue | undefined> = {}) =>
  jsonObject({
    clockDomain: "androidElapsedRealtime",
    continuousBeforeNs: 1_500_000n,
    continuousAfterNs: 1_503_001n,
    systemUtcUs: UtcInstant.parse("2026-05-02T10:00:00.000800Z").epochUs,
    wallQuantizationUs: 1n,
    androidBootCount: 7n,
    ...extra,
  });

describe("NativeClockSample.fromChannelValue", () => {
  it("builds the reading from the before value and keeps the bracket", () => {
    const s = NativeClockSample.fromChannelValue(sample());
    expect(s.reading.domain).toBe("androidElapsedRealtime");
    expect(s.reading.instant.nanoseconds).toBe(1_500_000n);
    expect(s.reading.androidBootCount).toBe(7n);
    expect(s.continuousAfterNs).toBe(1_503_001n);
    expect(s.nativeSystemUtc.toIso()).toBe("2026-05-02T10:00:00.000800Z");
    expect(s.wallQuantizationUs).toBe(1n);
  });

  // These sit on the edges of the allowed ranges: after equal to before, and quantization at 1 and
  // at 1,000,000. The iOS case must drop the boot count that the base payload carries.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ["an empty bracket", { continuousAfterNs: 1_500_000n }],
    ["quantization 1", { wallQuantizationUs: 1n }],
    ["quantization 1000000", { wallQuantizationUs: 1_000_000n }],
    ["an iOS sample without boot count", { clockDomain: "iosMachContinuousTime", androidBootCount: undefined }],
  ])("accepts %s", (_, extra) => {
    expect(NativeClockSample.fromChannelValue(sample(extra))).toBeInstanceOf(NativeClockSample);
  });

  // The error type tells which stage refused the value. Payload shape and bracket faults are
  // FormatError, while faults in the domain, the before value or the boot count come from the
  // reading as StateError. Whole numbers must arrive as bigint, so 1.0 is refused although its
  // value is in range. The system time case is just past 8.64e18 µs, the largest time a JavaScript
  // Date can hold.
  it.each<[string, unknown, typeof FormatError | typeof StateError, string]>([
    ["a non-map", "sample", FormatError, "Invalid native diagnostic payload"],
    ["an unknown key", sample({ continuousNanoseconds: 1n }), FormatError, "Invalid native diagnostic payload"],
    ["an unknown domain", sample({ clockDomain: "x" }), StateError, "Platform continuous clock returned an unknown domain"],
    ["a missing before value", sample({ continuousBeforeNs: undefined }), StateError, "Platform continuous clock returned invalid continuousNanoseconds"],
    ["an Android sample without boot count", sample({ androidBootCount: undefined }), StateError, "Android continuous clock returned an invalid boot count"],
    ["an iOS sample with boot count", sample({ clockDomain: "iosMachContinuousTime" }), StateError, "iOS continuous clock must not return a boot count"],
    ["after before before", sample({ continuousAfterNs: 1_499_999n }), FormatError, "Invalid native diagnostic bracket"],
    ["quantization 0", sample({ wallQuantizationUs: 0n }), FormatError, "Invalid native diagnostic bracket"],
    ["quantization 1000001", sample({ wallQuantizationUs: 1_000_001n }), FormatError, "Invalid native diagnostic bracket"],
    ["a real quantization", sample({ wallQuantizationUs: 1.0 }), FormatError, "Invalid native diagnostic bracket"],
    ["a real system time", sample({ systemUtcUs: 1.5 }), FormatError, "Invalid native diagnostic bracket"],
    ["a system time beyond the instant range", sample({ systemUtcUs: 8_640_000_000_000_000_001n }), FormatError, "Invalid native diagnostic bracket"],
  ])("refuses %s", (_, value, type, message) => {
    expectThrown(() => NativeClockSample.fromChannelValue(value), type, message);
  });

  it("reads the diagnostic method of the channel", async () => {
    const channel = new ScriptedMethodChannel("halvora/device");
    channel.on(GET_CLOCK_DIAGNOSTIC_SAMPLE).reply(sample());
    expect((await NativeClockSample.read(channel)).continuousAfterNs).toBe(1_503_001n);
    // Spells the method name out, so a changed constant fails here even though the scripted reply
    // uses the same constant.
    expect(channel.calls.map((c) => c.method)).toEqual(["getClockDiagnosticSample"]);
  });
});

describe("NativeClockSample.relativeTo", () => {
  // Domain and boot count match the base sample, which lets validation pass; the anchor lies
  // 500,000 ns before the sample's first reading.
  const anchor = new TrustedTimeAnchor({
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00.000Z"),
    continuousNanosAtAnchor: 1_000_000n,
    androidBootCount: 7n,
  });

  // The uncertainty of 4 µs is the quantization of 1, plus half the 3,001 ns bracket rounded up to
  // 2 µs, plus 1.
  it("places the native system clock against the anchor's trusted time", () => {
    // Midpoint 1_501_500 ns is 501 µs after the anchor: 10:00:00.000501; system says .000800.
    expect(writeJson(NativeClockSample.fromChannelValue(sample()).relativeTo(anchor))).toBe(
      '{"nativeBeforeSinceAnchorNs":500000,"nativeAfterSinceAnchorNs":503001,"nativeSystemUtc":"2026-05-02T10:00:00.000800Z",' +
        '"nativeBracketNs":3001,"nativeWallQuantizationUs":1,"nativeSystemMinusNativeUs":299,"nativeSystemUncertaintyUs":4}',
    );
  });

  it("passes the anchor's validation errors through", () => {
    // Boot count 8 is valid in itself, so parsing succeeds and the mismatch with the anchor's 7
    // shows up in relativeTo.
    const otherBoot = NativeClockSample.fromChannelValue(sample({ androidBootCount: 8n }));
    expectThrown(() => otherBoot.relativeTo(anchor), FormatError, "Android boot identity changed");
  });
});
