/*
 * Sends the developer page's probes through both simulated channels and judges the replies with
 * the page's own verdict and row functions. Each test builds fresh channels over a clock that
 * moves only when a probe sleeps, so no real time passes and the figures are exact.
 */
import { describe, expect, it } from "vitest";
import { MethodHandlerRegistry, MissingPluginError, NATIVE_AUDIO_CHANNEL, NATIVE_IOS_AUDIO_CHANNEL } from "../src/platform/method_channel";
import { callNativeProbe, nativeProbeRows, nativeProbeVerdict } from "../src/features/developer_page/developer_page_native_probe";
import { nativeAudioChannelHandler } from "./native_audio_channel";

function hostChannels() {
  let ns = 5_000_000_000n;
  const deps = {
    nowNs: () => ns,
    streamInfo: () => Promise.resolve(undefined),
    // The channel handler passes its deps object on to the probes, so this stands in for their
    // timer: sleep(250) adds 250,000,000 ns.
    sleep: (ms: number) => {
      ns += BigInt(ms) * 1_000_000n;
      return Promise.resolve();
    },
  };
  const registry = new MethodHandlerRegistry();
  registry.register(NATIVE_AUDIO_CHANNEL, nativeAudioChannelHandler({ ...deps, platform: "android" }));
  registry.register(NATIVE_IOS_AUDIO_CHANNEL, nativeAudioChannelHandler({ ...deps, platform: "ios" }));
  return registry;
}

describe("the host's simulated native audio probes", () => {
  it.each([
    ["audio", "Native bridge PASS"],
    ["stream", "Native stream PASS"],
    ["callback", "Native callback PASS"],
  ] as const)("answers the %s probe so the page judges it %s", async (kind, verdict) => {
    const reply = await callNativeProbe(kind, hostChannels().channel(NATIVE_AUDIO_CHANNEL));
    expect(nativeProbeVerdict(kind, reply)).toBe(verdict);
  });

  it("reports the callback test's simulated run and an unspecified callback size", async () => {
    const channel = hostChannels().channel(NATIVE_AUDIO_CHANNEL);
    const rows = new Map(nativeProbeRows("callback", await callNativeProbe("callback", channel)));
    // The test sleeps 250 ms, or 250,000 µs, and the first callback comes after 4,000 µs: (250,000
    // - 4,000) / 4,000 + 1 is 61 + 1 = 62 in whole numbers.
    expect([rows.get("Callbacks"), rows.get("Start→callback"), rows.get("Test elapsed"), rows.get("XRuns before/after")]).toEqual([
      "62",
      "4.000 ms",
      "250.000 ms",
      "0 → 0",
    ]);
    const stream = new Map(nativeProbeRows("stream", await callNativeProbe("stream", channel)));
    expect([stream.get("Frames/callback"), stream.get("Audio API")]).toEqual(["unspecified (-1)", "simulation"]);
  });

  it("leaves the probes unanswered on the iOS channel", async () => {
    // The iOS handler has no probes, so "create" reaches its default branch and NOT_IMPLEMENTED
    // surfaces as this error.
    await expect(hostChannels().channel(NATIVE_IOS_AUDIO_CHANNEL).invoke("create")).rejects.toBeInstanceOf(MissingPluginError);
  });
});
