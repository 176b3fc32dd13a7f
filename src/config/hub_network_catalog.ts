// The shipped catalogue of the show's timing hubs: the Wi-Fi network to join, its password and
// the hub's sync endpoint. The password serves only the temporary join of the hub's network: it
// is kept out of JSON, text forms and enumerable fields so it cannot end up in a log or export.
import { errorText, FormatError, StateError } from "../foundation/errors";
import { isJsonArray, jsonObject, parseJson, type JsonObject, type JsonValue } from "../foundation/json";
import { castObject, requiredInt, requiredString } from "../foundation/json_fields";
import type { AssetReader } from "../platform/asset_reader";

export const HUB_NETWORKS_ASSET_PATH = "assets/config/hub_networks.json";

/** Checks that the text is an absolute URI and returns it as written. */
export function parseUriText(text: string): string {
  try {
    new URL(text);
  } catch (e) {
    throw new FormatError(`Invalid URI: ${errorText(e)}`, text);
  }
  return text;
}

export interface HubNetworkConfigProps {
  readonly hubId: string;
  readonly ssid: string;
  readonly wifiPassword: string;
  /** The URI of the hub's HTTP time endpoint. */
  readonly syncEndpoint: string;
  readonly showId: string;
  readonly configVersion: string;
}

export class HubNetworkConfig {
  readonly hubId: string;
  readonly ssid: string;
  readonly syncEndpoint: string;
  readonly showId: string;
  readonly configVersion: string;
  readonly #wifiPassword: string;

  constructor(props: HubNetworkConfigProps) {
    this.hubId = props.hubId;
    this.ssid = props.ssid;
    this.#wifiPassword = props.wifiPassword;
    this.syncEndpoint = parseUriText(props.syncEndpoint);
    this.showId = props.showId;
    this.configVersion = props.configVersion;
  }

  /** The network's password, for the platform's temporary Wi-Fi join only. */
  get wifiPassword(): string {
    return this.#wifiPassword;
  }

  get syncEndpointUrl(): URL {
    return new URL(this.syncEndpoint);
  }

  /** One hub object of the catalogue, with the catalogue's show id and config version attached. */
  static fromJson(value: JsonValue, catalogue: { readonly showId: string; readonly configVersion: string }): HubNetworkConfig {
    const map = castObject(value, "hub");
    return new HubNetworkConfig({
      hubId: requiredString(map, "hubId"),
      ssid: requiredString(map, "ssid"),
      wifiPassword: requiredString(map, "wifiPassword"),
      syncEndpoint: requiredString(map, "syncEndpoint"),
      showId: catalogue.showId,
      configVersion: catalogue.configVersion,
    });
  }

  /** Never carries the password. */
  toJson(): JsonObject {
    return jsonObject({
      hubId: this.hubId,
      ssid: this.ssid,
      syncEndpoint: this.syncEndpoint,
      showId: this.showId,
      configVersion: this.configVersion,
    });
  }

  toString(): string {
    return `HubNetworkConfig(hubId: ${this.hubId}, ssid: ${this.ssid}, syncEndpoint: ${this.syncEndpoint})`;
  }
}

export class HubNetworkCatalog {
  readonly hubs: readonly HubNetworkConfig[];

  constructor(
    readonly defaultHubId: string,
    hubs: readonly HubNetworkConfig[],
  ) {
    if (hubs.length === 0) throw new FormatError("hub_networks.json must define at least one hub");
    this.hubs = Object.freeze([...hubs]);
  }

  /** The hub named by `defaultHubId`, else the first hub. */
  get defaultHub(): HubNetworkConfig {
    const hub = this.hubs.find((h) => h.hubId === this.defaultHubId) ?? this.hubs[0];
    if (hub === undefined) throw new StateError("The hub network catalog has no hubs");
    return hub;
  }

  static fromJson(value: JsonValue): HubNetworkCatalog {
    const map = castObject(value, "hub network catalogue");
    const showId = requiredString(map, "showId");
    const configVersion = requiredString(map, "configVersion");
    const hubsValue = map.get("hubs");
    let hubs: HubNetworkConfig[] = [];
    if (hubsValue !== undefined && hubsValue !== null) {
      if (!isJsonArray(hubsValue)) throw new TypeError("hubs: expected a list or null");
      hubs = hubsValue.map((hub) => HubNetworkConfig.fromJson(hub, { showId, configVersion }));
    }
    if (hubs.length === 0) throw new FormatError("hub_networks.json must define at least one hub");
    requiredInt(map, "schemaVersion");
    return new HubNetworkCatalog(requiredString(map, "defaultHubId"), hubs);
  }
}

export class HubNetworkCatalogLoader {
  constructor(
    readonly assetPath: string,
    private readonly assets: AssetReader,
  ) {}

  /** Reads and decodes the asset again on every call; nothing is cached. */
  async load(): Promise<HubNetworkCatalog> {
    return HubNetworkCatalog.fromJson(castObject(parseJson(await this.assets.loadString(this.assetPath)), "hub network catalogue"));
  }
}
