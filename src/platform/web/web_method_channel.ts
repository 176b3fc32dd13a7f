// Platform channels of the page: every call goes to the native side over the bridge, and native
// calls to the app arrive as the host's channel call events.
import { isJsonString, type JsonValue } from "../../foundation/json";
import { APP_CALL_EVENT } from "../bridge_protocol";
import type { CallableMethodChannel, MethodChannel, MethodChannelFactory } from "../method_channel";
import type { BridgeClient } from "./bridge_client";

export function bridgeMethodChannels(bridge: BridgeClient): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    invoke: (method: string, args: JsonValue = null) => bridge.call("channel.invoke", { channel: name, method, args }),
  });
}

/** A bridge channel whose handler hears the native side's calls on it. */
export function bridgeCallableChannel(bridge: BridgeClient, name: string): CallableMethodChannel {
  let stop: (() => void) | undefined;
  return {
    ...bridgeMethodChannels(bridge)(name),
    setCallHandler: (handler) => {
      stop?.();
      stop =
        handler === undefined
          ? undefined
          : bridge.on(APP_CALL_EVENT, (data) => {
              const method = data.get("method");
              if (data.get("channel") === name && isJsonString(method)) handler(method, data.get("args") ?? null);
            });
    },
  };
}
