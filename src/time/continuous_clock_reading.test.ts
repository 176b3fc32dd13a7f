/*
 * Pins down which channel answers become a clock reading and the exact error message for those
 * that do not. The first group feeds values straight to the parser, starting from a valid Android
 * or iOS map with single entries replaced. One case goes through the JSON codec to show what a
 * decoded real number turns into. The last group runs the platform source over a scripted channel
 * and checks the request it makes and the errors it lets through.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { jsonObject, parseJson, type JsonValue } from "../foundation/json";
import { MissingPluginError, PlatformError } from "../platform/method_channel";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { expectThrown } from "../../test/support/expect_thrown";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { GET_CONTINUOUS_CLOCK_READING, PlatformContinuousClockSource } from "./platform_continuous_clock_source";

/**
 * A valid answer by default. Entries in extra are spread last, so they replace the defaults or add
 * keys the parser does not know.
 */
const android = (extra: Record<string, JsonValue | undefined> = {}) =>
  jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: 5n, androidBootCount: 3n, ...extra });
/**
 * Leaves out the boot count, because an iOS answer may not carry one other than null.
 */
const ios = (extra: Record<string, JsonValue | undefined> = {}) =>
  jsonObject({ clockDomain: "iosMachContinuousTime", continuousNanoseconds: 5n, ...extra });

describe("ContinuousClockReading.fromChannelValue", () => {
  // The rows sit on the accepted edges: 0 and the largest int64 for nanoseconds, and 0 for the
  // boot count. A null iOS boot count ends up as undefined in the reading.
  it.each<[string, JsonValue, string, bigint, bigint | undefined]>([
    ["an Android reading", android(), "androidElapsedRealtime", 5n, 3n],
    ["boot count 0", android({ androidBootCount: 0n }), "androidElapsedRealtime", 5n, 0n],
    ["0 nanoseconds", ios({ continuousNanoseconds: 0n }), "iosMachContinuousTime", 0n, undefined],
    ["the largest int64", ios({ continuousNanoseconds: INT64_MAX }), "iosMachContinuousTime", INT64_MAX, undefined],
    ["an iOS boot count mapped to null", ios({ androidBootCount: null }), "iosMachContinuousTime", 5n, undefined],
  ])("accepts %s", (_, value, domain, ns, boot) => {
    const reading = ContinuousClockReading.fromChannelValue(value);
    expect(reading.domain).toBe(domain);
    expect(reading.instant.nanoseconds).toBe(ns);
    expect(reading.androidBootCount).toBe(boot);
  });

  // The messages also fix the order of the checks. The row with both an extra key and a bad domain
  // must report unknown fields, so the keys are examined before the domain. Integers are accepted
  // as bigint, which is why 1.0, 3.0 and the text "5" fail although they look like whole numbers.
  it.each<[string, unknown, string]>([
    ["a list", [5n], "Platform continuous clock returned a non-map value"],
    ["null", null, "Platform continuous clock returned a non-map value"],
    ["an extra key mapped to null", ios({ note: null }), "Platform continuous clock returned unknown fields"],
    ["an extra key before a bad domain", android({ clockDomain: "x", extra: 1n }), "Platform continuous clock returned unknown fields"],
    ["a non-text key", new Map<unknown, unknown>([[1, 1n]]), "Platform continuous clock returned unknown fields"],
    ["a missing domain", jsonObject({ continuousNanoseconds: 5n }), "Platform continuous clock returned an unknown domain"],
    ["a domain in another case", ios({ clockDomain: "IosMachContinuousTime" }), "Platform continuous clock returned an unknown domain"],
    ["a domain that is not text", ios({ clockDomain: 1n }), "Platform continuous clock returned an unknown domain"],
    ["missing nanoseconds", jsonObject({ clockDomain: "iosMachContinuousTime" }), "Platform continuous clock returned invalid continuousNanoseconds"],
    ["nanoseconds −1", ios({ continuousNanoseconds: -1n }), "Platform continuous clock returned invalid continuousNanoseconds"],
    ["nanoseconds as the real 1.0", ios({ continuousNanoseconds: 1.0 }), "Platform continuous clock returned invalid continuousNanoseconds"],
    ["nanoseconds as text", ios({ continuousNanoseconds: "5" }), "Platform continuous clock returned invalid continuousNanoseconds"],
    ["nanoseconds beyond int64", ios({ continuousNanoseconds: INT64_MAX + 1n }), "Platform continuous clock returned invalid continuousNanoseconds"],
    ["an Android reading without boot count", android({ androidBootCount: undefined }), "Android continuous clock returned an invalid boot count"],
    ["an Android boot count −1", android({ androidBootCount: -1n }), "Android continuous clock returned an invalid boot count"],
    ["an Android boot count null", android({ androidBootCount: null }), "Android continuous clock returned an invalid boot count"],
    ["an Android boot count 3.0", android({ androidBootCount: 3.0 }), "Android continuous clock returned an invalid boot count"],
    ["an iOS boot count 0", ios({ androidBootCount: 0n }), "iOS continuous clock must not return a boot count"],
    ["an iOS boot count as text", ios({ androidBootCount: "0" }), "iOS continuous clock must not return a boot count"],
  ])("refuses %s", (_, value, message) => {
    // Compares type and message together; the message tells which check refused the value, since
    // the error type is the same throughout the table.
    expectThrown(() => ContinuousClockReading.fromChannelValue(value), StateError, message);
  });

  it("refuses 1.0 as it arrives through the codec", () => {
    // Written as 1.0 in the text, the value must not reach the parser as a bigint, or the reading
    // would be accepted.
    const value = parseJson('{"clockDomain":"iosMachContinuousTime","continuousNanoseconds":1.0}');
    expectThrown(() => ContinuousClockReading.fromChannelValue(value), StateError, "Platform continuous clock returned invalid continuousNanoseconds");
  });
});

describe("PlatformContinuousClockSource", () => {
  it("reads the channel's map", async () => {
    const channel = new ScriptedMethodChannel("halvora/device");
    // 42 differs from the helper's default of 5, so the assertion shows that the value came from
    // this reply.
    channel.on(GET_CONTINUOUS_CLOCK_READING).reply(android({ continuousNanoseconds: 42n }));
    const reading = await new PlatformContinuousClockSource(channel).read();
    expect(reading.instant.nanoseconds).toBe(42n);
    // Exactly one call is expected, with null arguments; a retry or a second request would fail
    // here.
    expect(channel.calls).toEqual([{ method: "getContinuousClockReading", args: null }]);
  });

  // Both errors are built once in the table, so the test can compare the object itself.
  it.each([
    ["a platform error", new PlatformError("unavailable", "no clock")],
    ["a missing handler", new MissingPluginError("halvora/device", GET_CONTINUOUS_CLOCK_READING)],
  ])("passes %s through unchanged", async (_, error) => {
    const channel = new ScriptedMethodChannel("halvora/device");
    channel.on(GET_CONTINUOUS_CLOCK_READING).fail(error);
    // toBe compares identity: wrapping the error or throwing an equal copy would fail, and a
    // caller could no longer tell the two kinds apart by class.
    await expect(new PlatformContinuousClockSource(channel).read()).rejects.toBe(error);
  });
});
