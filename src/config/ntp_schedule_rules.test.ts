/*
 * Checks the int64 limits of schedule time arithmetic and the constants a schedule rule set
 * carries. The arithmetic cases sit on both sides of each limit, and the rule set cases read the
 * values back from a built object, then confirm that a blank version prevents building one.
 */
import { describe, expect, it } from "vitest";
import { expectThrown } from "../../test/support/expect_thrown";
import { ArgumentError, FormatError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { Duration } from "../foundation/time";
import { NtpScheduleRules } from "./ntp_schedule_rules";
import { scheduleAdd, scheduleInt, scheduleNs } from "../sync/schedule/ntp_schedule_time";

describe("schedule arithmetic", () => {
  it("keeps values within 0..2^63 - 1", () => {
    expect(scheduleInt(0n)).toBe(0n);
    expect(scheduleInt(INT64_MAX)).toBe(INT64_MAX);
    expect(scheduleAdd(INT64_MAX - 1n, 1n)).toBe(INT64_MAX);
    // 600 seconds are 600,000,000 microseconds, times 1000 for nanoseconds.
    expect(scheduleNs(Duration.seconds(600))).toBe(600_000_000_000n);
  });

  // Results are checked as well as inputs: 5 plus -6 is refused for its sum of -1. In the last row
  // the division drops the remainder, so one microsecond more gives 9223372036854776000
  // nanoseconds, just above the limit of 9223372036854775807.
  it.each([
    ["a negative value", () => scheduleInt(-1n)],
    ["2^63", () => scheduleInt(INT64_MAX + 1n)],
    ["2^63 - 1 plus 1", () => scheduleAdd(INT64_MAX, 1n)],
    ["a sum below zero", () => scheduleAdd(5n, -6n)],
    ["a negative duration", () => scheduleNs(Duration.us(-1))],
    ["a duration beyond int64 nanoseconds", () => scheduleNs(Duration.us(INT64_MAX / 1000n + 1n))],
  ])("refuses %s", (_name, op) => {
    expectThrown(op, FormatError, "NTP schedule time outside int64");
  });
});

describe("NtpScheduleRules", () => {
  it("holds the fixed values of every rule set", () => {
    const rules = new NtpScheduleRules({ version: "v1", reopeningVerification: false });
    // Bigint division drops any fraction of a second, so this comparison sees whole seconds.
    const seconds = (d: Duration) => Number(d.inMicroseconds / 1_000_000n);
    expect({
      minimumSpacing: seconds(rules.minimumSpacing),
      shortRetry: seconds(rules.shortRetry),
      maintenanceInterval: seconds(rules.maintenanceInterval),
      requestWindow: seconds(rules.requestWindow),
      maximumRequestsPerWindow: rules.maximumRequestsPerWindow,
      maximumJitter: seconds(rules.maximumJitter),
      initialRateBackoff: seconds(rules.initialRateBackoff),
      maximumRateBackoff: seconds(rules.maximumRateBackoff),
      unknownAgeWait: seconds(rules.unknownAgeWait),
      attemptTimeout: seconds(rules.attemptTimeout),
      initialChecks: rules.initialChecks.map(seconds),
      failureBackoff: rules.failureBackoff.map(seconds),
    }).toEqual({
      minimumSpacing: 60,
      shortRetry: 60,
      maintenanceInterval: 300,
      requestWindow: 600,
      maximumRequestsPerWindow: 6,
      maximumJitter: 10,
      initialRateBackoff: 600,
      maximumRateBackoff: 7200,
      unknownAgeWait: 600,
      attemptTimeout: 12,
      initialChecks: [60, 120, 180],
      failureBackoff: [60, 120, 300, 600],
    });
    // The readonly types vanish at run time; freezing is what stops a caller from changing the
    // lists.
    expect(Object.isFrozen(rules.initialChecks) && Object.isFrozen(rules.failureBackoff)).toBe(true);
    expect(rules.cadenceAdaptation).toBeUndefined();
  });

  // The version is trimmed before the check, so a space and a tab count as empty.
  it("refuses a blank version", () => {
    expectThrown(
      () => new NtpScheduleRules({ version: " \t", reopeningVerification: true }),
      ArgumentError,
      "Invalid explicit NTP schedule configuration",
    );
  });
});
