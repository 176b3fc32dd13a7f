// The app's side of the Wi-Fi channel: a temporary join of the hub network that the app owns and
// gives back, the current network's name, and the withdrawal of a join still pending. It keeps
// nothing between calls and decides nothing; ordinary native failures become small results.
// The hub password goes into the join request's arguments and nowhere else.
import { isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { errorText } from "../../foundation/errors";
import { PlatformError, type MethodChannel } from "../../platform/method_channel";

export const WifiJoinStatuses = ["connected", "alreadyConnected", "failed", "unsupported", "cancelled"] as const;
/** `connected`: the app now owns a temporary join it must release; `alreadyConnected`: nothing to release. */
export type WifiJoinStatus = (typeof WifiJoinStatuses)[number];

export const WifiJoinCancellationOutcomes = ["cancelled", "nothingPending", "failed"] as const;
export type WifiJoinCancellationOutcome = (typeof WifiJoinCancellationOutcomes)[number];

/** `releaseRequested`: the native side took the request; it does not prove the phone has left. */
export type WifiReleaseOutcome = "releaseRequested" | "releaseFailed";

export interface WifiJoinResult {
  readonly status: WifiJoinStatus;
  readonly message?: string | undefined;
}

export interface WifiJoinCancellationResult {
  readonly outcome: WifiJoinCancellationOutcome;
}

export interface WifiReleaseResult {
  readonly outcome: WifiReleaseOutcome;
  /** Set only when the release failed. */
  readonly message?: string | undefined;
}

/** The hub network fields the channel needs; the password is read for the join request only. */
export interface WifiHubNetwork {
  readonly hubId: string;
  readonly ssid: string;
  readonly wifiPassword: string;
}

export interface WifiJoinService {
  requestTemporaryJoin(hub: WifiHubNetwork): Promise<WifiJoinResult>;
  /** The network's name as the phone reports it, or undefined when none is known. */
  currentSsid(): Promise<string | undefined>;
  releaseTemporaryJoin(hub: WifiHubNetwork): Promise<WifiReleaseResult>;
  cancelPendingJoin(hub: WifiHubNetwork): Promise<WifiJoinCancellationResult>;
}

/** Exact, case-sensitive member lookup; any other text is `failed`. */
function _statusFromString(text: string): WifiJoinStatus {
  return WifiJoinStatuses.find((status) => status === text) ?? "failed";
}

function _cancellationOutcomeFromString(text: string): WifiJoinCancellationOutcome {
  return WifiJoinCancellationOutcomes.find((outcome) => outcome === text) ?? "failed";
}

/** The reply map, or an empty one for no reply; anything else is not a reply of this channel. */
function replyMap(reply: JsonValue, method: string): JsonObject {
  if (reply === null) return new Map();
  if (!isJsonObject(reply)) throw new TypeError(`${method} reply must be a map or null`);
  return reply;
}

/** An optional text entry; a value of another kind is not a reply of this channel. */
function optionalText(map: JsonObject, key: string, method: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonString(value)) throw new TypeError(`${method} reply entry "${key}" must be a String`);
  return value;
}

export class PlatformWifiJoinService implements WifiJoinService {
  constructor(private readonly channel: MethodChannel) {}

  async requestTemporaryJoin(hub: WifiHubNetwork): Promise<WifiJoinResult> {
    let reply: JsonValue;
    try {
      reply = await this.channel.invoke(
        "requestTemporaryJoin",
        jsonObject({ ssid: hub.ssid, wifiPassword: hub.wifiPassword, hubId: hub.hubId }),
      );
    } catch (e) {
      if (e instanceof PlatformError) return { status: "failed", message: e.platformMessage ?? undefined };
      throw e;
    }
    const map = replyMap(reply, "requestTemporaryJoin");
    const status = _statusFromString(optionalText(map, "status", "requestTemporaryJoin") ?? "failed");
    optionalText(map, "ssid", "requestTemporaryJoin");
    const message = optionalText(map, "message", "requestTemporaryJoin");
    return message === undefined ? { status } : { status, message };
  }

  async currentSsid(): Promise<string | undefined> {
    let reply: JsonValue;
    try {
      reply = await this.channel.invoke("currentSsid");
    } catch (e) {
      if (e instanceof PlatformError) return undefined;
      throw e;
    }
    if (reply === null) return undefined;
    if (!isJsonString(reply)) throw new TypeError("currentSsid reply must be a String or null");
    return reply.trim() === "" ? undefined : reply;
  }

  async releaseTemporaryJoin(hub: WifiHubNetwork): Promise<WifiReleaseResult> {
    try {
      await this.channel.invoke("releaseTemporaryJoin", jsonObject({ ssid: hub.ssid, hubId: hub.hubId }));
      return { outcome: "releaseRequested" };
    } catch (e) {
      const message = e instanceof PlatformError ? (e.platformMessage ?? undefined) : errorText(e);
      return message === undefined ? { outcome: "releaseFailed" } : { outcome: "releaseFailed", message };
    }
  }

  async cancelPendingJoin(hub: WifiHubNetwork): Promise<WifiJoinCancellationResult> {
    try {
      const map = replyMap(await this.channel.invoke("cancelPendingJoin", jsonObject({ ssid: hub.ssid, hubId: hub.hubId })), "cancelPendingJoin");
      optionalText(map, "message", "cancelPendingJoin");
      return { outcome: _cancellationOutcomeFromString(optionalText(map, "status", "cancelPendingJoin") ?? "failed") };
    } catch {
      return { outcome: "failed" };
    }
  }
}
