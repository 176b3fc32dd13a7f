// The background torch channel: the app calls native code, and native code may call the app
// back ("expired"), so the app side can install a handler for calls from native code.
import type { AppCallHandler, CallableMethodChannel } from "./method_channel";

/** A native-to-app call handler. */
export type BackgroundCallHandler = AppCallHandler;

export type BackgroundTorchChannel = CallableMethodChannel;
