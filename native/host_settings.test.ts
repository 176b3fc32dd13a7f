import { describe, expect, it } from "vitest";
import { NO_HOST_TEST_OPTIONS } from "../src/platform/host_test_options";
import { parseHostSettings, type HostSettings } from "./host_settings";

const DEFAULTS: HostSettings = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };

describe("host settings", () => {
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
