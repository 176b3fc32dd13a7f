// What the observatory tools (and the telemetry context) know of the phone: its model, operating
// system, network transport and path status from the device channel, and its anonymous
// observatory identity, kept in the preference store. Carrier and Wi-Fi name are never collected.
import { DEADLINE_PASSED, withinDeadline, type Clock, type RandomSource } from "../../../foundation/clock";
import { StateError } from "../../../foundation/errors";
import { isJsonObject, isJsonString, type JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { hexText } from "../../../platform/digest";
import { DEVICE_CHANNEL, type MethodChannel } from "../../../platform/method_channel";
import type { Platform } from "../../../platform/platform";
import type { PreferenceStoreProvider } from "../../../platform/preferences";
import type { NetworkInterfaceList } from "../../../platform/udp";
import { ObservatoryLoadConfig } from "./observatory_load_config";
import type { ObservatoryLoadDestination } from "./observatory_load_destination";
import type { ObservatoryLoadSettings } from "./observatory_load_settings";

export const OBSERVATORY_METADATA_METHOD = "getObservatoryMetadata";
export const UNKNOWN_DEVICE_METADATA = "unknown";
/** The longest wait for the native side's answer. */
export const OBSERVATORY_METADATA_DEADLINE = Duration.ms(400);

/** Preference keys of the observatory (text values). */
export const OBSERVATORY_DEVICE_ID_KEY = "observatoryDeviceId";
export const OBSERVATORY_DEVICE_LABEL_KEY = "observatoryDeviceLabel";
export const OBSERVATORY_LOAD_DESTINATION_KEY = "observatoryLoadDestination";
export const OBSERVATORY_LOAD_SELECTION_KEY = "observatoryLoadSelection";

const DEVICE_ID_BYTES = 16;

/** The keys the native side answers, in the map's order ("carrier" and "ssid" follow them). */
const NATIVE_KEYS = ["model", "os", "transport", "pathStatus"] as const;

export interface ObservatoryDeviceMetadataDeps {
  /** The device channel. */
  readonly channel: MethodChannel;
  readonly clock: Clock;
  /** The platform's operating system version text, the "os" when the native side gives none. */
  readonly operatingSystemVersion: () => Promise<string>;
  readonly preferences: PreferenceStoreProvider;
  /** A secure random source: the device id must not be guessable. */
  readonly random: RandomSource;
  readonly networkInterfaces: NetworkInterfaceList;
}

export class ObservatoryDeviceMetadata {
  constructor(private readonly deps: ObservatoryDeviceMetadataDeps) {}

  static forPlatform(
    platform: Pick<Platform, "channel" | "clock" | "deviceInfo" | "preferences" | "random" | "networkInterfaces">,
  ): ObservatoryDeviceMetadata {
    return new ObservatoryDeviceMetadata({
      channel: platform.channel(DEVICE_CHANNEL),
      clock: platform.clock,
      operatingSystemVersion: async () => (await platform.deviceInfo()).operatingSystemVersion,
      preferences: platform.preferences,
      random: platform.random,
      networkInterfaces: platform.networkInterfaces,
    });
  }

  /**
   * "model", "os", "transport", "pathStatus", "carrier" and "ssid", in this order. Never fails and
   * waits at most 400 ms for the native side; whatever it cannot read is "unknown".
   */
  async read(): Promise<ReadonlyMap<string, string>> {
    let answered: Map<string, string>;
    try {
      answered = nativeFields(await this.invokeBounded());
    } catch {
      answered = new Map();
    }
    const metadata = new Map<string, string>();
    for (const key of NATIVE_KEYS) {
      metadata.set(key, answered.get(key) ?? (key === "os" ? await this.platformOs() : UNKNOWN_DEVICE_METADATA));
    }
    metadata.set("carrier", UNKNOWN_DEVICE_METADATA);
    metadata.set("ssid", UNKNOWN_DEVICE_METADATA);
    return metadata;
  }

  /**
   * A load configuration for this phone. The first call creates and stores a random anonymous
   * device id; the label is stored trimmed before the configuration is validated.
   */
  async configuration(
    label: string,
    options: { destination?: ObservatoryLoadDestination; settings?: ObservatoryLoadSettings | null } = {},
  ): Promise<ObservatoryLoadConfig> {
    const store = await this.deps.preferences();
    let deviceId = store.getString(OBSERVATORY_DEVICE_ID_KEY);
    if (deviceId === null) {
      deviceId = hexText(this.deps.random.nextBytes(DEVICE_ID_BYTES));
      if (!(await store.setString(OBSERVATORY_DEVICE_ID_KEY, deviceId))) throw new StateError("Could not persist device identity");
    }
    // Whether the label was stored does not matter: the form stores it again on every edit.
    await store.setString(OBSERVATORY_DEVICE_LABEL_KEY, label.trim());
    const metadata = await this.read();
    return ObservatoryLoadConfig.independent({
      destination: options.destination ?? "automatic",
      deviceId,
      label,
      metadata,
      settings: options.settings ?? null,
    });
  }

  /** "transport=…", "path=…" and one "name:address,address" text per network interface. */
  async networkSnapshot(): Promise<string[]> {
    const metadata = await this.read();
    const interfaces = await this.deps.networkInterfaces.list();
    return [
      `transport=${metadata.get("transport") ?? UNKNOWN_DEVICE_METADATA}`,
      `path=${metadata.get("pathStatus") ?? UNKNOWN_DEVICE_METADATA}`,
      ...interfaces.map((i) => `${i.name}:${i.addresses.map((a) => a.address).join(",")}`),
    ];
  }

  private async invokeBounded(): Promise<JsonValue> {
    const answer = await withinDeadline(this.deps.clock, this.deps.channel.invoke(OBSERVATORY_METADATA_METHOD), OBSERVATORY_METADATA_DEADLINE);
    if (answer === DEADLINE_PASSED) throw new StateError("Observatory metadata deadline passed");
    return answer;
  }

  private async platformOs(): Promise<string> {
    try {
      return await this.deps.operatingSystemVersion();
    } catch {
      return UNKNOWN_DEVICE_METADATA;
    }
  }
}

/** The native texts by key (absent ones left out); a reply that is no map or holds a non-text value fails. */
function nativeFields(reply: JsonValue): Map<string, string> {
  const fields = new Map<string, string>();
  if (reply === null) return fields;
  if (!isJsonObject(reply)) throw new StateError("Observatory metadata is not a map");
  for (const key of NATIVE_KEYS) {
    const value = reply.get(key);
    if (value === undefined || value === null) continue;
    if (!isJsonString(value)) throw new StateError(`Observatory metadata "${key}" is not text`);
    fields.set(key, value);
  }
  return fields;
}
