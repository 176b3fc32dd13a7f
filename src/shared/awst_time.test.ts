/*
 * Checks the shift between UTC and AWST and the two text formats built on it, repeated for each
 * time zone case. The expected texts are the same in every case, which is the point: the device's
 * zone must not reach the output. A separate guard confirms that the zone switch took effect,
 * since otherwise the repeats would prove nothing.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../foundation/time";
import { inTimeZoneCase, TIME_ZONE_CASES } from "../../test/support/device_time_zone";
import {
  awstDateOf,
  awstWallTimeToUtc,
  formatAwstDateTime,
  formatCompactAwstDateTime,
  utcToAwst,
} from "./awst_time";

const at = (text: string) => UtcInstant.parse(text);

// The machine's own zone first, then zones whose local dates and hours differ from AWST's.
describe.each(TIME_ZONE_CASES)("AWST time under %s", (zone) => {
  const run = <T>(body: () => T): T => inTimeZoneCase(zone, body);

  // The machine's own zone may be anything, UTC included, so the guard skips it. In the other
  // cases, reading hour 11 for 11:30 UTC would suggest the switch had not happened.
  if (zone !== "machine zone") {
    it("really runs in that zone", () => {
      run(() => expect(new Date(Date.UTC(2026, 4, 16, 11, 30)).getHours()).not.toBe(11));
    });
  }

  // The rows sit on the edges: noon, midnight, the last minute of a day, a leap day, and 31
  // December 16:00 UTC, where adding eight hours rolls day, month and year over together.
  it.each([
    ["2026-05-16T11:30:00Z", "Saturday 16 May 2026 · 7:30 pm AWST", "16 May 2026 - 7:30pm"],
    // AWST midnight plus five minutes, on a UTC date one day earlier.
    ["2026-05-15T16:05:00Z", "Saturday 16 May 2026 · 12:05 am AWST", "16 May 2026 - 12:05am"],
    ["2026-05-16T04:00:00Z", "Saturday 16 May 2026 · 12:00 pm AWST", "16 May 2026 - 12:00pm"],
    ["2026-05-16T15:59:59Z", "Saturday 16 May 2026 · 11:59 pm AWST", "16 May 2026 - 11:59pm"],
    // 20:00 UTC is already the next AWST day.
    ["2026-05-16T20:00:00Z", "Sunday 17 May 2026 · 4:00 am AWST", "17 May 2026 - 4:00am"],
    ["2026-12-31T16:00:00Z", "Friday 1 January 2027 · 12:00 am AWST", "1 January 2027 - 12:00am"],
    ["2028-02-28T16:00:00Z", "Tuesday 29 February 2028 · 12:00 am AWST", "29 February 2028 - 12:00am"],
    // New York's daylight-saving change leaves AWST untouched.
    ["2026-03-08T07:00:00Z", "Sunday 8 March 2026 · 3:00 pm AWST", "8 March 2026 - 3:00pm"],
  ])("%s reads %s / %s", (utc, long, compact) => {
    run(() => {
      expect(formatAwstDateTime(at(utc))).toBe(long);
      expect(formatCompactAwstDateTime(at(utc))).toBe(compact);
    });
  });

  it("shifts by exactly eight hours both ways and keeps the microseconds", () => {
    run(() => {
      // The fraction is finer than the milliseconds a JavaScript `Date` holds, so a detour through
      // one would lose the last three digits.
      const instant = at("2026-05-16T20:00:00.123456Z");
      expect(utcToAwst(instant).toIso()).toBe("2026-05-17T04:00:00.123456Z");
      expect(awstWallTimeToUtc({ year: 2026, month: 5, day: 16, hour: 0, minute: 0 }).toIso()).toBe(
        "2026-05-15T16:00:00.000Z",
      );
      expect(awstDateOf(instant).toIso()).toBe("2026-05-17T00:00:00.000Z");
    });
  });
});
