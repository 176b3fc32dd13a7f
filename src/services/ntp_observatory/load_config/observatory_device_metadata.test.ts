/*
 * Checks how device metadata is read from the native channel, turned into a load configuration and
 * listed as a network snapshot. Each test builds a rig with its own virtual clock, scripted
 * channel and preference store, so replies, delays and refused writes are set by the test. A read
 * falls back to default texts when the channel fails or is late, whereas identity and interface
 * errors reach the caller. The configuration tests also look into the store, because the device id
 * and label must outlast a single call.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../../../foundation/errors";
import { jsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { DEVICE_CHANNEL } from "../../../platform/method_channel";
import type { NetworkInterface } from "../../../platform/udp";
import { rejection } from "../../../../test/support/expect_thrown";
import { FakePreferenceStore } from "../../../../test/support/fake_preferences";
import { fixedRateSettings } from "../../../../test/support/observatory_load_fixtures";
import { ipv4, ipv6 } from "../../../../test/support/fake_udp";
import { ScriptedMethodChannel } from "../../../../test/support/scripted_method_channel";
import { SeededRandom, VirtualClock } from "../../../../test/support/virtual_clock";
import { ObservatoryDeviceMetadata } from "./observatory_device_metadata";

const PLATFORM_OS = "Linux 6.1";
/**
 * What a read gives when the native side yields nothing usable; the os still comes from the
 * platform, not from the channel.
 */
const FALLBACK = { model: "unknown", os: PLATFORM_OS, transport: "unknown", pathStatus: "unknown", carrier: "unknown", ssid: "unknown" };
const PIXEL = { model: "Pixel 8", os: "Android 14", transport: "wifi", pathStatus: "satisfied" };

/**
 * An `Error` as `interfaces` makes the listing reject with that same object. The seed fixes the
 * random source, so a rig's generated id is repeatable.
 */
function rig(options: { store?: FakePreferenceStore; seed?: number; interfaces?: NetworkInterface[] | Error } = {}) {
  const clock = new VirtualClock();
  const channel = new ScriptedMethodChannel(DEVICE_CHANNEL, clock);
  const store = options.store ?? new FakePreferenceStore();
  const interfaces = options.interfaces ?? [];
  const metadata = new ObservatoryDeviceMetadata({
    channel,
    clock,
    operatingSystemVersion: () => Promise.resolve(PLATFORM_OS),
    preferences: store.provider(),
    random: new SeededRandom(options.seed ?? 7),
    networkInterfaces: {
      list: (o) => {
        // Pins that the interfaces are listed without options; a call with options would throw
        // here and fail the snapshot.
        expect(o).toBeUndefined();
        return interfaces instanceof Error ? Promise.reject(interfaces) : Promise.resolve(interfaces);
      },
    },
  });
  /** Runs an operation to its end on virtual time. */
  async function run<T>(work: () => Promise<T>, advance = Duration.seconds(1)): Promise<T> {
    const pending = work();
    // Keeps a rejection during the advance from counting as unhandled. The caller still gets it,
    // because `pending` itself is returned.
    pending.catch(() => undefined);
    // The default of 1 s is longer than the 400 ms a read may take, so even an unanswered channel
    // call has fallen back by then.
    await clock.advance(advance);
    return pending;
  }
  return { clock, channel, store, metadata, run };
}

describe("ObservatoryDeviceMetadata.read", () => {
  it("passes on the native texts in the fixed key order, carrier and ssid always unknown", async () => {
    const { channel, metadata, run } = rig();
    channel.on("getObservatoryMetadata").reply(jsonObject({ ...PIXEL, carrier: "Telstra", ssid: "HomeNet", extra: "x" }));
    const read = await run(() => metadata.read());
    // Compared as a list of pairs because this checks key order too, which a comparison of plain
    // objects would not. The carrier and ssid sent by the native side are replaced, and `extra` is
    // dropped.
    expect([...read]).toEqual(Object.entries({ ...PIXEL, carrier: "unknown", ssid: "unknown" }));
  });

  it("fills missing values: the platform's os, unknown for the others", async () => {
    const { channel, metadata, run } = rig();
    // An absent key and a null value count alike as missing, and each is filled on its own: the
    // valid transport survives.
    channel.on("getObservatoryMetadata").reply(jsonObject({ transport: "cellular", pathStatus: null }));
    expect(Object.fromEntries(await run(() => metadata.read()))).toEqual({ ...FALLBACK, transport: "cellular" });
  });

  it("answers in time at 400 ms", async () => {
    const { channel, metadata, run } = rig();
    // One millisecond inside the limit, so the native reply is used and not the fallback.
    channel.on("getObservatoryMetadata").reply(jsonObject(PIXEL), { delay: Duration.ms(399) });
    expect((await run(() => metadata.read())).get("model")).toBe("Pixel 8");
  });

  // One value of a wrong type discards the whole reply: with a numeric model, even the valid
  // transport and os are given up. Missing values, by contrast, are filled one by one.
  it.each([
    ["a reply after 500 ms", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").reply(jsonObject(PIXEL), { delay: Duration.ms(500) })],
    ["a numeric model", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").reply(jsonObject({ ...PIXEL, model: 8n }))],
    ["a list as transport", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").reply(jsonObject({ ...PIXEL, transport: ["wifi"] }))],
    ["a reply that is no map", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").reply("Pixel 8")],
    ["an absent reply", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").reply(null)],
    ["a channel error", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").platformError("boom")],
    ["no native handler", () => undefined],
    ["a native side that never answers", (c: ScriptedMethodChannel) => c.on("getObservatoryMetadata").hold()],
  ])("gives the fallback for %s", async (_, script) => {
    const { channel, clock, metadata } = rig();
    script(channel);
    const pending = metadata.read();
    // Advances by exactly the limit instead of using the rig's `run`. The clock then stands still,
    // so a read that needed longer would never settle.
    await clock.advance(Duration.ms(400));
    expect(Object.fromEntries(await pending)).toEqual(FALLBACK);
  });

  it("says unknown for the os when the platform cannot tell either", async () => {
    const clock = new VirtualClock();
    const store = new FakePreferenceStore();
    const metadata = new ObservatoryDeviceMetadata({
      channel: new ScriptedMethodChannel(DEVICE_CHANNEL, clock),
      clock,
      // With no native handler either, both sources of the os fail, and the read must still
      // resolve.
      operatingSystemVersion: () => Promise.reject(new Error("no device info")),
      preferences: store.provider(),
      random: new SeededRandom(1),
      networkInterfaces: { list: () => Promise.resolve([]) },
    });
    expect((await metadata.read()).get("os")).toBe("unknown");
  });
});

describe("ObservatoryDeviceMetadata.configuration", () => {
  it("stores a new 32-digit id on the first configuration and reuses it later", async () => {
    const { channel, store, metadata, run } = rig();
    // The reply has to serve both configurations below, hence `always`.
    channel.on("getObservatoryMetadata").reply(jsonObject(PIXEL)).always();
    const first = await run(() => metadata.configuration("North 1"));
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(store.backing.get("observatoryDeviceId")).toBe(first.deviceId);
    const second = await run(() => metadata.configuration("North 1", { destination: "ipv6One" }));
    expect(second.deviceId).toBe(first.deviceId);
    // Equal ids alone would not show this: the second configuration must not write the id again.
    expect(store.writes.filter((w) => w.key === "observatoryDeviceId")).toHaveLength(1);
    // Without settings the configuration holds null for them, and the network label is the
    // transport text.
    expect([second.destination, second.settings, second.deviceModel, second.networkLabel]).toEqual(["ipv6One", null, "Pixel 8", "wifi"]);
    expect(second.metadata.get("carrier")).toBe("unknown");
  });

  it("gives two installations different ids", async () => {
    // The ids come from the injected random source, so two seeds stand for two installations. Each
    // rig also has its own store, so neither can find the other's id.
    const a = rig({ seed: 1 });
    const b = rig({ seed: 2 });
    const [x, y] = [await a.run(() => a.metadata.configuration("")), await b.run(() => b.metadata.configuration(""))];
    expect(x.deviceId).not.toBe(y.deviceId);
  });

  it("stores the label trimmed and the empty text for an empty label", async () => {
    const { store, metadata, run } = rig();
    const named = await run(() => metadata.configuration("  North 1  "));
    expect([named.deviceLabel, store.backing.get("observatoryDeviceLabel")]).toEqual(["North 1", "North 1"]);
    const unnamed = await run(() => metadata.configuration(""));
    // An unnamed device is called after the first eight digits of its id: an id starting 0a1b2c3d
    // gives "Phone 0a1b2c3d".
    expect(unnamed.deviceLabel).toBe(`Phone ${unnamed.deviceId.slice(0, 8)}`);
    // The store keeps what was entered, not the generated name, and the earlier "North 1" is
    // overwritten.
    expect(store.backing.get("observatoryDeviceLabel")).toBe("");
  });

  it("passes the settings and the metadata's fallback into the configuration", async () => {
    const { metadata, run } = rig();
    const settings = fixedRateSettings(500n, 120n);
    const c = await run(() => metadata.configuration("x", { settings }));
    // The budget is 100 × 120 + 200 = 12,200 probes. No native reply is scripted, so the model and
    // os are the fallback's.
    expect([c.configurationId, c.probeBudget, c.deviceModel, c.metadata.get("os")]).toEqual(["load-v4-fixed-500-120s", 100n * 120n + 200n, "unknown", PLATFORM_OS]);
  });

  it("fails when a new id cannot be stored", async () => {
    const store = new FakePreferenceStore();
    // An id that was not saved would differ on the next start, so the configuration fails instead
    // of going on with it.
    store.refusedKeys.add("observatoryDeviceId");
    const { metadata, run } = rig({ store });
    // `rejection` turns the expected failure into a value, so `run` resolves with the error and
    // the test can inspect it.
    const error = await run(() => rejection(metadata.configuration("North 1")));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe("Could not persist device identity");
  });

  // Unlike the id, the label is not needed from the store: the configuration uses the text it was
  // given.
  it("ignores a label the store refuses", async () => {
    const store = new FakePreferenceStore();
    store.refusedKeys.add("observatoryDeviceLabel");
    const { metadata, run } = rig({ store });
    expect((await run(() => metadata.configuration("North 1"))).deviceLabel).toBe("North 1");
  });

  // An invalid stored id is reported, not corrected or replaced: capitals are not lowered and no
  // new id is drawn.
  it.each([
    ["a label of 81 characters", {}, "z".repeat(81), FormatError, "Invalid device identity or name."],
    ["a stored id in capitals", { observatoryDeviceId: "0123456789ABCDEF0123456789ABCDEF" }, "x", FormatError, "Invalid device identity or name."],
    ["a stored empty id", { observatoryDeviceId: "" }, "x", ArgumentError, "must be a safe non-empty identifier"],
  ])("fails for %s after storing the label", async (_, stored, label, type, message) => {
    const store = new FakePreferenceStore(stored);
    const { metadata, run } = rig({ store });
    const error = await run(() => rejection(metadata.configuration(label)));
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // The label is written before the checks, so even the refused one of 81 characters stays in
    // the store.
    expect(store.backing.get("observatoryDeviceLabel")).toBe(label);
  });

  // The error of reading a non-text value passes through as it is, not turned into a `FormatError`
  // or `StateError`.
  it("fails with the store's error when the stored id is no text", async () => {
    const { metadata, run } = rig({ store: new FakePreferenceStore({ observatoryDeviceId: true }) });
    expect(await run(() => rejection(metadata.configuration("x")))).toBeInstanceOf(TypeError);
  });
});

describe("ObservatoryDeviceMetadata.networkSnapshot", () => {
  it("lists the transport, the path and each interface with its addresses", async () => {
    const { channel, metadata, run } = rig({
      interfaces: [
        { name: "wlan0", addresses: [ipv4("192.168.1.20"), ipv6("2001:db8::20")] },
        { name: "rmnet0", addresses: [ipv4("10.0.0.2")] },
      ],
    });
    channel.on("getObservatoryMetadata").reply(jsonObject(PIXEL));
    // Interfaces keep the order of the listing; sorting is left to `observeNetworkState`. That
    // function takes the text before the first colon as the name, so the colons within an IPv6
    // address do no harm.
    expect(await run(() => metadata.networkSnapshot())).toEqual(["transport=wifi", "path=satisfied", "wlan0:192.168.1.20,2001:db8::20", "rmnet0:10.0.0.2"]);
  });

  it("says unknown for what the native side does not tell", async () => {
    const { metadata, run } = rig({ interfaces: [{ name: "wlan0", addresses: [ipv4("192.168.1.20"), ipv4("192.168.1.21")] }] });
    // A silent native side costs only the first two entries; the interfaces come from another
    // source and are still listed.
    expect(await run(() => metadata.networkSnapshot())).toEqual(["transport=unknown", "path=unknown", "wlan0:192.168.1.20,192.168.1.21"]);
  });

  it("fails when the interfaces cannot be listed", async () => {
    const failure = new Error("no interfaces");
    const { metadata, run } = rig({ interfaces: failure });
    // The very same error object arrives, with no partial list in its place. `observeNetworkState`
    // turns such a rejection into the "unavailable" state.
    expect(await run(() => rejection(metadata.networkSnapshot()))).toBe(failure);
  });
});
