// An older record of the show's hub (show, hub, endpoint, network, validity window) that only
// ever comes from a stored session document and is carried along. A Wi-Fi password found in such
// a document is dropped on reading: the session lives in the plain preference store.
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { castObject, optionalString, requiredInt, requiredString } from "../foundation/json_fields";
import { parseUriText } from "./hub_network_catalog";

export interface BootstrapConfigProps {
  readonly schemaVersion: bigint;
  readonly showId: string;
  readonly hubId: string;
  readonly syncEndpoint: string;
  readonly configVersion: string;
  readonly ssid?: string | undefined;
  readonly groupId?: string | undefined;
  readonly validFromUtc?: UtcInstant | undefined;
  readonly validUntilUtc?: UtcInstant | undefined;
}

export class BootstrapConfig {
  readonly schemaVersion: bigint;
  readonly showId: string;
  readonly hubId: string;
  /** The URI of the hub's sync endpoint. */
  readonly syncEndpoint: string;
  readonly configVersion: string;
  readonly ssid: string | undefined;
  readonly groupId: string | undefined;
  readonly validFromUtc: UtcInstant | undefined;
  readonly validUntilUtc: UtcInstant | undefined;

  constructor(props: BootstrapConfigProps) {
    this.schemaVersion = props.schemaVersion;
    this.showId = props.showId;
    this.hubId = props.hubId;
    this.syncEndpoint = parseUriText(props.syncEndpoint);
    this.configVersion = props.configVersion;
    this.ssid = props.ssid;
    this.groupId = props.groupId;
    this.validFromUtc = props.validFromUtc;
    this.validUntilUtc = props.validUntilUtc;
  }

  static fromJson(value: JsonValue): BootstrapConfig {
    const map = castObject(value, "bootstrap");
    const schemaVersion = requiredInt(map, "schemaVersion");
    const showId = requiredString(map, "showId");
    const hubId = requiredString(map, "hubId");
    // Parsed where it is read, so a bad endpoint is reported before later fields.
    const syncEndpoint = parseUriText(requiredString(map, "syncEndpoint"));
    const configVersion = requiredString(map, "configVersion");
    const ssid = optionalString(map, "ssid");
    optionalString(map, "wifiPassword"); // checked like the others, then forgotten
    const groupId = optionalString(map, "groupId");
    const validFrom = optionalString(map, "validFromUtc");
    const validUntil = optionalString(map, "validUntilUtc");
    return new BootstrapConfig({
      schemaVersion,
      showId,
      hubId,
      syncEndpoint,
      configVersion,
      ssid,
      groupId,
      validFromUtc: validFrom === undefined ? undefined : UtcInstant.parse(validFrom),
      validUntilUtc: validUntil === undefined ? undefined : UtcInstant.parse(validUntil),
    });
  }

  toJson(): JsonObject {
    return jsonObject({
      schemaVersion: jsonInt(this.schemaVersion),
      showId: this.showId,
      hubId: this.hubId,
      syncEndpoint: this.syncEndpoint,
      configVersion: this.configVersion,
      ssid: this.ssid,
      groupId: this.groupId,
      validFromUtc: this.validFromUtc?.toIso(),
      validUntilUtc: this.validUntilUtc?.toIso(),
    });
  }
}
