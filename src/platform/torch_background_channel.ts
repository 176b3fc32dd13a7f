// The background torch channel: the app calls native code, and native code may call the app
// back ("expired"), so the app side can install a handler for calls from native code.
import type { JsonValue } from "../foundation/json";
import type { MethodChannel } from "./method_channel";

/** A native-to-app call handler. */
export type BackgroundCallHandler = (method: string, args: JsonValue) => void;

export interface BackgroundTorchChannel extends MethodChannel {
  /** Installs the handler of calls from native code; none removes it. */
  setCallHandler(handler: BackgroundCallHandler | undefined): void;
}
