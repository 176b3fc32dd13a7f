// Test-only page (never part of the app): the NTP observatory screen over the real host (files,
// UDP, HTTP server, device channel) measuring a loopback NTP server ("ntpHost", "ntpPort"), with
// the minute diagnostic under a real session sync host. The test scripts what the phone's network
// looks like to the transfer panel, and through `window.observatoryCheck` can swap the minute
// diagnostic for a scripted one whose values it sets. A status line reports the stop reasons.
// Workers are the app's own page worker.
import { createRoot } from "react-dom/client";
import { systemClock } from "../src/foundation/clock";
import { NtpObservatoryScreen } from "../src/features/ntp_observatory/ntp_observatory_screen";
import type { MinuteDiagnosticRun } from "../src/features/ntp_observatory/ntp_minute_diagnostic_screen_controller";
import {
  minuteDiagnosticDeps,
  minuteDiagnosticScreenServices,
  ntpObservatoryScreenServices,
} from "../src/features/ntp_observatory/observatory_screen_platform";
import { observatoryTransferPanelServices } from "../src/features/ntp_observatory/observatory_transfer_panel_services";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { takeBridgeToken } from "../src/platform/web/bridge_client";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ObservatoryDeviceMetadata } from "../src/services/ntp_observatory/load_config/observatory_device_metadata";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { SessionSyncHost } from "../src/session/sync_host/session_sync_host";
import { SyncMeasurementClock } from "../src/sync/sync_measurement_clock";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { withBridgeToken } from "../src/app/page_worker_token";
import { bridgeSession } from "./bridge_session";
import { leaderShowTimeline } from "./leader_show_timeline";
import { OBSERVATORY_CHECK_BIND_ADDRESS } from "./observatory_screens_bind";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";

type ScriptedValues = Partial<Omit<MinuteDiagnosticRun, "run" | "stop" | "candidateFromFirstUs">> & {
  candidateFromFirstUs?: string | null;
};

interface ObservatoryCheck {
  /** From the next start on, the minute diagnostic is a scripted one with these values. */
  scriptMinute(values: ScriptedValues): void;
  /** Changes the latest scripted diagnostic's values and redraws the screen. */
  updateMinute(values: ScriptedValues): void;
}

declare global {
  interface Window {
    observatoryCheck?: ObservatoryCheck;
  }
}

const query = new URLSearchParams(location.search);
const checkStatus = document.querySelector('[data-testid="observatory-check-status"]')!;
const stopReasons: string[] = [];
const report = (state: string) => (checkStatus.textContent = JSON.stringify({ state, stopReasons }));

class ScriptedMinuteDiagnostic implements MinuteDiagnosticRun {
  reason = "Ready";
  error = "";
  latestResult = "Not yet measured";
  attempts = 0;
  sent = 0;
  valid = 0;
  latestSent = 0;
  latestValid = 0;
  candidateFromFirstUs: bigint | undefined;
  elapsedSeconds = 0;
  nextSeconds: number | undefined;
  directory: string | undefined;
  private finish: () => void = () => undefined;
  constructor(private readonly onChanged: () => void) {}
  apply(values: ScriptedValues): void {
    const { candidateFromFirstUs, ...rest } = values;
    Object.assign(this, rest);
    if (candidateFromFirstUs !== undefined)
      this.candidateFromFirstUs = candidateFromFirstUs === null ? undefined : BigInt(candidateFromFirstUs);
    this.onChanged();
  }
  run(): Promise<void> {
    this.reason = "Running — measurements only";
    return new Promise((resolve) => (this.finish = resolve));
  }
  stop(reason = "manualStop"): void {
    if (this.reason === "Running — measurements only" || this.reason === "Ready") {
      this.reason = reason;
      stopReasons.push(reason);
      report("ready");
    }
    this.finish();
  }
}

async function run(): Promise<void> {
  const bridgeToken = takeBridgeToken();
  // The app's own worker entry, which builds transfer packages over a bridge connection of its own.
  const platform = createWebPlatform(connectNativeBridge(), {
    makeWorker: () =>
      withBridgeToken(
        new Worker(new URL("../src/app/page_worker.ts", import.meta.url), { type: "module" }),
        bridgeToken,
      ),
  });
  const provider = { host: query.get("ntpHost") ?? "127.0.0.1", port: Number(query.get("ntpPort") ?? "123") };
  const production = new ProductionContinuousClock({
    channel: platform.channel(DEVICE_CHANNEL),
    clock: systemClock,
  });
  await production.read("observatoryCheck");
  const session = bridgeSession(platform, () => production.read("session"));
  const timeline = leaderShowTimeline(production, session);
  const measurementClock = new SyncMeasurementClock({
    clock: production,
    isActive: () => true,
    lifecycleGeneration: () => 0,
  });
  const host = new SessionSyncHost(measurementClock, session, timeline, {
    preferences: platform.preferences,
  });

  const realMinute = minuteDiagnosticScreenServices(
    platform,
    host,
    minuteDiagnosticDeps(platform, { provider }),
  );
  let scripted: ScriptedValues | undefined;
  let latestScripted: ScriptedMinuteDiagnostic | undefined;
  const minute = {
    ...realMinute,
    createDiagnostic: (phone: string, network: string, onChanged: () => void): MinuteDiagnosticRun => {
      if (scripted === undefined) {
        const real = realMinute.createDiagnostic(phone, network, onChanged);
        const stop = real.stop.bind(real);
        let stopped = false;
        // The first reason is the one the diagnostic keeps.
        real.stop = (reason?: string) => {
          if (!stopped) stopReasons.push(reason ?? "manualStop");
          stopped = true;
          report("ready");
          stop(reason);
        };
        return real;
      }
      latestScripted = new ScriptedMinuteDiagnostic(onChanged);
      latestScripted.apply(scripted);
      return latestScripted;
    },
  };
  window.observatoryCheck = {
    scriptMinute: (values) => (scripted = values),
    updateMinute: (values) => latestScripted?.apply(values),
  };

  const realMetadata = ObservatoryDeviceMetadata.forPlatform(platform);
  const transfer = observatoryTransferPanelServices(platform, {
    networkInterfaces: {
      list: () =>
        Promise.resolve([{ name: "wlan0", addresses: [{ address: "192.168.1.50", family: "ipv4" }] }]),
    },
    deviceMetadata: {
      read: async () => new Map([...(await realMetadata.read()), ["transport", "wifi"]]),
    },
    bindAddress: OBSERVATORY_CHECK_BIND_ADDRESS,
    port: 0,
  });
  const screen = ntpObservatoryScreenServices(platform, { provider });

  applyBrandTheme(document.documentElement);
  createRoot(document.getElementById("root")!).render(
    <NtpObservatoryScreen
      services={screen}
      transferServices={transfer}
      preferences={platform.preferences}
      minuteDiagnostic={minute}
      onBack={() => report("closed")}
    />,
  );
  report("ready");
}

run().catch((e: unknown) => report(`failed: ${String(e)}`));
