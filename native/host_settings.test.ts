/*
 * Checks how the JSON text of the host's settings becomes a HostSettings value, and how name
 * lookups behave once overrides or offline mode wrap them. The parsing cases pass the text, a base
 * directory for relative paths, the defaults and a flag telling whether the host was started for a
 * test; without that flag the test-only keys are refused. The lookup cases put a fake platform
 * lookup under the wrapper and record the names that reach it, which separates the wrapper's own
 * answers from those passed on. No case starts a host.
 */
import { describe, expect, it } from "vitest";
import { NO_HOST_TEST_OPTIONS } from "../src/platform/host_test_options";
import { parseHostSettings, type HostSettings } from "./host_settings";
import { HOST_TEST_SETTING_KEYS } from "./host_test_settings";
import { offlineLookup, overridingLookup } from "./name_overrides";

/**
 * These values only complete the parser's arguments; no case here asserts on them.
 */
const DEFAULTS: HostSettings = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };
/** A host started for a test (`--test`), and one started as shipped (`npm start`). */
const FOR_TEST = { forTest: true };
const SHIPPED = { forTest: false };

describe("host settings", () => {
  it("has no external storage directory unless one is set", () => {
    // Unset gives null and not undefined, which toBeNull tells apart. A relative "card" is
    // resolved against the base directory, giving "/base/card".
    expect(parseHostSettings("{}", "/base", DEFAULTS, SHIPPED).externalStorageDirectory).toBeNull();
    expect(parseHostSettings('{"externalStorageDirectory": "card"}', "/base", DEFAULTS, SHIPPED).externalStorageDirectory).toBe("/base/card");
  });

  // A null in the file is refused although null is also the parsed result of leaving the key out,
  // so omitting the key is the way to have no external directory.
  it.each([
    ['{"externalStorageDirectory": ""}', /externalStorageDirectory/],
    ['{"externalStorageDirectory": null}', /externalStorageDirectory/],
    ['{"external": "/x"}', /Unknown host setting "external"/],
    ['{"backgroundLimit": 10}', /Unknown host setting "backgroundLimit"/],
  ])("refuses %s", (text, message) => {
    expect(() => parseHostSettings(text, "/base", DEFAULTS, SHIPPED)).toThrow(message);
  });
});

describe("name overrides", () => {
  it("answers overridden names with their loopback address and asks the platform for the rest", async () => {
    // The name is written in mixed case here and looked up in lower case below, so matching must
    // not depend on case.
    const settings = parseHostSettings('{"testNameOverrides": {"Pool.NTP.org": "127.0.0.136", "v6.test": "::1"}}', "/base", DEFAULTS, FOR_TEST);
    const asked: string[] = [];
    // The comma expression records the name, then answers with an empty list.
    const lookup = overridingLookup({ lookup: async (host) => (asked.push(host), []) }, settings.nameOverrides!);
    expect(await lookup.lookup("pool.ntp.org")).toEqual([{ address: "127.0.0.136", family: "ipv4" }]);
    // An overridden name without an address of the wanted family gives an empty list; it does not
    // fall through to the platform, as the record checked at the end shows.
    expect(await lookup.lookup("pool.ntp.org", "ipv6")).toEqual([]);
    expect(await lookup.lookup("v6.test", "ipv6")).toEqual([{ address: "::1", family: "ipv6" }]);
    await lookup.lookup("time.cloudflare.com");
    expect(asked).toEqual(["time.cloudflare.com"]);
  });

  it("offline, fails every name but literal addresses and localhost without asking the platform", async () => {
    const asked: string[] = [];
    // This fake never fails, so the rejection below can only come from the offline wrapper.
    const lookup = offlineLookup({ lookup: async (host) => (asked.push(host), []) });
    await expect(lookup.lookup("time.cloudflare.com")).rejects.toMatchObject({
      message: "Failed host lookup: 'time.cloudflare.com'",
      code: "EAI_AGAIN",
    });
    // These need no name server, so they are passed on, with their spelling unchanged: "LocalHost"
    // is recorded as written.
    for (const host of ["127.0.0.1", "::1", "LocalHost"]) await lookup.lookup(host);
    expect(asked).toEqual(["127.0.0.1", "::1", "LocalHost"]);
  });
});

describe("test-only host settings", () => {
  it("leaves every test facility off unless the file gives it", () => {
    const settings = parseHostSettings('{"port": 0}', "/base", DEFAULTS, FOR_TEST);
    // toBe compares identity: with no test option in the file, the parser hands back the shared
    // constant itself.
    expect(settings.testOptions).toBe(NO_HOST_TEST_OPTIONS);
    expect(settings.backgroundTaskLimitMs).toBeUndefined();
    expect(settings.nameOverrides).toBeUndefined();
    expect(settings.nameOverrideNtpPort).toBeUndefined();
    expect(settings.nameLookupOffline).toBeUndefined();
  });

  // Options the text leaves out appear with their defaults, a shift of 0 and no probe. The
  // shortened waits show two keys merging into one testOptions object, and a jitter of 0 kept as a
  // real value instead of being taken as unset.
  it.each<[string, string, Partial<HostSettings>]>([
    ["the wall-clock shift", '{"testWallClockShiftMs": -4000}', { testOptions: { wallClockShiftMs: -4000, showProbe: false } }],
    ["the show probe", '{"testShowProbe": true}', { testOptions: { wallClockShiftMs: 0, showProbe: true } }],
    ["a show probe turned off", '{"testShowProbe": false}', { testOptions: NO_HOST_TEST_OPTIONS }],
    ["the background task limit", '{"testBackgroundTaskLimitMs": 1500}', { backgroundTaskLimitMs: 1500 }],
    [
      "the shortened waits",
      '{"testRemoteCheckIntervalMs": 2000, "testTelemetryJitterSeconds": 0}',
      { testOptions: { wallClockShiftMs: 0, showProbe: false, remoteCheckIntervalMs: 2000, telemetryJitterSeconds: 0 } },
    ],
    ["a name override", '{"testNameOverrides": {"pool.ntp.org": "127.0.0.137"}}', { nameOverrides: new Map([["pool.ntp.org", { address: "127.0.0.137", family: "ipv4" }]]) }],
    ["the NTP port of the name overrides", '{"testNameOverrides": {"pool.ntp.org": "127.0.73.1"}, "testNameOverrideNtpPort": 40123}', { nameOverrideNtpPort: 40123 }],
    ["the offline name lookup", '{"testNameLookupOffline": true}', { nameLookupOffline: true }],
  ])("reads %s", (_name, text, expected) => {
    // toMatchObject looks only at the listed keys, so the NTP port row need not repeat its
    // overrides.
    expect(parseHostSettings(text, "/base", DEFAULTS, FOR_TEST)).toMatchObject(expected);
  });

  // Several values sit just past a bound: 86400001 is one millisecond over a day (24 × 60 × 60 ×
  // 1000 = 86400000), 499 is one under 500, 61 one over 60, and 2147483648 one over 2^31 - 1, the
  // longest delay setTimeout accepts. An override must be a literal loopback address, so even
  // "localhost" is refused. The NTP port applies only to overridden addresses, hence the refusal
  // when it stands alone.
  it.each([
    ['{"testWallClockShiftMs": 1.5}', "Host setting testWallClockShiftMs must be an integer of milliseconds"],
    ['{"testWallClockShiftMs": 86400001}', "Host setting testWallClockShiftMs must be an integer of milliseconds"],
    ['{"testShowProbe": "yes"}', "Host setting testShowProbe must be true or false"],
    ['{"testRemoteCheckIntervalMs": 499}', "Host setting testRemoteCheckIntervalMs must be an integer from 500 to 300000"],
    ['{"testRemoteCheckIntervalMs": "2s"}', "Host setting testRemoteCheckIntervalMs must be an integer from 500 to 300000"],
    ['{"testTelemetryJitterSeconds": 61}', "Host setting testTelemetryJitterSeconds must be an integer from 0 to 60"],
    ['{"testBackgroundTaskLimitMs": -1}', "Host setting testBackgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"testBackgroundTaskLimitMs": 2147483648}', "Host setting testBackgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"testBackgroundTaskLimitMs": 1.5}', "Host setting testBackgroundTaskLimitMs must be an integer from 0 to 2147483647"],
    ['{"testNameOverrides": {"pool.ntp.org": "192.168.1.5"}}', "Host setting testNameOverrides: pool.ntp.org must map to a loopback address"],
    ['{"testNameOverrides": {"pool.ntp.org": "localhost"}}', "Host setting testNameOverrides: pool.ntp.org must map to a loopback address"],
    ['{"testNameOverrides": {"pool.ntp.org": "::2"}}', "Host setting testNameOverrides: pool.ntp.org must map to a loopback address"],
    ['{"testNameOverrides": ["127.0.0.1"]}', "Host setting testNameOverrides must map host names to loopback addresses"],
    ['{"testNameOverrides": {"pool.ntp.org": "127.0.73.1"}, "testNameOverrideNtpPort": 0}', "Host setting testNameOverrideNtpPort must be an integer from 1 to 65535"],
    ['{"testNameOverrides": {"pool.ntp.org": "127.0.73.1"}, "testNameOverrideNtpPort": "40123"}', "Host setting testNameOverrideNtpPort must be an integer from 1 to 65535"],
    ['{"testNameOverrideNtpPort": 40123}', "Host setting testNameOverrideNtpPort needs testNameOverrides"],
    ['{"testNameLookupOffline": 1}', "Host setting testNameLookupOffline must be true or false"],
    // The former spellings and the NTP server setting, which could name any machine, are gone.
    ['{"testNtpServer": {"host": "127.0.0.137"}}', 'Unknown host setting "testNtpServer"'],
    ['{"nameOverrides": {"pool.ntp.org": "127.0.0.137"}}', 'Unknown host setting "nameOverrides"'],
    ['{"backgroundTaskLimitMs": 1500}', 'Unknown host setting "backgroundTaskLimitMs"'],
    ['{"testClock": 1}', 'Unknown host setting "testClock"'],
  ])("refuses %s", (text, message) => {
    // Parsed in test mode, so each refusal comes from the key or value itself and not from the
    // test-only rule.
    expect(() => parseHostSettings(text, "/base", DEFAULTS, FOR_TEST)).toThrow(message);
  });
});

describe("test-only host settings outside a test", () => {
  // Raw JSON text for each key, pasted into the object built below. Each value must be valid,
  // since the same text has to parse in test mode. The NTP port sample therefore smuggles in a
  // second key: its text becomes {"port": 0, "testNameOverrideNtpPort": 40123,
  // "testNameOverrides": {...}}.
  const SAMPLES: Record<string, string> = {
    testWallClockShiftMs: "1000",
    testShowProbe: "false",
    testBackgroundTaskLimitMs: "10",
    testNameOverrides: '{"pool.ntp.org": "127.0.0.137"}',
    testNameOverrideNtpPort: '40123, "testNameOverrides": {"pool.ntp.org": "127.0.0.137"}',
    testNameLookupOffline: "true",
    testRemoteCheckIntervalMs: "2000",
    testTelemetryJitterSeconds: "0",
    services: '{"releaseOrigin": "https://release.example/"}',
  };

  // The keys come from the shared list, so one added there also needs a sample: without it the
  // text would contain a bare undefined, which is not JSON, and the case would fail.
  it.each([...HOST_TEST_SETTING_KEYS, "services"])("refuses %s, naming it, unless the host was started for a test", (key) => {
    const text = `{"port": 0, "${key}": ${SAMPLES[key]}}`;
    expect(() => parseHostSettings(text, "/base", DEFAULTS, SHIPPED)).toThrow(
      `Host setting "${key}" is for tests only, and this host was not started for a test (--test)`,
    );
    // The same text now parses, which shows that the flag alone caused the refusal above.
    expect(() => parseHostSettings(text, "/base", DEFAULTS, FOR_TEST)).not.toThrow();
  });
});
