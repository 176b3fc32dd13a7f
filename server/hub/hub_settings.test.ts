/*
 * Checks how option values become a TimingHubSettings, calling hubSettingsFrom directly with plain
 * objects, so no command line is parsed and no socket is opened. The first test fixes the
 * defaults, the first table the accepted values and the second the refused ones. Values are text
 * except for the boolean flag, so parsing and range checks run as they do on a user's input.
 */
import { describe, expect, it } from "vitest";
import { UsageError } from "../../src/platform/node/command_line";
import { hubSettingsFrom } from "./hub_settings";

describe("the timing hub's settings", () => {
  it("answers the shipped app's hub on its port by default, vouching for nothing", () => {
    const settings = hubSettingsFrom({});
    expect(settings).toMatchObject({
      address: "0.0.0.0",
      port: 8080,
      identity: { hubId: "hub-01", showId: "halvora-2026", configVersion: "show-v1.2" },
      repliesPerSenderPerSecond: 200,
      clockCheckIntervalMs: 10_000,
      assumeSynchronised: false,
    });
    // Compares the two defaults with each other, so either may change as long as one address is
    // not allowed more than the whole server.
    expect(settings.http.maxConnectionsPerAddress).toBeLessThanOrEqual(settings.http.maxConnections);
  });

  // Each row lists only the settings it is about, since toMatchObject ignores the others. In the
  // last row a default gives way: with 10 connections in all, the 256 per address come down to 10.
  it.each<[string, Record<string, string | boolean>, object]>([
    ["the show Wi-Fi's address and a port", { address: "10.42.0.1", port: "8081" }, { address: "10.42.0.1", port: 8081 }],
    ["port 0 (any free one)", { port: "0" }, { port: 0 }],
    ["another hub of the show", { "hub-id": "hub-02" }, { identity: { hubId: "hub-02", showId: "halvora-2026", configVersion: "show-v1.2" } }],
    ["a vouched-for clock", { "assume-synchronised": true }, { assumeSynchronised: true }],
    ["a slower clock check", { "clock-check-seconds": "60" }, { clockCheckIntervalMs: 60_000 }],
    ["connection bounds", { "max-connections": "10", "max-connections-per-address": "5" }, { http: expect.objectContaining({ maxConnections: 10, maxConnectionsPerAddress: 5 }) }],
    ["fewer connections than the default per address", { "max-connections": "10" }, { http: expect.objectContaining({ maxConnections: 10, maxConnectionsPerAddress: 10 }) }],
  ])("takes %s", (_name, values, expected) => {
    expect(hubSettingsFrom(values)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ address: "10.42.0.256" }, /--address needs an IPv4 address/],
    [{ address: "hub.local" }, /--address needs an IPv4 address/],
    [{ address: "010.42.0.1" }, /--address needs an IPv4 address/],
    [{ port: "65536" }, /--port needs a whole number from 0 to 65535/],
    [{ port: "80a" }, /--port needs/],
    [{ "hub-id": "" }, /--hub-id needs 1 to 64 printable characters/],
    [{ "show-id": "halvora 2026" }, /--show-id needs/],
    [{ "replies-per-sender": "0" }, /--replies-per-sender needs a whole number from 1/],
    [{ "clock-check-seconds": "0.5" }, /--clock-check-seconds needs/],
    [{ "max-connections": "4", "max-connections-per-address": "5" }, /cannot be more than --max-connections/],
  ])("refuses %j clearly", (values, message) => {
    // The call is made twice because each toThrow checks one thing: first the error's class, then
    // its wording.
    expect(() => hubSettingsFrom(values)).toThrow(UsageError);
    expect(() => hubSettingsFrom(values)).toThrow(message);
  });
});
