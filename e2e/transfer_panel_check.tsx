// Test-only page (never part of the app): the saved-run transfer panel in the observatory theme
// over the real host (files, HTTP server, device channel). The test scripts what the phone's
// network looks like through `window.transferCheck`: the interface list, the transport of the
// device metadata, the host screen's settings, the app going to the background, and a hold
// after the server has bound. The server binds loopback; the package is built on a worker that
// opens its own bridge connection.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ObservatoryTransferPanel } from "../src/features/ntp_observatory/observatory_transfer_panel";
import { observatoryTransferPanelServices } from "../src/features/ntp_observatory/observatory_transfer_panel_services";
import type { ObservatoryTransferPanelSettings } from "../src/features/ntp_observatory/observatory_transfer_panel_controller";
import type { HttpServerFactory } from "../src/platform/http_server";
import type { NetworkInterface } from "../src/platform/udp";
import { takeBridgeToken } from "../src/platform/web/bridge_client";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ObservatoryDeviceMetadata } from "../src/services/ntp_observatory/load_config/observatory_device_metadata";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { ObservatoryThemeScope } from "../src/theme/observatory_theme_scope";
import { TRANSFER_CHECK_BIND_ADDRESS } from "./transfer_panel_bind";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";


/**
 * The page supplies onActiveChanged itself to record activity, so tests cannot patch it through
 * setSettings.
 */
type HostSettings = Omit<ObservatoryTransferPanelSettings, "onActiveChanged">;

/**
 * Tests call these through page.evaluate, so the arguments have to be plain serializable values.
 */
interface TransferCheck {
  setInterfaces(list: { name: string; addresses: string[] }[]): void;
  setTransport(transport: string): void;
  setSettings(patch: Partial<HostSettings>): void;
  holdBind(): void;
  releaseBind(): void;
  setVisible(visible: boolean): void;
  mount(shown: boolean): void;
}

/**
 * Optional because it is unset until the first render of Check.
 */
declare global {
  interface Window {
    transferCheck?: TransferCheck;
  }
}

applyBrandTheme(document.documentElement);
const pageStyle = document.createElement("style");
pageStyle.textContent = ".transfer-check { min-height: 100vh; box-sizing: border-box; }";
document.head.append(pageStyle);
const bridgeToken = takeBridgeToken() ?? "";
const platform = createWebPlatform(connectNativeBridge(), {
  // The token is posted before the worker is handed back, so it is the first message the worker
  // receives, ahead of any task. The worker's entry needs it first to open its own bridge
  // connection.
  makeWorker: () => {
    const worker = new Worker(new URL("./transfer_panel_worker.ts", import.meta.url), { type: "module" });
    worker.postMessage({ bridgeToken });
    return worker;
  },
});

/**
 * The scripted state lives outside React: the services below read it at each call, so a change
 * takes effect on the next read without a render.
 */
let interfaces: NetworkInterface[] = [];
let transport = "unknown";
/**
 * Null lets a bind return straight away.
 */
let bindHold: { promise: Promise<void>; release: () => void } | null = null;
/**
 * A history, not a current state: one start and stop leaves [true, false].
 */
const activity: boolean[] = [];
const boundPorts: number[] = [];
/** Page time (ms since the epoch) at which each bind began. */
const bindTimes: number[] = [];
let visible = true;
const status = document.createElement("pre");
status.dataset.testid = "transfer-check-status";
status.hidden = true;
document.body.append(status);
/**
 * Tests see only what this last wrote, so a change to one of the arrays shows up with the next
 * call.
 */
const showStatus = () => (status.textContent = JSON.stringify({ activity, boundPorts, bindTimes }));
showStatus();

// An own property on document shadows the browser's getter, and it reads the variable anew each
// time, so listeners see the scripted value.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (visible ? "visible" : "hidden") });

const realMetadata = ObservatoryDeviceMetadata.forPlatform(platform);
const httpServers: HttpServerFactory = {
  bind: async (address, port) => {
    // Stamped before the real bind, so the time marks the attempt and not its completion.
    bindTimes.push(Date.now());
    const server = await platform.httpServer.bind(address, port);
    // The requested port is 0, so the one the system chose is known only from the server. A failed
    // bind throws above and records no port.
    boundPorts.push(server.port);
    showStatus();
    // The hold is looked up after the bind, with the server already listening. The waiting call
    // keeps the promise itself, so clearing bindHold later does not strand it.
    await bindHold?.promise;
    return server;
  },
};
const services = observatoryTransferPanelServices(platform, {
  networkInterfaces: { list: () => Promise.resolve(interfaces) },
  deviceMetadata: {
    read: async () => {
      // Copies the real metadata and replaces only the transport; the map that was read stays
      // unchanged.
      const metadata = new Map(await realMetadata.read());
      metadata.set("transport", transport);
      return metadata;
    },
  },
  httpServers,
  bindAddress: TRANSFER_CHECK_BIND_ADDRESS,
  port: 0,
});
/**
 * Defined outside the component, so the panel gets the same function on every render.
 */
const onActiveChanged = (active: boolean) => {
  activity.push(active);
  showStatus();
};

function Check() {
  const [settings, setSettings] = useState<HostSettings>({ runActive: false, savedRunRevision: 0, torchRuns: false });
  const [shown, setShown] = useState(true);
  // Reassigned on each render, which is harmless to callers: the functions touch only module
  // variables and React's stable state setters.
  window.transferCheck = {
    setInterfaces: (list) => (interfaces = list.map((i) => ({ name: i.name, addresses: i.addresses.map((address) => ({ address, family: "ipv4" })) }))),
    setTransport: (value) => (transport = value),
    // Merges into the latest settings, so { savedRunRevision: 1 } leaves torchRuns as it was.
    setSettings: (patch) => setSettings((s) => ({ ...s, ...patch })),
    holdBind: () => {
      // The no-op is only a starting value. A promise runs its executor at once, so release is
      // already the real resolver when bindHold is set.
      let release = () => undefined as void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      bindHold = { promise, release };
    },
    // Lets a waiting bind go on and leaves later ones unheld; without a hold it does nothing.
    releaseBind: () => {
      bindHold?.release();
      bindHold = null;
    },
    setVisible: (value) => {
      // Set before the event, because listeners read document.visibilityState while handling it.
      visible = value;
      document.dispatchEvent(new Event("visibilitychange"));
    },
    mount: setShown,
  };
  return (
    <ObservatoryThemeScope className="transfer-check">
      <header style={{ padding: "20px 16px 4px" }}>
        <h1 style={{ margin: 0, font: "var(--hvr-text-headline-small)" }}>{settings.torchRuns ? "Torch results" : "NTP observatory"}</h1>
      </header>
      {shown && <ObservatoryTransferPanel services={services} {...settings} onActiveChanged={onActiveChanged} />}
    </ObservatoryThemeScope>
  );
}

createRoot(document.getElementById("root")!).render(<Check />);
