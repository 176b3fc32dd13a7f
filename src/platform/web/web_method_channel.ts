// Platform channels of the page: every call goes to the native side over the bridge.
import type { JsonValue } from "../../foundation/json";
import type { MethodChannel, MethodChannelFactory } from "../method_channel";
import type { BridgeClient } from "./bridge_client";

export function bridgeMethodChannels(bridge: BridgeClient): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    invoke: (method: string, args: JsonValue = null) => bridge.call("channel.invoke", { channel: name, method, args }),
  });
}
