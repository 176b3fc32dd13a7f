/*
 * Checks which state the banner's decision function picks and the exact words it returns, without
 * rendering anything. Inputs start from a neutral base in which no state applies, and a case
 * patches in what it needs. The cases put competing inputs together to fix their priority: phone
 * timing, then an accepted sync, then the override. Age formatting is tested through the synced
 * detail and also directly at its minute and hour limits.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import {
  formatSyncAge,
  rehearsalSyncStatus,
  syncSourceLabel,
  type RehearsalSyncStatusInput,
} from "./rehearsal_sync_status";

const ACCEPTED_AT = UtcInstant.parse("2026-05-02T10:00:00.000Z");
/**
 * The default of 12,345 microseconds reads as 12.345 ms, which uses all three decimals.
 */
const synced = (offsetUs = 12_345, sourceType = "ntp") =>
  acceptedSync(androidAnchor(), { acceptedAtUtc: ACCEPTED_AT, offset: Duration.us(offsetUs), sourceType });

/**
 * The patch is spread last and wins over the base. With `now` seven minutes after the acceptance,
 * a synced case reads "synced 7m ago" unless it changes the time or the age.
 */
function status(patch: Partial<RehearsalSyncStatusInput>) {
  return rehearsalSyncStatus({
    continuingWithoutSync: false,
    now: ACCEPTED_AT.plus(Duration.minutes(7)),
    showWallClockOffset: false,
    usingPhoneTiming: false,
    ...patch,
  });
}

describe("rehearsalSyncStatus", () => {
  // Inputs are made per case: values holding bigints cannot sit in a case table.
  it.each<[string, () => Partial<RehearsalSyncStatusInput>, string | undefined, string | undefined]>([
    ["phone timing over an accepted sync and the override", () => ({ usingPhoneTiming: true, sync: synced(), continuingWithoutSync: true }), "Using phone timing", "Phone-based timing; not NTP synchronized."],
    ["an accepted sync over the override", () => ({ sync: synced(), continuingWithoutSync: true }), "Synced via NTP", "synced 7m ago"],
    ["the override with a sync that was not accepted", () => ({ sync: rejectedSync(), continuingWithoutSync: true }), "Continuing without sync", "Timing may be inaccurate. Sync when possible."],
    ["a sync that was not accepted and no override", () => ({ sync: rejectedSync() }), undefined, undefined],
    ["neither sync nor override", () => ({}), undefined, undefined],
  ])("shows %s", (_name, patch, title, detail) => {
    // The case's inputs are built only here, inside the running test. An undefined status makes
    // both optional reads undefined, which is how the table expresses "no banner".
    const shown = status(patch());
    expect(shown?.title).toBe(title);
    expect(shown?.detail).toBe(detail);
  });

  // Zero carries a plus sign, and trailing zeros are kept: -1,700 microseconds reads "-1.700 ms".
  it.each<[string, number, string]>([
    ["a positive offset", 12_345, "Reference minus phone wall clock: +12.345 ms · synced 7m ago"],
    ["a zero offset", 0, "Reference minus phone wall clock: +0.000 ms · synced 7m ago"],
    ["a negative offset", -1_700, "Reference minus phone wall clock: -1.700 ms · synced 7m ago"],
  ])("starts the synced detail with %s when asked", (_name, offsetUs, detail) => {
    expect(status({ sync: synced(offsetUs), showWallClockOffset: true })?.detail).toBe(detail);
  });

  // Only an undefined detail falls back to offset and age. An empty text counts as given, so a
  // truthiness check in its place would break the second case.
  it.each([
    ["a given detail", "Hub ready", "Hub ready"],
    ["an empty detail", "", ""],
  ])("lets %s replace the whole synced detail, offset and age included", (_name, detail, shown) => {
    const result = status({ sync: synced(), showWallClockOffset: true, detail });
    expect(result?.title).toBe("Synced via NTP");
    expect(result?.detail).toBe(shown);
  });

  it("keeps the fixed detail of the other states whatever detail is given", () => {
    expect(status({ usingPhoneTiming: true, detail: "x" })?.detail).toBe("Phone-based timing; not NTP synchronized.");
    expect(status({ continuingWithoutSync: true, detail: "x" })?.detail).toBe("Timing may be inaccurate. Sync when possible.");
  });

  it("takes the timeline's sync age over now minus the acceptance time", () => {
    // The clock difference alone would give 7m; 125 minutes from the timeline win and read 2h 5m.
    expect(status({ sync: synced(), syncAge: Duration.minutes(125) })?.detail).toBe("synced 2h 5m ago");
    // Here `now` lies three minutes before the acceptance. The age of -3 minutes is shown as
    // "synced now", not as a negative number.
    expect(status({ sync: synced(), now: ACCEPTED_AT.minus(Duration.minutes(3)) })?.detail).toBe("synced now");
  });

  it.each([
    ["ntp", "Synced via NTP"],
    ["hub", "Synced via Hub"],
    ["manual", "Synced via MANUAL"],
  ])("names source %j as %j", (sourceType, title) => {
    expect(status({ sync: synced(0, sourceType) })?.title).toBe(title);
    // Ties the exported label function to the same titles, so the two can't drift apart.
    expect(`Synced via ${syncSourceLabel(sourceType)}`).toBe(title);
  });
});

describe("formatSyncAge", () => {
  // Seconds are cut off, never rounded up: 59m 59s is 3599 s and stays 59m. 25h 1m 30s is 90,090
  // s, or 1501 whole minutes, which leaves 1 after 25 hours; hours don't roll over into days.
  it.each<[string, number, string]>([
    ["59m 59s", 59 * 60 + 59, "synced 59m ago"],
    ["60m", 60 * 60, "synced 1h 0m ago"],
    ["125m", 125 * 60, "synced 2h 5m ago"],
    ["1m", 60, "synced 1m ago"],
    ["30s", 30, "synced now"],
    ["0", 0, "synced now"],
    ["a negative age", -90 * 60, "synced now"],
    ["25h 1m 30s", 25 * 3600 + 90, "synced 25h 1m ago"],
  ])("reads %s as %j", (_name, ageSeconds, text) => {
    expect(formatSyncAge(Duration.seconds(ageSeconds))).toBe(text);
  });
});
