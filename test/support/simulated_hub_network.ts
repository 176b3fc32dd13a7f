// The native side of the Wi-Fi channel as a small simulated world: the phone sits on a home
// network, a temporary join moves it onto the hub network, a release moves it back. Listeners hear
// every change of network, so a test can make a loopback timing hub reachable only while the
// phone is on the hub network. Served through a `MethodHandlerRegistry`, so the app's code runs
// through the real channel path (native failures arrive as `PlatformError`s).
import { isJsonObject, jsonObject, type JsonValue } from "../../src/foundation/json";
import { MethodHandlerRegistry, NOT_IMPLEMENTED, PlatformError, WIFI_CHANNEL, type MethodChannel } from "../../src/platform/method_channel";

/** How the next join requests are answered. */
export type SimulatedJoinBehaviour =
  | "connect" // joins the hub network and answers "connected"
  | "hang" // answers only when withdrawn ("cancelled")
  | { readonly status: string; readonly message?: string }; // answers this without moving

export interface SimulatedHubNetworkOptions {
  readonly hubSsid: string;
  readonly hubPassword: string;
  /** The network the phone is on before any join (null: none). */
  readonly homeSsid?: string | null;
}

export class SimulatedHubNetwork {
  readonly hubSsid: string;
  private readonly hubPassword: string;
  /** The network the phone is on now. */
  ssid: string | null;
  joinBehaviour: SimulatedJoinBehaviour = "connect";
  /** Releases keep the phone on the hub network (a native side that is slow to let go). */
  releaseLeavesPhoneOnHub = false;
  /** Every call, in order, with its arguments as received. */
  readonly calls: { readonly method: string; readonly args: JsonValue }[] = [];
  private readonly listeners: ((ssid: string | null) => void)[] = [];
  private readonly homeSsid: string | null;
  private pendingJoin: ((reply: JsonValue) => void) | null = null;
  private ownsJoin = false;

  constructor(options: SimulatedHubNetworkOptions) {
    this.hubSsid = options.hubSsid;
    this.hubPassword = options.hubPassword;
    this.homeSsid = options.homeSsid ?? null;
    this.ssid = this.homeSsid;
  }

  /** Called with the new network name on every move, and once at once with the current one. */
  onNetworkChange(listener: (ssid: string | null) => void): void {
    this.listeners.push(listener);
    listener(this.ssid);
  }

  get onHubNetwork(): boolean {
    return this.ssid === this.hubSsid;
  }

  /** A channel whose native side is this network. */
  channel(): MethodChannel {
    const registry = new MethodHandlerRegistry();
    registry.register(WIFI_CHANNEL, (method, args) => this.handle(method, args));
    return registry.channel(WIFI_CHANNEL);
  }

  private handle(method: string, args: JsonValue): JsonValue | Promise<JsonValue> | typeof NOT_IMPLEMENTED {
    this.calls.push({ method, args });
    const text = (key: string) => (isJsonObject(args) ? args.get(key) : undefined);
    switch (method) {
      case "requestTemporaryJoin":
        return this.join(text("ssid"), text("wifiPassword"));
      case "currentSsid":
        return this.ssid;
      case "releaseTemporaryJoin":
        if (!this.ownsJoin) throw new PlatformError("NO_JOIN", "No temporary join to release");
        this.ownsJoin = false;
        if (!this.releaseLeavesPhoneOnHub) this.moveTo(this.homeSsid);
        return null;
      case "cancelPendingJoin": {
        const pending = this.pendingJoin;
        if (pending === null) return jsonObject({ status: "nothingPending" });
        this.pendingJoin = null;
        pending(jsonObject({ status: "cancelled" }));
        return jsonObject({ status: "cancelled" });
      }
      default:
        return NOT_IMPLEMENTED;
    }
  }

  private join(ssid: JsonValue | undefined, password: JsonValue | undefined): JsonValue | Promise<JsonValue> {
    const behaviour = this.joinBehaviour;
    if (behaviour === "hang") return new Promise((resolve) => (this.pendingJoin = resolve));
    if (behaviour !== "connect") return jsonObject({ status: behaviour.status, message: behaviour.message });
    if (ssid !== this.hubSsid || password !== this.hubPassword) throw new PlatformError("AUTH", "Network not found or password wrong");
    if (this.onHubNetwork) return jsonObject({ status: "alreadyConnected", ssid });
    this.ownsJoin = true;
    this.moveTo(this.hubSsid);
    return jsonObject({ status: "connected", ssid });
  }

  private moveTo(ssid: string | null): void {
    this.ssid = ssid;
    for (const listener of this.listeners) listener(ssid);
  }
}
