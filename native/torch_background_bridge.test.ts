// The background torch experiment as the page runs it: the page's bridge channel, the host's
// bridge session and the host's simulated background task, its expiry reaching the page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock } from "../src/foundation/clock";
import { jsonObject, writeJson } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import {
  BACKGROUND_EXPIRED_MESSAGE,
  TorchBackgroundExperiment,
} from "../src/features/performance_mode/torch_background_experiment";
import { APP_CALL_EVENT } from "../src/platform/bridge_protocol";
import { TORCH_BACKGROUND_CHANNEL } from "../src/platform/method_channel";
import { bridgeCallableChannel } from "../src/platform/web/web_method_channel";
import { connectInMemoryBridge } from "../test/support/in_memory_bridge";
import { BridgeSession } from "./bridge_session";
import { createHostServices, type HostServices } from "./host";

let base: string;
let host: HostServices;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-background-"));
  // The first test's start leaves 190 s to run (180 s of show plus the 10 s before it). The 50 ms
  // limit is the shorter of the two, so the expiry comes in real time, well inside the 2 s wait
  // below.
  host = await createHostServices({ dataDirectory: base, backgroundTaskLimitMs: 50 });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("background torch over the bridge", () => {
  it("starts from the page, and the host's expiry ends it there once", async () => {
    const page = connectInMemoryBridge(host.services);
    const idle = connectInMemoryBridge(host.services); // a second page, with no handler, hears it too and ignores it
    const experiment = new TorchBackgroundExperiment(bridgeCallableChannel(page.client, TORCH_BACKGROUND_CHANNEL), systemClock);
    const ended: string[] = [];
    await experiment.start(Duration.minutes(3), (m) => ended.push(m), () => Duration.seconds(-10));
    await vi.waitFor(() => expect(ended).toEqual([BACKGROUND_EXPIRED_MESSAGE]), { timeout: 2000 });
    expect(experiment.isStopped).toBe(true);
    // This sends a second "expired" straight through the host's channels, past the task's own
    // phase check, so it is the page's side that must keep it from being reported again.
    host.services.channels.callApp(TORCH_BACKGROUND_CHANNEL, "expired");
    // A message that must not arrive cannot be polled for, so the test gives the bridge 20 ms to
    // deliver it before looking again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toEqual([BACKGROUND_EXPIRED_MESSAGE]);
    // Both tests share one host, so each drops its pages before it ends.
    page.drop();
    idle.drop();
  });

  it("carries calls to the page on the channel's name only, and stops when the page goes away", async () => {
    const page = connectInMemoryBridge(host.services);
    const heard: string[] = [];
    bridgeCallableChannel(page.client, TORCH_BACKGROUND_CHANNEL).setCallHandler((method, args) => heard.push(`${method} ${String(args)}`));
    // The other channel's call goes out first: had it leaked through, it would stand ahead of
    // "expired late" in the list and the exact comparison below would fail.
    host.services.channels.callApp("halvora/native_audio", "expired");
    host.services.channels.callApp(TORCH_BACKGROUND_CHANNEL, "expired", "late");
    await vi.waitFor(() => expect(heard).toEqual(["expired late"]));
    page.drop();

    const sent: unknown[] = [];
    // This session writes its frames straight into an array, so the frame can be checked right
    // after the call, with no waiting.
    const session = new BridgeSession(host.services, (frame) => void sent.push(frame));
    host.services.channels.callApp(TORCH_BACKGROUND_CHANNEL, "expired");
    // The call left its arguments out, and the frame carries them as an explicit null.
    expect(sent).toEqual([writeJson(jsonObject({ event: APP_CALL_EVENT, data: jsonObject({ channel: TORCH_BACKGROUND_CHANNEL, method: "expired", args: null }) }))]);
    session.close();
    // The count stays at one after the close: the host still accepts the call, but the closed
    // session sends nothing for it.
    host.services.channels.callApp(TORCH_BACKGROUND_CHANNEL, "expired");
    expect(sent).toHaveLength(1);
  });
});
