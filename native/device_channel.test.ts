/*
 * Runs the device and Wi-Fi channel handlers behind a method registry, with a scripted clock
 * source, a fixed wall time and fixed metadata, so that nothing depends on the test machine. Clock
 * and metadata answers go through the app's own readers, which ties both sides to the same field
 * names and value types. The second group leaves the channel out and points the metadata reader at
 * a temporary root directory with its own proc and sys trees.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MethodHandlerRegistry, MissingPluginError } from "../src/platform/method_channel";
import { ContinuousClockReading } from "../src/time/continuous_clock_reading";
import { NativeClockSample } from "../src/time/native_clock_sample";
import { BootTimeClock, type BootClockSource } from "./boot_clock";
import { deviceChannelHandler } from "./device_channel";
import { readDeviceMetadata } from "./device_metadata";
import { wifiChannelHandler } from "./wifi_channel";
import { ObservatoryDeviceMetadata } from "../src/services/ntp_observatory/load_config/observatory_device_metadata";
import { FakePreferenceStore } from "../test/support/fake_preferences";
import { SeededRandom, VirtualClock } from "../test/support/virtual_clock";

/**
 * The counter moves on 1000 ns before it is returned, so two successive readings are strictly
 * ordered. It is shared by the clocks of all the tests here, so a test may rely on lower bounds
 * and differences, not on exact readings.
 */
const steadySource: BootClockSource = (() => {
  let mono = 10_000_000_000n;
  return { monotonicNs: () => (mono += 1_000n), uptimeText: () => null, exactOffsetNs: () => 2_000_000_000n };
})();

/**
 * Each call builds a fresh registry, but its clock still reads the shared source. No deployment is
 * passed.
 */
function device(metadata = { model: "unknown", os: "Debian GNU/Linux 12 (bookworm)", transport: "wifi", pathStatus: "satisfied" }) {
  const registry = new MethodHandlerRegistry();
  registry.register("halvora/device", deviceChannelHandler({ clock: new BootTimeClock(steadySource), bootCount: 3n, wallClockMs: () => 1_767_225_600_123, metadata: () => metadata }));
  registry.register("halvora/wifi", wifiChannelHandler);
  return registry;
}

describe("device channel", () => {
  it("answers a continuous reading the app's strict reader accepts", async () => {
    const reading = ContinuousClockReading.fromChannelValue(await device().channel("halvora/device").invoke("getContinuousClockReading"));
    expect(reading.domain).toBe("androidElapsedRealtime");
    expect(reading.androidBootCount).toBe(3n);
    // The source starts at 10 s and its offset is 2 s; the first step already lifts the sum to
    // 12.000001 s, so the bound is strict.
    expect(reading.instant.nanoseconds).toBeGreaterThan(12_000_000_000n);
  });

  it("brackets the system clock between two readings", async () => {
    const sample = NativeClockSample.fromChannelValue(await device().channel("halvora/device").invoke("getClockDiagnosticSample"));
    // The handler reads the clock once before and once after the wall time. The source advances
    // between the two, so equal values would mean one reading was used twice.
    expect(sample.continuousAfterNs).toBeGreaterThan(sample.reading.instant.nanoseconds);
    // The fixed 1_767_225_600_123 ms are multiplied by 1000 for the channel; the .123 shows that
    // the milliseconds survive the conversion.
    expect(sample.nativeSystemUtc.toIso()).toBe("2026-01-01T00:00:00.123Z");
    expect(sample.wallQuantizationUs).toBe(1000n);
  });

  it("answers the device metadata as texts", async () => {
    const value = await device({ model: "unknown", os: "Linux 6.1", transport: "wifi", pathStatus: "satisfied" })
      .channel("halvora/device")
      .invoke("getObservatoryMetadata");
    expect(value).toEqual(new Map([["model", "unknown"], ["os", "Linux 6.1"], ["transport", "wifi"], ["pathStatus", "satisfied"]]));
  });

  it("answers what the app's metadata reader takes as it is", async () => {
    const clock = new VirtualClock();
    const reader = new ObservatoryDeviceMetadata({
      channel: device().channel("halvora/device"),
      clock,
      operatingSystemVersion: () => Promise.resolve("page os"),
      preferences: new FakePreferenceStore().provider(),
      random: new SeededRandom(1),
      networkInterfaces: { list: () => Promise.resolve([]) },
    });
    // The reader is also offered "page os" as a version text, so the Debian text shows that the
    // channel's value wins. Carrier and ssid are not in the channel's answer and come out as
    // "unknown".
    expect(Object.fromEntries(await reader.read())).toEqual({
      model: "unknown",
      os: "Debian GNU/Linux 12 (bookworm)",
      transport: "wifi",
      pathStatus: "satisfied",
      carrier: "unknown",
      ssid: "unknown",
    });
  });

  it("answers the Wi-Fi channel as unsupported and other methods as missing", async () => {
    const registry = device();
    const join = await registry.channel("halvora/wifi").invoke("requestTemporaryJoin", new Map([["ssid", "hub"], ["wifiPassword", "secret"]]));
    expect((join as Map<string, unknown>).get("status")).toBe("unsupported");
    // Here a handler exists but returns NOT_IMPLEMENTED, while the next line names a channel with
    // no handler at all. Callers get the same error for both.
    await expect(registry.channel("halvora/device").invoke("nope")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(registry.channel("halvora/native_audio").invoke("play")).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("readDeviceMetadata", () => {
  it("finds the transport of the default route and leaves the model unknown", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "hvr-sys-"));
    try {
      await mkdir(path.join(root, "proc/net"), { recursive: true });
      // An empty "wireless" directory is enough, since only its existence is tested.
      await mkdir(path.join(root, "sys/class/net/wlp2s0/wireless"), { recursive: true });
      // A machine's own make is not a phone model.
      await mkdir(path.join(root, "sys/devices/virtual/dmi/id"), { recursive: true });
      await writeFile(path.join(root, "sys/devices/virtual/dmi/id/product_name"), "20XW\n");
      // The reader drops this first line and takes the fields by position: destination 1, metric
      // 6, mask 7.
      const header = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n";
      // Both rows are default routes. The Ethernet one comes first with metric 600, the wireless
      // one second with 100, so taking the first match would answer "ethernet".
      await writeFile(path.join(root, "proc/net/route"), `${header}eth0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\nwlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\n`);
      expect(readDeviceMetadata(root)).toMatchObject({ model: "unknown", transport: "wifi", pathStatus: "satisfied" });
      // With only the header left there is no IPv4 route, and this root has no ipv6_route file,
      // which reads as no route either.
      await writeFile(path.join(root, "proc/net/route"), header);
      expect(readDeviceMetadata(root)).toMatchObject({ transport: "none", pathStatus: "unsatisfied" });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
