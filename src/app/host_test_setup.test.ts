/*
 * Runs applyHostTestOptions against a fake bridge whose single `call` answers with JSON or
 * rejects. Good answers must come back as parsed options with the wall-clock shift applied; a
 * rejected call or an answer that does not parse must leave the shipped options and an unshifted
 * clock. The shift is state in the clock module that outlives a test, so it is measured against
 * the system's time and put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shiftSystemWallClock, systemClock } from "../foundation/clock";
import { jsonObject } from "../foundation/json";
import { NO_HOST_TEST_OPTIONS } from "../platform/host_test_options";
import { NtpServerSettings, SHIPPED_AUTOMATIC_NTP_SERVER } from "../time/ntp_server_settings";
import { applyHostTestOptions } from "./host_test_setup";

/** The shift of the page's wall clock, ms, could be anything in this range: read between two readings of the system's. */
function wallShiftRangeMs(): [number, number] {
  const before = Date.now();
  // `epochUs` is a bigint of microseconds; the division cuts it to whole milliseconds, the unit of
  // `Date.now()`.
  const shifted = Number(systemClock.nowUtc().epochUs / 1000n);
  // The later system reading gives the lower bound, the earlier one the upper. With readings 1000
  // and 1005 around a shifted 3503, the range is 2498 to 2503, which holds 2500.
  return [shifted - Date.now(), shifted - before];
}

const allows = (range: [number, number], shiftMs: number) => range[0] <= shiftMs && shiftMs <= range[1];

afterEach(() => {
  // The failing cases below never set a shift themselves, so one left over from an earlier test
  // would break their check for zero.
  shiftSystemWallClock(0);
});

describe("applyHostTestOptions", () => {
  it("shifts the page's wall clock and leaves the app's NTP servers as shipped", async () => {
    const answer = jsonObject({ wallClockShiftMs: 2_500n, showProbe: true });
    const options = await applyHostTestOptions({ call: async () => answer });
    expect(options).toEqual({ wallClockShiftMs: 2_500, showProbe: true });
    expect(allows(wallShiftRangeMs(), 2_500)).toBe(true);
    expect(NtpServerSettings.automatic).toBe(SHIPPED_AUTOMATIC_NTP_SERVER);
  });

  it("takes the shortened waits the host serves", async () => {
    const answer = jsonObject({ wallClockShiftMs: 0n, remoteCheckIntervalMs: 2_000n, telemetryJitterSeconds: 1n });
    expect(await applyHostTestOptions({ call: async () => answer })).toEqual({
      wallClockShiftMs: 0,
      showProbe: false,
      remoteCheckIntervalMs: 2_000,
      telemetryJitterSeconds: 1,
    });
  });

  it.each([
    ["a host that answers none", jsonObject({ wallClockShiftMs: 0n }), []],
    ["a host that cannot answer", new Error("missing op"), ["Host test options failed: Error: missing op"]],
    ["an answer that does not read", jsonObject({ wallClockShiftMs: "soon" }), ["Host test options failed: FormatException: wallClockShiftMs must be an integer of milliseconds from -86400000 to 86400000"]],
    ["a shortened wait out of bounds", jsonObject({ remoteCheckIntervalMs: 10n }), ["Host test options failed: FormatException: remoteCheckIntervalMs must be an integer from 500 to 300000"]],
  ])("runs as shipped with %s", async (_name, answer, printed) => {
    const lines: string[] = [];
    // An Error in the table becomes a rejected call, while the other answers resolve and can fail
    // only in parsing.
    const options = await applyHostTestOptions(
      { call: async () => (answer instanceof Error ? Promise.reject(answer) : answer) },
      (line) => lines.push(line),
    );
    expect(options).toEqual(NO_HOST_TEST_OPTIONS);
    expect(allows(wallShiftRangeMs(), 0)).toBe(true);
    expect(lines).toEqual(printed);
  });
});
