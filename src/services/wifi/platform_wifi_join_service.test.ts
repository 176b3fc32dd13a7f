/*
 * Scripts the native side of the Wi-Fi channel and checks what PlatformWifiJoinService makes of
 * each reply or failure. The tests pin where failures go. A join or a name lookup turns a platform
 * exception into a plain result but rejects on a malformed reply, while a release or a
 * cancellation answers with an outcome in every case tried here. A script has to be in place
 * before the call it answers, and replies chained on one method are used up in order.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type JsonValue } from "../../foundation/json";
import { MissingPluginError, PlatformError } from "../../platform/method_channel";
import { ScriptedMethodChannel } from "../../../test/support/scripted_method_channel";
import { PlatformWifiJoinService } from "./platform_wifi_join_service";

/**
 * The expectations repeat these values literally, so a change here has to be made there too.
 */
const hub = { hubId: "hub-01", ssid: "HVR-HUB-01", wifiPassword: "pw-7f3a" };

/**
 * Builds a new channel each time, so neither scripts nor recorded calls carry over from one test
 * to another.
 */
function service() {
  const channel = new ScriptedMethodChannel("halvora/wifi");
  return { channel, wifi: new PlatformWifiJoinService(channel) };
}

describe("PlatformWifiJoinService.requestTemporaryJoin", () => {
  // The call log is compared whole, so an extra argument, such as the password in a release, fails
  // the test. The reply's ssid must not show up in the join result.
  it("sends the network, the password and the hub id, and only the join carries the password", async () => {
    const { channel, wifi } = service();
    channel.on("requestTemporaryJoin").reply(jsonObject({ status: "connected", ssid: "HVR-HUB-01" }));
    channel.on("releaseTemporaryJoin").reply(null);
    channel.on("cancelPendingJoin").reply(null);
    expect(await wifi.requestTemporaryJoin(hub)).toEqual({ status: "connected" });
    await wifi.releaseTemporaryJoin(hub);
    await wifi.cancelPendingJoin(hub);
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ["requestTemporaryJoin", new Map([["ssid", "HVR-HUB-01"], ["wifiPassword", "pw-7f3a"], ["hubId", "hub-01"]])],
      ["releaseTemporaryJoin", new Map([["ssid", "HVR-HUB-01"], ["hubId", "hub-01"]])],
      ["cancelPendingJoin", new Map([["ssid", "HVR-HUB-01"], ["hubId", "hub-01"]])],
    ]);
  });

  // Statuses match exactly, so "Connected" finds no member and falls back to failed, as does a
  // missing status. The message is carried along whatever the status is.
  it.each<[string, JsonValue, object]>([
    ["no value at all", null, { status: "failed" }],
    ["a map without status", jsonObject({ message: "why" }), { status: "failed", message: "why" }],
    ["Connected with a capital C", jsonObject({ status: "Connected" }), { status: "failed" }],
    ["an unknown status", jsonObject({ status: "joined" }), { status: "failed" }],
    ["alreadyConnected with a message", jsonObject({ status: "alreadyConnected", message: "on it" }), { status: "alreadyConnected", message: "on it" }],
    ["unsupported", jsonObject({ status: "unsupported", message: "no" }), { status: "unsupported", message: "no" }],
    ["cancelled", jsonObject({ status: "cancelled" }), { status: "cancelled" }],
  ])("reads %s", async (_name, reply, expected) => {
    const { channel, wifi } = service();
    channel.on("requestTemporaryJoin").reply(reply);
    expect(await wifi.requestTemporaryJoin(hub)).toEqual(expected);
  });

  it("turns a platform exception into failed with its message, and lets other errors through", async () => {
    const { channel, wifi } = service();
    channel.on("requestTemporaryJoin").platformError("JOIN", "Network refused").platformError("JOIN");
    expect(await wifi.requestTemporaryJoin(hub)).toEqual({ status: "failed", message: "Network refused" });
    expect(await wifi.requestTemporaryJoin(hub)).toEqual({ status: "failed" });
    // This new service has nothing scripted, so the call raises MissingPluginError. That is not a
    // PlatformError, and the join rethrows it instead of answering failed.
    await expect(service().wifi.requestTemporaryJoin(hub)).rejects.toBeInstanceOf(MissingPluginError);
  });

  // The ssid entry is checked for its kind although the result never contains it, so a wrong kind
  // rejects even beside a valid status.
  it.each<[string, JsonValue]>([
    ["a status that is not a text", jsonObject({ status: 1n })],
    ["an ssid that is not a text", jsonObject({ status: "connected", ssid: true })],
    ["a reply that is not a map", "connected"],
  ])("fails the caller on %s", async (_name, reply) => {
    const { channel, wifi } = service();
    channel.on("requestTemporaryJoin").reply(reply);
    await expect(wifi.requestTemporaryJoin(hub)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("PlatformWifiJoinService.currentSsid", () => {
  // Trimming only decides whether the name is blank. The name itself comes back with its spaces,
  // because they can be part of a network's name.
  it.each<[string, JsonValue, string | undefined]>([
    ["a name", "HVR-HUB-01", "HVR-HUB-01"],
    ["a name with spaces around it, unchanged", "  Home WiFi ", "  Home WiFi "],
    ["only spaces", "   ", undefined],
    ["no value", null, undefined],
  ])("reads %s", async (_name, reply, expected) => {
    const { channel, wifi } = service();
    channel.on("currentSsid").reply(reply);
    expect(await wifi.currentSsid()).toBe(expected);
  });

  // The first call meets the platform exception and the second the number, so the order of the two
  // expectations matters.
  it("is absent after a platform exception and fails on anything else", async () => {
    const { channel, wifi } = service();
    channel.on("currentSsid").platformError("PERMISSION", "Location needed").reply(3n);
    expect(await wifi.currentSsid()).toBeUndefined();
    await expect(wifi.currentSsid()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("PlatformWifiJoinService.releaseTemporaryJoin", () => {
  // The reply's content is not read, so even an unknown status counts as releaseRequested. Without
  // a handler the message is the error's own text, since there is no platform message to take.
  it.each<[string, (c: ScriptedMethodChannel) => void, object]>([
    ["any reply", (c) => c.on("releaseTemporaryJoin").reply(jsonObject({ status: "whatever" })), { outcome: "releaseRequested" }],
    ["a platform exception", (c) => c.on("releaseTemporaryJoin").platformError("RELEASE", "Still bound"), { outcome: "releaseFailed", message: "Still bound" }],
    ["a missing handler", () => undefined, { outcome: "releaseFailed", message: "MissingPluginException(No implementation found for method releaseTemporaryJoin on channel halvora/wifi)" }],
  ])("answers %s", async (_name, script, expected) => {
    const { channel, wifi } = service();
    script(channel);
    expect(await wifi.releaseTemporaryJoin(hub)).toEqual(expected);
  });
});

describe("PlatformWifiJoinService.cancelPendingJoin", () => {
  // The message is checked before the status is read, so a numeric message turns even a
  // "cancelled" reply into failed. A valid message is dropped, because the result holds only the
  // outcome.
  it.each<[string, (c: ScriptedMethodChannel) => void, string]>([
    ["cancelled", (c) => c.on("cancelPendingJoin").reply(jsonObject({ status: "cancelled", message: "ok" })), "cancelled"],
    ["nothingPending", (c) => c.on("cancelPendingJoin").reply(jsonObject({ status: "nothingPending" })), "nothingPending"],
    ["no value", (c) => c.on("cancelPendingJoin").reply(null), "failed"],
    ["another text", (c) => c.on("cancelPendingJoin").reply(jsonObject({ status: "Cancelled" })), "failed"],
    ["a message that is not a text", (c) => c.on("cancelPendingJoin").reply(jsonObject({ status: "cancelled", message: 2n })), "failed"],
    ["a platform exception", (c) => c.on("cancelPendingJoin").fail(new PlatformError("X")), "failed"],
    ["any other error", (c) => c.on("cancelPendingJoin").fail(new Error("boom")), "failed"],
  ])("answers %s", async (_name, script, outcome) => {
    const { channel, wifi } = service();
    script(channel);
    expect(await wifi.cancelPendingJoin(hub)).toEqual({ outcome });
  });
});
