// The native side of the Wi-Fi channel: this host cannot join networks, so a join is
// "unsupported", nothing is pending and there is nothing to release. Arguments carry the hub
// network's password; they are never logged or kept.
import { jsonObject, type JsonValue } from "../src/foundation/json";
import { NOT_IMPLEMENTED, type MethodHandler } from "../src/platform/method_channel";

export const wifiChannelHandler: MethodHandler = (method): JsonValue | typeof NOT_IMPLEMENTED => {
  switch (method) {
    case "requestTemporaryJoin":
      return jsonObject({ status: "unsupported", message: "This device cannot join Wi-Fi networks from the app." });
    case "currentSsid":
      return null;
    case "releaseTemporaryJoin":
      return null;
    case "cancelPendingJoin":
      return jsonObject({ status: "nothingPending" });
    default:
      return NOT_IMPLEMENTED;
  }
};
