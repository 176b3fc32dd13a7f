// The device facts that the device channel reports for observation records and telemetry context:
// at least the operating system ("os"), the model ("model") and the network transport
// ("transport"), each "unknown" when the native side gives no text or the call fails.
import { isJsonObject, isJsonString } from "../../foundation/json";
import type { MethodChannel } from "../../platform/method_channel";

export const OBSERVATORY_METADATA_METHOD = "getObservatoryMetadata";
export const UNKNOWN_DEVICE_METADATA = "unknown";

const REQUIRED_KEYS = ["os", "model", "transport"] as const;

export class ObservatoryDeviceMetadata {
  /** `channel` is the device channel. */
  constructor(private readonly channel: MethodChannel) {}

  /** Every text value the native side gave, with the three required keys always present. */
  async read(): Promise<ReadonlyMap<string, string>> {
    const metadata = new Map<string, string>();
    try {
      const answer = await this.channel.invoke(OBSERVATORY_METADATA_METHOD);
      if (isJsonObject(answer)) {
        for (const [key, value] of answer) if (isJsonString(value) && value !== "") metadata.set(key, value);
      }
    } catch {
      // A device without the method, or a failing one, reports nothing it knows.
    }
    for (const key of REQUIRED_KEYS) if (!metadata.has(key)) metadata.set(key, UNKNOWN_DEVICE_METADATA);
    return metadata;
  }
}
