/*
 * Sends each set of options through JSON and back, and checks whether it counts as active.
 */
import { expect, it } from "vitest";
import { hostTestOptionsActive, hostTestOptionsFromJson, hostTestOptionsToJson, NO_HOST_TEST_OPTIONS, type HostTestOptions } from "./host_test_options";

it.each<[string, HostTestOptions, boolean]>([
  ["none", NO_HOST_TEST_OPTIONS, false],
  ["a shift and the probe", { wallClockShiftMs: -4_000, showProbe: true }, true],
  ["only a shortened remote check", { wallClockShiftMs: 0, showProbe: false, remoteCheckIntervalMs: 2_000 }, true],
  ["only a telemetry jitter of none", { wallClockShiftMs: 0, showProbe: false, telemetryJitterSeconds: 0 }, true],
])("serves %s to the page as the host holds them", (_name, options, active) => {
  // A jitter of 0 is active because presence counts, not truthiness.
  expect(hostTestOptionsActive(options)).toBe(active);
  // Strict equality also fails on a key present but undefined, so absent waits must stay absent.
  expect(hostTestOptionsFromJson(hostTestOptionsToJson(options))).toStrictEqual({ ...options });
});
