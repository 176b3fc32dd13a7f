/*
 * Exercises the reading of the hub catalogue and of the stored bootstrap record, with most weight
 * on which error comes out and on where the Wi-Fi password may appear. Each case spreads a valid
 * fixture and replaces one or two keys, so a failure points to those keys. A TypeError stands for
 * a value of the wrong JSON type, a FormatError for a value of the right type with unusable
 * content, or for a catalogue without hubs. Where two faults meet in one document, the error class
 * shows which check ran first.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { inDeviceTimeZone } from "../../test/support/device_time_zone";
import { expectThrown } from "../../test/support/expect_thrown";
import { MemoryAssetReader } from "../../test/support/file_asset_reader";
import { fixtureText, toJsonValue, type Fixture } from "../../test/support/json_fixture";
import { BootstrapConfig } from "./bootstrap_config";
import { HUB_NETWORKS_ASSET_PATH, HubNetworkCatalog, HubNetworkCatalogLoader } from "./hub_network_catalog";

/**
 * A hub entry as the catalogue holds it, without show id or config version: the reader adds those
 * from the catalogue itself.
 */
const hub = (hubId: string) => ({
  hubId,
  ssid: `HVR-${hubId}`,
  wifiPassword: "pass-for-tests",
  syncEndpoint: "http://10.42.0.1:8080/sync/time",
});
/**
 * The default is the second hub on purpose; were it the first, picking the default and falling
 * back to the first hub would look the same.
 */
const catalogue: { [key: string]: Fixture } = {
  schemaVersion: 1,
  showId: "halvora-test",
  configVersion: "cfg-1",
  defaultHubId: "hub-02",
  hubs: [hub("hub-01"), hub("hub-02")],
};

describe("HubNetworkCatalog", () => {
  it("attaches the catalogue's show and version and picks the default hub", () => {
    const read = HubNetworkCatalog.fromJson(toJsonValue(catalogue));
    expect(read.defaultHub.hubId).toBe("hub-02");
    expect(read.defaultHub).toMatchObject({ showId: "halvora-test", configVersion: "cfg-1", wifiPassword: "pass-for-tests" });
    expect(read.defaultHub.syncEndpointUrl.port).toBe("8080");
  });

  it("falls back to the first hub when the default names none", () => {
    expect(HubNetworkCatalog.fromJson(toJsonValue({ ...catalogue, defaultHubId: "hub-09" })).defaultHub.hubId).toBe("hub-01");
  });

  it("never lets the password into JSON, text forms or enumerable fields", () => {
    const config = HubNetworkCatalog.fromJson(toJsonValue(catalogue)).defaultHub;
    const json = writeJson(config.toJson());
    expect(json).toBe('{"hubId":"hub-02","ssid":"HVR-hub-02","syncEndpoint":"http://10.42.0.1:8080/sync/time","showId":"halvora-test","configVersion":"cfg-1"}');
    expect(String(config)).not.toContain("pass-for-tests");
    expect(JSON.stringify(config)).not.toContain("pass-for-tests");
    // The password sits in a `#` field, which is no enumerable property, so neither
    // `Object.values` nor a spread copies it.
    expect(Object.values(config)).not.toContain("pass-for-tests");
  });

  it.each<[string, Fixture | undefined]>([
    ["no hubs key", undefined],
    ["an empty hub list", []],
    ["null hubs", null],
  ])("refuses %s before looking at the schema version", (_name, hubs) => {
    // With the schema version gone as well, a reader that checked it first would throw a
    // TypeError; getting the message about hubs proves the order.
    const { schemaVersion: _unused, ...rest } = catalogue;
    expectThrown(() => HubNetworkCatalog.fromJson(toJsonValue({ ...rest, hubs })), FormatError, "hub_networks.json must define at least one hub");
  });

  it.each<[string, { [key: string]: Fixture }]>([
    ["a numeric show id", { showId: 1 }],
    ["a missing schema version", { schemaVersion: null }],
    ["a hub that is not an object", { hubs: ["hub-01"] }],
    ["a missing password", { hubs: [{ ...hub("hub-01"), wifiPassword: null }] }],
  ])("fails %s with a type error", (_name, change) => {
    expect(() => HubNetworkCatalog.fromJson(toJsonValue({ ...catalogue, ...change }))).toThrow(TypeError);
  });

  it("refuses an endpoint that is not a URI with a format error", () => {
    // The text is a proper string, so the type check passes and the failure comes from URI parsing
    // in the hub's constructor.
    expect(() => HubNetworkCatalog.fromJson(toJsonValue({ ...catalogue, hubs: [{ ...hub("hub-01"), syncEndpoint: "not a uri" }] }))).toThrow(FormatError);
  });

  it("loads the asset afresh on every call", async () => {
    const assets = new MemoryAssetReader(new Map([[HUB_NETWORKS_ASSET_PATH, fixtureText(catalogue)]]));
    const loader = new HubNetworkCatalogLoader(HUB_NETWORKS_ASSET_PATH, assets);
    const first = await loader.load();
    const second = await loader.load();
    expect(second).not.toBe(first);
    // Two recorded reads show that the second load went back to the asset instead of parsing kept
    // text.
    expect(assets.reads).toEqual([HUB_NETWORKS_ASSET_PATH, HUB_NETWORKS_ASSET_PATH]);
  });
});

describe("BootstrapConfig", () => {
  // Stands for an older stored document: it has a password, an unknown key, a null end of validity
  // and a start given with a +08:00 offset.
  const stored = {
    schemaVersion: 2,
    showId: "halvora-test",
    hubId: "hub-01",
    syncEndpoint: "http://10.42.0.1:8080/sync/time",
    configVersion: "cfg-1",
    ssid: "HVR-hub-01",
    wifiPassword: "old-secret",
    groupId: "C",
    validFromUtc: "2026-05-15T18:00:00+08:00",
    validUntilUtc: null,
    unknown: true,
  };

  it("reads a stored record with a password and writes it back without one", () => {
    const read = BootstrapConfig.fromJson(toJsonValue(stored));
    expect(read.validUntilUtc).toBeUndefined();
    // The start 18:00 at +08:00 comes out as 10:00 UTC. The password, the unknown key and the null
    // end are all left out.
    expect(writeJson(read.toJson())).toBe(
      '{"schemaVersion":2,"showId":"halvora-test","hubId":"hub-01","syncEndpoint":"http://10.42.0.1:8080/sync/time",' +
        '"configVersion":"cfg-1","ssid":"HVR-hub-01","groupId":"C","validFromUtc":"2026-05-15T10:00:00.000Z"}',
    );
    expect(Object.values(read)).not.toContain("old-secret");
  });

  // The password row matters: its value is dropped, yet its type is still checked, so the number 5
  // fails the whole record.
  it.each<[string, Fixture]>([
    ["schemaVersion", "2"],
    ["hubId", null],
    ["wifiPassword", 5],
    ["validFromUtc", 5],
  ])("fails a wrongly typed %s with a type error", (key, value) => {
    expect(() => BootstrapConfig.fromJson(toJsonValue({ ...stored, [key]: value }))).toThrow(TypeError);
  });

  it("fails an unparsable validity instant with the parser's format error", () => {
    expect(() => BootstrapConfig.fromJson(toJsonValue({ ...stored, validUntilUtc: "tomorrow" }))).toThrow(FormatError);
  });

  it("reports an unparsable endpoint before a wrongly typed later field", () => {
    // Two faults at once: `configVersion` alone would give a TypeError, so the FormatError shows
    // that the endpoint is parsed as soon as it is read.
    expect(() => BootstrapConfig.fromJson(toJsonValue({ ...stored, syncEndpoint: "not a uri", configVersion: 1 }))).toThrow(FormatError);
  });

  it("reads a validity instant without a zone as the device's local time", () => {
    // Perth is eight hours ahead of UTC, so 23:00 local time becomes 15:00 UTC on the same day.
    // Fixing the zone keeps the result independent of the machine running the test.
    const read = inDeviceTimeZone("Australia/Perth", () => BootstrapConfig.fromJson(toJsonValue({ ...stored, validUntilUtc: "2026-05-16T23:00:00" })));
    expect(read.validUntilUtc?.toIso()).toBe("2026-05-16T15:00:00.000Z");
  });
});
