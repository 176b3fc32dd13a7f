import { describe, expect, it } from "vitest";
import { NO_HOST_TEST_OPTIONS } from "../src/platform/host_test_options";
import { parseHostSettings, type HostSettings } from "./host_settings";
import { overridingLookup } from "./name_overrides";

const DEFAULTS: HostSettings = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };

describe("host settings", () => {
  it("has no external storage directory unless one is set", () => {
    expect(parseHostSettings("{}", "/base", DEFAULTS).externalStorageDirectory).toBeNull();
    expect(parseHostSettings('{"externalStorageDirectory": "card"}', "/base", DEFAULTS).externalStorageDirectory).toBe("/base/card");
  });

  it("leaves the simulated background time limit off unless given", () => {
    expect(parseHostSettings("{}", "/base", DEFAULTS).backgroundTaskLimitMs).toBeUndefined();
    expect(parseHostSettings('{"backgroundTaskLimitMs": 1500}', "/base", DEFAULTS).backgroundTaskLimitMs).toBe(1500);
  });

  it.each([
    ['{"externalStorageDirectory": ""}', /externalStorageDirectory/],
    ['{"externalStorageDirectory": null}', /externalStorageDirectory/],
    ['{"external": "/x"}', /Unknown host setting "external"/],
    ['{"backgroundTaskLimitMs": -1}', /Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647/],
    ['{"backgroundTaskLimitMs": 2147483648}', /Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647/],
    ['{"backgroundTaskLimitMs": 1.5}', /Host setting backgroundTaskLimitMs must be an integer from 0 to 2147483647/],
    ['{"backgroundLimit": 10}', /Unknown host setting "backgroundLimit"/],
    ['{"nameOverrides": {"pool.ntp.org": "192.168.1.5"}}', /pool.ntp.org must map to a loopback address/],
    ['{"nameOverrides": {"pool.ntp.org": "localhost"}}', /pool.ntp.org must map to a loopback address/],
    ['{"nameOverrides": {"pool.ntp.org": "::2"}}', /pool.ntp.org must map to a loopback address/],
    ['{"nameOverrides": ["127.0.0.1"]}', /Host setting nameOverrides must map host names to loopback addresses/],
  ])("refuses %s", (text, message) => {
    expect(() => parseHostSettings(text, "/base", DEFAULTS)).toThrow(message);
  });
});

describe("name overrides", () => {
  it("answers overridden names with their loopback address and asks the platform for the rest", async () => {
    const settings = parseHostSettings('{"nameOverrides": {"Pool.NTP.org": "127.0.0.136", "v6.test": "::1"}}', "/base", DEFAULTS);
    const asked: string[] = [];
    const lookup = overridingLookup({ lookup: async (host) => (asked.push(host), []) }, settings.nameOverrides!);
    expect(await lookup.lookup("pool.ntp.org")).toEqual([{ address: "127.0.0.136", family: "ipv4" }]);
    expect(await lookup.lookup("pool.ntp.org", "ipv6")).toEqual([]);
    expect(await lookup.lookup("v6.test", "ipv6")).toEqual([{ address: "::1", family: "ipv6" }]);
    await lookup.lookup("time.cloudflare.com");
    expect(asked).toEqual(["time.cloudflare.com"]);
  });
});

describe("host test options", () => {
  it("has no test options unless the file gives some", () => {
    expect(parseHostSettings('{"port": 0}', "/base", DEFAULTS).testOptions).toBe(NO_HOST_TEST_OPTIONS);
  });

  it("reads the test-only keys", () => {
    const settings = parseHostSettings(
      '{"testWallClockShiftMs": -4000, "testNtpServer": {"host": "127.0.0.137"}, "testShowProbe": true}',
      "/base",
      DEFAULTS,
    );
    expect(settings.testOptions).toEqual({ wallClockShiftMs: -4000, ntpServer: { host: "127.0.0.137", port: 123 }, showProbe: true });
  });

  it.each([
    ['{"testWallClockShiftMs": 1.5}', "testWallClockShiftMs must be an integer of milliseconds"],
    ['{"testWallClockShiftMs": 86400001}', "testWallClockShiftMs must be an integer of milliseconds"],
    ['{"testNtpServer": "127.0.0.137"}', 'testNtpServer must be an object {"host", "port"}'],
    ['{"testNtpServer": {"host": "127.0.0.137", "port": 0}}', "testNtpServer.port must be an integer from 1 to 65535"],
    ['{"testNtpServer": {"host": " "}}', "testNtpServer.host must be a host name or address"],
    ['{"testNtpServer": {"host": "a", "via": "b"}}', 'testNtpServer must be an object {"host", "port"}'],
    ['{"testShowProbe": "yes"}', "testShowProbe must be true or false"],
    ['{"testClock": 1}', 'Unknown host setting "testClock"'],
  ])("refuses %s", (text, message) => {
    expect(() => parseHostSettings(text, "/base", DEFAULTS)).toThrow(message);
  });
});
