/*
 * Drives the metadata reader against a scripted device channel and compares the resulting map as a
 * whole, so a lost or an extra key fails the test. Each case gets its own channel and at most one
 * scripted outcome.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../foundation/json";
import { DEVICE_CHANNEL } from "../../platform/method_channel";
import { ScriptedMethodChannel } from "../../../test/support/scripted_method_channel";
import { ObservatoryDeviceMetadata } from "./observatory_device_metadata";

function channel() {
  return new ScriptedMethodChannel(DEVICE_CHANNEL);
}

describe("ObservatoryDeviceMetadata.read", () => {
  it("passes on the native texts", async () => {
    const device = channel();
    device
      .on("getObservatoryMetadata")
      .reply(jsonObject({ model: "Pixel 8", os: "Android 14", transport: "wifi", pathStatus: "satisfied" }));
    const metadata = await new ObservatoryDeviceMetadata(device).read();
    // No filler is needed here, and pathStatus, which is not a required key, still comes through
    // as given.
    expect(Object.fromEntries(metadata)).toEqual({
      model: "Pixel 8",
      os: "Android 14",
      transport: "wifi",
      pathStatus: "satisfied",
    });
  });

  it("reports unknown for missing, empty and non-text values", async () => {
    const device = channel();
    // The empty os and the bigint transport are both skipped while copying, and model is absent,
    // so the final pass over the required keys fills in all three.
    device.on("getObservatoryMetadata").reply(jsonObject({ os: "", transport: 3n }));
    const metadata = await new ObservatoryDeviceMetadata(device).read();
    expect(Object.fromEntries(metadata)).toEqual({ os: "unknown", model: "unknown", transport: "unknown" });
  });

  it.each([
    ["a device without the method", (d: ScriptedMethodChannel) => d],
    [
      "a failing call",
      (d: ScriptedMethodChannel) => (d.on("getObservatoryMetadata").platformError("boom"), d),
    ],
    [
      "an answer that is no map",
      (d: ScriptedMethodChannel) => (d.on("getObservatoryMetadata").reply("Pixel"), d),
    ],
  ])("reports unknown for %s", async (_, script) => {
    const metadata = await new ObservatoryDeviceMetadata(script(channel())).read();
    // The text "Pixel" throws nothing; it fails the object check, so its loop is skipped and the
    // outcome matches that of a thrown error.
    expect(Object.fromEntries(metadata)).toEqual({ os: "unknown", model: "unknown", transport: "unknown" });
  });
});
