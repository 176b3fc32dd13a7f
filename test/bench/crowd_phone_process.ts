// A process of crowd phones, forked by the crowd bench: it loads the show once, opens each phone's
// app at its join time, stops them all at the end and reports each phone's record with the
// process's CPU time, memory and event-loop lag (a late loop lengthens every NTP round trip it
// measures). The bench and this process talk over the IPC channel; the process ends when it
// loses its parent.
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { HubNetworkConfig } from "../../src/config/hub_network_catalog";
import type { ShowConfig } from "../../src/config/show_config";
import { HubConfigResolver } from "../../src/bootstrap/hub_config_resolver";
import {
  SHOW_CONFIG_ASSET_PATH,
  ShowConfigLoader,
  showConfigWorkerTasks,
} from "../../src/config/show_config_loader";
import { DEVICE_CHANNEL, MethodHandlerRegistry } from "../../src/platform/method_channel";
import { NodeAssetReader } from "../../src/platform/node/node_asset_reader";
import { BootTimeClock } from "../../native/boot_clock";
import { deviceChannelHandler } from "../../native/device_channel";
import { readDeviceMetadata } from "../../native/device_metadata";
import { InlineWorkerRunner } from "../support/inline_worker_runner";
import { realtimeMinusBootNs } from "./boot_realtime";
import { CrowdPhone, type CrowdPhoneContext, type CrowdTarget } from "./crowd_phone";
import type { CrowdDone, CrowdPhoneResult, CrowdProcessMessage, CrowdStart } from "./crowd_protocol";

const ASSET_ROOT = path.resolve(import.meta.dirname, "../..");
const SAMPLE_MS = 500;
/** The loop-delay monitor's timer period; what it records beyond it is the loop's lag. */
const LAG_RESOLUTION_MS = 10;
/** The device channel's boot count: every phone of the bench runs on this one machine since its boot. */
const BOOT_COUNT = 1n;

const benchNowMs = () => performance.timeOrigin + performance.now();

interface Prepared {
  readonly clock: BootTimeClock;
  readonly channels: MethodHandlerRegistry;
  readonly config: ShowConfig;
}

/** What every phone of the process shares, made before the bench is told the process is ready. */
async function prepare(): Promise<Prepared> {
  const clock = new BootTimeClock();
  const channels = new MethodHandlerRegistry();
  channels.register(
    DEVICE_CHANNEL,
    deviceChannelHandler({ clock, bootCount: BOOT_COUNT, metadata: () => readDeviceMetadata() }),
  );
  const assets = new NodeAssetReader(ASSET_ROOT);
  const config = await new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, {
    assets,
    workers: new InlineWorkerRunner(showConfigWorkerTasks),
  }).load();
  return { clock, channels, config };
}

async function target(start: CrowdStart): Promise<CrowdTarget> {
  if (start.target.kind === "ntp") return start.target;
  // The shipped hub, reached on the bench's loopback address.
  const shipped = await HubConfigResolver.asset(new NodeAssetReader(ASSET_ROOT)).resolveDefaultHub();
  const { hubId, ssid, showId, configVersion, wifiPassword } = shipped;
  return {
    kind: "hub",
    hub: new HubNetworkConfig({
      hubId,
      ssid,
      showId,
      configVersion,
      wifiPassword,
      syncEndpoint: start.target.endpoint,
    }),
  };
}

async function run(prepared: Prepared, start: CrowdStart): Promise<CrowdDone> {
  const context: CrowdPhoneContext = {
    ...prepared,
    assetRoot: ASSET_ROOT,
    target: await target(start),
    benchNowMs,
  };

  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), SAMPLE_MS);
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  lag.enable();
  const cpuBefore = process.cpuUsage();

  const opened: Promise<{ readonly index: number; readonly phone: CrowdPhone }>[] = start.phones.map(
    (p) =>
      new Promise((resolve) => {
        setTimeout(
          () => {
            const directory = path.join(start.workDirectory, `phone-${p.index}`);
            void CrowdPhone.open(context, p.address, directory).then((phone) =>
              resolve({ index: p.index, phone }),
            );
          },
          Math.max(0, p.joinAtMs - benchNowMs()),
        );
      }),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start.endAtMs - benchNowMs())));
  // The figures cover the run, not the phones' shutdown.
  const cpu = process.cpuUsage(cpuBefore);
  lag.disable();
  clearInterval(sampler);
  const phones = await Promise.all(opened);
  const records = await Promise.all(
    phones.map(async ({ index, phone }) => ({ index, record: await phone.close() })),
  );
  const offsetNs = realtimeMinusBootNs();
  const results: CrowdPhoneResult[] = records.map(({ index, record }) => {
    const { anchors, ...rest } = record;
    const anchorErrorsUs = anchors.map((a) => Number(BigInt(a.utcUs) - (BigInt(a.ns) + offsetNs) / 1000n));
    return { index, ...rest, anchorErrorsUs };
  });
  return {
    type: "done",
    phones: results,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rssGrowthBytes: peakRss - baselineRss,
    lagP99Ms: Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS),
    lagMaxMs: Math.max(0, lag.max / 1e6 - LAG_RESOLUTION_MS),
  };
}

const reportFailure = (error: unknown) =>
  process.send!(
    {
      type: "failed",
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    } satisfies CrowdProcessMessage,
    () => process.exit(1),
  );

process.on("disconnect", () => process.exit(1));
prepare().then((prepared) => {
  process.once("message", (start: CrowdStart) =>
    run(prepared, start).then((done) => process.send!(done, () => process.exit(0)), reportFailure),
  );
  process.send!({ type: "ready" } satisfies CrowdProcessMessage);
}, reportFailure);
