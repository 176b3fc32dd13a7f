// Bench-only page (never part of the app): runs the NTP sync source in the page, with the
// continuous clock and UDP reached through the bridge as the app reaches them.
import { DEVICE_CHANNEL } from "../../src/platform/method_channel";
import { connectNativeBridge, createWebPlatform } from "../../src/platform/web/web_platform";
import { NtpBenchSource, type BenchAttemptResult } from "./ntp_bench_source";

declare global {
  interface Window {
    halvoraBench?: { attempt(serverAddress: string): Promise<BenchAttemptResult> };
  }
}

const platform = createWebPlatform(connectNativeBridge());
const sources = new Map<string, NtpBenchSource>();
const benchPlatform = { channel: platform.channel(DEVICE_CHANNEL), clock: platform.clock, udp: platform.udp, addressLookup: platform.addressLookup };

window.halvoraBench = {
  attempt: (serverAddress) => {
    let source = sources.get(serverAddress);
    if (source === undefined) sources.set(serverAddress, (source = new NtpBenchSource(benchPlatform, serverAddress)));
    return source.attempt();
  },
};
document.querySelector('[data-testid="ntp-bench-state"]')!.textContent = "ready";
